/*
 * Checks the client against a mocked server: the request it sends, the value it returns, how it
 * fails, what it stores on sign-in and when its timers run out. A table of operations drives two
 * suites, one giving the good reply and one giving error statuses, a dead connection and malformed
 * answers. `serve` installs the mocked answer and collects the requests, while `outcome` folds a
 * rejection into a marker value, so operations that throw and those that fall back are compared
 * alike. Session entries live in the shared preferences store, so tests expecting no token or null
 * entries need it to start empty.
 */
import { HttpResponse, http } from 'msw';
import { api, mswServer } from '../../test/msw';
import { apiBaseUrl } from '../platform/server_address';
import { SESSION_KEYS } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import {
  Anime,
  DubberMember,
  Episode,
  Fandub,
  ProductionTask,
  StudioMessage,
  TaskVideo,
} from '../models/models';
import { ApiError, ApiService } from './api_service';

/**
 * One request as the mocked server received it. Records are compared whole, so an unexpected extra
 * header or a second request fails a test just as a missing one does.
 */
interface Seen {
  method: string;
  /**
   * The part of the URL after `apiBaseUrl`, query string included and still percent-encoded, which
   * lets the tests check escaping.
   */
  path: string;
  /**
   * Name and value pairs; iterating a Headers object gives the names in lower case, hence
   * "content-type" and "authorization" in the expectations.
   */
  headers: [string, string][];
  /**
   * The exact text sent, not parsed JSON, so key order and left-out keys are checked too. Null
   * when the request has no body.
   */
  body: string | null;
}

/** Answers every request with `reply` and records what was sent. */
function serve(reply: () => Response | Promise<Response>): Seen[] {
  // Handed to the caller while still empty and filled as requests arrive, so read it after the
  // call under test has finished.
  const seen: Seen[] = [];
  // Handlers added later take precedence in msw, so a test may call `serve` again to change the
  // answer halfway through.
  mswServer.use(
    http.all(/.*/, async ({ request }) => {
      // Recorded before the reply is made, so a request that ends in an error answer is recorded
      // as well.
      seen.push({
        method: request.method,
        path: request.url.slice(apiBaseUrl.length),
        headers: [...request.headers],
        body: request.body ? await request.text() : null,
      });
      // A new response for each request, because a response body can be read just once.
      return reply();
    }),
  );
  return seen;
}

/**
 * Returns a reply factory for `serve`. The cast lets tests send values of deliberately wrong
 * shape.
 */
const json = (value: unknown) => () => HttpResponse.json(value as never);

/**
 * The constants from here to `VIDEO` are raw server objects. They serve as the mocked reply and,
 * passed through `fromJson`, as the expected result, so the tests check that the right decoder is
 * applied, not what that decoder does.
 */
const ANIME = { id: 3, title: 'Naruto', slug: 'naruto', available_fandubs: [{ id: 1, name: 'Tenvarok' }] };
const FANDUB = { id: 1, name: 'Tenvarok', slug: 'tenvarok', is_verified: 1 };
const EPISODE = { id: 5, episode_number: 1, releases: [{ id: 8, fandub_id: 1 }] };
const MEMBER = { id: 2, stage_name: 'Ali', role: 'translator' };
const MESSAGE = { id: 4, username: 'ali', text: 'Salom', created_at: '2024-05-01 12:30:00' };
const TASK = { id: 6, episode_number: 2, stage: 'review' };
/**
 * The capital in "Ali" differs from the "ali" typed in the sign-in calls, which shows whether the
 * stored name came from the form or from the answer.
 */
const USER = { id: 1, username: 'Ali', role: 'admin' };
const VIDEO = { task_id: 6, status: 'ready', progress: 100, duration_seconds: 1445, renditions: ['720p'] };

/**
 * A unique symbol cannot equal a real result, so it never gets confused with a fallback such as
 * null, false or an empty list.
 */
const REJECTS = Symbol('passes the failure on');
/** Bad answers of a 2xx status: the wrong shape, and an element an entity decoder rejects. */
const BAD_LIST = [{}, [1], [{ id: '5' }]];
/**
 * For operations that want an object but run no entity decoder on it. 'text' goes out as a valid
 * JSON string, so it passes parsing and has to be stopped by the shape check.
 */
const BAD_OBJECT = [[], 'text'];

/**
 * One row of the table: a call, the request it must produce, and its result for a good reply and
 * for the various failures.
 */
