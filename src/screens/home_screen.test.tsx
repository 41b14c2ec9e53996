/*
 * Checks the home screen, first through its state object and then as a rendered page. The state
 * tests cover the order of the two requests, the rule that both lists change together or not at
 * all, and the quiet first load of a state that was given lists to begin with. The view tests
 * follow the same data into the hero, the team strip and the poster grid. Answers are set up
 * before a state is started, and the recorded request names show how far a load got.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { animeJson, fandubJson } from '../../test/factories';
import { networkError, recordRequests, serveAnimes, serveFandubs, serverError } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { decodeHomeAnswers } from '../services/api_service';
import { HomeScreen, HomeScreenState } from './home_screen';

/**
 * 'status' is an error reply from the server, 'network' a request that gets no reply; the load
 * must treat both as failures.
 */
type Outcome = 'ok' | 'status' | 'network';
const answered = (outcome: Outcome, body: unknown[]) =>
  outcome === 'ok' ? body : outcome === 'status' ? serverError : networkError;

/** Serves the two lists, recording the order in which they were asked for. */
function serve({
  animes = [animeJson(1), animeJson(2)] as unknown[],
  fandubs = [fandubJson(1)] as unknown[],
  animesAnswer = 'ok' as Outcome,
  fandubsAnswer = 'ok' as Outcome,
} = {}) {
  // The path loses its leading slash, so '/animes' is recorded as 'animes'. The array returned is
  // live: it is empty at first and fills as requests come in. Calling this helper again inside a
  // test changes the answers for later loads.
  const asked = recordRequests((_request, path) => path.slice(1));
  serveAnimes(answered(animesAnswer, animes));
  serveFandubs(answered(fandubsAnswer, fandubs));
  return asked;
}

/**
 * Fits only states that begin with loading true. One that was given lists begins with false, so
 * the wait would end at once, before any answer.
 */
