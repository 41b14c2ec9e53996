import type { preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { BusyError, type UserRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import { hashToken } from '../security';

/**
 * What a route asks of the caller: "required" answers guests 401 (after the body has been
 * checked), "optional" lets guests through with `request.user` null. Routes without it never
 * look at the token.
 */
export type AuthMode = 'required' | 'optional';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  // A merged declaration repeats all of Fastify's type parameters by name, used or not.
  /* eslint-disable @typescript-eslint/no-unused-vars */
  interface FastifyRequest<
    RouteGeneric,
    RawServer,
    RawRequest,
    SchemaCompiler,
    TypeProvider,
    ContextConfig,
    Logger,
    RequestType,
  > {
    /** The signed-in user; never null on a route declared with `config: { auth: 'required' }`. */
    user: ContextConfig extends { auth: 'required' } ? UserRecord : UserRecord | null;
    /** The hash of the signed-in user's token (which names the session), else null. */
    sessionTokenHash: string | null;
  }
  /* eslint-enable @typescript-eslint/no-unused-vars */
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** A session ends after this long without use. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** A session in use has its end moved on at most this often (a write, not one per request). */
const SESSION_RENEWAL_MS = 24 * 3600 * 1000;

/**
 * Sets `request.user` from the bearer token on the routes that declare `config.auth`. A
 * missing, malformed, unknown or expired token makes a guest. A session ends 30 days after its
 * last use.
 */
export const authentication = fp(
  async (app) => {
    app.decorateRequest('user', null);
    app.decorateRequest('sessionTokenHash', null);

    const authenticate = (mode: AuthMode): preHandlerAsyncHookHandler =>
      async function authenticate(request) {
        const match = BEARER.exec(request.headers.authorization ?? '');
        const tokenHash = match ? hashToken(match[1]!) : null;
        const session = tokenHash ? await app.repo.findSession(tokenHash, app.clock.nowIso()) : null;
        request.user = session?.user ?? null;
        request.sessionTokenHash = session ? tokenHash : null;
        if (!session) {
          if (mode === 'required') throw new HttpError(401, 'Sign-in required');
          return;
        }
        // Sessions end after 30 days without use: one in use is renewed, once a day.
        const now = app.clock.now().getTime();
        if (Date.parse(session.expiresAt) - now < SESSION_TTL_MS - SESSION_RENEWAL_MS) {
          await app.repo
            .extendSession(tokenHash!, app.clock.fromNowIso(SESSION_TTL_MS))
            .catch((error: unknown) => {
              // Renewed by the next request instead.
              if (!(error instanceof BusyError)) throw error;
            });
        }
      };
    const hooks = { required: authenticate('required'), optional: authenticate('optional') };

    // Attached per route rather than as a global hook, so public routes pay nothing for it.
    app.addHook('onRoute', (route) => {
      const mode = route.config?.auth;
      if (!mode) return;
      const own = route.preHandler ? [route.preHandler].flat() : [];
      route.preHandler = [hooks[mode], ...own];
    });
  },
  { name: 'authentication', dependencies: ['services'], fastify: '5.x' },
);
