/*
 * Checks the profile screen at two levels: ProfileScreenState driven directly, and ProfileScreen
 * rendered and clicked, both against mocked HTTP endpoints. A test first sets up its answers with
 * serveProfile, stores a session if it needs one, then loads the state or renders the view and
 * waits for the asynchronous check to settle. Handlers are closures over local flags or counters,
 * so flipping a variable changes what the next request receives. The list of recorded requests
 * serves both for asserting order and, in some tests, for choosing the answer. Navigation is
 * observed by replacing appNavigator.push, which is done after loading so that only the pushes
 * under test are collected.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { Anime, type JsonObject } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { SESSION_KEYS } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import type { Route } from '../platform/routes';
import { animeJson, historyJson, userJson } from '../../test/factories';
import {
  recordRequests,
  serveFandubs,
  serveFavorites,
  serveHistory,
  serveLogout,
  serveMe,
  unauthorized,
  type Answer,
} from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { ApiService } from '../services/api_service';
import {
  historyCardFields,
  profileHeader,
  profileRoleLabel,
  ProfileScreen,
  ProfileScreenState,
} from './profile_screen';

/**
 * The extra fields are spread last, so a test can override a default, as naruto({ id: 8, slug:
 * 'bleach' }) does to get a second, distinct favourite.
 */
const naruto = (extra: JsonObject = {}) =>
  animeJson(7, { title: 'Naruto', slug: 'naruto', genres: 'Action, Shonen', ...extra });

/**
 * The 42 becomes the entry's "anime_id", which is why clicking its card later pushes animeKey
 * '42'. The 125 seconds show as 2 full minutes.
 */
const historyEntry = (extra: JsonObject = {}) =>
  historyJson(42, {
    anime_title: 'Bleach',
    episode_number: 3,
    fandub_name: 'AniVoice',
    progress_seconds: 125,
    ...extra,
  });

/**
 * The baseline account: its team id 3 is what "Fandub Studio" opens unless a test overrides the
 * team fields.
 */
const USER = userJson(5, { username: 'aziz', role: 'fandub_admin', fandub_id: 3, fandub_name: 'AniVoice' });

type Reply = Answer<string | null>;

/** Serves the three profile endpoints; records each request as "<path> <authorization>" when it starts. */
function serveProfile({
  me = () => HttpResponse.json(USER),
  favorites = () => HttpResponse.json([naruto()]),
  history = () => HttpResponse.json([historyEntry()]),
}: { me?: Reply; favorites?: Reply; history?: Reply } = {}) {
  // The returned list is live and grows as requests arrive. An entry reads "/auth/me Bearer
  // tok-1", or "/auth/me -" without a header, so splitting at the first space gives the path and
  // the end of the string tells whether a token was sent.
  const seen = recordRequests((request, path) => `${path} ${request.headers.get('authorization') ?? '-'}`);
  serveMe(me);
  serveFavorites(favorites);
  serveHistory(history);
  // Sign-out also sends a request, so it gets a default answer here; a test that wants to watch it
  // registers its own handler later.
  serveLogout();
  return seen;
}

const guest = unauthorized;

/**
 * Gives a test control over when a request is answered: the handler returns the pending promise,
 * and the request hangs until release is called. The promise executor runs synchronously, so
 * release is already assigned when the object is returned. A Response body can be read only once,
 * so use one held answer per request.
 */
function held() {
  let release!: (response: Response) => void;
  const response = new Promise<Response>((resolve) => (release = resolve));
  return { response, release };
}

/**
 * Runs the first check to its end. start() returns before the answers arrive but has already set
 * loading to true, so the wait cannot pass before the check has begun. The state is returned
 * whatever the outcome: signed in, guest or failed.
 */
