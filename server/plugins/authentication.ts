import type { preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { UserRecord } from '../db/repository';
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
  }
  /* eslint-enable @typescript-eslint/no-unused-vars */
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * Sets `request.user` from the bearer token on the routes that declare `config.auth`. A
 * missing, malformed, unknown or expired token makes a guest.
 */
export const authentication = fp(
  async (app) => {
    app.decorateRequest('user', null);

    const authenticate = (mode: AuthMode): preHandlerAsyncHookHandler =>
      async function authenticate(request) {
        const match = BEARER.exec(request.headers.authorization ?? '');
        request.user = match
          ? await app.repo.findSessionUser(hashToken(match[1]!), app.clock.nowIso())
          : null;
        if (!request.user && mode === 'required') throw new HttpError(401, 'Sign-in required');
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
