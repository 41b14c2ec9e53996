import { http, HttpResponse, type DefaultBodyType, type PathParams } from 'msw';
import { onTestFinished } from 'vitest';
import type { JsonObject } from '../src/models/models';
import { apiBaseUrl } from '../src/platform/server_address';
import { api, mswServer } from './msw';

/**
 * MSW handlers per resource. Each `serveX` installs its handler on the shared mock server and
 * returns the log of what was asked, so a test can check the requests as well as the screen.
 * An answer is a body (served as JSON), a `Response`, or a function of the request building one
 * (which may hold it back by returning a promise).
 */

type Reply = JsonObject | readonly unknown[] | Response;
export type Answer<A> = Reply | ((asked: A, count: number) => Reply | Promise<Reply>);

/** Canned failures: a server error, a network failure, a refusal of a guest. */
export const serverError = (): Response => HttpResponse.json({ detail: 'boom' }, { status: 500 });
export const networkError = (): Response => HttpResponse.error();
export const unauthorized = (): Response => HttpResponse.json({ detail: 'auth' }, { status: 401 });

async function reply<A>(answer: Answer<A>, asked: A, count: number): Promise<Response> {
  const value =
    typeof answer === 'function' ? await (answer as (a: A, n: number) => unknown)(asked, count) : answer;
  return value instanceof Response ? value : HttpResponse.json(value as JsonObject);
}

interface Asked {
  request: Request;
  params: PathParams;
}

/** One resource: `read` turns each request into the entry its log records. */
function serve<A>(
  method: 'get' | 'post' | 'patch',
  path: string,
  read: (asked: Asked) => A | Promise<A>,
  answer: Answer<A>,
): A[] {
  const log: A[] = [];
  mswServer.use(
    http[method]<PathParams, DefaultBodyType>(api(path), async ({ request, params }) => {
      const entry = await read({ request, params });
      log.push(entry);
      return reply(answer, entry, log.length);
    }),
  );
  return log;
}

const nothing = () => null;
const idParam = ({ params }: Asked) => Number(params.id);
const jsonBody = async ({ request }: Asked) => (await request.json()) as JsonObject;
/** The body as sent: tells the number 0 from the text "0" and keeps the order of the keys. */
const textBody = ({ request }: Asked) => request.text();
const authorization = ({ request }: Asked) => request.headers.get('authorization');

/**
 * Every request to the API from now to the end of the test, in the order they arrived, as its
 * path after /api (or as `describe` puts it): the order across resources.
 */
export function recordRequests(describe = (request: Request, path: string) => path): string[] {
  const log: string[] = [];
  const onStart = ({ request }: { request: Request }) => {
    if (request.url.startsWith(apiBaseUrl)) {
      log.push(describe(request, new URL(request.url).pathname.replace(/^\/api/, '')));
    }
  };
  mswServer.events.on('request:start', onStart);
  onTestFinished(() => mswServer.events.removeListener('request:start', onStart));
  return log;
}

/** Every request of `method` to the API not served otherwise; records the paths after /api. */
export function serveEvery(answer: Answer<string>, method: 'get' | 'all' = 'get') {
  const log: string[] = [];
  mswServer.use(
    http[method](api('/*'), ({ request }) => {
      const path = new URL(request.url).pathname.replace(/^\/api/, '');
      log.push(path);
      return reply(answer, path, log.length);
    }),
  );
  return log;
}

// Catalogue

/** GET /animes: records each request's "q" and "genre". */
export const serveAnimes = (answer: Answer<{ q: string | null; genre: string | null }>) =>
  serve(
    'get',
    '/animes',
    ({ request }) => {
      const params = new URL(request.url).searchParams;
      return { q: params.get('q'), genre: params.get('genre') };
    },
    answer,
  );

/** GET /animes/:key (a title page); records the keys. */
export const serveAnimeDetail = (answer: Answer<string>) =>
  serve('get', '/animes/:key', ({ params }) => String(params.key), answer);

/** GET /animes/:id/comments; records the title ids. */
export const serveComments = (answer: Answer<number>) =>
  serve('get', '/animes/:id/comments', idParam, answer);

/** POST /animes/:id/comments; records the bodies. */
export const servePostComment = (
  answer: Answer<JsonObject> = () => HttpResponse.json({ id: 99 }, { status: 201 }),
) => serve('post', '/animes/:id/comments', jsonBody, answer);

/** GET /fandubs (the directory); the log counts the requests. */
export const serveFandubs = (answer: Answer<null>) => serve('get', '/fandubs', nothing, answer);