interface Operation {
  call: (s: ApiService) => Promise<unknown>;
  /**
   * Method and path separated by one space. The tests split at spaces, so a space inside the path
   * must be written as %20.
   */
  request: string;
  /**
   * The exact JSON text expected. Its presence also decides whether a "content-type" header is
   * expected.
   */
  body?: string;
  /**
   * A string is sent as plain text, anything else as JSON.
   */
  reply: unknown;
  result: unknown;
  /**
   * Either `REJECTS`, for an operation that passes its `ApiError` on, or the fallback value it
   * resolves to.
   */
  onFailure: unknown;
  /** The result when the server refuses the session (401, 403), where it is not `onFailure`. */
  onRefusal?: unknown;
  /** The result when the request gets no answer at all, where it is not `onFailure`. */
  onNoConnection?: unknown;
  /** 2xx answers that must fail as well; absent for operations that do not read the answer. */
  bad?: unknown[];
}

/**
 * Keys are test titles, so one method can have several rows. Adding a row here puts the operation
 * through both the request suite and the failure suite.
 */
const OPERATIONS: Record<string, Operation> = {
  getAnimes: {
    call: (s) => s.getAnimes({ q: 'naruto', genre: 'Action' }),
    request: 'GET /animes?q=naruto&genre=Action',
    reply: [ANIME],
    result: [Anime.fromJson(ANIME)],
    onFailure: REJECTS,
    bad: BAD_LIST,
  },
  getAnimeDetail: {
    // The bad answers take the checks in turn: not an object, a missing list, a null list, a list
    // where the title object belongs, and a release id of 1.5 that gets through the shape checks
    // and must be refused by the episode decoder.
    call: (s) => s.getAnimeDetail('naruto'),
    request: 'GET /animes/naruto',
    reply: { anime: ANIME, episodes: [EPISODE], available_fandubs: [FANDUB] },
    result: {
      anime: Anime.fromJson(ANIME),
      episodes: [Episode.fromJson(EPISODE)],
      fandubs: [Fandub.fromJson(FANDUB)],
    },
    onFailure: REJECTS,
    bad: [
      [],
      { anime: ANIME, episodes: [EPISODE] },
      { anime: ANIME, episodes: null, available_fandubs: [] },
      { anime: [ANIME], episodes: [], available_fandubs: [] },
      { anime: ANIME, episodes: [{ releases: [{ id: 1.5 }] }], available_fandubs: [] },
    ],
  },
  getComments: {
    // Comments are handed over undecoded, so the unknown key `extra` must survive. A bad element
    // empties the whole list rather than being skipped.
    call: (s) => s.getComments(12),
    request: 'GET /animes/12/comments',
    reply: [{ username: 'ali', rating: 4, text: 'Zo‘r', extra: [1] }],
    result: [{ username: 'ali', rating: 4, text: 'Zo‘r', extra: [1] }],
    onFailure: [],
    bad: [{}, [1], [null]],
  },
  addComment: {
    // The reply is not JSON, yet the result is true: success depends on the status alone and the
    // body is not parsed.
    call: (s) => s.addComment(12, "Zo'r", 5),
    request: 'POST /animes/12/comments',
    body: `{"text":"Zo'r","rating":5}`,
    reply: 'not read',
    result: true,
    onFailure: false,
  },
  getFandubs: {
    call: (s) => s.getFandubs(),
    request: 'GET /fandubs',
    reply: [FANDUB],
    result: [Fandub.fromJson(FANDUB)],
    onFailure: REJECTS,
    bad: BAD_LIST,
  },
  getFandubDetail: {
    call: (s) => s.getFandubDetail('tenvarok'),
    request: 'GET /fandubs/tenvarok',
    reply: { fandub: FANDUB, animes: [ANIME] },
    result: { fandub: Fandub.fromJson(FANDUB), animes: [Anime.fromJson(ANIME)] },
    onFailure: REJECTS,
    bad: [[], { fandub: FANDUB }, { fandub: null, animes: [] }, { fandub: FANDUB, animes: [{ slug: 1 }] }],
  },
  getDubbers: {
    call: (s) => s.getDubbers('translator'),
    request: 'GET /studio/dubbers/all?role=translator',
    reply: [MEMBER],
    result: [DubberMember.fromJson(MEMBER)],
    onFailure: [],
    bad: BAD_LIST,
  },
  toggleFavorite: {
    // A missing `status` is not listed as bad, because an object without it resolves to false
    // instead of failing.
    call: (s) => s.toggleFavorite(3),
    request: 'POST /user/favorites/toggle',
    body: '{"anime_id":3}',
    reply: { status: 'added' },
    result: true,
    onFailure: REJECTS,
    bad: BAD_OBJECT,
  },
  getFavorites: {
    call: (s) => s.getFavorites(),
    request: 'GET /user/favorites',
    reply: [ANIME],
    result: [Anime.fromJson(ANIME)],
    onFailure: [],
    bad: BAD_LIST,
  },
  getHistory: {
    call: (s) => s.getHistory(),
    request: 'GET /user/history',
    reply: [{ anime_id: 3, progress_seconds: 125 }],
    result: [{ anime_id: 3, progress_seconds: 125 }],
    onFailure: [],
    bad: [{}, ['x']],
  },
  saveHistory: {
    // A lost connection is kept apart from a refusal, since only the former means the report may
    // be sent again.
    call: (s) => s.saveHistory(8, 125),
    request: 'POST /user/history',
    body: '{"release_id":8,"progress_seconds":125}',
    reply: {},
    result: 'saved',
    onFailure: 'refused',
    onNoConnection: 'no-connection',
  },
  'saveHistory of an offline viewing': {
    call: (s) => s.saveHistory(8, 125, 3600),
    request: 'POST /user/history',
    body: '{"release_id":8,"progress_seconds":125,"watched_seconds_ago":3600}',
    reply: {},
    result: 'saved',
    onFailure: 'refused',
    onNoConnection: 'no-connection',
  },
  resolveStream: {
    // `quality` is no decoded field; the answer object comes back as it was received.
    call: (s) => s.resolveStream(8),
    request: 'GET /releases/8/stream?ahead=1',
    reply: { stream_url: 'https://cdn.example/8.m3u8', quality: ['720p'] },
    result: { stream_url: 'https://cdn.example/8.m3u8', quality: ['720p'] },
    onFailure: REJECTS,
    bad: BAD_OBJECT,
  },
  recordView: {
    // Success and failure both give undefined, so what this row really checks is the request and
    // that a failure does not reject.
    call: (s) => s.recordView(8),
    request: 'POST /releases/8/views',
    reply: {},
    result: undefined,
    onFailure: undefined,
  },
  login: {
    call: (s) => s.login('ali', 'parol 1'),
    request: 'POST /auth/login',
    body: '{"username":"ali","password":"parol 1"}',
    reply: { access_token: 'tok', user: USER },
    result: USER,
    onFailure: null,
    bad: [[], { access_token: 'tok' }, { access_token: 5, user: USER }, { access_token: 'tok', user: [] }],
  },
  register: {
    call: (s) => s.register('ali', 'parol', 'ali@example.uz'),
    request: 'POST /auth/register',
    body: '{"username":"ali","password":"parol","email":"ali@example.uz"}',
    reply: { access_token: 'tok', user: USER },
    result: USER,
    onFailure: null,
    bad: [[], { user: USER }, { access_token: 'tok', user: 'Ali' }],
  },
  verify2FA: {
    // An answer whose user lacks a `username` is bad here though `login` accepts one: the caller
    // never typed a name, so the answer is the only source for the stored one.
    call: (s) => s.verify2FA('sess', '123456'),
    request: 'POST /auth/verify-2fa',
    body: '{"session_token":"sess","code":"123456"}',
    reply: { access_token: 'tok', user: USER },
    result: true,
    onFailure: false,
    bad: [[], { access_token: 'tok' }, { access_token: 'tok', user: { role: 'user' } }],
  },
  getMe: {
    // A refused session gives null, while a 500 or a lost connection rejects, so that a signed-in
    // user is not taken for a guest when the server fails.
    call: (s) => s.getMe(),
    request: 'GET /auth/me',
    reply: USER,
    result: USER,
    onFailure: REJECTS,
    onRefusal: null,
    bad: BAD_OBJECT,
  },
  updateProfile: {
    call: (s) => s.updateProfile({ preferredFandubId: 2, defaultQuality: '720p' }),
    request: 'PATCH /auth/profile',
    body: '{"preferred_fandub_id":2,"default_quality":"720p"}',
    reply: {},
    result: true,
    onFailure: false,
  },
  createFandub: {
    // The empty description is sent as an empty string, not left out. The `[]` reply would be a
    // wrong shape elsewhere but is not read on success.
    call: (s) => s.createFandub('Yangi', 'yangi', '', '@yangi'),
    request: 'POST /fandubs',
    body: '{"name":"Yangi","slug":"yangi","description":"","telegram_channel":"@yangi"}',
    reply: [],
    result: { accepted: true },
    onFailure: { accepted: false, refusal: null },
  },
  getTeamMembers: {
    call: (s) => s.getTeamMembers('tenvarok'),
    request: 'GET /fandubs/tenvarok/members',
    reply: [MEMBER],
    result: [DubberMember.fromJson(MEMBER)],
    onFailure: [],
    bad: BAD_LIST,
  },
  getStudioMembers: {
    call: (s) => s.getStudioMembers(1),
    request: 'GET /studio/1/members',
    reply: [MEMBER],
    result: [DubberMember.fromJson(MEMBER)],
    onFailure: [],
    bad: BAD_LIST,
  },
  addStudioMember: {
    call: (s) => s.addStudioMember(1, 'Ali', 'timer', 'Tajribali'),
    request: 'POST /studio/1/members',
    body: '{"stage_name":"Ali","role":"timer","bio":"Tajribali"}',
    reply: {},
    result: true,
    onFailure: false,
  },
  getStudioChat: {
    call: (s) => s.getStudioChat(1),
    request: 'GET /studio/1/chat',
    reply: [MESSAGE],
    result: [StudioMessage.fromJson(MESSAGE)],
    onFailure: [],
    bad: BAD_LIST,
  },
  sendStudioChat: {
    // The doubled backslashes are source escaping; what goes over the wire is `\"` around the
    // quoted word.
    call: (s) => s.sendStudioChat(1, 'Salom "hammaga"'),
    request: 'POST /studio/1/chat',
    body: '{"text":"Salom \\"hammaga\\""}',
    reply: {},
    result: true,
    onFailure: false,
  },
  getPipeline: {
    call: (s) => s.getPipeline(1),
    request: 'GET /studio/1/pipeline',
    reply: [TASK],
    result: [ProductionTask.fromJson(TASK)],
    onFailure: [],
    bad: BAD_LIST,
  },
  readPipeline: {
    // Same request and answers as `getPipeline`; the two differ in failure alone, where this one
    // rejects instead of returning an empty board.
    call: (s) => s.readPipeline(1),
    request: 'GET /studio/1/pipeline',
    reply: [TASK],
    result: [ProductionTask.fromJson(TASK)],
    onFailure: REJECTS,
    bad: BAD_LIST,
  },
  createPipelineTask: {
    // Team, title and episode have different numbers (4, 12, 9), so swapped arguments would show:
    // 4 belongs in the path, the other two in the body.
    call: (s) => s.createPipelineTask(4, 12, 9, 'Tez'),
    request: 'POST /studio/4/pipeline',
    body: '{"anime_id":12,"episode_number":9,"notes":"Tez"}',
    reply: {},
    result: true,
    onFailure: false,
  },
  getTaskVideos: {
    // `can_upload` must be a real boolean, so the text 'true' is refused. A missing `videos` fails
    // as a list, and the numeric rendition 720 fails in the video decoder.
    call: (s) => s.getTaskVideos(4),
    request: 'GET /studio/4/videos',
    reply: { can_upload: true, videos: [VIDEO], storage_used_bytes: 1536, storage_quota_bytes: 4096 },
    result: {
      canUpload: true,
      videos: [TaskVideo.fromJson(VIDEO)],
      storage: { usedBytes: 1536, quotaBytes: 4096 },
    },
    onFailure: REJECTS,
    bad: [
      [],
      { videos: [VIDEO] },
      { can_upload: 'true', videos: [] },
      { can_upload: true },
      { can_upload: true, videos: [{ task_id: 6, renditions: [720] }] },
    ],
  },
  updateTaskStage: {
    // The error bodies of the failure suite carry no `reason`, so the result is plain false and
    // not "video_not_ready".
    call: (s) => s.updateTaskStage(6, 'published'),
    request: 'PATCH /studio/pipeline/6/stage',
    body: '{"stage":"published"}',
    reply: {},
    result: true,
    onFailure: false,
  },
};