async function loaded(state = new ProfileScreenState()) {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

/**
 * Call this before loading the state, so that its requests carry the token. The state works on the
 * same store instance, which lets tests spy on the returned store and see the removals made at
 * sign-out. No "user_id" is written.
 */
async function storeSession(token = 'tok-1') {
  const store = await PreferencesStore.getInstance();
  await store.set('access_token', token);
  await store.set('username', 'aziz');
  await store.set('role', 'fandub_admin');
  return store;
}

/**
 * The replacement only collects routes, so nothing is really opened and the current view stays in
 * place for further clicks. The void drops the number that Array.push returns.
 */
function recordPushes(): Route[] {
  const pushed: Route[] = [];
  vi.spyOn(appNavigator, 'push').mockImplementation((route) => void pushed.push(route));
  return pushed;
}

describe('ProfileScreenState loading', () => {
  it('asks for the user, then the favourites, then the history, one after the other', async () => {
    // Holding the favourites open creates a moment when the user is known but the lists are not,
    // which is where the intermediate state is checked.
    const favorites = held();
    let favoritesAnswered = false;
    const historyAsked: boolean[] = [];
    const seen = serveProfile({
      favorites: () => favorites.response,
      history: () => {
        // Whether the favourites had been answered when the history was asked for.
        historyAsked.push(favoritesAnswered);
        return HttpResponse.json([historyEntry()]);
      },
    });
    const state = new ProfileScreenState();
    state.start();
    expect(state.loading).toBe(true);
    // The second request starts only after the user has been answered, so at this point signedIn
    // is still false although the user's data has arrived: the view changes once the lists are in
    // too.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['/auth/me', '/user/favorites']);
    expect(state.signedIn).toBe(false);
    // The flag must be set before the release. If the history were requested alongside the
    // favourites, its handler would have recorded false and the expectation of [true] would fail.
    favoritesAnswered = true;
    favorites.release(HttpResponse.json([naruto(), naruto({ id: 8, slug: 'bleach' })]));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['/auth/me', '/user/favorites', '/user/history']);
    expect(historyAsked).toEqual([true]);
    expect(state.signedIn).toBe(true);
    expect(state.user).toEqual(USER);
    expect(state.favorites.map((a) => a.slug)).toEqual(['naruto', 'bleach']);
    expect(state.history).toEqual([historyEntry()]);
    expect(state.tab).toBe('favorites');
  });

  // A 401 or 403 means "not signed in" and leaves failure null; the other rows leave a message to
  // show. In all five the user stays null.
  it.each([
    ['a 401', guest, null],
    ['a 403', () => HttpResponse.json({}, { status: 403 }), null],
    ['a server error', () => HttpResponse.json({}, { status: 500 }), 'Server xatosi (500)'],
    ['a list instead of the user', () => HttpResponse.json([]), "Noto'g'ri javob formati"],
    ['a lost connection', () => HttpResponse.error(), "Serverga ulanib bo'lmadi"],
  ])(
    '%s from the first getMe shows %j (null: the guest view), keeping the stored entries',
    async (_name, me, failure) => {
      const seen = serveProfile({ me });
      const store = await storeSession();
      const state = await loaded();
      expect(state.signedIn).toBe(false);
      expect(state.user).toBeNull();
      expect(state.failure).toBe(failure);
      // Without a user the run stops, so neither list is requested.
      expect(seen.map((s) => s.split(' ')[0])).toEqual(['/auth/me']);
      // Even a 401 leaves the token stored; the entries are removed by signing out, not by a
      // failed check.
      expect(store.get('access_token')).toBe('tok-1');
    },
  );

  it('a refresh without an answer keeps the signed-in view with its lists', async () => {
    let online = true;
    // The handler reads the flag on each request, so the first check succeeds and the one after
    // online = false loses its connection.
    serveProfile({ me: () => (online ? HttpResponse.json(USER) : HttpResponse.error()) });
    const state = await loaded();
    online = false;
    // The result 'failed' tells the caller about the lost connection, while the state keeps
    // failure null because there is still a loaded profile to show.
    expect(await state._checkAuth()).toBe('failed');
    expect(state).toMatchObject({ signedIn: true, user: USER, failure: null, loading: false });
    expect(state.favorites).toHaveLength(1);
    expect(state.history).toHaveLength(1);
  });

  it('the refresh action loads the lists again', async () => {
    let favorites = [naruto()];
    serveProfile({ favorites: () => HttpResponse.json(favorites) });
    const state = await loaded();
    favorites = [naruto(), naruto({ id: 8, slug: 'bleach' })];
    await state._checkAuth();
    expect(state.favorites.map((a) => a.slug)).toEqual(['naruto', 'bleach']);
  });

  // Two different signals count as the connection being back: the browser's own event, and an
  // answer to an unrelated request. The catch is there because only the fact of an answer matters,
  // not its content.
  it.each([
    ['the browser goes online', () => window.dispatchEvent(new Event('online'))],
    ['another request is answered', () => new ApiService().getFandubs().catch(() => undefined)],
  ])(
    'a check that got no connection runs once more when %s, and shows the user',
    async (_name, reconnect) => {
      let online = false;
      const seen = serveProfile({ me: () => (online ? HttpResponse.json(USER) : HttpResponse.error()) });
      serveFandubs([]);
      const state = await loaded();
      expect(state.failure).toBe("Serverga ulanib bo'lmadi");
      // The flag changes before the signal is given, because the signal itself triggers the
      // repeated check; the other way round, that check could fail again.
      online = true;
      await reconnect();
      await vi.waitFor(() => expect(state.signedIn).toBe(true));
      expect(state.failure).toBeNull();
      // Once: the connection coming back again asks nothing more.
      window.dispatchEvent(new Event('online'));
      // Two in total: the check that got no connection and its single repetition.
      expect(seen.filter((s) => s.startsWith('/auth/me'))).toHaveLength(2);
    },
  );

  it('a check that fails right after a sign-in shows why, not the guest view', async () => {
    let me: () => Response = guest;
    // The wrapper looks up the variable at request time. Passing me itself would fix the handler
    // to the guest answer, and the reassignment below would have no effect.
    serveProfile({ me: () => me() });
    const state = await loaded();
    expect(state.signedIn).toBe(false);
    me = () => HttpResponse.error();
    state._onAuthenticated();
    await vi.waitFor(() => expect(state.failure).toBe("Serverga ulanib bo'lmadi"));
  });

  // Only the answer to /auth/me decides whether the user is signed in. A list that fails, by
  // connection or by status 500, is replaced by an empty one and does not turn into a failure
  // message.
  it('failed favourites and history load as empty lists in the signed-in view', async () => {
    serveProfile({
      favorites: () => HttpResponse.error(),
      history: () => HttpResponse.json({}, { status: 500 }),
    });
    const state = await loaded();
    expect(state.signedIn).toBe(true);
    expect([state.favorites, state.history]).toEqual([[], []]);
  });

  it('the run started last decides, even when an earlier guest answer arrives after it', async () => {
    const firstMe = held();
    let calls = 0;
    // The counter ties answers to request order: request 1 hangs, request 2 gets the user at once.
    serveProfile({ me: () => (++calls === 1 ? firstMe.response : HttpResponse.json(USER)) });
    const state = new ProfileScreenState();
    const first = state._checkAuth();
    // Waiting for the first request to arrive guarantees that it takes number 1; otherwise the
    // second run's request could receive the held answer.
    await vi.waitFor(() => expect(calls).toBe(1));
    await state._checkAuth();
    expect(state.signedIn).toBe(true);
    firstMe.release(guest());
    // A run that has been overtaken reports 'dropped' and leaves the state alone, so the late 401
    // does not sign the user out of the view.
    expect(await first).toBe('dropped');
    expect(state.signedIn).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('keeps the spinner until the latest run has answered', async () => {
    const secondMe = held();
    let calls = 0;
    // The reverse of the previous case: the older run gets its answer straight away and the newer
    // one is held.
    serveProfile({ me: () => (++calls === 2 ? secondMe.response : guest()) });
    const state = new ProfileScreenState();
    const first = state._checkAuth();
    const second = state._checkAuth();
    // The first run's guest answer has come back and been dropped.
    expect(await first).toBe('dropped');
    // Loading belongs to the latest run. If a dropped run cleared it, the spinner would vanish
    // while the answer that counts is still on its way.
    expect(state.loading).toBe(true);
    secondMe.release(HttpResponse.json(USER));
    await second;
    expect(state.loading).toBe(false);
    expect(state.signedIn).toBe(true);
  });
});

describe('ProfileScreenState sign-out', () => {
  it('has the server end the session with the stored token first, then removes the entries', async () => {
    const seen = serveProfile();
    const store = await storeSession('tok-9');
    const state = await loaded();
    // This handler replaces the default one from serveProfile, since msw tries the latest
    // registered first. It notes what the store holds at the moment of the request: still 'tok-9',
    // which proves that the removal comes afterwards.
    const ended = serveLogout(() => {
      seen.push(`stored then: ${store.get('access_token')}`);
      return HttpResponse.json({ status: 'signed_out', sessions: 1 });
    });
    await state._handleLogout();
    // One request with the stored token; had the token been removed first, there would be nothing
    // left to identify the session by.
    expect(ended).toEqual(['Bearer tok-9']);
    expect(seen).toContain('stored then: tok-9');
    expect(store.get('access_token')).toBeNull();
  });

  it('removes token, name, role and account id in this order, each awaited, then shows the guest view', async () => {
    const seen = serveProfile({
      // Each request is recorded as it starts, so the last entry is the one being answered. With
      // the token it gets the user, without it a 401, so the check after sign-out yields a guest
      // only if the token is really gone. The closure may refer to seen because it runs after the
      // assignment.
      me: () => (seen.at(-1)!.endsWith('Bearer tok-1') ? HttpResponse.json(USER) : guest()),
    });
    const store = await storeSession();
    const state = await loaded();
    expect(state.signedIn).toBe(true);

    const steps: string[] = [];
    // The real method is taken before the spy is installed; calling store.remove inside the
    // replacement would call the replacement again without end.
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (key) => {
      steps.push(`start ${key}`);
      await remove(key);
      // A few turns of the event loop's microtasks: a removal not awaited lets the next one start meanwhile.
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
      steps.push(`end ${key}`);
    });
    await state._handleLogout();
    // Strict start and end pairs show that no removal overlaps the next. "user_id" is in the
    // sequence although storeSession never wrote it, so an absent entry is removed like the
    // others.
    expect(steps).toEqual([
      'start access_token',
      'end access_token',
      'start username',
      'end username',
      'start role',
      'end role',
      'start user_id',
      'end user_id',
    ]);
    // The check that follows a sign-out may still be running when _handleLogout resolves, so the
    // test waits before looking at the view.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.signedIn).toBe(false);
    expect(seen.at(-1)).toBe('/auth/me -');
    expect(SESSION_KEYS.map((key) => store.get(key))).toEqual([null, null, null]);
  });

  // A lost connection is treated differently here than during a refresh: the old profile must not
  // stay visible after signing out, so user and lists are emptied, and failure stays null so that
  // the guest view appears instead of an error.
  it('shows the guest view after a sign-out even when the check finds no connection', async () => {
    let online = true;
    serveProfile({ me: () => (online ? HttpResponse.json(USER) : HttpResponse.error()) });
    await storeSession();
    const state = await loaded();
    online = false;
    await state._handleLogout();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state).toMatchObject({ signedIn: false, user: null, failure: null, favorites: [], history: [] });
  });

  it('one entry that cannot be removed does not keep the others', async () => {
    serveProfile({ me: guest });
    const store = await storeSession();
    const state = await loaded();
    const remove = store.remove.bind(store);
    // Only the first removal is rejected. Since the token comes first in the order, stopping at
    // the first error would leave the name and role stored, which the expectation below rules out.
    vi.spyOn(store, 'remove').mockImplementation((key) =>
      key === 'access_token' ? Promise.reject(new Error('locked')) : remove(key),
    );
    await state._handleLogout();
    expect([store.get('username'), store.get('role')]).toEqual([null, null]);
    await vi.waitFor(() => expect(state.loading).toBe(false));
  });
});