/** POST /fandubs (a team's application); records the bodies as sent. */
export const serveCreateFandub = (answer: Answer<string> = () => HttpResponse.json({}, { status: 201 })) =>
  serve('post', '/fandubs', textBody, answer);

/** GET /fandubs/:slug (a team page); records the slugs. */
export const serveFandubDetail = (answer: Answer<string>) =>
  serve('get', '/fandubs/:slug', ({ params }) => String(params.slug), answer);

/** GET /fandubs/:slug/members (a team page's members); records the slugs. */
export const serveTeamMembers = (answer: Answer<string>) =>
  serve('get', '/fandubs/:slug/members', ({ params }) => String(params.slug), answer);

/** GET /studio/dubbers/all; records the "role" of every request. */
export const serveDubbers = (answer: Answer<string | null>) =>
  serve('get', '/studio/dubbers/all', ({ request }) => new URL(request.url).searchParams.get('role'), answer);

/** GET /studio/:id/videos (a board's videos and whether the user may upload); records the team ids. */
export const serveTaskVideos = (answer: Answer<number>) =>
  serve('get', '/studio/:id/videos', idParam, answer);

/** GET /studio/:id/members; records the team ids. */
export const serveStudioMembers = (answer: Answer<number>) =>
  serve('get', '/studio/:id/members', idParam, answer);

// User library and playback

/** GET /user/favorites; records the Authorization header of each request (null without one). */
export const serveFavorites = (answer: Answer<string | null>) =>
  serve('get', '/user/favorites', authorization, answer);

/** POST /user/favorites/toggle; records the bodies. */
export const serveToggleFavorite = (answer: Answer<JsonObject> = { status: 'added' }) =>
  serve('post', '/user/favorites/toggle', jsonBody, answer);

/** GET /user/history; records the Authorization header of each request. */
export const serveHistory = (answer: Answer<string | null>) =>
  serve('get', '/user/history', authorization, answer);

/** POST /user/history (a playback position); records the bodies. */
export const serveSaveHistory = (answer: Answer<JsonObject> = {}) =>
  serve('post', '/user/history', jsonBody, answer);

/** GET /releases/:id/stream; records the release ids. */
export const serveStream = (answer: Answer<number>) => serve('get', '/releases/:id/stream', idParam, answer);

/** POST /releases/:id/views (a release started playing); records the release ids. */
export const serveViews = (answer: Answer<number> = () => new HttpResponse(null, { status: 204 })) =>
  serve('post', '/releases/:id/views', idParam, answer);

// Account

/** GET /auth/me; records the Authorization header of each request. */
export const serveMe = (answer: Answer<string | null>) => serve('get', '/auth/me', authorization, answer);
export const serveApplications = (answer: Answer<null>) =>
  serve('get', '/admin/applications', nothing, answer);
/** A decision on an application: logs "approve <id>" or "reject <id>". */
export const serveApplicationDecisions = (answer: Answer<string> = { status: 'ok' }) => [
  ...['approve', 'reject'].map((decision) =>
    serve('post', `/admin/applications/:id/${decision}`, ({ params }) => `${decision} ${params.id}`, answer),
  ),
];
/** Sign-out of this device; logs the authorization sent. */
export const serveLogout = (answer: Answer<string | null> = { status: 'signed_out', sessions: 1 }) =>
  serve('post', '/auth/logout', authorization, answer);
/** Sign-out of every device; logs the authorization sent. */
export const serveLogoutAll = (answer: Answer<string | null> = { status: 'signed_out', sessions: 2 }) =>
  serve('post', '/auth/logout-all', authorization, answer);

export type SignInPath = '/auth/login' | '/auth/register' | '/auth/verify-2fa';

/** The three sign-in endpoints (login, register, verify-2fa) in one log of path and body. */
export function serveSignIn(answer: Answer<{ path: SignInPath; body: JsonObject }>) {
  const log: { path: SignInPath; body: JsonObject }[] = [];
  for (const path of ['/auth/login', '/auth/register', '/auth/verify-2fa'] as const) {
    mswServer.use(
      http.post(api(path), async ({ request }) => {
        const entry = { path, body: (await request.json()) as JsonObject };
        log.push(entry);
        return reply(answer, entry, log.length);
      }),
    );
  }
  return log;
}

export type ResetPath = '/auth/password-reset' | '/auth/password-reset/confirm';