const ROWS = Object.entries(OPERATIONS);

/**
 * Lists no "authorization", so it holds only for tests that run signed out.
 */
function expectedHeaders(body: string | undefined): [string, string][] {
  return body === undefined ? [] : [['content-type', 'application/json']];
}

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    // An error of another class is returned as a value. It then matches no expectation and appears
    // in the test's diff instead of passing as an ordinary failure.
    return error instanceof ApiError ? REJECTS : error;
  }
}

describe('ApiService requests', () => {
  it.each(ROWS)('%s sends its request and decodes the answer', async (_name, op) => {
    const seen = serve(() =>
      typeof op.reply === 'string' ? new HttpResponse(op.reply) : HttpResponse.json(op.reply as never),
    );
    const result = await op.call(new ApiService());
    // Strict equality also compares classes and keys holding undefined, so a plain object in place
    // of a decoded entity fails.
    expect(result).toStrictEqual(op.result);
    // Exactly one record is expected, which also shows that nothing is retried.
    expect(seen).toEqual([
      {
        method: op.request.split(' ')[0],
        path: op.request.split(' ')[1],
        headers: expectedHeaders(op.body),
        body: op.body ?? null,
      },
    ]);
  });

  // Argument variants: optional values left out or empty, and escaping. An empty `q` is dropped
  // while an empty `genre` is still sent as `genre=`. The fourth element is the expected body,
  // left out when there is none.
  it.each<[string, (s: ApiService) => Promise<unknown>, string, string?]>([
    ['getAnimes()', (s) => s.getAnimes(), 'GET /animes'],
    ['getAnimes with empty q, no genre', (s) => s.getAnimes({ q: '' }), 'GET /animes'],
    [
      'getAnimes with empty q and genre',
      (s) => s.getAnimes({ q: '', genre: 'Drama' }),
      'GET /animes?genre=Drama',
    ],
    [
      'getAnimes with empty genre',
      (s) => s.getAnimes({ q: 'one piece', genre: '' }),
      'GET /animes?q=one%20piece&genre=',
    ],
    ['getAnimes escapes the query', (s) => s.getAnimes({ q: 'a&b=c' }), 'GET /animes?q=a%26b%3Dc'],
    ['getAnimeDetail by id', (s) => s.getAnimeDetail('12'), 'GET /animes/12'],
    [
      'getAnimeDetail escapes one segment',
      (s) => s.getAnimeDetail('a b/c?d#e'),
      'GET /animes/a%20b%2Fc%3Fd%23e',
    ],
    ['getFandubDetail does not climb', (s) => s.getFandubDetail('../x'), 'GET /fandubs/..%2Fx'],
    ['getFandubDetail keeps three dots', (s) => s.getFandubDetail('...'), 'GET /fandubs/...'],
    ['getTeamMembers escapes one segment', (s) => s.getTeamMembers('a/b'), 'GET /fandubs/a%2Fb/members'],
    ['getDubbers without role', (s) => s.getDubbers(), 'GET /studio/dubbers/all'],
    [
      'register with empty e-mail',
      (s) => s.register('ali', 'p', ''),
      'POST /auth/register',
      '{"username":"ali","password":"p"}',
    ],
    [
      'register without e-mail',
      (s) => s.register('ali', 'p'),
      'POST /auth/register',
      '{"username":"ali","password":"p"}',
    ],
    [
      'updateProfile quality only',
      (s) => s.updateProfile({ defaultQuality: '480p' }),
      'PATCH /auth/profile',
      '{"default_quality":"480p"}',
    ],
    [
      'updateProfile team only',
      (s) => s.updateProfile({ preferredFandubId: 3 }),
      'PATCH /auth/profile',
      '{"preferred_fandub_id":3}',
    ],
    ['updateProfile with nothing', (s) => s.updateProfile({}), 'PATCH /auth/profile', '{}'],
    [
      'addStudioMember without bio',
      (s) => s.addStudioMember(1, 'Ali', 'owner'),
      'POST /studio/1/members',
      '{"stage_name":"Ali","role":"owner"}',
    ],
    [
      'createPipelineTask without notes',
      (s) => s.createPipelineTask(2, 5, 3),
      'POST /studio/2/pipeline',
      '{"anime_id":5,"episode_number":3}',
    ],
  ])('%s', async (_name, call, request, body) => {
    const seen = serve(() => HttpResponse.json({}));
    // The `{}` reply has the wrong shape for several of these operations, so their rejections are
    // swallowed; what matters here is the request.
    await call(new ApiService()).catch(() => undefined);
    const [method, path] = request.split(' ');
    expect(seen).toEqual([{ method, path, headers: expectedHeaders(body), body: body ?? null }]);
  });

  // Arguments are checked while the path or body is being built, before `fetch` runs. The result
  // is still the operation's usual failure: `saveHistory` with 12.5 gives 'refused', because a bad
  // argument is not a lost connection.
  it.each<[string, (s: ApiService) => Promise<unknown>, unknown]>([
    ['getAnimeDetail("..")', (s) => s.getAnimeDetail('..'), REJECTS],
    ['getFandubDetail(".")', (s) => s.getFandubDetail('.'), REJECTS],
    ['getFandubDetail("")', (s) => s.getFandubDetail(''), REJECTS],
    ['getTeamMembers("..")', (s) => s.getTeamMembers('..'), []],
    ['resolveStream(1.5)', (s) => s.resolveStream(1.5), REJECTS],
    ['getComments(NaN)', (s) => s.getComments(NaN), []],
    ['saveHistory(8, 12.5)', (s) => s.saveHistory(8, 12.5), 'refused'],
    ['createPipelineTask without a usable title', (s) => s.createPipelineTask(1, NaN, 2), false],
  ])('%s sends nothing and fails', async (_name, call, expected) => {
    const seen = serve(() => HttpResponse.json({}));
    expect(await outcome(call(new ApiService()))).toStrictEqual(expected);
    // The mocked server would have answered 200, so an empty record shows the call was stopped on
    // the client.
    expect(seen).toEqual([]);
  });
});

