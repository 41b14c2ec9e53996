/*
 * Checks the two-way mapping between addresses and pages, and how the app keeps the browser's
 * address in step with what is shown. The first tests parse and build addresses without opening a
 * page. The later ones start the app at an address, then push, pop and switch tabs while comparing
 * the navigator's stack with `location`. The navigator, the back stack and the browser history are
 * shared by the whole file, so those groups restore them after each test.
 */
import { act } from '@testing-library/react';
import { episodeJson, releaseJson, animeJson } from '../../test/factories';
import { popped } from '../../test/history';
import { Anime, Episode, FandubRelease } from '../models/models';
import {
  addressOf,
  openedAddress,
  searchTextAtStart,
  showAddress,
  showSearch,
  showTab,
  startAtAddress,
  tabAddress,
} from './addresses';
import { appNavigator, backStack } from './navigation';
import type { Route } from './routes';

/**
 * The host merely lets a relative address be parsed; just the path and the query are handed on,
 * still percent-encoded.
 */
const at = (address: string) => {
  const url = new URL(address, 'http://app.test');
  return openedAddress({ pathname: url.pathname, search: url.search });
};

const title = (animeKey: string): Route => ({ name: 'animeDetail', animeKey });
/**
 * The null defaults match what an address without `team` and `t` has to give, so a short call
 * describes a short address.
 */
const episodeAt = (
  animeSlug: string,
  episodeNumber: number,
  teamSlug: string | null = null,
  startAt: number | null = null,
): Route => ({ name: 'episodeAt', animeSlug, episodeNumber, teamSlug, startAt });

describe('an address opens', () => {
  // Each row holds the address, the tab index, the pages from bottom to top, and the address of
  // the tab beneath them. An episode brings its title page along, so its row lists two pages. A
  // fractional second is cut, not rounded: 75.9 gives 75.
  it.each<[string, number, Route[], string]>([
    ['/', 0, [], '/'],
    ['/teams', 1, [], '/teams'],
    ['/teams/', 1, [], '/teams'],
    ['/search', 2, [], '/search'],
    ['/search?q=Qilich%20ustasi', 2, [], '/search?q=Qilich%20ustasi'],
    ['/profile', 3, [], '/profile'],
    ['/anime/qilich', 0, [title('qilich')], '/'],
    ['/anime/qilich/', 0, [title('qilich')], '/'],
    ['/anime/o%27zbek%20tili', 0, [title("o'zbek tili")], '/'],
    ['/anime/a%2Fb', 0, [title('a/b')], '/'],
    ['/anime/qilich/3', 0, [title('qilich'), episodeAt('qilich', 3)], '/'],
    ['/anime/qilich/3?team=anidub&t=754', 0, [title('qilich'), episodeAt('qilich', 3, 'anidub', 754)], '/'],
    [
      '/anime/qilich/3?team=ani%20dub&t=75.9',
      0,
      [title('qilich'), episodeAt('qilich', 3, 'ani dub', 75)],
      '/',
    ],
    // A position that is no position plays from the beginning; an empty team is no team.
    ['/anime/qilich/3?team=&t=-5', 0, [title('qilich'), episodeAt('qilich', 3)], '/'],
    ['/anime/qilich/3?t=abc', 0, [title('qilich'), episodeAt('qilich', 3)], '/'],
    ['/anime/qilich/3?t=0', 0, [title('qilich'), episodeAt('qilich', 3)], '/'],
    ['/teams/anidub', 1, [{ name: 'fandubDetail', slug: 'anidub' }], '/teams'],
    ['/dubbers', 3, [{ name: 'dubbers' }], '/profile'],
    ['/settings', 3, [{ name: 'settings' }], '/profile'],
    ['/downloads', 3, [{ name: 'downloads' }], '/profile'],
    ['/applications', 3, [{ name: 'applications' }], '/profile'],
    ['/studio/7', 3, [{ name: 'studio', fandubId: 7 }], '/profile'],
    ['/join/abc123', 0, [{ name: 'join', token: 'abc123' }], '/'],
    ['/join/abc123/', 0, [{ name: 'join', token: 'abc123' }], '/'],
    ['/join/a%2Fb', 0, [{ name: 'join', token: 'a/b' }], '/'],
  ])('%s: tab %i under %j', (address, tab, pages, shellAddress) => {
    const opened = at(address);
    expect(opened).toMatchObject({ tab, pages, tabAddress: shellAddress });
  });

  // The rows cover a missing or surplus segment, an empty one, a number that is not a positive
  // whole number, and a broken percent sequence. The last makes `decodeURIComponent` throw, and
  // that must end at home rather than stop the app from starting.
  it.each([
    '/nowhere',
    '/anime',
    '/anime/',
    '/anime/qilich/uch',
    '/anime/qilich/-1',
    '/anime/qilich/3/4',
    '/anime//3',
    '/anime/%E0%A4%A',
    '/teams/a/b',
    '/studio/abc',
    '/studio/0',
    '/studio/',
    '/settings/more',
    '/search/x',
    '/join/',
    '/join/a/b',
    '/join/%E0%A4%A',
    '//anime/qilich',
  ])('%s names no page: home, with home’s address', (address) => {
    // `toEqual` compares the whole result, so a rejected address must not leave a search text, a
    // page or a sign-in demand behind.
    expect(at(address)).toEqual({ tab: 0, query: null, pages: [], needsSignIn: false, tabAddress: '/' });
  });

  it('asks for a sign-in first exactly for the studio and the applications', () => {
    const needing = [
      '/studio/7',
      '/applications',
      '/settings',
      '/downloads',
      '/dubbers',
      '/anime/a/1',
      '/teams/t',
    ]
      .filter((address) => at(address).needsSignIn)
      .sort();
    expect(needing).toEqual(['/applications', '/studio/7']);
  });

  it('reads the search text of the search tab', () => {
    expect(at('/search?q=ko%27k').query).toBe("ko'k");
    // Reading accepts the apostrophe as %27, but writing leaves it bare, as `encodeURIComponent`
    // does. The two spellings differ while the text they carry is the same.
    expect(tabAddress(2, "ko'k")).toBe("/search?q=ko'k");
    expect(tabAddress(1, 'ignored')).toBe('/teams');
  });
});