/** The password reset's two steps in one log of path and body; by default a new ticket per code asked. */
export function servePasswordReset(
  answer: Answer<{ path: ResetPath; body: JsonObject }> = ({ path }, count) =>
    path === '/auth/password-reset'
      ? { reset_token: `ticket-${count}`, expires_in: 600 }
      : { requires_2fa: false, access_token: 'tok-r', token_type: 'bearer', user: { username: 'aziz' } },
) {
  const log: { path: ResetPath; body: JsonObject }[] = [];
  for (const path of ['/auth/password-reset', '/auth/password-reset/confirm'] as const) {
    mswServer.use(
      http.post(api(path), async ({ request }) => {
        const entry = { path, body: (await request.json()) as JsonObject };
        log.push(entry);
        return reply(answer, entry, log.length);
      }),
    );
  }
  return log;
}

/** PATCH /auth/profile; records the bodies as sent. */
export const serveProfileUpdate = (answer: Answer<string> = {}) =>
  serve('patch', '/auth/profile', textBody, answer);

// Uploads

/** One request to the fake tus server; `id` is the upload's, null for a creation. */
export interface TusRequest {
  method: 'POST' | 'HEAD' | 'PATCH' | 'DELETE';
  id: string | null;
  authorization: string | null;
  /** Upload-Offset of a PATCH, Upload-Length of a creation. */
  offset?: number;
  length?: number;
  metadata?: Record<string, string>;
}

/**
 * A minimal tus 1.0 server (creation and termination) at /uploads, holding the uploads in memory.
 * `refuse` answers creations with that status; `beforePatch` may hold a chunk's answer back (it
 * gets the count of chunks so far and the chunk's size) or answer it itself with a `Response`;
 * `maxSize`, when given, is the Tus-Max-Size header of every answer.
 */
export function serveTusUploads(
  options: {
    refuse?: number;
    maxSize?: string;
    beforePatch?: (count: number, bytes: number) => Promise<Response | void> | Response | void;
  } = {},
) {
  const log: TusRequest[] = [];
  const uploads = new Map<string, { length: number; offset: number; metadata: Record<string, string> }>();
  const tusHeaders: Record<string, string> = {
    'Tus-Resumable': '1.0.0',
    ...(options.maxSize === undefined ? {} : { 'Tus-Max-Size': options.maxSize }),
  };
  let next = 1;
  let patches = 0;
  const header = (request: Request, name: string) => request.headers.get(name);
  mswServer.use(
    http.post(api('/uploads'), ({ request }) => {
      const metadata = Object.fromEntries(
        (header(request, 'upload-metadata') ?? '')
          .split(',')
          .filter(Boolean)
          .map((pair) => {
            const [key, value = ''] = pair.trim().split(' ');
            return [key!, atob(value)];
          }),
      );
      const length = Number(header(request, 'upload-length'));
      log.push({
        method: 'POST',
        id: null,
        authorization: header(request, 'authorization'),
        length,
        metadata,
      });
      if (options.refuse) return new HttpResponse(null, { status: options.refuse, headers: tusHeaders });
      const id = `u${next++}`;
      uploads.set(id, { length, offset: 0, metadata });
      return new HttpResponse(null, {
        status: 201,
        headers: { ...tusHeaders, Location: api(`/uploads/${id}`) },
      });
    }),
    http.head(api('/uploads/:id'), ({ request, params }) => {
      const id = String(params.id);
      log.push({ method: 'HEAD', id, authorization: header(request, 'authorization') });
      const upload = uploads.get(id);
      if (!upload) return new HttpResponse(null, { status: 404, headers: tusHeaders });
      return new HttpResponse(null, {
        status: 200,
        headers: {
          ...tusHeaders,
          'Upload-Offset': String(upload.offset),
          'Upload-Length': String(upload.length),
          'Cache-Control': 'no-store',
        },
      });
    }),
    http.patch(api('/uploads/:id'), async ({ request, params }) => {
      const id = String(params.id);
      const offset = Number(header(request, 'upload-offset'));
      log.push({ method: 'PATCH', id, authorization: header(request, 'authorization'), offset });
      const bytes = (await request.arrayBuffer()).byteLength;
      const answered = await options.beforePatch?.(++patches, bytes);
      if (answered) return answered;
      const upload = uploads.get(id);
      if (!upload) return new HttpResponse(null, { status: 404, headers: tusHeaders });
      if (upload.offset !== offset) return new HttpResponse(null, { status: 409, headers: tusHeaders });
      upload.offset += bytes;
      return new HttpResponse(null, {
        status: 204,
        headers: { ...tusHeaders, 'Upload-Offset': String(upload.offset) },
      });
    }),
    http.delete(api('/uploads/:id'), ({ request, params }) => {
      const id = String(params.id);
      log.push({ method: 'DELETE', id, authorization: header(request, 'authorization') });
      const found = uploads.delete(id);
      return new HttpResponse(null, { status: found ? 204 : 404, headers: tusHeaders });
    }),
  );
  return { log, uploads };
}