describe('ApiService failures', () => {
  // 304 is here because anything outside 200-299 counts as a failure. `HttpResponse.error()` makes
  // `fetch` itself reject, as a broken connection does.
  const FAILURES: [string, () => Response][] = [
    ['401', () => HttpResponse.json({ detail: 'Unauthorized' }, { status: 401 })],
    ['403', () => HttpResponse.json({ detail: 'Forbidden' }, { status: 403 })],
    ['500', () => new HttpResponse('oops', { status: 500 })],
    ['304', () => new HttpResponse(null, { status: 304 })],
    ['no connection', () => HttpResponse.error()],
  ];
  // Pairs each operation with all five failures, then adds its bad answers and one body that is
  // not JSON if it reads the answer. `getComments` gets 5 + 3 + 1 = 9 cases, `addComment` just 5.
  const cases = ROWS.flatMap(([name, op]) => [
    ...FAILURES.map(([label, reply]) => [name, label, reply, op] as const),
    ...[...(op.bad ?? []), ...(op.bad ? ['<not json>'] : [])].map(
      (body) =>
        [
          name,
          `answer ${JSON.stringify(body)}`,
          body === '<not json>' ? () => new HttpResponse('<html>') : json(body),
          op,
        ] as const,
    ),
  ]);

  it.each(cases)('%s on %s', async (_name, label, reply, op) => {
    serve(reply);
    // Tested with `in`, not by value: for `getMe` the special result is null, which a `??`
    // fallback would pass over.
    const refused = (label === '401' || label === '403') && 'onRefusal' in op;
    const unanswered = label === 'no connection' && 'onNoConnection' in op;
    expect(await outcome(op.call(new ApiService()))).toStrictEqual(
      refused ? op.onRefusal : unanswered ? op.onNoConnection : op.onFailure,
    );
    // Matters most for the sign-in rows: an answer with a usable token but a broken user must not
    // leave that token behind.
    const store = await PreferencesStore.getInstance();
    expect(store.get('access_token')).toBeNull();
  });

  // A refusal is reported only when both `field` and `reason` are texts; one without the other, or
  // a body that is no JSON object, gives null. The status itself makes no difference.
  it.each<[string, () => Response, unknown]>([
    [
      'a name taken',
      () => HttpResponse.json({ error: 'taken', field: 'name', reason: 'taken' }, { status: 409 }),
      { field: 'name', reason: 'taken' },
    ],
    [
      'a slug of the wrong form',
      () => HttpResponse.json({ error: 'bad', field: 'slug', reason: 'format' }, { status: 400 }),
      { field: 'slug', reason: 'format' },
    ],
    ['a refusal naming no field', () => HttpResponse.json({ error: 'limit' }, { status: 429 }), null],
    [
      'a field without a reason',
      () => HttpResponse.json({ error: 'x', field: 'slug' }, { status: 400 }),
      null,
    ],
    ['a refusal that is not JSON', () => new HttpResponse('<html>', { status: 400 }), null],
    ['a refusal that is a list', () => HttpResponse.json(['slug'], { status: 400 }), null],
  ])('createFandub refused with %s gives that refusal', async (_label, reply, refusal) => {
    serve(reply);
    expect(await new ApiService().createFandub('A', 'a', '', '')).toStrictEqual({
      accepted: false,
      refusal,
    });
  });

  // Only the exact text 'added' means true. The comparison is case-sensitive, and other objects
  // resolve to false instead of rejecting.
  it.each([
    [{ status: 'removed' }, false],
    [{}, false],
    [{ status: 'ADDED' }, false],
  ])('toggleFavorite answered %j gives %s', async (answer, expected) => {
    serve(json(answer));
    expect(await new ApiService().toggleFavorite(1)).toBe(expected);
  });

  // Checks the `ApiError` itself, which `outcome` hides. Only the listed properties are compared,
  // so its cause may vary.
  it.each<[string, () => Response, (s: ApiService) => Promise<unknown>, Partial<ApiError>]>([
    [
      'a status',
      () => new HttpResponse(null, { status: 503 }),
      (s) => s.resolveStream(1),
      { kind: 'status', status: 503, message: 'Server xatosi (503)' },
    ],
    [
      'no connection',
      () => HttpResponse.error(),
      (s) => s.resolveStream(1),
      { kind: 'network', message: "Serverga ulanib bo'lmadi" },
    ],
    [
      'a bad shape',
      json([]),
      (s) => s.resolveStream(1),
      { kind: 'format', message: "Noto'g'ri javob formati" },
    ],
    [
      'a decoder rejection',
      json({ fandub: { id: '8' }, animes: [] }),
      (s) => s.getFandubDetail('x'),
      { kind: 'format', message: "Noto'g'ri javob formati" },
    ],
    [
      'an unusable path',
      json({}),
      (s) => s.getFandubDetail('..'),
      { kind: 'request', message: "Noto'g'ri so'rov" },
    ],
  ])('reports %s with a readable message', async (_label, reply, call, expected) => {
    serve(reply);
    await expect(call(new ApiService())).rejects.toMatchObject(expected);
  });

  it('reports no connection while the browser knows of no network as no internet', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    serve(() => HttpResponse.error());
    try {
      await expect(new ApiService().resolveStream(1)).rejects.toMatchObject({
        kind: 'network',
        message: "Internet aloqasi yo'q",
      });
    } finally {
      // Restored even when the assertion fails; otherwise later tests would still see the browser
      // as offline.
      onLine.mockRestore();
    }
  });
});