describe('a page’s address', () => {
  const anime = Anime.fromJson(animeJson(1, { slug: "qilich o'yini" }));
  // The slash in the slug is deliberate: it must come out as %2F, or the text would not survive
  // being put into an address.
  const release = FandubRelease.fromJson(releaseJson(5, 2, { fandub_slug: 'ani/dub' }));
  const episode = Episode.fromJson(episodeJson(4, [releaseJson(5, 2, { fandub_slug: 'ani/dub' })]));
  const player = (extra: Partial<Extract<Route, { name: 'player' }>> = {}): Route => ({
    name: 'player',
    anime,
    episode,
    release,
    releases: [release],
    episodes: [episode],
    ...extra,
  });

  // The team is taken from the release being played and left out when there is no slug to name it;
  // a title with an empty slug falls back to its id, here 9. The start second is cut as in
  // reading, 125.7 to 125. The two routes that expect null carry a callback, which an address
  // cannot hold.
  it.each<[Route, string | null]>([
    [title('qilich'), '/anime/qilich'],
    [player(), "/anime/qilich%20o'yini/4?team=ani%2Fdub"],
    [player({ startAt: 125.7 }), "/anime/qilich%20o'yini/4?team=ani%2Fdub&t=125"],
    [player({ release: FandubRelease.fromJson(releaseJson(6, 3)) }), "/anime/qilich%20o'yini/4"],
    [player({ anime: Anime.fromJson(animeJson(9, { slug: '' })) }), '/anime/9/4?team=ani%2Fdub'],
    [episodeAt('a b', 2, 'c', 30), '/anime/a%20b/2?team=c&t=30'],
    [{ name: 'fandubDetail', slug: 'ani dub' }, '/teams/ani%20dub'],
    [{ name: 'studio', fandubId: 7 }, '/studio/7'],
    [{ name: 'join', token: 'x/y' }, '/join/x%2Fy'],
    [{ name: 'settings' }, '/settings'],
    [{ name: 'auth', onAuthenticated: () => undefined }, null],
    [{ name: 'invitations', onAnswered: () => undefined }, null],
  ])('%#: %s', (route, address) => {
    expect(addressOf(route)).toBe(address);
  });

  // The names contain %, &, #, ? and /, each of which has a meaning of its own in an address, so a
  // missed encoding step would change the route that comes back.
  it('opens the page it names again', () => {
    const routes: Route[] = [
      title("o'zbek/tili"),
      episodeAt('a%b', 12, 'c&d', 40),
      { name: 'fandubDetail', slug: 'ani#dub' },
      { name: 'studio', fandubId: 3 },
      { name: 'join', token: 'a?b' },
      { name: 'downloads' },
    ];
    // The last page is the one compared, since an episode's address also yields the title page
    // below it.
    for (const route of routes) expect(at(addressOf(route)!).pages.at(-1)).toEqual(route);
  });
});

