/**
 * The one client through which every screen talks to the backend.
 *
 * Each call is one request to `apiBaseUrl` + path: no retries, no cache, no cookies. Before every
 * request the shared `PreferencesStore` is read anew and its "access_token" is sent as a bearer
 * token, so a sign-in or sign-out through one instance is seen by every other instance from its
 * next request on. The only headers sent are "Authorization" and, with a body, "Content-Type".
 *
 * A failure is a transport error, no response headers within 10 seconds, a status outside
 * 200-299, an answer of the wrong shape or a value an entity decoder rejects. Each operation
 * either lets it reach the caller as an `ApiError` or turns it into an empty result.
 */
import { CONNECTION_TEXTS, connectionState } from '../platform/connection_state';
import { apiBaseUrl } from '../platform/server_address';
import type { Session } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import {
  Anime,
  DecodeError,
  DubberMember,
  Episode,
  Fandub,
  ProductionTask,
  StudioMessage,
  TaskVideo,
  isJsonObject,
  type JsonObject,
} from '../models/models';
import { teamStorageOf, type TeamStorage } from './team_storage';

/** Time allowed from sending a request until its response headers arrive. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Sign-out waits this long for the server to end the session, then goes on without it. */
export const SIGN_OUT_TIMEOUT_MS = 3_000;

export type ApiErrorKind = 'timeout' | 'network' | 'status' | 'format' | 'request';

/** The failure of an operation; `message` is short and readable, fit to show to the user. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    /** The HTTP status, for `kind` "status". */
    readonly status: number | null = null,
    options?: ErrorOptions,
    /** The refusal's JSON object, for a request that asked to read it; else null. */
    readonly answer: JsonObject | null = null,
  ) {
    super(message, options);
  }
}

/** Whether `error` is a failure for want of a connection: the request got no answer at all. */
export function isConnectionLost(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'network';
}

const timeoutError = () => new ApiError('timeout', "So'rov vaqti tugadi");
/** Says which of the two it was: the phone without a network, or a server that does not answer. */
const networkError = (cause: unknown) =>
  new ApiError('network', CONNECTION_TEXTS[connectionState.reasonForNoAnswer()], null, { cause });
const statusError = (status: number, answer: JsonObject | null = null) =>
  new ApiError('status', `Server xatosi (${status})`, status, undefined, answer);
const formatError = (cause?: unknown) =>
  new ApiError('format', "Noto'g'ri javob formati", null, cause === undefined ? undefined : { cause });
const requestError = (detail: string) => new ApiError('request', "Noto'g'ri so'rov", null, { cause: detail });

/** How a history report went: recorded, no connection to send it over, or refused by the server. */
export type HistoryReport = 'saved' | 'no-connection' | 'refused';

export interface AnimeDetail {
  anime: Anime;
  episodes: Episode[];
  fandubs: Fandub[];
}

export interface FandubDetail {
  fandub: Fandub;
  animes: Anime[];
}

/** A field of a team application the server refused, and why ("taken", "format", "too_short", ...). */
export interface FieldRefusal {
  /** The body key: "name", "slug", "description" or "telegram_channel". */
  readonly field: string;
  readonly reason: string;
}

/** How a team application went: accepted, or refused, with the field at fault when the server named one. */
export type ApplicationOutcome =
  { readonly accepted: true } | { readonly accepted: false; readonly refusal: FieldRefusal | null };

/** The videos of a team's board, and whether the signed-in user may upload to it. */
export interface TaskVideos {
  canUpload: boolean;
  /** The latest video of each task that has one. */
  videos: TaskVideo[];
  /** What the team's media takes of its quota; null (or absent) when the answer does not tell. */
  storage?: TeamStorage | null;
}

type QueryPair = readonly [key: string, value: string];
export type Body = Record<string, string | number | undefined>;

/** A text path parameter as exactly one segment. */
export function textSegment(value: string): string {
  // "", "." and ".." cannot name a resource: URL parsing drops or climbs such a segment (the
  // escaped forms "%2E" / "%2E%2E" included), so the request would reach a different path.
  if (/^\.{0,2}$/.test(value)) throw requestError(`unusable path segment ${JSON.stringify(value)}`);
  return encodeURIComponent(value);
}

/** An integer path parameter or body value, checked so that NaN or 1.5 never goes out. */
export function integer(value: number): number {
  if (!Number.isSafeInteger(value)) throw requestError(`not an integer: ${value}`);
  return value;
}

function queryString(pairs: readonly QueryPair[]): string {
  if (pairs.length === 0) return '';
  return '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw formatError();
  return value;
}

function expectObjectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw formatError();
  return value;
}