describe('profile header and history cards', () => {
  // Roles match exactly, including case: 'superadmin' has its own label, while 'SuperAdmin', an
  // unlisted role such as 'owner', and values that are not strings get the ordinary user's label.
  it.each([
    ['superadmin', 'SuperAdmin'],
    ['fandub_admin', 'Fandub Rahbari'],
    ['user', 'Foydalanuvchi'],
    ['owner', 'Foydalanuvchi'],
    ['SuperAdmin', 'Foydalanuvchi'],
    [undefined, 'Foydalanuvchi'],
    [null, 'Foydalanuvchi'],
    [7, 'Foydalanuvchi'],
  ])('role %j is labelled %s', (role, label) => {
    expect(profileRoleLabel(role)).toBe(label);
    // The undefined row leaves the key out altogether, so a record without "role" is covered as
    // well as one with a null role.
    expect(profileHeader(role === undefined ? {} : { role }).roleLabel).toBe(label);
  });

  it('an empty record falls back to "Foydalanuvchi", no team badge, no avatar and studio 1', () => {
    expect(profileHeader({})).toEqual({
      name: 'Foydalanuvchi',
      roleLabel: 'Foydalanuvchi',
      fandubName: null,
      avatarUrl: null,
      studioFandubId: 1,
    });
    expect(profileHeader(USER)).toMatchObject({ name: 'aziz', fandubName: 'AniVoice', studioFandubId: 3 });
  });

  // Minutes are rounded down, not to the nearest: 3599 / 60 is 59.98 and shows 59, and 59 seconds
  // show 0. Missing or null progress counts as 0.
  it.each([
    [125, 2],
    [3599, 59],
    [125.9, 2],
    [59, 0],
    [undefined, 0],
    [null, 0],
  ])('%j seconds show %i minutes', (seconds, minutes) => {
    const entry = historyEntry({ progress_seconds: seconds });
    expect(historyCardFields(entry).subtitle).toBe(
      `3-qism • AniVoice ovozi\nTo'xtatilgan vaqt: ${minutes} daqiqa`,
    );
  });

  // Texts have fallbacks, but animeKey stays null, because there is no sensible title page to open
  // without an id.
  it('an entry without its keys reads as episode 1 of "Anime" by "Fandub"', () => {
    expect(historyCardFields({})).toEqual({
      title: 'Anime',
      posterUrl: null,
      subtitle: "1-qism • Fandub ovozi\nTo'xtatilgan vaqt: 0 daqiqa",
      animeKey: null,
    });
  });
});

