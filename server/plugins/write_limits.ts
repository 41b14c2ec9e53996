import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors';

/** The kinds of writes an account makes, each limited on its own. */
export const WRITE_KINDS = [
  'comments',
  'chat',
  'members',
  'tasks',
  'applications',
  'favorites',
  'history',
  'uploads',
  'views',
] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** Writes of each kind that one account (or, on a route open to guests, one address) may make per window (WRITE_WINDOW_MS). */
export type WriteLimits = Record<WriteKind, number>;

export const WRITE_WINDOW_MS = 10 * 60_000;

/**
 * Far above what a person does in ten minutes (the player saves the position every 15 s, 40
 * times; a lively chat is a message every few seconds; a viewer starts a few releases), far
 * below what a script does.
 */
export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  comments: 20,
  chat: 120,
  members: 30,
  tasks: 120,
  applications: 3,
  favorites: 120,
  history: 120,
  uploads: 20,
  views: 60,
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The kind of write a route makes: counted per account, or per address for a guest on a
     * route open to guests; 429 past its limit.
     */
    writeLimit?: WriteKind;
  }
}

/**
 * Per-account limits on writes: a route declares `config: { auth: 'required', writeLimit }` and
 * each request of it (once its body passed its schema and its user is signed in) counts against
 * the account in the repository's shared counters, so the limit holds across nodes. A route open
 * to guests (`auth: 'optional'`) counts a guest's writes against the address instead; a guest's
 * count never touches an account's. Past the limit it answers 429 with Retry-After until the
 * window ends.
 */
export const writeLimits = fp<{ limits: WriteLimits }>(
  async (app, { limits }) => {
    const { repo, clock } = app;

    const limited = (kind: WriteKind) =>
      async function writeLimit(request: FastifyRequest, reply: FastifyReply) {
        const user = request.user;
        const writer = user ? String(user.id) : `ip:${request.ip}`;
        const now = clock.now().getTime();
        const { count, resetsAt } = await repo.counters.hit(`write-${kind}:${writer}`, WRITE_WINDOW_MS, now);
        if (count <= limits[kind]) return;
        const seconds = Math.max(1, Math.ceil((resetsAt - now) / 1000));
        reply.header('retry-after', String(seconds));
        throw new HttpError(429, `Too many writes of this kind; try again in ${seconds} s`);
      };
    const hooks = new Map(WRITE_KINDS.map((kind) => [kind, limited(kind)]));

    // After the authentication plugin's own, which puts the sign-in first.
    app.addHook('onRoute', (route) => {
      const kind = route.config?.writeLimit;
      if (!kind) return;
      const own = route.preHandler ? [route.preHandler].flat() : [];
      route.preHandler = [...own, hooks.get(kind)!];
    });
  },
  { name: 'write-limits', dependencies: ['services', 'authentication'], fastify: '5.x' },
);
