/*
 * Tests the search tab twice: first its state object driven directly, then the rendered screen
 * driven by clicks and typing. Both go through a mocked server whose recorded queries, in order of
 * arrival, show what was asked for and when. The state tests replace the timers so the typing
 * delay can be stepped to the millisecond, while the view tests run in real time. In either case
 * the start-up search comes first, so it is awaited before the step under test and is entry 0 of
 * the recorded queries.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { INPUT_LIMITS } from '../models/input_limits';
import { animeJson } from '../../test/factories';
import { serveAnimes } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { appNavigator } from '../platform/navigation';
import { SearchScreen, SearchScreenState } from './search_screen';

/**
 * Serves /animes, recording each request's "q" and "genre". `answer` builds the reply for a
 * request (default: one title named after the query).
 */
function serveSearch(
  answer?: (asked: { q: string | null; genre: string | null }, n: number) => Response | Promise<Response>,
) {
  // The default title carries the query back, so a test can tell from the results alone which
  // request they answer: "narut" gives "for narut", and a request without text gives "for ".
  return serveAnimes(
    answer ?? ((entry, n) => [animeJson(n, { title: `for ${entry.q ?? ''}`, genres: 'Action' })]),
  );
}

/**
 * Returns a state whose start-up search has already been answered. Without that wait, a later tap
 * or change would overlap the first request, and the counts in the tests would depend on timing.
 */
