import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { Episode, type JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import type { Route } from '../platform/routes';
import { PreferencesStore } from '../platform/preferences_store';
import { animeJson, episodeJson, fandubJson, releaseJson } from '../../test/factories';
import {
  recordRequests,
  serveAnimeDetail,
  serveComments,
  serveFavorites,
  serveHistory,
  servePostComment,
  serveToggleFavorite,
} from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { prefetchTitle } from '../services/title_prefetch';
import {
  AnimeDetailScreen,
  AnimeDetailScreenState,
  COMMENT_REFUSED_MESSAGE,
  COMMENT_SENT_MESSAGE,
  FAVORITE_NEEDS_SIGN_IN_MESSAGE,
  NO_RELEASE_MESSAGE,
} from './anime_detail_screen';

// Fixture: title 7 voiced by teams 1 ("Tenvarok") and 2 ("Anivoice").

const TEAM_NAMES: Record<number, string> = { 1: 'Tenvarok', 2: 'Anivoice' };

const release = (id: number, fandubId: number, overrides: JsonObject = {}): JsonObject =>
  releaseJson(id, fandubId, { fandub_name: TEAM_NAMES[fandubId] ?? `Team ${fandubId}`, ...overrides });

const ANIME: JsonObject = animeJson(7, {
  title: 'Qilich ustasi',
  original_title: 'Sword Master',
  slug: 'qilich-ustasi',
  description: 'Yosh qilichboz haqida.',
  poster_url: null,
  release_year: 2021,
  status: 'ongoing',
  total_episodes: 12,
});

const FANDUBS: JsonObject[] = [
  fandubJson(1, { name: 'Tenvarok', slug: 'tenvarok', logo_url: '/img/logos/tenvarok.svg' }),
  fandubJson(2, { name: 'Anivoice', slug: 'anivoice' }),
];

const EPISODES: JsonObject[] = [
  episodeJson(1, [release(11, 1), release(12, 2, { resolution: '720p', voice_actors: 'Ali, Vali' })]),
  episodeJson(2, [release(21, 2)]),
  episodeJson(3, []),
];

const TWO_BY_TEAM_1_AND_2 = [release(91, 1), release(92, 2), release(93, 1)];

const COMMENTS: JsonObject[] = [
  { username: 'aziza', fandub_name: 'Tenvarok', rating: 3, text: 'Zo‘r ovoz!' },
  { text: 'Nomsiz fikr' },
];

interface Served {
  /** Request paths (after /api), in the order they arrived. */
  log: string[];
  /** Bodies of the comment posts. */
  posted: unknown[];
}

type Reply = () => Response | Promise<Response>;

interface ServeOptions {
  detail?: Reply;
  anime?: JsonObject;
  episodes?: JsonObject[];
  fandubs?: JsonObject[];
  comments?: () => JsonObject[] | Response;
  favorites?: () => JsonObject[] | Response;
  history?: () => JsonObject[] | Response;
  post?: Reply;
  toggle?: Reply;
}

function serve(options: ServeOptions = {}): Served {
  const log = recordRequests();
  serveComments(() => options.comments?.() ?? COMMENTS);
  const posted = servePostComment(options.post);
  serveAnimeDetail(
    options.detail ?? {
      anime: options.anime ?? ANIME,
      episodes: options.episodes ?? EPISODES,
      available_fandubs: options.fandubs ?? FANDUBS,
    },
  );
  serveFavorites(() => options.favorites?.() ?? []);
  serveHistory(() => options.history?.() ?? []);
  serveToggleFavorite(options.toggle);
  return { log, posted };
}

/** A session token is stored, as after a sign-in. */
async function signIn(): Promise<void> {
  await (await PreferencesStore.getInstance()).set('access_token', 'token-1');
}

async function loaded(state = new AnimeDetailScreenState('qilich-ustasi')): Promise<AnimeDetailScreenState> {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

function spyPush() {
  return vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const episode = (json: JsonObject) => Episode.fromJson(json);

function renderScreen(animeKey = 'qilich-ustasi') {
  return renderThemed(<AnimeDetailScreen animeKey={animeKey} />);
}

describe('AnimeDetailScreenState load', () => {
  it('takes the answers asked for with its push, once, and asks itself on the next opening', async () => {
    const served = serve();
    prefetchTitle('qilich-ustasi');
    await vi.waitFor(() => expect(served.log).toEqual(['/animes/qilich-ustasi', '/animes/7/comments']));
    const state = await loaded();
    expect(state.anime?.title).toBe(ANIME['title']);
    expect(state.comments).toHaveLength(COMMENTS.length);
    // Taken: nothing was asked again for this page; the next page asks for itself.
    expect(served.log).toEqual(['/animes/qilich-ustasi', '/animes/7/comments']);
    await loaded();
    expect(served.log.filter((path) => path === '/animes/qilich-ustasi')).toHaveLength(2);
  });

  it('asks for the title, the favourites and the history at once, the comments after the title, and applies all at once', async () => {
    await signIn();
    const title = deferred<void>();
    const comments = deferred<void>();
    const served = serve({
      detail: async () => {
        await title.promise;
        return HttpResponse.json({ anime: ANIME, episodes: EPISODES, available_fandubs: FANDUBS });
      },
      favorites: () => [ANIME],
      history: () => [{ release_id: 11, progress_seconds: 300 }],
    });
    serveComments(async () => {
      await comments.promise;
      return COMMENTS;
    });
    const state = new AnimeDetailScreenState('qilich-ustasi');
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    expect(state.loading).toBe(true);
    // None waits for another's answer; the comments need the title's id.
    await vi.waitFor(() =>
      expect([...served.log].sort()).toEqual(['/animes/qilich-ustasi', '/user/favorites', '/user/history']),
    );
    title.resolve();
    await vi.waitFor(() => expect(served.log).toContain('/animes/7/comments'));
    expect(served.log).toHaveLength(4);
    // Nothing is shown before every answer is in.
    expect(state.anime).toBeNull();
    expect(state.isFavorite).toBe(false);
    const before = redraws.mock.calls.length;
    comments.resolve();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(redraws.mock.calls.length - before).toBe(1);
    expect(state.anime?.title).toBe('Qilich ustasi');
    expect(state.episodes.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(state.fandubs.map((f) => f.name)).toEqual(['Tenvarok', 'Anivoice']);
    expect(state.comments).toHaveLength(2);
    expect(state.isFavorite).toBe(true);
    expect(state.history).toEqual([{ release_id: 11, progress_seconds: 300 }]);
  });

  it('a guest asks for neither the favourites nor the history', async () => {
    const served = serve({ favorites: () => [ANIME] });
    const state = await loaded();
    expect(served.log).toEqual(['/animes/qilich-ustasi', '/animes/7/comments']);
    expect(state.isFavorite).toBe(false);
    expect(state.history).toEqual([]);
  });

  it('hands a history key (the id in decimal) to the server unchanged', async () => {
    const served = serve();
    await loaded(new AnimeDetailScreenState('7'));
    expect(served.log[0]).toBe('/animes/7');
  });

  it.each([
    ['server error', () => new HttpResponse(null, { status: 500 })],
    ['unknown key', () => HttpResponse.json({ detail: 'not found' }, { status: 404 })],
    ['no network', () => HttpResponse.error()],
    ['answer without available_fandubs', () => HttpResponse.json({ anime: ANIME, episodes: [] })],
    [
      'episode that does not decode',
      () => HttpResponse.json({ anime: ANIME, episodes: [{ id: 'x' }], available_fandubs: [] }),
    ],
  ])('a failed title load (%s) leaves no title and asks nothing after it', async (_name, detail) => {
    await signIn();
    const served = serve({ detail, favorites: () => [ANIME] });
    const state = await loaded();
    expect(state.anime).toBeNull();
    expect(state.episodes).toEqual([]);
    expect(state.comments).toEqual([]);
    expect(state.isFavorite).toBe(false);
    // The viewer's own lists left with the title; the comments, which follow it, never did.
    expect([...served.log].sort()).toEqual(
      [served.log.find((p) => p.startsWith('/animes/'))!, '/user/favorites', '/user/history'].sort(),
    );
  });

  it.each([
    ['comments', { comments: () => new HttpResponse(null, { status: 500 }) }],
    ['favourites', { favorites: () => new HttpResponse(null, { status: 500 }) }],
    ['history', { history: () => HttpResponse.error() }],
  ] as const)('a failed %s load loses none of the other answers', async (failed, options) => {
    await signIn();
    serve({
      favorites: () => [ANIME],
      history: () => [{ release_id: 11, progress_seconds: 300 }],
      ...options,
    });
    const state = await loaded();
    expect(state.anime?.id).toBe(7);
    expect(state.episodes).toHaveLength(3);
    expect(state.comments).toHaveLength(failed === 'comments' ? 0 : 2);
    expect(state.isFavorite).toBe(failed !== 'favourites');
    expect(state.history).toHaveLength(failed === 'history' ? 0 : 1);
  });

  it.each([
    [
      'the title is among the favourites',
      () => [
        { id: 3, title: 'Boshqa' },
        { id: 7, title: 'Qilich ustasi' },
      ],
      true,
    ],
    ['the title is not among them', () => [{ id: 3, title: 'Boshqa' }], false],
    [
      'a session the server no longer accepts (401)',
      () => HttpResponse.json({ detail: 'auth' }, { status: 401 }),
      false,
    ],
    ['a failed request', () => HttpResponse.error(), false],
  ])('the favourite mark is loaded: %s', async (_name, favorites, expected) => {
    await signIn();
    serve({ favorites });
    const state = await loaded();
    expect(state.isFavorite).toBe(expected);
  });

  it('drops a result that arrives after the screen was closed, and asks nothing more', async () => {
    await signIn();
    const gate = deferred<void>();
    const served = serve({
      detail: async () => {
        await gate.promise;
        return HttpResponse.json({ anime: ANIME, episodes: EPISODES, available_fandubs: FANDUBS });
      },
    });
    const state = new AnimeDetailScreenState('qilich-ustasi');
    const load = state._loadDetails();
    await vi.waitFor(() => expect(served.log).toHaveLength(3));
    state.dispose();
    gate.resolve();
    await load;
    expect(state.anime).toBeNull();
    expect(state.isFavorite).toBe(false);
    expect([...served.log].sort()).toEqual(['/animes/qilich-ustasi', '/user/favorites', '/user/history']);
  });
});

describe('AnimeDetailScreenState fandub filter and release choice', () => {
  it('"Barchasi" clears the filter; a team chip toggles it', async () => {
    serve();
    const state = await loaded();
    const steps: [number | null, number | null][] = [
      [1, 1],
      [2, 2],
      [2, null],
      [1, 1],
      [null, null],
      [null, null],
    ];
    for (const [tap, expected] of steps) {
      state._onFandubFilterTap(tap);
      expect(state.fandubFilter).toBe(expected);
    }
  });

  const ONE_EACH = [release(31, 1), release(32, 2)];
  const TWO_BY_TEAM_1 = [release(41, 1, { resolution: '720p' }), release(42, 2), release(43, 1)];

  // outcome: 'message' | a release id launched directly | 'sheet'
  it.each<{
    name: string;
    releases: JsonObject[];
    filter: number | null;
    outcome: 'message' | 'sheet' | number;
  }>([
    { name: 'no releases, no filter', releases: [], filter: null, outcome: 'message' },
    { name: 'no releases, with a filter', releases: [], filter: 1, outcome: 'message' },
    { name: 'one release, no filter', releases: [release(51, 2)], filter: null, outcome: 51 },
    { name: 'filter with one match among others', releases: ONE_EACH, filter: 2, outcome: 32 },
    {
      name: 'filter with no match, one release: falls back to it',
      releases: [release(51, 2)],
      filter: 1,
      outcome: 51,
    },
    {
      name: 'filter with no match, two releases: falls back to the sheet',
      releases: ONE_EACH,
      filter: 3,
      outcome: 'sheet',
    },
    { name: 'no filter, two releases', releases: ONE_EACH, filter: null, outcome: 'sheet' },
    { name: 'filter with two matches', releases: TWO_BY_TEAM_1, filter: 1, outcome: 'sheet' },
  ])('$name', async ({ releases, filter, outcome }) => {
    serve();
    const push = spyPush();
    const state = await loaded();
    if (filter !== null) state._onFandubFilterTap(filter);
    const tapped = episode(episodeJson(9, releases));
    state._onEpisodeTap(tapped);
    if (outcome === 'message') {
      expect(messageBar.current).toMatchObject({ text: NO_RELEASE_MESSAGE, durationMs: 4000 });
      expect(push).not.toHaveBeenCalled();
      expect(state.releaseSheetEpisode).toBeNull();
    } else if (outcome === 'sheet') {
      expect(push).not.toHaveBeenCalled();
      expect(state.releaseSheetEpisode).toBe(tapped);
      expect(messageBar.current).toBeNull();
    } else {
      expect(state.releaseSheetEpisode).toBeNull();
      expect(push).toHaveBeenCalledTimes(1);
      const route = push.mock.calls[0]![0] as Extract<Route, { name: 'player' }>;
      expect(route.name).toBe('player');
      expect(route.anime).toBe(state.anime);
      expect(route.episode).toBe(tapped);
      expect(route.release.id).toBe(outcome);
      // The player always gets every release of the episode, whatever the filter.
      expect(route.releases.map((r) => r.id)).toEqual(releases.map((r) => r['id']));
    }
    // The filter only chooses; it is never changed by a tap.
    expect(state.fandubFilter).toBe(filter);
  });

  it('a release chosen in the sheet closes it and opens the player with all releases', async () => {
    serve();
    const push = spyPush();
    const state = await loaded();
    state._onFandubFilterTap(1);
    const tapped = episode(episodeJson(9, TWO_BY_TEAM_1));
    state._onEpisodeTap(tapped);
    state._onReleaseChosen(tapped.releases[1]!);
    expect(state.releaseSheetEpisode).toBeNull();
    expect(push).toHaveBeenCalledWith({
      name: 'player',
      anime: state.anime,
      episode: tapped,
      release: tapped.releases[1],
      releases: [...tapped.releases],
      episodes: state.episodes,
    });
  });

  it('an episode is available when the filter leaves it a release', async () => {
    serve();
    const state = await loaded();
    const [first, second, third] = state.episodes;
    const availability = () => [first!, second!, third!].map((e) => state._isAvailable(e));
    expect(availability()).toEqual([true, true, false]);
    state._onFandubFilterTap(1);
    expect(availability()).toEqual([true, false, false]);
    state._onFandubFilterTap(2);
    expect(availability()).toEqual([true, true, false]);
  });
});

describe('AnimeDetailScreenState favourite toggle', () => {
  beforeEach(signIn);

  it.each([
    ['"added" fills the mark', () => HttpResponse.json({ status: 'added' }), false, true, null],
    ['"removed" clears it', () => HttpResponse.json({ status: 'removed' }), true, false, null],
    [
      'a session the server no longer accepts (401) changes nothing, and says to sign in',
      () => HttpResponse.json({ detail: 'auth' }, { status: 401 }),
      true,
      true,
      FAVORITE_NEEDS_SIGN_IN_MESSAGE,
    ],
    ['a server error changes nothing', () => new HttpResponse(null, { status: 500 }), false, false, null],
  ])('%s', async (_name, toggle, before, after, message) => {
    const served = serve({ toggle, favorites: () => (before ? [ANIME] : []) });
    const state = await loaded();
    expect(state.isFavorite).toBe(before);
    await state._onFavoriteTap();
    expect(state.isFavorite).toBe(after);
    expect(served.log.filter((path) => path === '/user/favorites/toggle')).toHaveLength(1);
    expect(messageBar.current?.text ?? null).toBe(message);
  });

  it('a guest is told to sign in, and nothing is sent', async () => {
    await (await PreferencesStore.getInstance()).remove('access_token');
    const served = serve();
    const state = await loaded();
    await state._onFavoriteTap();
    expect(state.isFavorite).toBe(false);
    expect(served.log).not.toContain('/user/favorites/toggle');
    expect(messageBar.current).toMatchObject({ text: FAVORITE_NEEDS_SIGN_IN_MESSAGE });
  });

  it('a favourite opened as such is removed by the first tap and added again by the second', async () => {
    const favourites = new Set([7]);
    serve({
      favorites: () => [...favourites].map((id) => ({ ...ANIME, id })),
      toggle: () => {
        const added = !favourites.delete(7);
        if (added) favourites.add(7);
        return HttpResponse.json({ status: added ? 'added' : 'removed' });
      },
    });
    const state = await loaded();
    expect(state.isFavorite).toBe(true);
    await state._onFavoriteTap();
    expect(state.isFavorite).toBe(false);
    await state._onFavoriteTap();
    expect(state.isFavorite).toBe(true);
  });

  it('two quick taps: each answer sets the mark in the order the answers arrive', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    serve({ toggle: async () => HttpResponse.json({ status: await answers[call++]!.promise }) });
    const state = await loaded();
    const first = state._onFavoriteTap();
    const second = state._onFavoriteTap();
    await vi.waitFor(() => expect(call).toBe(2));
    answers[1]!.resolve('added');
    await second;
    expect(state.isFavorite).toBe(true);
    answers[0]!.resolve('removed');
    await first;
    expect(state.isFavorite).toBe(false);
  });
});

describe('AnimeDetailScreenState comment submission', () => {
  it.each(['', '   ', '\n\t  \n', '🦊'.repeat(2001)])(
    'text %# (blank, or over the limit) sends nothing and shows nothing',
    async (text) => {
      const served = serve();
      const state = await loaded();
      const requests = served.log.length;
      state._onCommentChanged(text);
      await state._submitComment();
      expect(served.log).toHaveLength(requests);
      expect(messageBar.current).toBeNull();
    },
  );

  it('sends the trimmed text with the chosen rating, reloads and shows the message', async () => {
    let comments = COMMENTS;
    const served = serve({ comments: () => comments });
    const state = await loaded();
    state._onRatingTap(2);
    state._onCommentChanged('  Ajoyib dublyaj!\n ');
    comments = [...COMMENTS, { username: 'demo', rating: 2, text: 'Ajoyib dublyaj!' }];
    const sending = state._submitComment();
    // The input is cleared before the server is asked.
    expect(state.commentText).toBe('');
    await sending;
    expect(served.posted).toEqual([{ text: 'Ajoyib dublyaj!', rating: 2 }]);
    expect(served.log.slice(-2)).toEqual(['/animes/7/comments', '/animes/7/comments']);
    expect(state.comments).toHaveLength(3);
    expect(state.rating).toBe(2);
    expect(messageBar.current).toMatchObject({ text: COMMENT_SENT_MESSAGE, durationMs: 4000 });
  });

  it.each([
    ['not signed in', () => HttpResponse.json({ detail: 'auth' }, { status: 401 })],
    ['server error', () => new HttpResponse(null, { status: 500 })],
    ['no network', () => HttpResponse.error()],
  ])('a refused comment (%s) shows the sign-in message and keeps the comments', async (_name, post) => {
    const served = serve({ post });
    const state = await loaded();
    const before = state.comments;
    state._onCommentChanged('Salom');
    await state._submitComment();
    expect(state.commentText).toBe('');
    expect(state.comments).toBe(before);
    expect(served.log.filter((p) => p === '/animes/7/comments')).toHaveLength(2); // the load's, and the post
    expect(messageBar.current).toMatchObject({ text: COMMENT_REFUSED_MESSAGE, durationMs: 4000 });
  });

  it('a failed reload after an accepted comment empties the list and still reports success', async () => {
    let fail = false;
    serve({ comments: () => (fail ? new HttpResponse(null, { status: 500 }) : COMMENTS) });
    const state = await loaded();
    fail = true;
    state._onCommentChanged('Salom');
    await state._submitComment();
    expect(state.comments).toEqual([]);
    expect(messageBar.current?.text).toBe(COMMENT_SENT_MESSAGE);
  });

  it('a second tap while sending finds the input empty and sends nothing', async () => {
    const served = serve();
    const state = await loaded();
    state._onCommentChanged('Birinchi');
    const first = state._submitComment();
    const second = state._submitComment();
    await Promise.all([first, second]);
    expect(served.posted).toEqual([{ text: 'Birinchi', rating: 5 }]);
  });

  it('does nothing when the title did not load', async () => {
    const served = serve({ detail: () => new HttpResponse(null, { status: 404 }) });
    const state = await loaded();
    state._onCommentChanged('Salom');
    await state._submitComment();
    expect(served.posted).toEqual([]);
    expect(messageBar.current).toBeNull();
  });

  it('shows no message when the answer comes after the screen was closed', async () => {
    const gate = deferred<void>();
    serve({
      post: async () => {
        await gate.promise;
        return HttpResponse.json({}, { status: 201 });
      },
    });
    const state = await loaded();
    state._onCommentChanged('Salom');
    const sending = state._submitComment();
    state.dispose();
    gate.resolve();
    await sending;
    expect(messageBar.current).toBeNull();
  });
});

describe('AnimeDetailScreenState preferred team and stopped episodes', () => {
  // Episode 1 has releases by teams 1 and 2; the filter is not set.
  it.each([
    ['a stored team with a release opens it directly', 2, 12],
    ['no stored team shows the sheet', undefined, 'sheet'],
    ['the automatic choice (0) shows the sheet', 0, 'sheet'],
    ['a stored team that did not voice the episode (or is gone) shows the sheet', 9, 'sheet'],
  ] as const)('%s', async (_name, stored, outcome) => {
    if (stored !== undefined) localStorage.setItem('tenvarok.pref_fandub_id', JSON.stringify(stored));
    serve();
    const push = spyPush();
    const state = await loaded();
    state._onEpisodeTap(state.episodes[0]!);
    if (outcome === 'sheet') {
      expect(push).not.toHaveBeenCalled();
      expect(state.releaseSheetEpisode?.id).toBe(1);
    } else {
      const route = push.mock.calls[0]![0] as Extract<Route, { name: 'player' }>;
      expect(route.release.id).toBe(outcome);
      // The player's switcher still offers every release.
      expect(route.releases.map((r) => r.id)).toEqual([11, 12]);
    }
  });

  it("the chip row's team comes before the preferred one", async () => {
    localStorage.setItem('tenvarok.pref_fandub_id', '2');
    serve({ episodes: [episodeJson(9, TWO_BY_TEAM_1_AND_2)] });
    const push = spyPush();
    const state = await loaded();
    state._onFandubFilterTap(1);
    state._onEpisodeTap(state.episodes[0]!);
    // Two releases by team 1 are left: the viewer chooses between them.
    expect(push).not.toHaveBeenCalled();
    expect(state.releaseSheetEpisode?.id).toBe(9);
  });

  it('marks the episodes stopped in the history, any team, where it is worth resuming', async () => {
    await signIn();
    serve({
      episodes: [
        episodeJson(1, [release(11, 1), release(12, 2)], { duration_seconds: 1440 }),
        episodeJson(2, [release(21, 2)], { duration_seconds: 1440 }),
        episodeJson(3, [release(31, 1)], { duration_seconds: 1440 }),
      ],
      history: () => [
        { release_id: 12, progress_seconds: 754 },
        { release_id: 21, progress_seconds: 1420 }, // watched to its end
        { release_id: 31, progress_seconds: 20 }, // barely started
      ],
    });
    renderScreen();
    const card = async (n: number) =>
      (await screen.findAllByRole('button')).find((b) => b.dataset.episode === String(n))!;
    expect(await card(1)).toHaveTextContent("12:34 da to'xtatilgan");
    expect(await card(2)).not.toHaveTextContent("to'xtatilgan");
    expect(await card(3)).not.toHaveTextContent("to'xtatilgan");
  });
});

describe('AnimeDetailScreen view', () => {
  it('shows only a spinner, without a top bar, while loading', async () => {
    const gate = deferred<void>();
    serve({
      detail: async () => {
        await gate.promise;
        return new HttpResponse(null, { status: 404 });
      },
    });
    renderScreen();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Orqaga' })).toBeNull();
    gate.resolve();
    expect(await screen.findByText('Anime topilmadi')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Orqaga' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the title, facts, teams, episode count and comment count', async () => {
    serve();
    renderScreen();
    expect(await screen.findByRole('heading', { level: 1, name: 'Qilich ustasi' })).toBeInTheDocument();
    expect(screen.getByText('Sword Master')).toBeInTheDocument();
    expect(screen.getByText('Yosh qilichboz haqida.')).toBeInTheDocument();
    expect(screen.getByText('Ovoz bergan Fandublar:')).toBeInTheDocument();
    expect(screen.getByText('Qismlar (Seriyalar)')).toBeInTheDocument();
    expect(screen.getByText('3 ta mavjud')).toBeInTheDocument();
    expect(screen.getByText('2 ta fikr')).toBeInTheDocument();
    expect(screen.getByText('💬 Fandub Ovozlariga Sharhlar')).toBeInTheDocument();
    // The box counts towards the server's limit instead of stopping there.
    const box = screen.getByRole('textbox', { name: 'Fikringiz' });
    expect(box).not.toHaveAttribute('maxlength');
    expect(box).toHaveAccessibleDescription('0 / 2 000');
    const chips = within(screen.getByRole('group', { name: "Fandub bo'yicha saralash" }));
    expect(chips.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Barchasi',
      'Tenvarok',
      'Anivoice',
    ]);
    expect(chips.getByRole('button', { name: 'Barchasi' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each<{ name: string; anime: JsonObject; badges: string[] }>([
    { name: 'year, ongoing', anime: ANIME, badges: ['2021-yil', 'Davom etmoqda', '12 qism'] },
    {
      name: 'no year, completed',
      anime: { ...ANIME, release_year: null, status: 'completed' },
      badges: ['Tugallangan', '12 qism'],
    },
    {
      name: 'empty status, no count',
      anime: { ...ANIME, status: '', total_episodes: null },
      badges: ['2021-yil', 'Tugallangan', '0 qism'],
    },
    {
      name: 'unknown status',
      anime: { ...ANIME, status: 'Ongoing' },
      badges: ['2021-yil', 'Tugallangan', '12 qism'],
    },
  ])('badges: $name', async ({ anime, badges }) => {
    serve({ anime });
    const { container } = renderScreen();
    await screen.findByRole('heading', { level: 1 });
    const shown = [...container.querySelectorAll('[data-badge]')].map((b) => b.textContent);
    expect(shown).toEqual(badges);
  });

  it('episode cards: all release labels, and the available / unavailable look follows the filter', async () => {
    serve();
    const user = userEvent.setup();
    const { container } = renderScreen();
    await screen.findByRole('heading', { level: 1 });
    const card = (n: number) => container.querySelector(`[data-episode="${n}"]`) as HTMLElement;
    const look = () =>
      [1, 2, 3].map((n) => [
        card(n).dataset['available'],
        within(card(n)).queryByTestId('episode-available') ? 'play' : 'lock',
      ]);
    expect(within(card(1)).getByText('Tenvarok (1080p)')).toBeInTheDocument();
    expect(within(card(1)).getByText('Anivoice (720p)')).toBeInTheDocument();
    expect(look()).toEqual([
      ['true', 'play'],
      ['true', 'play'],
      ['false', 'lock'],
    ]);
    await user.click(screen.getByRole('button', { name: 'Tenvarok' }));
    expect(look()).toEqual([
      ['true', 'play'],
      ['false', 'lock'],
      ['false', 'lock'],
    ]);
    // Labels name every release whatever the filter; the counts do not change.
    expect(within(card(2)).getByText('Anivoice (1080p)')).toBeInTheDocument();
    expect(screen.getByText('3 ta mavjud')).toBeInTheDocument();
    expect(screen.getAllByTestId('comment')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Tenvarok' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('the release sheet lists every release of the episode and a row opens the player', async () => {
    serve();
    const push = spyPush();
    const user = userEvent.setup();
    const { container } = renderScreen();
    await screen.findByRole('heading', { level: 1 });
    await user.click(screen.getByRole('button', { name: 'Tenvarok' }));
    await user.click(container.querySelector('[data-episode="1"]') as HTMLElement);
    // Filter with one match: straight to the player.
    expect(push).toHaveBeenCalledTimes(1);
    expect((push.mock.calls[0]![0] as Extract<Route, { name: 'player' }>).release.id).toBe(11);

    await user.click(screen.getByRole('button', { name: 'Barchasi' }));
    await user.click(container.querySelector('[data-episode="1"]') as HTMLElement);
    const sheet = await screen.findByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
    expect(within(sheet).getByText("Qaysi fandub ovozida ko'rasiz?")).toBeInTheDocument();
    expect(within(sheet).getByText('Sifat: 1080p')).toBeInTheDocument();
    expect(within(sheet).getByText('Sifat: 720p • Ali, Vali')).toBeInTheDocument();
    // Neither release has a logo: both show the microphone.
    expect(within(sheet).getAllByTestId('MicIcon')).toHaveLength(2);
    await user.click(within(sheet).getByText('Anivoice'));
    expect(push).toHaveBeenCalledTimes(2);
    const route = push.mock.calls[1]![0] as Extract<Route, { name: 'player' }>;
    expect(route.release.id).toBe(12);
    expect(route.releases.map((r) => r.id)).toEqual([11, 12]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('tapping an episode without releases shows the message', async () => {
    serve();
    const user = userEvent.setup();
    const { container } = renderScreen();
    await screen.findByRole('heading', { level: 1 });
    await user.click(container.querySelector('[data-episode="3"]') as HTMLElement);
    expect(messageBar.current?.text).toBe(NO_RELEASE_MESSAGE);
  });

  it('comment cards: author, avatar letter, team tag and stars, with defaults for missing keys', async () => {
    serve({
      comments: () => [
        ...COMMENTS,
        { username: 'ölmas', rating: 0, text: 'x' },
        { username: '', rating: 99, text: 'y' },
      ],
    });
    renderScreen();
    const cards = await screen.findAllByTestId('comment');
    const read = (card: HTMLElement) => ({
      letter: card.querySelector('[aria-hidden]')?.textContent,
      name: card.querySelector('p')?.textContent,
      stars: within(card).queryAllByTestId('comment-star').length,
    });
    expect(cards.map(read)).toEqual([
      { letter: 'A', name: 'aziza', stars: 3 },
      { letter: 'F', name: 'Foydalanuvchi', stars: 5 },
      { letter: 'Ö', name: 'ölmas', stars: 0 },
      { letter: 'F', name: 'Foydalanuvchi', stars: 5 },
    ]);
    expect(within(cards[0]!).getByText('Tenvarok')).toBeInTheDocument();
    expect(within(cards[0]!).getByText('Zo‘r ovoz!')).toBeInTheDocument();
    expect(within(cards[1]!).getByText('Nomsiz fikr')).toBeInTheDocument();
    expect(screen.getByText('4 ta fikr')).toBeInTheDocument();
  });

  it('shows the empty text when there are no comments', async () => {
    serve({ comments: () => [] });
    renderScreen();
    expect(
      await screen.findByText("Hozircha sharhlar yo'q. Birinchi bo'lib fikr bildiring!"),
    ).toBeInTheDocument();
    expect(screen.getByText('0 ta fikr')).toBeInTheDocument();
  });

  it('writing a comment: stars choose the rating, send posts it and the reloaded list shows it', async () => {
    let comments: JsonObject[] = [];
    const served = serve({ comments: () => comments });
    const user = userEvent.setup();
    renderScreen();
    const input = await screen.findByPlaceholderText(
      'Ovoz berish sifati va dublyaj haqida fikringizni yozing...',
    );
    const stars = () =>
      screen.getAllByRole('button', { name: /^\d yulduz$/ }).map((b) => b.getAttribute('aria-pressed'));
    expect(stars()).toEqual(['true', 'true', 'true', 'true', 'true']);
    await user.click(screen.getByRole('button', { name: '4 yulduz' }));
    expect(stars()).toEqual(['true', 'true', 'true', 'true', 'false']);
    await user.type(input, '  Juda yaxshi  ');
    comments = [{ username: 'demo', rating: 4, text: 'Juda yaxshi' }];
    await user.click(screen.getByRole('button', { name: 'YUBORISH' }));
    expect(await screen.findByText('Juda yaxshi')).toBeInTheDocument();
    expect(served.posted).toEqual([{ text: 'Juda yaxshi', rating: 4 }]);
    expect(input).toHaveValue('');
    expect(screen.getByText('1 ta fikr')).toBeInTheDocument();
    expect(stars()).toEqual(['true', 'true', 'true', 'true', 'false']);
    expect(messageBar.current?.text).toBe(COMMENT_SENT_MESSAGE);
  });

  it('the bookmark shows the loaded mark and follows the toggle', async () => {
    await signIn();
    serve({ favorites: () => [ANIME], toggle: () => HttpResponse.json({ status: 'removed' }) });
    const user = userEvent.setup();
    renderScreen();
    const remove = await screen.findByRole('button', { name: 'Sevimlilardan olib tashlash' });
    expect(within(remove).getByTestId('bookmark-filled')).toBeInTheDocument();
    await user.click(remove);
    const add = await screen.findByRole('button', { name: "Sevimlilarga qo'shish" });
    expect(within(add).getByTestId('bookmark-outlined')).toBeInTheDocument();
    expect(messageBar.current).toBeNull();
  });

  it('builds only the episode cards near the viewport, and the next ones as the page scrolls', async () => {
    // The episode list starts 700 below the top of the page, which has scrolled `scrolled` down.
    let scrolled = 0;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.getAttribute('aria-label') === 'Qismlar' ? 700 - scrolled : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 412, height: 0 });
    });
    serve({ episodes: Array.from({ length: 300 }, (_, i) => episodeJson(i + 1, [release(1000 + i, 1)])) });
    const { container } = renderScreen();
    await screen.findByRole('heading', { level: 1 });
    const built = () => container.querySelectorAll('[data-episode]');
    expect(built().length).toBeGreaterThan(0);
    expect(built().length).toBeLessThan(20);
    expect(screen.getByText('300 ta mavjud')).toBeInTheDocument();

    // Cards are about 82 apart: 200 of them above the viewport's top.
    scrolled = 700 + 82 * 200;
    fireEvent.scroll(screen.getByTestId('anime-detail-scroll'));
    await waitFor(() => expect(container.querySelector('[data-episode="201"]')).not.toBeNull());
    expect(container.querySelector('[data-episode="1"]')).toBeNull();
    expect(built().length).toBeLessThan(20);
  });
});