describe('session token', () => {
  // One entry per request in sending order, null where no "authorization" header was sent.
  const authOf = (seen: Seen[]) =>
    seen.map((r) => r.headers.find(([k]) => k === 'authorization')?.[1] ?? null);

  it('is sent by every instance after a sign-in and no more after sign-out', async () => {
    const seen = serve(json({ access_token: 'tok-1', user: USER }));
    // Created before the sign-in and by a different instance than the one that logs in, so its
    // third request carries the token only if the store is read again each time.
    const profile = new ApiService();
    await profile.getMe();
    await new ApiService().login('ali', 'p');
    await profile.getMe();

    const store = await PreferencesStore.getInstance();
    await store.clearSession();
    await profile.getMe();
    // In order: `getMe` before sign-in, the login request itself, `getMe` with the token, `getMe`
    // after the session was cleared.
    expect(authOf(seen)).toEqual([null, null, 'Bearer tok-1', null]);
  });

  it('sends an empty stored token as a bare "Bearer"', async () => {
    // Only null counts as signed out. An empty string is still a token, so the header goes out.
    await (await PreferencesStore.getInstance()).set('access_token', '');
    const seen = serve(json({}));
    await new ApiService().getMe();
    // "Bearer " goes out; fetch strips the trailing space of a header value, as HTTP allows.
    expect(authOf(seen)).toEqual(['Bearer']);
  });
});

