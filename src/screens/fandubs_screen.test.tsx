/*
 * Checks the fandub directory at two levels. The first group drives the state object directly
 * through its start and load calls; the second renders the whole screen and looks at what a user
 * would find. Both feed it scripted HTTP replies, one per request, so a test can let a load fail,
 * succeed and fail again. Navigation is replaced by a spy where a tap is tested, so that the
 * pushed route can be compared without leaving the page.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { fandubJson } from '../../test/factories';
import { serveFandubs, serverError } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { FandubsScreen, FandubsScreenState } from './fandubs_screen';

/** Serves /fandubs with the replies in turn (the last one repeats). */
function serveInTurn(...replies: (() => Response)[]) {
  // The request count has to start at 1 for this index to work. With three replies, request 2
  // gives min(2, 3) - 1 = 1, the second reply, and request 5 gives min(5, 3) - 1 = 2, the last one
  // again. At least one reply must be passed, or the index is -1 and the call throws.
  return serveFandubs((_asked, count) => replies[Math.min(count, replies.length) - 1]!());
}
/**
 * Gives back a function, so a new Response is built for each request. A Response body can be read
 * once, so a shared object would break when the last reply repeats.
 */
const list =
  (...teams: unknown[]) =>
  () =>
    HttpResponse.json(teams);

describe('FandubsScreenState', () => {
  // The third case is a successful reply with valid JSON; it fails later, on a count that is not a
  // number, and must end like the two transport failures.
  it.each([
    { case: 'server error', failure: serverError },
    { case: 'network failure', failure: () => HttpResponse.error() },
    { case: 'answer that does not decode', failure: list({ id: 1, is_verified: 1, anime_count: 'many' }) },
  ])(
    '$case: the first load leaves the list empty, a failed refresh keeps the previous list',
    async ({ failure }) => {
      // One reply per load below: start() meets the failure, the first reload gets two teams, the
      // second reload fails again.
      serveInTurn(failure, list(fandubJson(1), fandubJson(2)), failure);
      const state = new FandubsScreenState();
      expect(state.loading).toBe(true);
      state.start();
      // start() hands back no promise to await, so the end of the first load is read from the
      // flag, which began as true.
      await vi.waitFor(() => expect(state.loading).toBe(false));
      expect(state.fandubs).toEqual([]);

      await state._loadFandubs();
      expect(state.fandubs.map((f) => f.slug)).toEqual(['team-1', 'team-2']);

      // Left without await so that the flag can be read while the request is still under way.
      const refresh = state._loadFandubs();
      expect(state.loading).toBe(true);
      await refresh;
      expect(state.loading).toBe(false);
      expect(state.fandubs.map((f) => f.slug)).toEqual(['team-1', 'team-2']);
      expect(messageBar.current).toBeNull();
    },
  );

  it('opens the team page with its slug', () => {
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    const state = new FandubsScreenState();
    // The cast allows a partial team: the handler reads nothing but the slug.
    state._onFandubTap({ slug: 'aniuz' } as never);
    expect(push).toHaveBeenCalledWith({ name: 'fandubDetail', slug: 'aniuz' });
  });
});

function renderDirectory() {
  return renderThemed(<FandubsScreen />);
}

describe('FandubsScreen view', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows a card per team: name, verified mark, description, count line', async () => {
    serveInTurn(
      list(
        fandubJson(1, { name: 'AniUz', is_verified: 1, description: 'Eng katta jamoa', anime_count: 12 }),
        fandubJson(2, { name: 'Yangi', anime_count: 0 }),
      ),
    );
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    renderDirectory();
    expect(screen.getByRole('heading', { name: 'Fandub Jamoalari' })).toBeInTheDocument();
    // Checked right after rendering, before the reply can arrive; the search for list items below
    // then waits for the load.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    const cards = await screen.findAllByRole('listitem');
    expect(cards).toHaveLength(2);
    const [first, second] = cards as [HTMLElement, HTMLElement];
    expect(within(first).getByText('AniUz')).toBeInTheDocument();
    expect(within(first).getByTitle('Tasdiqlangan')).toBeInTheDocument();
    expect(within(first).getByText('Eng katta jamoa')).toBeInTheDocument();
    // The texts are looked up inside one card, so a match in the other card cannot satisfy the
    // check.
    expect(within(first).getByText('🎙 12 ta reliz')).toBeInTheDocument();
    // No description, no mark: the name and the count line only.
    expect(second.textContent).toBe('Yangi🎙 0 ta reliz');
    expect(within(second).queryByTitle('Tasdiqlangan')).toBeNull();

    await userEvent.click(within(second).getByRole('button'));
    expect(push).toHaveBeenCalledWith({ name: 'fandubDetail', slug: 'team-2' });
  });

  it('an empty or failed directory shows the empty page only', async () => {
    serveInTurn(serverError);
    renderDirectory();
    // A failed load adds nothing to the page, so the indicator going away is the sign to wait for.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByTestId('pull-to-refresh')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(messageBar.current).toBeNull();
  });

  it('builds only the cards near the viewport, and the next ones as the page scrolls', async () => {
    // The list starts 100 below the top of the page, which has scrolled `scrolled` down.
    let scrolled = 0;
    // Stands in for layout: the list's top follows the scroll position while other elements stay
    // at 0. Scrolled by 4640, the list reports 100 - 4640 = -4540. It must be a regular function,
    // since it reads the element from `this`.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.getAttribute('aria-label') === 'Fandub jamoalari' ? 100 - scrolled : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 412, height: 0 });
    });
    const teams = Array.from({ length: 60 }, (_, i) => fandubJson(i + 1));
    serveInTurn(list(...teams));
    renderDirectory();
    await screen.findByText('Team 1');
    const built = () => screen.getAllByRole('listitem').length;
    // Loose bounds, because the exact number depends on the viewport and on how far beyond it the
    // list builds.
    expect(built()).toBeGreaterThan(3);
    expect(built()).toBeLessThan(20);
    expect(screen.queryByText('Team 60')).toBeNull();

    // A step of 116 is the estimated card height of 104 plus the gap of 12. Forty steps, 4640,
    // carry about forty cards out of view, which brings Team 41 near the top.
    const page = screen.getByTestId('pull-to-refresh');
    for (const [top, shown] of [
      [116 * 40, 'Team 41'],
      [116 * 60, 'Team 60'],
    ] as const) {
      // Set before the event is fired, so that a measurement made in answer to the scroll sees the
      // new position.
      scrolled = top;
      fireEvent.scroll(page);
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(screen.queryByText('Team 1')).toBeNull();
      expect(built()).toBeLessThan(20);
    }
  });
});