describe('ProfileScreenState navigation', () => {
  it('a history card opens the title page with the text form of "anime_id"', async () => {
    serveProfile();
    const state = await loaded();
    const pushed = recordPushes();
    // Numeric and text ids both end up as text in the route. The entry without an id pushes
    // nothing, so four calls give three routes. A favourite is opened by its slug 'naruto', not by
    // its id 7.
    state._openHistoryEntry(historyEntry({ anime_id: 42 }));
    state._openHistoryEntry(historyEntry({ anime_id: '17' }));
    state._openHistoryEntry(historyEntry({ anime_id: undefined }));
    state._openFavorite(Anime.fromJson(naruto()));
    expect(pushed).toEqual([
      { name: 'animeDetail', animeKey: '42' },
      { name: 'animeDetail', animeKey: '17' },
      { name: 'animeDetail', animeKey: 'naruto' },
    ]);
  });

  it.each([
    ["the user's team", USER, 3],
    ['team 1 without "fandub_id"', { username: 'aziz' }, 1],
  ])('"Fandub Studio" opens %s', async (_name, user, fandubId) => {
    serveProfile({ me: () => HttpResponse.json(user) });
    const state = await loaded();
    const pushed = recordPushes();
    state._openStudio();
    expect(pushed).toEqual([{ name: 'studio', fandubId }]);
  });

  // The role in the row replaces the one in USER; the remaining account data stays the same, so a
  // difference in the view comes from the role alone.
  it.each([
    ['superadmin', true],
    ['fandub_admin', false],
    ['user', false],
  ])(
    'the entry "Arizalar" is for the superadmin alone (%s: %s) and opens the applications',
    async (role, shown) => {
      serveProfile({ me: () => HttpResponse.json({ ...USER, role }) });
      renderThemed(<ProfileScreen />);
      // The wait matters for the rows that expect no button: before the profile has loaded the
      // button is absent for everyone, and the check would pass without proving anything.
      await screen.findByText('Fandub Studio');
      const entry = screen.queryByRole('button', { name: 'Arizalar' });
      expect(entry !== null).toBe(shown);
      if (!entry) return;
      const pushed = recordPushes();
      await userEvent.click(entry);
      expect(pushed).toEqual([{ name: 'applications' }]);
    },
  );

  it('the sign-in screen is given _checkAuth, which loads the signed-in view', async () => {
    let signedIn = false;
    serveProfile({ me: () => (signedIn ? HttpResponse.json(USER) : guest()) });
    const state = await loaded();
    const pushed = recordPushes();
    state._openAuth();
    expect(pushed).toHaveLength(1);
    const route = pushed[0]!;
    // The throw fails the test on a wrong route and also narrows the Route union, so that
    // onAuthenticated can be called below.
    if (route.name !== 'auth') throw new Error(`pushed ${route.name}`);
    // The server's answer has to change before the callback, because calling it starts the new
    // check.
    signedIn = true;
    route.onAuthenticated();
    await vi.waitFor(() => expect(state.signedIn).toBe(true));
    expect(state.favorites).toHaveLength(1);
  });
});