describe('sign-in entries', () => {
  // Reads the stored values in the order of `SESSION_KEYS`: token, name, role. The account id is
  // not among them and has its own test.
  async function entries() {
    const store = await PreferencesStore.getInstance();
    return SESSION_KEYS.map((key) => store.get(key));
  }

  // Columns: title, call, answer, result, stored entries. `login` and `register` store the typed
  // name, `verify2FA` the one in the answer. An absent or null role is stored as 'user' while the
  // returned user object stays as it came. A role of 1 fails before anything is written, so all
  // three entries remain null.
  it.each<[string, (s: ApiService) => Promise<unknown>, unknown, unknown, (string | null)[]]>([
    ['login', (s) => s.login('ali', 'p'), { access_token: 't', user: USER }, USER, ['t', 'ali', 'admin']],
    [
      'login, requires_2fa false',
      (s) => s.login('ali', 'p'),
      { requires_2fa: false, access_token: 't', user: {} },
      {},
      ['t', 'ali', 'user'],
    ],
    [
      'login, role null',
      (s) => s.login('ali', 'p'),
      { access_token: 't', user: { role: null } },
      { role: null },
      ['t', 'ali', 'user'],
    ],
    [
      'login, role not a text',
      (s) => s.login('ali', 'p'),
      { access_token: 't', user: { role: 1 } },
      null,
      [null, null, null],
    ],
    [
      'login, token without user',
      (s) => s.login('ali', 'p'),
      { access_token: 't' },
      null,
      [null, null, null],
    ],
    [
      'login, requires_2fa "true"',
      (s) => s.login('ali', 'p'),
      { requires_2fa: 'true', session_token: 's' },
      null,
      [null, null, null],
    ],
    [
      'register',
      (s) => s.register('ali', 'p'),
      { access_token: 't', user: { username: 'x' } },
      { username: 'x' },
      ['t', 'ali', 'user'],
    ],
    [
      'register, user not an object',
      (s) => s.register('ali', 'p'),
      { access_token: 't', user: [USER] },
      null,
      [null, null, null],
    ],
    [
      'verify2FA',
      (s) => s.verify2FA('s', '1'),
      { access_token: 't', user: USER },
      true,
      ['t', 'Ali', 'admin'],
    ],
    [
      'verify2FA, user without name',
      (s) => s.verify2FA('s', '1'),
      { access_token: 't', user: { role: 'x' } },
      false,
      [null, null, null],
    ],
    [
      'verify2FA, token not a text',
      (s) => s.verify2FA('s', '1'),
      { access_token: null, user: USER },
      false,
      [null, null, null],
    ],
  ])('%s', async (_name, call, answer, result, stored) => {
    serve(json(answer));
    expect(await call(new ApiService())).toStrictEqual(result);
    expect(await entries()).toEqual(stored);
  });

  it('writes the entries in order, each after the previous one completed', async () => {
    const store = await PreferencesStore.getInstance();
    const log: string[] = [];
    // The original is bound before the spy replaces it; calling `store.set` inside the mock would
    // call the mock again without end.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      log.push(`start ${key}`);
      await set(key, value);
      log.push(`end ${key}`);
    });
    serve(json({ access_token: 't', user: USER }));
    await new ApiService().login('ali', 'p');
    // Had the writes overlapped, 'start username' would come before 'end access_token'. The token
    // comes first and the account id last.
    expect(log).toEqual([
      'start access_token',
      'end access_token',
      'start username',
      'end username',
      'start role',
      'end role',
      'start user_id',
      'end user_id',
    ]);
  });

  it("keep the account's id the answer names, and drop an earlier account's when it names none", async () => {
    const store = await PreferencesStore.getInstance();
    serve(json({ access_token: 't', user: { ...USER, id: 42 } }));
    await new ApiService().login('ali', 'p');
    expect(store.get('user_id')).toBe(42);
    // The second account's answer has no id, so the 42 of the first must be cleared; left in
    // place, it would tie the new session to the wrong account.
    serve(json({ access_token: 't2', user: { role: 'user' } }));
    await new ApiService().login('vali', 'p');
    expect(store.get('user_id')).toBeNull();
  });

  it('returns a second-factor answer unchanged and stores nothing', async () => {
    // Includes an access token on purpose: while the second factor is outstanding, even a token in
    // the answer must not be stored.
    const answer = {
      requires_2fa: true,
      session_token: 's-1',
      email_hint: 'a***@mail.uz',
      access_token: 't',
    };
    serve(json(answer));
    expect(await new ApiService().login('ali', 'p')).toStrictEqual(answer);
    expect(await entries()).toEqual([null, null, null]);
  });
});

