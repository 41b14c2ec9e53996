import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { ConflictError, type UserRecord } from '../db/repository';
import { choice, HttpError } from '../http';
import {
  hashCode,
  hashPassword,
  hashToken,
  maskEmail,
  newCode,
  newToken,
  sameHash,
  verifyPassword,
} from '../security';
import { SessionAnswer, SignInAnswer, UserAnswer } from '../wire';

export interface AuthLimits {
  /** Sign-in and code attempts per client address per minute. */
  perIpPerMinute: number;
  /** Sign-in and code attempts per account per 15 minutes. */
  perAccountPer15Minutes: number;
}

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
const QUALITIES = ['Avto', '1080p', '720p', '480p'] as const;

const LOGIN_BODY = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

const VERIFY_BODY = {
  type: 'object',
  required: ['session_token', 'code'],
  properties: {
    session_token: { type: 'string', minLength: 1, maxLength: 128 },
    code: { type: 'string', minLength: 1, maxLength: 16 },
  },
} as const;

/** Registration, sign-in with the optional e-mailed second factor, the current user and the profile. */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { limits: AuthLimits } }> = async (
  app,
  { limits },
) => {
  const { repo, mailer, clock } = app;

  /**
   * A preHandler that counts the attempt against the client address and against the account
   * (named from the body, already checked against the route's `body` schema by then) and
   * refuses it with 429 once either is used up.
   */
  const limited = <Body extends JSONSchema>(
    scope: string,
    account: (body: FromSchema<Body>) => Promise<string> | string,
  ) => {
    const checks = [
      app.createRateLimit({
        max: limits.perIpPerMinute,
        timeWindow: 60_000,
        keyGenerator: (request) => `${scope}-ip:${request.ip}`,
      }),
      app.createRateLimit({
        max: limits.perAccountPer15Minutes,
        timeWindow: 15 * 60_000,
        keyGenerator: async (request) =>
          `${scope}-account:${await account(request.body as FromSchema<Body>)}`,
      }),
    ];
    return async (request: FastifyRequest, reply: FastifyReply) => {
      for (const check of checks) {
        const limit = await check(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('retry-after', String(limit.ttlInSeconds));
          throw new HttpError(429, `Too many attempts; try again in ${limit.ttlInSeconds} s`);
        }
      }
    };
  };

  async function openSession(user: UserRecord) {
    const token = newToken();
    await repo.createSession(user.id, hashToken(token), clock.fromNowIso(SESSION_TTL_MS), clock.nowIso());
    return {
      requires_2fa: false,
      access_token: token,
      token_type: 'bearer',
      expires_in: SESSION_TTL_MS / 1000,
      user,
    } as const;
  }

  app.post(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', minLength: 3, maxLength: 32, pattern: '^[\\p{L}\\p{N}_.-]+$' },
            password: { type: 'string', minLength: 6, maxLength: 128 },
            email: { type: 'string', maxLength: 254, pattern: '^$|^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
          },
        },
        response: { 201: SessionAnswer },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const email = request.body.email?.trim() || null;
      try {
        const user = await repo.createUser(
          { username, email, password_hash: await hashPassword(password) },
          clock.nowIso(),
        );
        return reply.code(201).send(await openSession(user));
      } catch (error) {
        if (error instanceof ConflictError) {
          throw new HttpError(
            409,
            error.field === 'email' ? 'This e-mail is already registered' : 'This user name is taken',
          );
        }
        throw error;
      }
    },
  );

  app.post(
    '/auth/login',
    {
      schema: { body: LOGIN_BODY, response: { 200: SignInAnswer } },
      preHandler: limited<typeof LOGIN_BODY>('login', (body) => body.username.trim().toLowerCase()),
    },
    async (request) => {
      const user = await repo.findUserByUsername(request.body.username.trim());
      const valid = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!user || !valid) throw new HttpError(401, 'Wrong user name or password');
      if (!user.requires_2fa) return openSession(user);

      if (!user.email)
        throw new HttpError(403, 'The account needs a second factor but has no e-mail address');
      const sessionToken = newToken();
      const code = newCode();
      await repo.createChallenge(
        user.id,
        hashToken(sessionToken),
        hashCode(sessionToken, code),
        clock.fromNowIso(CODE_TTL_MS),
        clock.nowIso(),
      );
      try {
        await mailer.send({
          to: user.email,
          subject: 'Tenvarok Fandub: tasdiqlash kodi',
          text: `Hisobingizga kirish uchun tasdiqlash kodi: ${code}\nKod 10 daqiqa davomida amal qiladi. Agar siz kirmayotgan bo'lsangiz, bu xatni e'tiborsiz qoldiring.`,
          code,
        });
      } catch (error) {
        request.log.error({ err: error }, 'sending the sign-in code failed');
        throw new HttpError(503, 'The confirmation code could not be sent; try again later');
      }
      return { requires_2fa: true, session_token: sessionToken, email_hint: maskEmail(user.email) } as const;
    },
  );

  app.post(
    '/auth/verify-2fa',
    {
      schema: { body: VERIFY_BODY, response: { 200: SessionAnswer } },
      preHandler: limited<typeof VERIFY_BODY>('verify', async (body) => {
        const challenge = await repo.findChallenge(hashToken(body.session_token));
        return challenge ? String(challenge.user_id) : 'unknown';
      }),
    },
    async (request) => {
      const { session_token: sessionToken } = request.body;
      const refused = new HttpError(401, 'The code is wrong or has expired');
      const challenge = await repo.findChallenge(hashToken(sessionToken));
      if (
        !challenge ||
        challenge.consumed === 1 ||
        challenge.expires_at <= clock.nowIso() ||
        challenge.attempts >= CODE_ATTEMPTS
      ) {
        throw refused;
      }
      if (!sameHash(challenge.code_hash, hashCode(sessionToken, request.body.code.trim()))) {
        const attempts = await repo.recordFailedAttempt(challenge.id);
        if (attempts >= CODE_ATTEMPTS) await repo.consumeChallenge(challenge.id);
        throw refused;
      }
      if (!(await repo.consumeChallenge(challenge.id))) throw refused;
      const user = await repo.findUserById(challenge.user_id);
      if (!user) throw refused;
      return openSession(user);
    },
  );

  app.get(
    '/auth/me',
    { config: { auth: 'required' }, schema: { response: { 200: UserAnswer } } },
    async (request) => request.user,
  );

  app.patch(
    '/auth/profile',
    {
      config: { auth: 'required' },
      schema: {
        body: {
          type: 'object',
          properties: {
            preferred_fandub_id: { type: 'integer', minimum: 0 },
            default_quality: choice(QUALITIES),
          },
        },
        response: { 200: UserAnswer },
      },
    },
    async (request) => {
      const { preferred_fandub_id: fandubId, default_quality } = request.body;
      const changes: { preferred_fandub_id?: number | null; default_quality?: string } = {};
      if (fandubId !== undefined) {
        // 0 is the client's "automatic" choice: no preferred team.
        if (fandubId !== 0 && !(await repo.findFandubById(fandubId)))
          throw new HttpError(404, 'Team not found');
        changes.preferred_fandub_id = fandubId === 0 ? null : fandubId;
      }
      if (default_quality !== undefined) changes.default_quality = default_quality;
      return repo.updateProfile(request.user.id, changes);
    },
  );
};