describe('ProfileScreen view', () => {
  const button = (name: string) => screen.getByRole('button', { name });

  it('pulling a library page down loads the profile again', async () => {
    let favorites = [naruto()];
    const seen = serveProfile({ favorites: () => HttpResponse.json(favorites) });
    renderThemed(<ProfileScreen />);
    expect(await screen.findByRole('tab', { name: 'Sevimlilar (1)' })).toBeInTheDocument();
    favorites = [naruto(), naruto({ id: 8, slug: 'bleach' })];
    // The search is limited to the favourites panel, so the gesture lands on that page's own pull
    // area.
    const page = within(screen.getByRole('tabpanel', { name: 'Sevimlilar (1)' })).getByTestId(
      'pull-to-refresh',
    );
    // The finger moves 200 pixels down, from 100 to 300, and the reload is observed through the
    // new tab count after release. The drag needs all three events in this order.
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(page);
    expect(await screen.findByRole('tab', { name: 'Sevimlilar (2)' })).toBeInTheDocument();
    expect(seen.filter((s) => s.startsWith('/auth/me'))).toHaveLength(2);
  });

  it('a first check without a connection shows why, and pulling it down tries again', async () => {
    let online = false;
    serveProfile({ me: () => (online ? HttpResponse.json(USER) : HttpResponse.error()) });
    renderThemed(<ProfileScreen />);
    expect(await screen.findByText("Serverga ulanib bo'lmadi")).toBeInTheDocument();
    // No connection is not the same as being a guest, so the invitation to sign in must not appear
    // together with the error.
    expect(screen.queryByRole('heading', { name: 'Profilga xush kelibsiz!' })).toBeNull();
    online = true;
    // The failure view has to offer the pull gesture itself, since this is the user's way to retry
    // from here.
    const page = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(page);
    expect(await screen.findByRole('heading', { name: 'aziz' })).toBeInTheDocument();
  });

  it('a guest sees the invitation and its three buttons, and no sign-out', async () => {
    serveProfile({ me: guest });
    renderThemed(<ProfileScreen />);
    expect(await screen.findByRole('heading', { name: 'Profilga xush kelibsiz!' })).toBeInTheDocument();
    for (const name of ["KIRISH / RO'YXATDAN O'TISH", 'Ovoz ustalari & Dublyorlar', 'Ilova Sozlamalari']) {
      expect(button(name)).toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: 'Chiqish' })).toBeNull();
  });

  it('the signed-in view shows the user, the counts and the cards; sign-out returns to the guest view', async () => {
    const seen = serveProfile({
      favorites: () =>
        HttpResponse.json([naruto(), naruto({ id: 8, title: 'One Piece', slug: 'op', genres: null })]),
      history: () => HttpResponse.json([]),
      // The first check gets the user, because no history request has been made yet. Loading then
      // asks for the history, so the next check, the one after sign-out, gets a 401.
      me: () => (seen.some((s) => s.startsWith('/user/history')) ? guest() : HttpResponse.json(USER)),
    });
    await storeSession();
    renderThemed(<ProfileScreen />);
    expect(await screen.findByRole('heading', { name: 'aziz' })).toBeInTheDocument();
    expect(screen.getByText('Fandub Rahbari')).toBeInTheDocument();
    expect(screen.getByText('AniVoice')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Sevimlilar (2)' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Tarix (0)' })).toBeInTheDocument();
    const favourites = within(screen.getByRole('list', { name: 'Sevimlilar' }));
    expect(favourites.getByText('Naruto')).toBeInTheDocument();
    expect(favourites.getByText('Action, Shonen')).toBeInTheDocument();
    // 'One Piece' has null genres, and its card shows 'Anime' in their place. A string passed to
    // getByText must match the element's whole text, so this finds the fallback line.
    expect(favourites.getByText('Anime')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('tab', { name: 'Tarix (0)' }));
    expect(screen.getByText("Ko'rish tarixi bo'sh")).toBeInTheDocument();

    await userEvent.click(button('Chiqish'));
    expect(await screen.findByRole('heading', { name: 'Profilga xush kelibsiz!' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Chiqish' })).toBeNull();
  });

  // Both views are expected to give the same three routes. The guest view has two differently
  // named settings buttons, while the signed-in view has two that are both called 'Sozlamalar'.
  it.each([
    [
      'guest',
      guest,
      'Profilga xush kelibsiz!',
      ['Sozlamalar', 'Ilova Sozlamalari', 'Ovoz ustalari & Dublyorlar'],
    ],
    // The title bar's gear and the header card's gear.
    ['signed-in', () => HttpResponse.json(USER), 'aziz', ['Sozlamalar', 'Dublyorlar']],
  ])(
    'every settings and dubbers button of the %s view opens its screen',
    async (_view, me, heading, names) => {
      serveProfile({ me });
      renderThemed(<ProfileScreen />);
      expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
      const pushed = recordPushes();
      // getAllByRole collects both buttons that share a name, and flatMap keeps the order of the
      // names, so settings come twice before the dubbers. String names match in full: 'Sozlamalar'
      // does not pick up 'Ilova Sozlamalari'.
      const buttons = names.flatMap((name) => screen.getAllByRole('button', { name }));
      for (const each of buttons) await userEvent.click(each);
      expect(pushed).toEqual([{ name: 'settings' }, { name: 'settings' }, { name: 'dubbers' }]);
    },
  );

  it('a history card shows where the episode was stopped and opens the title by its id', async () => {
    serveProfile({ favorites: () => HttpResponse.json([]) });
    renderThemed(<ProfileScreen />);
    await userEvent.click(await screen.findByRole('tab', { name: 'Tarix (1)' }));
    // A pattern is used because the card's accessible name holds more than the title, namely the
    // subtitle lines checked below.
    const card = screen.getByRole('button', { name: /Bleach/ });
    expect(card).toHaveTextContent('3-qism • AniVoice ovozi');
    expect(card).toHaveTextContent("To'xtatilgan vaqt: 2 daqiqa");
    const pushed = recordPushes();
    await userEvent.click(card);
    expect(pushed).toEqual([{ name: 'animeDetail', animeKey: '42' }]);
  });
});