async function started() {
  const state = new SearchScreenState();
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

/**
 * Usable straight after a tap because loading turns true within the tap itself, so the wait cannot
 * pass on the old value. Under fake timers vi.waitFor also moves the clock on with its checks,
 * which counts towards a pending typing delay.
 */
const idle = async (state: SearchScreenState) => vi.waitFor(() => expect(state.loading).toBe(false));

describe('SearchScreenState', () => {
  beforeEach(() => {
    // Only the timers and Date are replaced. Microtasks and setImmediate stay real, so promises
    // and the mocked replies still make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the whole catalogue at creation', async () => {
    const asked = serveSearch();
    const state = await started();
    expect(asked).toEqual([{ q: null, genre: null }]);
    expect(state.results.map((a) => a.title)).toEqual(['for ']);
  });

  it("sends its start-up search at low fetch priority, giving way to the home tab's, and later ones at the default", async () => {
    serveSearch();
    // Must be in place before the state starts, or the start-up request would be missing from the
    // recorded calls. The spy still passes each call through.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const state = await started();
    state._onGenreTap('Drama');
    await idle(state);
    const priorities = fetchSpy.mock.calls.map(([, init]) => init?.priority);
    expect(priorities).toEqual(['low', undefined]);
  });

  it('five quick changes send one request, 400 ms after the last, with the whole trimmed text', async () => {
    const asked = serveSearch();
    const state = await started();
    for (const text of [' n', ' na', ' nar', ' naru', ' narut ']) {
      state._onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(150);
    }
    // The state keeps the text as typed, spaces included, because the input shows it; trimming
    // happens only when a request is built.
    expect(state.text).toBe(' narut ');
    // The loop already let 150 ms pass after the last change, so this reaches 399 ms with only the
    // start-up request sent. The next single millisecond completes the 400.
    await vi.advanceTimersByTimeAsync(249);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(state);
    expect(asked).toEqual([
      { q: null, genre: null },
      { q: 'narut', genre: null },
    ]);
    expect(state.results.map((a) => a.title)).toEqual(['for narut']);
  });

  it.each([
    { case: 'spaces only, no chip', genre: null, expected: { q: null, genre: null } },
    { case: 'spaces only, a chip on', genre: 'Drama', expected: { q: null, genre: 'Drama' } },
  ])('$case: the text is not sent', async ({ genre, expected }) => {
    const asked = serveSearch();
    const state = await started();
    if (genre) {
      state._onGenreTap(genre);
      await idle(state);
    }
    // With a chip on, the tap has already sent a request of its own, so the last recorded entry is
    // the delayed search this change sets off.
    state._onSearchChanged('   ');
    await vi.advanceTimersByTimeAsync(400);
    await idle(state);
    expect(asked.at(-1)).toEqual(expected);
  });

  it('chips search at once: on, off again, and a second chip replaces the first', async () => {
    const asked = serveSearch();
    const state = await started();
    const steps: [string, string | null][] = [
      ['Drama', 'Drama'],
      ['Drama', null],
      ['Action', 'Action'],
      ['Comedy', 'Comedy'],
    ];
    // The steps build on one another: the second tap on "Drama" finds it selected and so clears
    // it, and "Comedy" is tapped while "Action" is still on.
    for (const [chip, selected] of steps) {
      state._onGenreTap(chip);
      expect(state.selectedGenre).toBe(selected);
      // Checked before any time passes, which proves that a chip does not wait for the typing
      // delay.
      expect(state.loading).toBe(true);
      await idle(state);
    }
    expect(asked.map((a) => a.genre)).toEqual([null, 'Drama', null, 'Action', 'Comedy']);
  });

  it('the clear button empties the text and searches at once with the genre kept', async () => {
    const asked = serveSearch();
    const state = await started();
    state._onGenreTap('Shounen');
    await idle(state);
    state._onSearchChanged('one piece');
    await vi.advanceTimersByTimeAsync(400);
    await idle(state);
    // The delay for "one piece" has already fired here, so no timer is left to add a request after
    // the one from clearing.
    state._onClear();
    expect(state.text).toBe('');
    await idle(state);
    expect(asked.slice(1)).toEqual([
      { q: null, genre: 'Shounen' },
      { q: 'one piece', genre: 'Shounen' },
      { q: null, genre: 'Shounen' },
    ]);
    expect(state.selectedGenre).toBe('Shounen');
  });

  it('a chip tap does not cancel the pending delay: it searches again with the state of that moment', async () => {
    const asked = serveSearch();
    const state = await started();
    state._onSearchChanged('bleach');
    await vi.advanceTimersByTimeAsync(100);
    state._onGenreTap('Action');
    await idle(state);
    expect(asked.at(-1)).toEqual({ q: 'bleach', genre: 'Action' });
    state._onGenreTap('Drama');
    await idle(state);
    // 100 ms passed before the first tap, so these 300 ms bring the total to at least 400 and the
    // typing delay has fired. Its search reads text and genre at that moment, hence the second
    // "bleach" with "Drama" rather than "Action".
    await vi.advanceTimersByTimeAsync(300);
    await idle(state);
    expect(asked.slice(1)).toEqual([
      { q: 'bleach', genre: 'Action' },
      { q: 'bleach', genre: 'Drama' },
      { q: 'bleach', genre: 'Drama' },
    ]);
  });

  it.each([
    { case: 'server error', reply: () => HttpResponse.json({}, { status: 500 }) },
    { case: 'network failure', reply: () => HttpResponse.error() },
    { case: 'answer that does not decode', reply: () => HttpResponse.json([{ id: 'x' }]) },
  ])('$case: the previous results stay, no request is retried', async ({ reply }) => {
    // Requests are numbered from 1, so the start-up search succeeds with title 1 and the later one
    // gets the failing reply.
    const asked = serveSearch((entry, n) => (n === 1 ? HttpResponse.json([animeJson(1)]) : reply()));
    const state = await started();
    state._onGenreTap('Drama');
    expect(state.loading).toBe(true);
    await idle(state);
    expect(state.results.map((a) => a.id)).toEqual([1]);
    expect(asked).toHaveLength(2);
  });

  it('an answer arriving after a newer search has answered is dropped', async () => {
    const held: (() => void)[] = [];
    serveSearch(async (entry) => {
      // Keeps the "Drama" answer back until the test calls the stored resolver; other genres are
      // answered at once.
      if (entry.genre === 'Drama') await new Promise<void>((resolve) => held.push(resolve));
      return HttpResponse.json([animeJson(entry.genre === 'Drama' ? 2 : 3)]);
    });
    const state = await started();
    // Installed after the start-up search, so result 0 belongs to the "Drama" tap. The tap looks
    // the method up on the state when it runs, which lets the spy replace it.
    const searches = vi.spyOn(state, '_performSearch');
    state._onGenreTap('Drama');
    // Makes sure the older request has reached the server before the newer one is sent.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    state._onGenreTap('Comedy');
    await idle(state);
    expect(state.results.map((a) => a.id)).toEqual([3]);
    const redraws = vi.fn();
    // Subscribed only once "Comedy" has been shown, so a redraw counted here could come only from
    // the late answer.
    state.subscribe(redraws);
    held[0]!();
    // Waits until the older search has finished handling its answer; checking sooner would pass
    // even if the answer were about to replace the results.
    await searches.mock.results[0]!.value;
    expect(redraws).not.toHaveBeenCalled();
    expect([state.loading, state.results.map((a) => a.id)]).toEqual([false, [3]]);
  });

  it('closing the screen cancels a pending delayed search', async () => {
    const asked = serveSearch();
    const state = await started();
    state._onSearchChanged('naruto');
    state.dispose();
    // Well past the 400 ms delay, so a timer that survived disposal would have sent a second
    // request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(1);
  });
});

function renderSearch() {
  return renderThemed(<SearchScreen />);
}

describe('SearchScreen view', () => {
  it('shows the grid of cards with genres (never team names), and opens a title', async () => {
    serveSearch(() =>
      HttpResponse.json([
        animeJson(1, {
          title: 'Naruto',
          genres: 'Action, Shounen',
          available_fandubs: [{ id: 1, name: 'AniUz' }],
        }),
        animeJson(2, { title: 'Mushishi', genres: null }),
      ]),
    );
    // Replaced by a function that does nothing, so the click is recorded without navigating.
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    renderSearch();
    expect(screen.getByRole('heading', { name: 'Qidiruv' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Anime yoki fandub nomi bo'yicha...")).toBeInTheDocument();
    const grid = await screen.findByRole('list', { name: 'Qidiruv natijalari' });
    // A cell's text is its title followed directly by its genres, so a fandub name on the card
    // would break the match. A title with null genres reads "Anime" instead.
    expect(
      within(grid)
        .getAllByRole('listitem')
        .map((cell) => cell.textContent),
    ).toEqual(['NarutoAction, Shounen', 'MushishiAnime']);
    await userEvent.click(within(grid).getByText('Mushishi'));
    expect(push).toHaveBeenCalledWith({ name: 'animeDetail', animeKey: 'anime-2' });
  });

  it.each([
    { case: 'an empty answer', reply: () => HttpResponse.json([]) },
    { case: 'a failed first search', reply: () => HttpResponse.json({}, { status: 503 }) },
  ])('$case shows "Hech qanday anime topilmadi"', async ({ reply }) => {
    serveSearch(reply);
    renderSearch();
    expect(await screen.findByText('Hech qanday anime topilmadi')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('typing shows the clear button; it empties the input and searches with the chip kept', async () => {
    const asked = serveSearch();
    const user = userEvent.setup();
    renderSearch();
    await screen.findByRole('list', { name: 'Qidiruv natijalari' });
    const chips = within(screen.getByRole('group', { name: 'Janrlar' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'Action',
      'Shounen',
      'Fantasy',
      'Supernatural',
      'Drama',
      'Comedy',
    ]);
    expect(screen.queryByRole('button', { name: 'Tozalash' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Shounen' }));
    expect(screen.getByRole('button', { name: 'Shounen' })).toHaveAttribute('aria-pressed', 'true');
    // The grid gives way to a spinner while loading, so finding it again means the chip's search
    // has been answered.
    await screen.findByRole('list', { name: 'Qidiruv natijalari' });

    const input = screen.getByRole('textbox', { name: 'Qidiruv matni' });
    expect(input).toHaveAttribute('maxlength', String(INPUT_LIMITS.searchText));
    await user.type(input, 'ab');
    expect(input).toHaveValue('ab');
    await user.click(screen.getByRole('button', { name: 'Tozalash' }));
    expect(input).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Tozalash' })).toBeNull();
    await screen.findByRole('list', { name: 'Qidiruv natijalari' });
    expect(asked.slice(0, 2)).toEqual([
      { q: null, genre: null },
      { q: null, genre: 'Shounen' },
    ]);
    // The clear button searches at once with the chip kept. The typing's own delayed search
    // runs with whatever the text is when it fires: "ab" when the clear came late, else none.
    expect(asked.at(-1)).toEqual({ q: null, genre: 'Shounen' });
    // Start-up, chip and clear make three; the typing adds at most one delayed search.
    expect(asked.length).toBeLessThanOrEqual(4);
    // A query of "a" would mean the delay ran out between the two keystrokes instead of
    // restarting.
    for (const query of asked.slice(2)) expect([null, 'ab']).toContain(query.q);
  });
});