/** Runs an entity decoder, reporting its rejection as a format failure. */
export function decode<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof DecodeError) throw formatError(error);
    throw error;
  }
}

export function listOf<T>(value: unknown, fromJson: (json: JsonObject) => T): T[] {
  const items = expectObjectList(value);
  return decode(() => items.map((item) => fromJson(item)));
}

/**
 * The catalogue and the teams as the answers of `getAnimes()` and `getFandubs()` carry them
 * (JSON already parsed), decoded as those calls decode them: the first answers the page itself
 * brings along. Throws the same format error on what they would refuse.
 */
export function decodeHomeAnswers(titles: unknown, teams: unknown): { titles: Anime[]; teams: Fandub[] } {
  return { titles: listOf(titles, Anime.fromJson), teams: listOf(teams, Fandub.fromJson) };
}

/** A copy of each element, handed over without decoding. */
function rawObjects(value: unknown): JsonObject[] {
  return expectObjectList(value).map((item) => ({ ...item }));
}

/** Failures turned into a fixed result. */
async function orElse<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await operation();
  } catch {
    return fallback;
  }
}

/** The role entry of a user object: its "role", or "user" when that is absent or null. */
/** The account's id a sign-in answer's user names; null when it names none usable. */
function accountIdOf(user: JsonObject): number | null {
  const id = user['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function roleOf(user: JsonObject): string {
  const role = user['role'];
  if (role === undefined || role === null) return 'user';
  if (typeof role !== 'string') throw formatError();
  return role;
}

export class ApiService {
  /** Sends one request and returns the decoded JSON answer, or undefined when `read` is false. */
  protected async send(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    options: {
      query?: readonly QueryPair[];
      body?: Body;
      read?: boolean;
      /** A refusal's JSON object is read into the error (`ApiError.answer`) instead of dropped. */
      readRefusal?: boolean;
      priority?: RequestPriority;
      timeoutMs?: number;
    } = {},
  ): Promise<unknown> {
    const {
      query = [],
      body,
      read = true,
      readRefusal = false,
      priority,
      timeoutMs = REQUEST_TIMEOUT_MS,
    } = options;
    const headers: Record<string, string> = {};
    const token = await currentToken();
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);

    let response: Response;
    try {
      response = await fetch(apiBaseUrl + path + queryString(query), {
        method,
        headers,
        // Keys go out in the order written; keys holding undefined ("when given" ones) are left out.
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
        ...(priority ? { priority } : {}),
      });
    } catch (error) {
      // No answer in time is no answer: the server is not reached, as when the request fails.
      connectionState.reportUnreachable();
      if (timedOut) throw timeoutError();
      throw networkError(error);
    } finally {
      clearTimeout(timer);
    }
    connectionState.reportAnswer();

    if (response.status < 200 || response.status > 299) {
      if (!readRefusal) discard(response);
      throw statusError(response.status, readRefusal ? await refusalObject(response) : null);
    }
    if (!read) {
      discard(response);
      return undefined;
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw networkError(error);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw formatError(error);
    }
  }

  /** Sends a request whose answer is not read: true for a 2xx status, false for any failure. */
  private succeeds(
    method: 'POST' | 'PATCH',
    path: () => string,
    body: () => Body | undefined,
  ): Promise<boolean> {
    return orElse(async () => {
      await this.send(method, path(), { body: body(), read: false });
      return true;
    }, false);
  }

  private async storeSignIn(session: Session): Promise<void> {
    await (await PreferencesStore.getInstance()).writeSession(session);
  }

  /** Reads "access_token" and "user" of a sign-in answer; nothing is stored when either is unusable. */
  private static signInAnswer(answer: unknown): { token: string; user: JsonObject } {
    const { access_token: token, user } = expectObject(answer);
    if (typeof token !== 'string' || !isJsonObject(user)) throw formatError();
    return { token, user };
  }

  // Catalogue

  /**
   * `priority` is the browser's fetch priority: "low" lets a request that is not needed for
   * what is on screen give way to one that is (it is sent all the same).
   */
  async getAnimes({
    q,
    genre,
    priority,
  }: { q?: string | null; genre?: string | null; priority?: RequestPriority } = {}): Promise<Anime[]> {
    const query: QueryPair[] = [];
    if (q != null && q !== '') query.push(['q', q]);
    if (genre != null) query.push(['genre', genre]);
    return listOf(await this.send('GET', '/animes', { query, priority }), Anime.fromJson);
  }

  async getAnimeDetail(key: string): Promise<AnimeDetail> {
    const answer = expectObject(await this.send('GET', `/animes/${textSegment(key)}`));
    const { anime, episodes, available_fandubs: fandubs } = answer;
    if (!isJsonObject(anime) || !Array.isArray(episodes) || !Array.isArray(fandubs)) throw formatError();
    return {
      anime: decode(() => Anime.fromJson(anime)),
      episodes: listOf(episodes, Episode.fromJson),
      fandubs: listOf(fandubs, Fandub.fromJson),
    };
  }

  getComments(animeId: number): Promise<JsonObject[]> {
    return orElse(async () => rawObjects(await this.send('GET', `/animes/${integer(animeId)}/comments`)), []);
  }

  addComment(animeId: number, text: string, rating: number): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => `/animes/${integer(animeId)}/comments`,
      () => ({ text, rating: integer(rating) }),
    );
  }

  async getFandubs(): Promise<Fandub[]> {
    return listOf(await this.send('GET', '/fandubs'), Fandub.fromJson);
  }

  async getFandubDetail(slug: string): Promise<FandubDetail> {
    const { fandub, animes } = expectObject(await this.send('GET', `/fandubs/${textSegment(slug)}`));
    if (!isJsonObject(fandub) || !Array.isArray(animes)) throw formatError();
    return { fandub: decode(() => Fandub.fromJson(fandub)), animes: listOf(animes, Anime.fromJson) };
  }

  /** The members a team's page shows, public as the dubbers directory is; empty on failure. */
  getTeamMembers(slug: string): Promise<DubberMember[]> {
    return orElse(
      async () =>
        listOf(await this.send('GET', `/fandubs/${textSegment(slug)}/members`), DubberMember.fromJson),
      [],
    );
  }

  getDubbers(role?: string | null): Promise<DubberMember[]> {
    const query: QueryPair[] = role != null ? [['role', role]] : [];
    return orElse(
      async () => listOf(await this.send('GET', '/studio/dubbers/all', { query }), DubberMember.fromJson),
      [],
    );
  }

  // User library and playback

  async toggleFavorite(animeId: number): Promise<boolean> {
    const answer = expectObject(
      await this.send('POST', '/user/favorites/toggle', { body: { anime_id: integer(animeId) } }),
    );
    return answer['status'] === 'added';
  }

  getFavorites(): Promise<Anime[]> {
    return orElse(async () => listOf(await this.send('GET', '/user/favorites'), Anime.fromJson), []);
  }

  getHistory(): Promise<JsonObject[]> {
    return orElse(async () => rawObjects(await this.send('GET', '/user/history')), []);
  }

  /**
   * Fire and forget: resolves once the request is done and never rejects. `watchedSecondsAgo`
   * dates a position kept through an offline viewing; the server then keeps a newer one it has.
   * Resolves to whether it was recorded, or found no connection (and so may be sent again).
   */
  async saveHistory(
    releaseId: number,
    progressSeconds: number,
    watchedSecondsAgo?: number,
  ): Promise<HistoryReport> {
    try {
      const body: Body = { release_id: integer(releaseId), progress_seconds: integer(progressSeconds) };
      if (watchedSecondsAgo !== undefined) body['watched_seconds_ago'] = integer(watchedSecondsAgo);
      await this.send('POST', '/user/history', { body, read: false });
      return 'saved';
    } catch (error) {
      return isConnectionLost(error) ? 'no-connection' : 'refused';
    }
  }

  /**
   * The stream answer of a release. The address is always asked for ahead of playback, so the
   * request counts no view: the player reports one with `recordView` once the release plays.
   */
  async resolveStream(releaseId: number): Promise<JsonObject> {
    return expectObject(
      await this.send('GET', `/releases/${integer(releaseId)}/stream`, { query: [['ahead', '1']] }),
    );
  }

  /** Fire and forget: the release started playing, one view of it. Never rejects. */
  async recordView(releaseId: number): Promise<void> {
    await this.succeeds(
      'POST',
      () => `/releases/${integer(releaseId)}/views`,
      () => undefined,
    );
  }

  // Account

  /**
   * Signs in. When the server asks for a second factor ("requires_2fa" is true) the whole answer
   * is returned and nothing is stored; otherwise the sign-in entries are stored and the user object
   * is returned. Any failure gives null.
   */
  login(username: string, password: string): Promise<JsonObject | null> {
    return orElse(async () => {
      const answer = expectObject(await this.send('POST', '/auth/login', { body: { username, password } }));
      if (answer['requires_2fa'] === true) return answer;
      const { token, user } = ApiService.signInAnswer(answer);
      await this.storeSignIn({ token, username, role: roleOf(user), userId: accountIdOf(user) });
      return user;
    }, null);
  }

  /** Registers and signs in; returns the user object, or null on any failure. */
  register(username: string, password: string, email?: string | null): Promise<JsonObject | null> {
    return orElse(async () => {
      const body: Body = { username, password, email: email ? email : undefined };
      const { token, user } = ApiService.signInAnswer(await this.send('POST', '/auth/register', { body }));
      await this.storeSignIn({ token, username, role: roleOf(user), userId: accountIdOf(user) });
      return user;
    }, null);
  }

  /** Completes a sign-in with the e-mailed code; true once the sign-in entries are stored. */
  verify2FA(sessionToken: string, code: string): Promise<boolean> {
    return orElse(async () => {
      const answer = await this.send('POST', '/auth/verify-2fa', {
        body: { session_token: sessionToken, code },
      });
      const { token, user } = ApiService.signInAnswer(answer);
      const username = user['username'];
      if (typeof username !== 'string') throw formatError();
      await this.storeSignIn({ token, username, role: roleOf(user), userId: accountIdOf(user) });
      return true;
    }, false);
  }

  /**
   * Asks for a password reset code to be mailed to `email`. The server answers alike for
   * every address, account or not; the ticket answered goes with the code to
   * `confirmPasswordReset`. A failure reaches the caller as an `ApiError` (status 429: too
   * many codes asked for).
   */
  async requestPasswordReset(email: string): Promise<string> {
    const readers = resetReaders();
    const answer = await this.send('POST', '/auth/password-reset', { body: { email } });
    const { resetTicketOf } = await readers;
    return decode(() => resetTicketOf(answer));
  }

  /**
   * Sets the new password with the mailed code: every session of the account ends, and this
   * device is signed in (its entries are stored). A failure reaches the caller as an
   * `ApiError` (status 401: the code is wrong or has expired; 429: too many tries).
   */
  async confirmPasswordReset(resetTicket: string, code: string, password: string): Promise<void> {
    const readers = resetReaders();
    const answer = await this.send('POST', '/auth/password-reset/confirm', {
      body: { reset_token: resetTicket, code, password },
    });
    const { resetSessionOf } = await readers;
    await this.storeSignIn(decode(() => resetSessionOf(answer)));
  }

  /**
   * The signed-in user's record, or null when the server refuses the session (401, 403: no
   * token, or one that is no longer valid). Every other failure reaches the caller: without an
   * answer, or with a broken one, nothing is known of the session, and a signed-in view must
   * not turn into a guest's because the connection dropped.
   */
  async getMe(): Promise<JsonObject | null> {
    try {
      return expectObject(await this.send('GET', '/auth/me'));
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) return null;
      throw error;
    }
  }

  /**
   * Ends this device's session on the server, so its token is worth nothing after: best
   * effort, given at most SIGN_OUT_TIMEOUT_MS. Never fails.
   */
  async logout(): Promise<void> {
    await orElse(
      () => this.send('POST', '/auth/logout', { read: false, timeoutMs: SIGN_OUT_TIMEOUT_MS }),
      undefined,
    );
  }

  /** Ends every session of the account, this device's too: true when the server did. */
  logoutEverywhere(): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => '/auth/logout-all',
      () => undefined,
    );
  }

  updateProfile({
    preferredFandubId,
    defaultQuality,
  }: { preferredFandubId?: number | null; defaultQuality?: string | null } = {}): Promise<boolean> {
    return this.succeeds(
      'PATCH',
      () => '/auth/profile',
      () => ({
        preferred_fandub_id: preferredFandubId == null ? undefined : integer(preferredFandubId),
        default_quality: defaultQuality ?? undefined,
      }),
    );
  }

  // Teams and studio

  /**
   * Sends a team application. A refusal that names its field ("field" and "reason" of the
   * answer) comes back with them, so the dialog can say what to change; any other failure is
   * a refusal without a field.
   */
  async createFandub(
    name: string,
    slug: string,
    description: string,
    telegramChannel: string,
  ): Promise<ApplicationOutcome> {
    try {
      const body = { name, slug, description, telegram_channel: telegramChannel };
      await this.send('POST', '/fandubs', { body, read: false, readRefusal: true });
      return { accepted: true };
    } catch (error) {
      const answer = error instanceof ApiError ? error.answer : null;
      const field = answer?.['field'];
      const reason = answer?.['reason'];
      const named = typeof field === 'string' && typeof reason === 'string';
      return { accepted: false, refusal: named ? { field, reason } : null };
    }
  }

  /** The team applications waiting for a superadmin (raw objects); empty on failure. */
  getApplications(): Promise<JsonObject[]> {
    return orElse(async () => rawObjects(await this.send('GET', '/admin/applications')), []);
  }

  /** Approves an application: the team is public from then on. True when the server did. */
  approveApplication(applicationId: number): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => `/admin/applications/${integer(applicationId)}/approve`,
      () => undefined,
    );
  }

  /** Refuses an application: the team is removed. True when the server did. */
  rejectApplication(applicationId: number): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => `/admin/applications/${integer(applicationId)}/reject`,
      () => undefined,
    );
  }

  getStudioMembers(fandubId: number): Promise<DubberMember[]> {
    return orElse(
      async () =>
        listOf(await this.send('GET', `/studio/${integer(fandubId)}/members`), DubberMember.fromJson),
      [],
    );
  }

  addStudioMember(fandubId: number, stageName: string, role: string, bio?: string | null): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => `/studio/${integer(fandubId)}/members`,
      () => ({ stage_name: stageName, role, bio: bio ?? undefined }),
    );
  }

  getStudioChat(fandubId: number): Promise<StudioMessage[]> {
    return orElse(
      async () => listOf(await this.send('GET', `/studio/${integer(fandubId)}/chat`), StudioMessage.fromJson),
      [],
    );
  }

  sendStudioChat(fandubId: number, text: string): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => `/studio/${integer(fandubId)}/chat`,
      () => ({ text }),
    );
  }

  getPipeline(fandubId: number): Promise<ProductionTask[]> {
    return orElse(() => this.readPipeline(fandubId), []);
  }

  /**
   * The same board, with a failure reaching the caller as an `ApiError`: the studio tells a team
   * whose workspace the user may not see (401, 403) from one that has no tasks.
   */
  async readPipeline(fandubId: number): Promise<ProductionTask[]> {
    return listOf(await this.send('GET', `/studio/${integer(fandubId)}/pipeline`), ProductionTask.fromJson);
  }

  /** Adds the task for episode `episodeNumber` of title `animeId` to the board of team `fandubId`. */
  createPipelineTask(
    fandubId: number,
    animeId: number,
    episodeNumber: number,
    notes?: string | null,
  ): Promise<boolean> {
    return this.succeeds(
      'POST',
      () => `/studio/${integer(fandubId)}/pipeline`,
      () => ({
        anime_id: integer(animeId),
        episode_number: integer(episodeNumber),
        notes: notes ?? undefined,
      }),
    );
  }

  /**
   * A failure reaches the caller: a board that polls its videos keeps what it showed through a
   * lost answer, where an empty result would wipe every card's video.
   */
  async getTaskVideos(fandubId: number): Promise<TaskVideos> {
    const answer = expectObject(await this.send('GET', `/studio/${integer(fandubId)}/videos`));
    const { can_upload: canUpload, videos } = answer;
    if (typeof canUpload !== 'boolean') throw formatError();
    return { canUpload, videos: listOf(videos, TaskVideo.fromJson), storage: teamStorageOf(answer) };
  }

  /**
   * Moves a task on the board: true when the server did, "video_not_ready" when it refused to
   * publish a task whose video is still uploading or being processed, false for any other failure.
   */
  async updateTaskStage(taskId: number, stage: string): Promise<boolean | 'video_not_ready'> {
    try {
      const path = `/studio/pipeline/${integer(taskId)}/stage`;
      await this.send('PATCH', path, { body: { stage }, read: false, readRefusal: true });
      return true;
    } catch (error) {
      const answer = error instanceof ApiError ? error.answer : null;
      return answer?.['reason'] === 'video_not_ready' ? 'video_not_ready' : false;
    }
  }
}

/**
 * The "Authorization" value of the stored session, read anew on each call, for requests that
 * other clients send on the session's behalf (the resumable uploads); null while signed out.
 */
export async function sessionAuthorization(): Promise<string | null> {
  const token = await currentToken();
  return token === null ? null : `Bearer ${token}`;
}

/** The stored session token, read anew for every request; the hook never stops a request. */
async function currentToken(): Promise<string | null> {
  try {
    return (await PreferencesStore.getInstance()).get('access_token');
  } catch {
    return null;
  }
}

/** The JSON object a refusal carries, or null when it carries none (or no answer could be read). */
async function refusalObject(response: Response): Promise<JsonObject | null> {
  try {
    const value = JSON.parse(await response.text()) as unknown;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The readers of the reset's answers, fetched with the request rather than with the first
 * page: only the sign-in screen asks for a reset, and the first load is held to a budget.
 */
function resetReaders() {
  return import('./reset_answers');
}

/** Releases the body of a response that is not read. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