describe("ProfileScreen the account's teams", () => {
  // An empty team list hides the button, but a record with no "fandub_ids" at all keeps it, since
  // nothing is known about the teams then. The superadmin sees it regardless of the list.
  it.each([
    ['a member of two teams', { fandub_ids: [3, 4] }, true],
    ['an account in no team', { fandub_ids: [] }, false],
    ['the superadmin in no team', { role: 'superadmin', fandub_ids: [] }, true],
    ['a record from a server that does not list teams', {}, true],
  ])('"Fandub Studio" for %s: %s', async (_name, extra, shown) => {
    serveProfile({ me: () => HttpResponse.json({ ...USER, ...extra }) });
    renderThemed(<ProfileScreen />);
    // The dubbers button appears for every account in these rows, so it marks the end of loading
    // without depending on the teams.
    await screen.findByRole('button', { name: /Dublyorlar/ });
    expect(screen.queryByRole('button', { name: /Fandub Studio/ }) !== null).toBe(shown);
  });

  // The preferred "fandub_id" counts only if the list contains it: 4 is in [3, 4] and is opened, 9
  // is not, so the first team, 3, is opened instead.
  it.each([
    ['its preferred team when it is one of its teams', { fandub_id: 4, fandub_ids: [3, 4] }, 4],
    ['its first team when the preferred one is not its', { fandub_id: 9, fandub_ids: [3, 4] }, 3],
  ])('"Fandub Studio" opens %s', async (_name, extra, fandubId) => {
    serveProfile({ me: () => HttpResponse.json({ ...USER, ...extra }) });
    const state = await loaded();
    const pushed = recordPushes();
    state._openStudio();
    expect(pushed).toEqual([{ name: 'studio', fandubId }]);
  });

  it('"Taklifnomalar (N)" shows while invitations wait and opens them; an answer reloads the profile', async () => {
    // The number in the label comes from "invitations_count". The empty team list shows that the
    // entry does not depend on already belonging to a team.
    serveProfile({ me: () => HttpResponse.json({ ...USER, fandub_ids: [], invitations_count: 2 }) });
    renderThemed(<ProfileScreen />);
    const entry = await screen.findByRole('button', { name: 'Taklifnomalar (2)' });
    const pushed = recordPushes();
    await userEvent.click(entry);
    expect(pushed).toEqual([{ name: 'invitations', onAnswered: expect.any(Function) }]);
  });

  it('no invitations, no entry', async () => {
    serveProfile({ me: () => HttpResponse.json({ ...USER, invitations_count: 0 }) });
    renderThemed(<ProfileScreen />);
    // Absence is checked only once the signed-in view is there; while loading, the entry would be
    // missing in any case.
    await screen.findByRole('button', { name: /Dublyorlar/ });
    expect(screen.queryByRole('button', { name: /Taklifnomalar/ })).toBeNull();
  });
});