describe('opening the app at an address', () => {
  // Records each tab index the start asks for, so a test can also prove that no tab was selected.
  const selected: number[] = [];
  const selectTab = (index: number) => selected.push(index);

  // Pages are popped first, while their history entries still exist, and each pop is awaited
  // because the browser moves through history asynchronously. Resetting the address beforehand
  // would let a late step change it again under the next test.
  afterEach(async () => {
    while (appNavigator.stack.length > 0) await popped(() => appNavigator.pop());
    showTab(0);
    appNavigator.addressOf = null;
    history.replaceState(null, '', '/');
    selected.length = 0;
  });

  // The address must be in place before the start, which reads it from `location`. `signedIn`
  // stands for the answer to the session question, which arrives as a promise.
  const open = async (address: string, signedIn = true) => {
    history.replaceState(null, '', address);
    await act(() => startAtAddress(location, selectTab, () => Promise.resolve(signedIn)));
  };
  const names = () => appNavigator.stack.map((page) => page.route.name);
  const shown = () => location.pathname + location.search;

  it('lays the title page under a shared episode: back goes to it, then home, and stays in the app', async () => {
    const before = history.length;
    await open('/anime/qilich/3?team=anidub&t=60');
    expect(names()).toEqual(['animeDetail', 'episodeAt']);
    expect(shown()).toBe('/anime/qilich/3?team=anidub&t=60');
    // The entry the app was opened on becomes home, and the title page and the episode add one
    // each. That makes two steps back possible before the app is left.
    expect(history.length).toBe(before + 2);

    await popped(() => history.back());
    expect(names()).toEqual(['animeDetail']);
    expect(shown()).toBe('/anime/qilich');
    await popped(() => history.back());
    expect(names()).toEqual([]);
    expect(shown()).toBe('/');
    // Home is the tab shown from the start: a tab tapped before the addresses came would stay.
    expect(selected).toEqual([]);
  });

  it('shows the tab of a tab address and home for an unknown one', async () => {
    await open('/teams');
    expect(selected).toEqual([1]);
    expect(names()).toEqual([]);
    await open('/no/such/page');
    // The unknown address asks for tab 0 explicitly, because the first opening left tab 1 shown; a
    // start on home, as in the test above, selects nothing.
    expect(selected).toEqual([1, 0]);
    expect(shown()).toBe('/');
  });

  it('from then on gives every pushed page its address, and the tabs theirs', async () => {
    await open('/');
    act(() => appNavigator.push({ name: 'fandubDetail', slug: 'anidub' }));
    expect(shown()).toBe('/teams/anidub');
    await popped(() => appNavigator.pop());
    showTab(3);
    expect(shown()).toBe('/profile');
  });

  it('replaces the top page’s address (a new second) without a new entry, unless a sheet covers it', async () => {
    await open('/anime/a/1');
    // The length is taken after the start, so the pages it pushed are already counted and any
    // growth would come from `showAddress`. An added entry per update would make the back button
    // step through seconds of playback.
    const length = history.length;
    act(() => showAddress(episodeAt('a', 1, 't', 45)));
    expect(shown()).toBe('/anime/a/1?team=t&t=45');
    expect(history.length).toBe(length);

    const sheet = backStack.open(() => undefined);
    act(() => showAddress(episodeAt('a', 1, 't', 60)));
    // With the sheet open the update to second 60 is dropped, so the address still says 45.
    expect(shown()).toBe('/anime/a/1?team=t&t=45');
    // The sheet is closed here because `backStack` is shared and the cleanup pops pages, not
    // sheets.
    await popped(() => backStack.close(sheet));
  });

  it('opens a page for the signed-in by the sign-in screen, under the page’s address, then the page', async () => {
    await open('/studio/7', false);
    // The studio is not on the stack yet; just its address is shown, so a reload at this point
    // would still lead to it.
    expect(names()).toEqual(['auth']);
    expect(shown()).toBe('/studio/7');
    const auth = appNavigator.stack[0]!.route as Extract<Route, { name: 'auth' }>;
    // As the sign-in screen does: it tells the page below, then closes itself.
    auth.onAuthenticated();
    await popped(() => appNavigator.pop());
    expect(names()).toEqual(['studio']);
    expect(shown()).toBe('/studio/7');
    await popped(() => history.back());
    // One step back from the studio reaches its tab's address, so the closed sign-in screen has
    // left no entry in between.
    expect(shown()).toBe('/profile');
  });

  it('opens a page for the signed-in at once with a session', async () => {
    await open('/applications', true);
    expect(names()).toEqual(['applications']);
  });
});

