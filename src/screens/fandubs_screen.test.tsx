import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { api, mswServer } from '../../test/msw';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { AppTheme } from '../theme/app_theme';
import { FandubsScreen, FandubsScreenState } from './fandubs_screen';

const fandubJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Team ${id}`,
  slug: `team-${id}`,
  anime_count: id,
  ...extra,
});

/** Serves /fandubs with the replies in turn (the last one repeats); returns the request count. */
function serveFandubs(...replies: (() => Response)[]) {
  const calls = { count: 0 };
  mswServer.use(
    http.get(api('/fandubs'), () => {
      calls.count++;
      return replies[Math.min(calls.count, replies.length) - 1]!();
    }),
  );
  return calls;
}
const list =
  (...teams: unknown[]) =>
  () =>
    HttpResponse.json(teams);
const serverError = () => HttpResponse.json({ detail: 'x' }, { status: 500 });

describe('FandubsScreenState', () => {
  it.each([
    { case: 'server error', failure: serverError },
    { case: 'network failure', failure: () => HttpResponse.error() },
    { case: 'answer that does not decode', failure: list({ id: 1, is_verified: 1, anime_count: 'many' }) },
  ])(
    '$case: the first load leaves the list empty, a failed refresh keeps the previous list',
    async ({ failure }) => {
      serveFandubs(failure, list(fandubJson(1), fandubJson(2)), failure);
      const state = new FandubsScreenState();
      expect(state.loading).toBe(true);
      state.start();
      await vi.waitFor(() => expect(state.loading).toBe(false));
      expect(state.fandubs).toEqual([]);

      await state._loadFandubs();
      expect(state.fandubs.map((f) => f.slug)).toEqual(['team-1', 'team-2']);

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
    state._onFandubTap({ slug: 'aniuz' } as never);
    expect(push).toHaveBeenCalledWith({ name: 'fandubDetail', slug: 'aniuz' });
  });
});

function renderDirectory() {
  return render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <FandubsScreen />
    </ThemeProvider>,
  );
}

describe('FandubsScreen view', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows a card per team: name, verified mark, description, count line', async () => {
    serveFandubs(
      list(
        fandubJson(1, { name: 'AniUz', is_verified: 1, description: 'Eng katta jamoa', anime_count: 12 }),
        fandubJson(2, { name: 'Yangi', anime_count: 0 }),
      ),
    );
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    renderDirectory();
    expect(screen.getByRole('heading', { name: 'Fandub Jamoalari' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    const cards = await screen.findAllByRole('listitem');
    expect(cards).toHaveLength(2);
    const [first, second] = cards as [HTMLElement, HTMLElement];
    expect(within(first).getByText('AniUz')).toBeInTheDocument();
    expect(within(first).getByTitle('Tasdiqlangan')).toBeInTheDocument();
    expect(within(first).getByText('Eng katta jamoa')).toBeInTheDocument();
    expect(within(first).getByText('🎙 12 ta reliz')).toBeInTheDocument();
    // No description, no mark: the name and the count line only.
    expect(second.textContent).toBe('Yangi🎙 0 ta reliz');
    expect(within(second).queryByTitle('Tasdiqlangan')).toBeNull();

    await userEvent.click(within(second).getByRole('button'));
    expect(push).toHaveBeenCalledWith({ name: 'fandubDetail', slug: 'team-2' });
  });

  it('an empty or failed directory shows the empty page only', async () => {
    serveFandubs(serverError);
    renderDirectory();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByTestId('pull-to-refresh')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(messageBar.current).toBeNull();
  });

  it('builds the cards step by step as the end of the built ones nears the viewport', async () => {
    const observers: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = [];
        constructor(readonly callback: IntersectionObserverCallback) {
          observers.push(this);
        }
        observe(target: Element) {
          this.targets.push(target);
        }
        disconnect() {
          observers.splice(observers.indexOf(this), 1);
        }
        unobserve() {}
        takeRecords() {
          return [];
        }
      },
    );
    const teams = Array.from({ length: 60 }, (_, i) => fandubJson(i + 1));
    serveFandubs(list(...teams));
    renderDirectory();
    await screen.findByText('Team 8');
    const built = () => screen.getAllByRole('listitem').filter((item) => item.textContent !== '').length;
    expect(built()).toBe(8);

    // The marker after the last built card: the observer whose target is an empty list item.
    const nearEnd = () => {
      const marker = observers.find((o) => o.targets.some((t) => t.tagName === 'LI'));
      act(() => marker!.callback([{ isIntersecting: true } as IntersectionObserverEntry], marker as never));
    };
    for (const expected of [16, 24, 32, 40, 48, 56, 60]) {
      nearEnd();
      expect(built()).toBe(expected);
    }
    expect(observers.some((o) => o.targets.some((t) => t.tagName === 'LI'))).toBe(false);
    expect(screen.getByText('Team 60')).toBeInTheDocument();
  });
});
