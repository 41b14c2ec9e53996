import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../src/models/models';
import { api, mswServer } from './msw';

/**
 * MSW handlers per resource. Each `serveX` installs its handler on the shared mock server and
 * returns the log of what was asked, so a test can check the requests as well as the screen.
 * An answer is a body (served as JSON), a `Response`, or a function of the request building one.
 */

type Reply = JsonObject | readonly unknown[] | Response;
export type Answer<A> = Reply | ((asked: A, count: number) => Reply | Promise<Reply>);

/** Canned failures: a server error, a network failure. */
export const serverError = (): Response => HttpResponse.json({ detail: 'boom' }, { status: 500 });
export const networkError = (): Response => HttpResponse.error();

async function reply<A>(answer: Answer<A>, asked: A, count: number): Promise<Response> {
  const value =
    typeof answer === 'function' ? await (answer as (a: A, n: number) => unknown)(asked, count) : answer;
  return value instanceof Response ? value : HttpResponse.json(value as JsonObject);
}

/** GET /animes: records each request's "q" and "genre". */
export function serveAnimes(answer: Answer<{ q: string | null; genre: string | null }>) {
  const asked: { q: string | null; genre: string | null }[] = [];
  mswServer.use(
    http.get(api('/animes'), ({ request }) => {
      const params = new URL(request.url).searchParams;
      const entry = { q: params.get('q'), genre: params.get('genre') };
      asked.push(entry);
      return reply(answer, entry, asked.length);
    }),
  );
  return asked;
}

/** GET /fandubs (the directory); the log counts the requests. */
export function serveFandubs(answer: Answer<null>) {
  const asked: null[] = [];
  mswServer.use(
    http.get(api('/fandubs'), () => {
      asked.push(null);
      return reply(answer, null, asked.length);
    }),
  );
  return asked;
}

/** GET /fandubs/:slug (a team page); records the slugs. */
export function serveFandubDetail(answer: Answer<string>) {
  const asked: string[] = [];
  mswServer.use(
    http.get(api('/fandubs/:slug'), ({ params }) => {
      const slug = String(params.slug);
      asked.push(slug);
      return reply(answer, slug, asked.length);
    }),
  );
  return asked;
}

/** GET /studio/:id/members; records the team ids. */
export function serveStudioMembers(answer: Answer<number>) {
  const asked: number[] = [];
  mswServer.use(
    http.get(api('/studio/:id/members'), ({ params }) => {
      const id = Number(params.id);
      asked.push(id);
      return reply(answer, id, asked.length);
    }),
  );
  return asked;
}

/** GET /studio/dubbers/all; records the "role" of every request. */
export function serveDubbers(answer: Answer<string | null>) {
  const asked: (string | null)[] = [];
  mswServer.use(
    http.get(api('/studio/dubbers/all'), ({ request }) => {
      const role = new URL(request.url).searchParams.get('role');
      asked.push(role);
      return reply(answer, role, asked.length);
    }),
  );
  return asked;
}