async function loaded(state = new HomeScreenState()) {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('HomeScreenState', () => {
  describe('started with the lists the page brought', () => {
    // A function, so every test decodes its own objects and an identity check cannot pass through
    // sharing.
    const first = () => decodeHomeAnswers([animeJson(1)], [fandubJson(1)]);

    it('shows them at once and replaces them with the answers of its first load, never showing the indicator', async () => {
      const asked = serve({ animes: [animeJson(2), animeJson(3)], fandubs: [fandubJson(4)] });
      const state = new HomeScreenState(first());
      // Collects the flag at each notification from before the start, so a brief flash of the
      // indicator would be caught even though the final value is false.
      const flags: boolean[] = [];
      state.subscribe(() => flags.push(state.loading));
      expect(state.loading).toBe(false);
      expect(state.titles.map((a) => a.slug)).toEqual(['anime-1']);
      state.start();
      // The flag stays false during this load and cannot mark its end, so the wait is for the new
      // titles.
      await vi.waitFor(() => expect(state.titles.map((a) => a.slug)).toEqual(['anime-2', 'anime-3']));
      expect(state.teams.map((f) => f.slug)).toEqual(['team-4']);
      expect(asked).toEqual(['animes', 'fandubs']);
      expect(flags).not.toContain(true);
    });

    it('holds the answers back until the page it arrived with has been taken over', async () => {
      const asked = serve({ animes: [animeJson(2)], fandubs: [fandubJson(2)] });
      // The executor of a promise runs at once, so the function is assigned before it is used; the
      // `!` tells the compiler so.
      let takenOver!: () => void;
      const shown = new Promise<void>((done) => (takenOver = done));
      const state = new HomeScreenState({ ...first(), shown });
      state.start();
      // Both requests go out while `shown` is still pending: only putting the answers on screen
      // waits for it.
      await vi.waitFor(() => expect(asked).toEqual(['animes', 'fandubs']));
      // Gives waiting callbacks a turn, so that answers applied too early would have a chance to
      // show up in the next check.
      await new Promise((done) => setTimeout(done, 0));
      expect(state.titles.map((a) => a.slug)).toEqual(['anime-1']);
      takenOver();
      expect(await state.firstLoad).toBe('applied');
      expect(state.titles.map((a) => a.slug)).toEqual(['anime-2']);
    });

    it('keeps the lists it shows when the answers hold the same', async () => {
      serve({ animes: [animeJson(1)], fandubs: [fandubJson(1)] });
      const state = new HomeScreenState(first());
      // Keeps the array references, since the checks below are about identity and not about equal
      // content. The answers are decoded into new arrays, which the state must drop in favour of
      // those it holds.
      const { titles, teams } = state;
      state.start();
      expect(await state.firstLoad).toBe('applied');
      expect(state.titles).toBe(titles);
      expect(state.teams).toBe(teams);
    });

    it.each([
      { case: 'the server errs', animesAnswer: 'status' },
      { case: 'there is no connection', animesAnswer: 'network' },
    ] as const)('keeps them when $case, and a pull to refresh shows the indicator again', async (row) => {
      // The teams would answer normally here, but a failed titles request ends the load before
      // they are asked for.
      const asked = serve({ animesAnswer: row.animesAnswer });
      const state = new HomeScreenState(first());
      state.start();
      await vi.waitFor(() => expect(asked).toEqual(['animes']));
      await Promise.resolve();
      expect(state.loading).toBe(false);
      expect(state.titles.map((a) => a.slug)).toEqual(['anime-1']);
      // Puts working answers in place before the pull; the failing ones would otherwise still
      // apply.
      serve();
      // Unlike the first load of a state with lists, a pull goes through the path that raises the
      // flag, and does so before the first await, so it can be read on the next line.
      const reload = state._loadData();
      expect(state.loading).toBe(true);
      expect(await reload).toBe('applied');
      expect(state.titles.map((a) => a.slug)).toEqual(['anime-1', 'anime-2']);
    });
  });

  it('asks for the fandub teams only after the titles have answered', async () => {
    // Holds the titles answer open until the test releases it, so the state of things between the
    // two requests can be examined.
    let releaseAnimes!: () => void;
    const animesHeld = new Promise<void>((resolve) => (releaseAnimes = resolve));
    const asked = recordRequests((_request, path) => path.slice(1));
    serveAnimes(async () => {
      await animesHeld;
      // Adds a marker to the same array as the requests. Its place between 'animes' and 'fandubs'
      // proves that the second request waited for the first answer, not merely for its sending.
      asked.push('animes answered');
      return [animeJson(1)];
    });
    serveFandubs([fandubJson(7)]);
    const state = new HomeScreenState();
    state.start();
    expect(state.loading).toBe(true);
    // With the titles held, the teams must not have been asked for yet.
    await vi.waitFor(() => expect(asked).toEqual(['animes']));
    releaseAnimes();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(asked).toEqual(['animes', 'animes answered', 'fandubs']);
    expect(state.titles.map((a) => a.slug)).toEqual(['anime-1']);
    expect(state.teams.map((f) => f.slug)).toEqual(['team-7']);
  });

  // The `asked` column tells how far each load gets: failing titles stop it after one request,
  // failing or undecodable teams after two. In the last row both replies are successful and the
  // failure comes from decoding.
  it.each([
    { case: 'titles fail (status)', animesAnswer: 'status', fandubsAnswer: 'ok', asked: ['animes'] },
    { case: 'titles fail (network)', animesAnswer: 'network', fandubsAnswer: 'ok', asked: ['animes'] },
    {
      case: 'teams fail after the titles arrived',
      animesAnswer: 'ok',
      fandubsAnswer: 'status',
      asked: ['animes', 'fandubs'],
    },
    {
      case: 'teams answer does not decode',
      animesAnswer: 'ok',
      fandubsAnswer: 'ok',
      asked: ['animes', 'fandubs'],
      badTeams: true,
    },
  ] as const)('$case: the first load leaves both lists empty, a reload keeps both old lists', async (row) => {
    // Only one row has this property, so its presence is tested instead of its value.
    const bad = 'badTeams' in row;
    // A function because the failure is needed twice: for a state with nothing loaded, and again
    // after a good load.
    const failing = () =>
      serve({
        animes: [animeJson(5)],
        fandubs: bad ? [{ id: 'not a number' }] : [fandubJson(5)],
        animesAnswer: row.animesAnswer,
        fandubsAnswer: row.fandubsAnswer,
      });

    const first = failing();
    const fresh = await loaded();
    expect(first).toEqual(row.asked);
    // Where the teams fail, the titles had already arrived as anime-5; they must still not appear,
    // since the lists are applied as a pair.
    expect([fresh.titles, fresh.teams]).toEqual([[], []]);

    // Back to the default answers, two titles and one team, to give the second state something to
    // keep.
    serve();
    const state = await loaded();
    expect(state.titles).toHaveLength(2);
    const again = failing();
    const reload = state._loadData();
    expect(state.loading).toBe(true);
    await reload;
    expect(again).toEqual(row.asked);
    expect(state.loading).toBe(false);
    // Still the earlier titles and not anime-5, even in the rows where the titles request
    // succeeded.
    expect(state.titles.map((a) => a.slug)).toEqual(['anime-1', 'anime-2']);
    expect(state.teams.map((f) => f.slug)).toEqual(['team-1']);
    expect(messageBar.current).toBeNull();
  });

  it('opens the title page with the slug and the team page with the slug', async () => {
    serve();
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    const state = await loaded();
    state._onAnimeTap(state.titles[1]!);
    state._onFandubTap(state.teams[0]!);
    // Comparing the complete list of calls checks their order and also that nothing else was
    // pushed. The title route carries the slug under the name animeKey.
    expect(push.mock.calls).toEqual([
      [{ name: 'animeDetail', animeKey: 'anime-2' }],
      [{ name: 'fandubDetail', slug: 'team-1' }],
    ]);
  });

  it('drops a result that arrives after the screen was closed', async () => {
    const asked = serve();
    const state = new HomeScreenState();
    // The spy has to be in place before start(), which looks the method up on the instance. It
    // still calls through, and its recorded result is the promise of the load, which start()
    // itself does not hand out.
    const load = vi.spyOn(state, '_loadData');
    state.start();
    state.dispose();
    await load.mock.results[0]!.value;
    // Closing does not stop the sequence: the teams are still requested after the titles.
    expect(asked).toEqual(['animes', 'fandubs']);
    // Nothing is written after closing, not even the flag, which therefore stays at its initial
    // true.
    expect([state.loading, state.titles, state.teams]).toEqual([true, [], []]);
  });
});

function renderHome() {
  return renderThemed(<HomeScreen />);
}

describe('HomeScreen view', () => {
  it('shows the top bar, the hero of the first title, the team count and a card per title', async () => {
    // Twelve teams make the expected counter '12 ta' differ from the three titles, so a count
    // taken from the wrong list would be noticed.
    const twelve = Array.from({ length: 12 }, (_, i) => fandubJson(i + 1));
    serve({
      animes: [
        animeJson(1, {
          title: 'Naruto',
          description: 'Ninja haqida',
          available_fandubs: [fandubJson(1, { name: 'AniUz' }), fandubJson(2, { name: 'Tenvarok' })],
        }),
        animeJson(2, { title: 'Bleach', genres: 'Action, Supernatural' }),
        animeJson(3, { title: 'Mushishi', genres: null, poster_url: null }),
      ],
      fandubs: twelve,
    });
    renderHome();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('TENVAROK FANDUB');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    expect(await screen.findByText('12 ta')).toBeInTheDocument();
    expect(screen.getByText('🎙 Fandub Jamoalari')).toBeInTheDocument();
    expect(screen.getByText('🔥 Ommabop Animelar')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The first title appears both in the hero and in the grid, so the hero is found by its badge
    // text and searched on its own.
    const hero = screen.getByText('TAVSIYA ETILADI').closest('button')!;
    expect(within(hero).getByText('Naruto')).toBeInTheDocument();
    expect(within(hero).getByText('Ninja haqida')).toBeInTheDocument();

    const strip = screen.getByRole('list', { name: 'Fandub jamoalari' });
    // The strip builds only items near the visible part, so their number is not fixed; the first
    // team is certain to be among them.
    expect(within(strip).getAllByRole('listitem').length).toBeGreaterThan(0);
    expect(within(strip).getByText('Team 1')).toBeInTheDocument();

    // Rows below the first screenful come once the browser is idle, after the list's first look.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    const grid = screen.getByRole('list', { name: 'Ommabop animelar' });
    await waitFor(() => expect(within(grid).getAllByRole('listitem')).toHaveLength(3));
    const cards = within(grid).getAllByRole('listitem');
    // The text of a card is its title directly followed by its second line. Naruto has teams,
    // which take precedence over genres; Bleach has none and falls back to its genres; Mushishi
    // has neither and gets the word 'Anime'.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Naruto🎙 AniUz, Tenvarok',
      'BleachAction, Supernatural',
      'MushishiAnime',
    ]);
    // Posters come after the texts; the one without a poster keeps its plain box.
    await waitFor(() =>
      expect(cards[1]!.querySelector('img')).toHaveAttribute(
        'src',
        expect.stringMatching(/\/img\/posters\/2\.svg$/),
      ),
    );
    // Safe to check now, as the wait above has shown that posters have begun to appear.
    expect(cards[2]!.querySelector('img')).toBeNull();
  });

  it('a catalogue of one title without poster: the hero and the only card, and the hero has no image', async () => {
    // One title serves as both hero and grid card, since the grid is given the full list including
    // the first entry.
    serve({ animes: [animeJson(9, { title: 'Solo', poster_url: null, genres: '' })], fandubs: [] });
    renderHome();
    expect(await screen.findByText('0 ta')).toBeInTheDocument();
    const hero = screen.getByText('TAVSIYA ETILADI').closest('button')!;
    expect(within(hero).getByText('Solo')).toBeInTheDocument();
    expect(hero.querySelector('img')).toBeNull();
    const cards = within(screen.getByRole('list', { name: 'Ommabop animelar' })).getAllByRole('listitem');
    expect(cards.map((card) => card.textContent)).toEqual(['SoloAnime']);
  });

  it('server unreachable at start: the empty page with 0 ta, no hero, no cards and no message', async () => {
    serve({ animesAnswer: 'network' });
    renderHome();
    // This counter comes from the empty initial list: the failed titles request means the teams
    // are not asked for at all.
    expect(await screen.findByText('0 ta')).toBeInTheDocument();
    expect(screen.getByText('🎙 Fandub Jamoalari')).toBeInTheDocument();
    expect(screen.getByText('🔥 Ommabop Animelar')).toBeInTheDocument();
    // The hero is drawn from the first title, so an empty list leaves it out while both headings
    // stay.
    expect(screen.queryByText('TAVSIYA ETILADI')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByTestId('pull-to-refresh')).toBeInTheDocument();
    expect(messageBar.current).toBeNull();
  });

  it('tapping the hero, a card and a team pushes their pages', async () => {
    serve();
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    const user = userEvent.setup();
    renderHome();
    // Waits for the counter of the default single team, which shows that both lists have been
    // applied before anything is tapped.
    await screen.findByText('1 ta');
    await user.click(screen.getByText('TAVSIYA ETILADI'));
    const grid = screen.getByRole('list', { name: 'Ommabop animelar' });
    // Searched inside the grid, so the tap is sure to land on a card and not on the hero.
    await user.click(within(grid).getByText('Anime 2'));
    await user.click(screen.getByText('Team 1'));
    expect(push.mock.calls).toEqual([
      [{ name: 'animeDetail', animeKey: 'anime-1' }],
      [{ name: 'animeDetail', animeKey: 'anime-2' }],
      [{ name: 'fandubDetail', slug: 'team-1' }],
    ]);
  });
});