describe('time-out', () => {
  beforeEach(() => {
    // Fakes just the two functions the client's time-out uses; other timers and the date stay
    // real, so the mocked network can keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A handler that records the request's arrival and then never answers (and keeps no timer). */
  function hang(): Promise<void> {
    // Resolves when the request reaches the handler. The client sets its timer before it calls
    // `fetch`, so from then on the timer is known to be running.
    return new Promise((arrived) => {
      mswServer.use(
        http.all(/.*/, async () => {
          arrived();
          // A promise that never settles, rather than a long delay, keeps the handler out of the
          // fake timer count.
          await new Promise(() => undefined);
          return HttpResponse.json([]);
        }),
      );
    });
  }

  it.each<[string, (s: ApiService) => Promise<unknown>, unknown]>([
    ['getFandubs', (s) => s.getFandubs(), REJECTS],
    ['getPipeline', (s) => s.getPipeline(1), []],
    ['addComment', (s) => s.addComment(1, 'x', 5), false],
  ])('%s fails 10 s after sending when no answer comes', async (_name, call, expected) => {
    const arrived = hang();
    // `outcome` attaches its handlers at once, so a rejection during the clock steps is not
    // reported as unhandled.
    const result = outcome(call(new ApiService()));
    let settled = false;
    void result.then(() => (settled = true));
    // The token is read asynchronously before the timer is set. Moving the clock sooner could
    // start the countdown late and shift the 10,000 ms limit.
    await arrived;
    // One millisecond short of the limit the call must still be pending; the next step of 1 ms
    // reaches 10,000 and must end it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toStrictEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Uses the shorter sign-out limit of 3,000 ms. The abort becomes an ordinary resolve, so
  // awaiting `result` without a catch is itself part of the check.
  it('logout gives up 3 s after sending, quietly', async () => {
    const arrived = hang();
    let settled = false;
    const result = new ApiService().logout().then(() => (settled = true));
    await arrived;
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(settled).toBe(true);
  });

  it('reports the time-out with its own message', async () => {
    const arrived = hang();
    const result = new ApiService().resolveStream(1);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const assertion = expect(result).rejects.toMatchObject({
      kind: 'timeout',
      message: "So'rov vaqti tugadi",
    });
    await arrived;
    await vi.advanceTimersByTimeAsync(10_000);
    await assertion;
  });

  it('stops counting once the headers are in: a slow body still arrives', async () => {
    // Set when the stream is constructed inside the handler; calling it sends the whole body and
    // closes the stream.
    let finish!: () => void;
    mswServer.use(
      http.get(api('/fandubs'), () => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            finish = () => {
              controller.enqueue(new TextEncoder().encode(JSON.stringify([FANDUB])));
              controller.close();
            };
          },
        });
        // The response starts while its body is still open, so the client gets the headers and
        // then waits for the text.
        return new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } });
      }),
    );
    const result = new ApiService().getFandubs();
    await vi.waitFor(() => expect(finish).toBeDefined());
    // The headers are in once the time-out timer is gone; the body is still pending.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    // Six times the request limit. A timer still running would abort the body here and make the
    // call reject.
    await vi.advanceTimersByTimeAsync(60_000);
    finish();
    expect(await result).toStrictEqual([Fandub.fromJson(FANDUB)]);
  });

  it('leaves no timer behind after an answer', async () => {
    serve(json([]));
    // The store's first opening writes to localStorage, for which jsdom queues a "storage" event.
    await PreferencesStore.getInstance();
    // Taken as a baseline because timers from elsewhere may be pending; the test asks that the
    // call adds none, not that the count is zero.
    const before = vi.getTimerCount();
    await new ApiService().getPipeline(1);
    expect(vi.getTimerCount()).toBe(before);
  });
});