describe('the search tab’s address', () => {
  afterEach(() => {
    appNavigator.addressOf = null;
    history.replaceState(null, '', '/');
  });

  it('carries the text typed while the search tab is shown, and is read back at start', async () => {
    history.replaceState(null, '', '/search?q=eski');
    // The text is read before the start, straight from the current address.
    expect(searchTextAtStart()).toBe('eski');
    await startAtAddress(
      location,
      () => undefined,
      () => Promise.resolve(false),
    );
    showSearch(' qilich ');
    // Spaces around the typed text are trimmed, so they do not end up in the address as %20.
    expect(location.pathname + location.search).toBe('/search?q=qilich');
    showTab(0);
    expect(location.pathname + location.search).toBe('/');
    // Typed on another tab's watch (kept while hidden): its address waits for the tab.
    showSearch('ko‘k');
    expect(location.pathname).toBe('/');
    showTab(2);
    // The text is compared decoded, because its quote character is percent-encoded in
    // `location.search`. It was typed while tab 0 was shown, so this also proves it was remembered
    // until the switch.
    expect(new URLSearchParams(location.search).get('q')).toBe('ko‘k');
    showSearch('');
    // An empty text removes the whole query rather than leaving a bare `?q=`.
    expect(location.pathname + location.search).toBe('/search');
  });
});

describe('back past a reload', () => {
  afterEach(async () => {
    while (appNavigator.stack.length > 0) await popped(() => appNavigator.pop());
    appNavigator.addressOf = null;
    // This handler outlives the test like the address hook does, so it is cleared too; otherwise
    // later history steps could still reach it.
    backStack.onStrayPop = null;
    history.replaceState(null, '', '/');
  });

  it('shows what an entry of the earlier load names, and back from there leads on', async () => {
    // What the earlier load left: the title page under the shell entry that was reloaded.
    history.replaceState(null, '', '/');
    // The entries are pushed straight into the history, past the navigator, so its stack knows
    // nothing of them, as after a reload.
    history.pushState({ tenvarokLayer: 1 }, '', '/anime/eski');
    history.pushState({ tenvarokLayer: 2 }, '', '/settings');
    await startAtAddress(
      location,
      () => undefined,
      () => Promise.resolve(true),
    );
    expect(appNavigator.stack.map((page) => page.route)).toEqual([{ name: 'settings' }]);

    await popped(() => history.back());
    expect(appNavigator.stack).toHaveLength(0);
    // The start turned the reloaded entry into the tab beneath the settings page. The history now
    // reads /, /anime/eski, /profile, /settings, and this step lands on the third.
    expect(location.pathname).toBe('/profile');
    // An entry of the earlier load: its page is opened again, at its address.
    await popped(() => history.back());
    // Lets promise work that is still pending finish, so the reopened page is on the stack before
    // it is checked.
    await act(() => Promise.resolve());
    expect(appNavigator.stack.map((page) => page.route)).toEqual([{ name: 'animeDetail', animeKey: 'eski' }]);
    expect(location.pathname).toBe('/anime/eski');
    await popped(() => history.back());
    expect(appNavigator.stack).toHaveLength(0);
    // The reopened page took over the old entry's place in the history, so one more step back
    // reaches home.
    expect(location.pathname).toBe('/');
  });
});
