import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ConflictError, type UserRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import { SESSION_TTL_MS } from '../plugins/authentication';
import {
  LoginBody,
  MeAnswer,
  PasswordResetAnswer,
  PasswordResetBody,
  PasswordResetConfirmBody,
  ProfileBody,
  RegisterBody,
  SessionAnswer,
  SignedOutAnswer,
  SignInAnswer,
  UserAnswer,
  VerifyBody,
} from '../schemas/account';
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
import { emailKey, userNameKey } from '../text';

export interface AuthLimits {
  /** Sign-in and code attempts per client address per minute. */
  perIpPerMinute: number;
  /**
   * Failed sign-ins (or codes) per account from one client address per 15 minutes. Counted per
   * account and address together, so a stranger's guesses never lock the owner out elsewhere.
   */
  perAccountPer15Minutes: number;
  /** Registrations per client address per hour. */
  registrationsPerIpPerHour: number;
  /**
   * Wrong second-factor codes per account per hour, from all addresses together; past it the
   * account's sign-in pauses for 15 minutes and its owner is told by e-mail.
   */
  codeFailuresPerAccountPerHour: number;
  /**
   * Password reset codes mailed to one address per hour, asked from all client addresses
   * together (and never two within RESET_RESEND_MS): a stranger cannot fill a mailbox.
   */
  resetCodesPerAccountPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perIpPerMinute: 20,
  perAccountPer15Minutes: 10,
  registrationsPerIpPerHour: 10,
  codeFailuresPerAccountPerHour: 20,
  resetCodesPerAccountPerHour: 5,
};

/** How long an account's sign-in pauses once its codes were guessed too often. */
export const SIGN_IN_PAUSE_MS = 15 * 60_000;
const CODE_FAILURE_WINDOW_MS = 3600_000;

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
/** The least time between two reset codes for one address. */
export const RESET_RESEND_MS = 60_000;

/** Registration, sign-in with the optional e-mailed second factor, the current user and the profile. */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { limits: AuthLimits } }> = async (
  app,
  { limits },
) => {
  const { repo, mailer, clock } = app;

  const tooMany = (reply: FastifyReply, seconds: number) => {
    reply.header('retry-after', String(seconds));
    return new HttpError(429, `Too many attempts; try again in ${seconds} s`);
  };

  const now = () => clock.now().getTime();
  /** Whole seconds (at least one) until a window that ends at `resetsAt` (ms). */
  const secondsUntil = (resetsAt: number) => Math.max(1, Math.ceil((resetsAt - now()) / 1000));

  /**
   * A preHandler that refuses with 429 once the client address has used up `max` requests per
   * window. The counters are the repository's: every node of the service counts the same ones.
   */
  const perAddress = (scope: string, max: number, windowMs: number) =>
    async function perAddressLimit(request: FastifyRequest, reply: FastifyReply) {
      const { count, resetsAt } = await repo.counters.hit(`${scope}-ip:${request.ip}`, windowMs, now());
      if (count > max) throw tooMany(reply, secondsUntil(resetsAt));
    };

  const FAILURE_WINDOW_MS = 15 * 60_000;
  /** The failure key of each guarded request: the account and the client address together. */
  const failureKeys = new WeakMap<FastifyRequest, string>();
  const succeeded = (request: FastifyRequest) => repo.counters.clear(failureKeys.get(request)!);

  /**
   * The preHandlers of a sign-in step: the attempt counts against the client address, and the
   * request is refused with 429 while the account (named from the body, already checked
   * against the route's schema) has used up its failures from this address. Each attempt
   * counts as failed from its start, in one step with the check, so concurrent guesses (on
   * any node) cannot slip past the count, until the handler reports it `succeeded`.
   */
  const guarded = <Body>(scope: string, account: (body: Body) => Promise<string> | string) => [
    perAddress(scope, limits.perIpPerMinute, 60_000),
    async (request: FastifyRequest, reply: FastifyReply) => {
      const key = `${scope}:${await account(request.body as Body)}|${request.ip}`;
      failureKeys.set(request, key);
      const { count, resetsAt } = await repo.counters.hit(key, FAILURE_WINDOW_MS, now());
      if (count > limits.perAccountPer15Minutes) throw tooMany(reply, secondsUntil(resetsAt));
    },
  ];

  const pauseKey = (userId: number) => `signin-pause:${userId}`;

  /** Refuses with 429 while the account's sign-in is paused. */
  async function notPaused(userId: number, reply: FastifyReply): Promise<void> {
    const { count, resetsAt } = await repo.counters.peek(pauseKey(userId), now());
    if (count > 0) throw tooMany(reply, secondsUntil(resetsAt));
  }

  /**
   * A wrong code, from whatever address: past the account's ceiling its sign-in pauses, and the
   * owner hears once per pause that someone who knows the password is guessing codes.
   */
  async function codeFailed(user: UserRecord, request: FastifyRequest): Promise<void> {
    const failures = await repo.counters.hit(`code-failures:${user.id}`, CODE_FAILURE_WINDOW_MS, now());
    if (failures.count <= limits.codeFailuresPerAccountPerHour) return;
    const pause = await repo.counters.hit(pauseKey(user.id), SIGN_IN_PAUSE_MS, now());
    if (pause.count !== 1 || !user.email) return;
    await mailer
      .send({
        to: user.email,
        subject: 'Tenvarok Fandub: hisobingizga kirishga urinishlar',
        text:
          "Hisobingizga kirishda tasdiqlash kodi ko'p marta noto'g'ri kiritildi. Parolingiz to'g'ri " +
          'kiritilgan, demak uni kimdir biladi: parolingizni almashtiring. Xavfsizlik uchun hisobingizga ' +
          "kirish 15 daqiqaga to'xtatildi.",
      })
      .catch((error: unknown) => request.log.error({ err: error }, 'the sign-in alert was not sent'));
  }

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

  // Sign-in answers carry tokens: `perUser` keeps them out of every cache.
  app.post(
    '/auth/register',
    {
      config: { perUser: true },
      schema: { body: RegisterBody, response: { 201: SessionAnswer } },
      preHandler: perAddress('register', limits.registrationsPerIpPerHour, 3600_000),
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
      config: { perUser: true },
      schema: { body: LoginBody, response: { 200: SignInAnswer } },
      preHandler: guarded<LoginBody>('login', (body) => userNameKey(body.username)),
    },
    async (request, reply) => {
      const user = await repo.findUserByUsername(request.body.username.trim());
      const valid = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!user || !valid) throw new HttpError(401, 'Wrong user name or password');
      await notPaused(user.id, reply);
      await succeeded(request);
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
      config: { perUser: true },
      schema: { body: VerifyBody, response: { 200: SessionAnswer } },
      preHandler: guarded<VerifyBody>('verify', async (body) => {
        const challenge = await repo.findChallenge(hashToken(body.session_token));
        return challenge ? String(challenge.user_id) : 'unknown';
      }),
    },
    async (request, reply) => {
      const { session_token: sessionToken } = request.body;
      const refused = () => new HttpError(401, 'The code is wrong or has expired');
      const challenge = await repo.findChallenge(hashToken(sessionToken));
      if (
        !challenge ||
        challenge.consumed === 1 ||
        challenge.expires_at <= clock.nowIso() ||
        challenge.attempts >= CODE_ATTEMPTS
      ) {
        throw refused();
      }
      const user = await repo.findUserById(challenge.user_id);
      if (!user) throw refused();
      await notPaused(user.id, reply);
      if (!sameHash(challenge.code_hash, hashCode(sessionToken, request.body.code.trim()))) {
        const attempts = await repo.recordFailedAttempt(challenge.id);
        if (attempts >= CODE_ATTEMPTS) await repo.consumeChallenge(challenge.id);
        await codeFailed(user, request);
        throw refused();
      }
      if (!(await repo.consumeChallenge(challenge.id))) throw refused();
      await succeeded(request);
      return openSession(user);
    },
  );

  // ---- Password reset by a code mailed to the account's address ----
  //
  // Each step does the same work and gives the same answer whether the address names an
  // account or not: the reset is stored either way (without a user for no account), every
  // limit counts the address's key either way, and the mail leaves after the answer. So
  // neither the answers nor their timing tell which addresses have accounts.

  /**
   * One code a minute for an address, and `resetCodesPerAccountPerHour` an hour. With
   * CODE_ATTEMPTS tries each, that bounds the guesses at an address's codes from all client
   * addresses together. (The second factor's pause past its wrong codes is not copied here:
   * asking for a reset needs no password, so anyone could pause anyone's reset.)
   */
  async function resendAllowed(key: string, reply: FastifyReply): Promise<void> {
    const gap = await repo.counters.hit(`reset-gap:${key}`, RESET_RESEND_MS, now());
    if (gap.count > 1) throw tooMany(reply, secondsUntil(gap.resetsAt));
    const hourly = await repo.counters.hit(`reset-codes:${key}`, CODE_FAILURE_WINDOW_MS, now());
    if (hourly.count > limits.resetCodesPerAccountPerHour)
      throw tooMany(reply, secondsUntil(hourly.resetsAt));
  }

  app.post(
    '/auth/password-reset',
    {
      config: { perUser: true },
      schema: { body: PasswordResetBody, response: { 200: PasswordResetAnswer } },
      preHandler: guarded<PasswordResetBody>('reset', (body) => emailKey(body.email)),
    },
    async (request, reply) => {
      const key = emailKey(request.body.email);
      await resendAllowed(key, reply);
      const user = await repo.findUserByEmail(request.body.email);
      // Only an account that signs in with a password has one to reset.
      const account = user?.email && user.password_hash ? { id: user.id, email: user.email } : null;
      const resetToken = newToken();
      const code = newCode();
      await repo.createPasswordReset(
        {
          emailKey: key,
          userId: account?.id ?? null,
          tokenHash: hashToken(resetToken),
          codeHash: hashCode(resetToken, code),
          expiresAt: clock.fromNowIso(CODE_TTL_MS),
        },
        clock.nowIso(),
      );
      if (account) {
        // Not awaited: a slow mail server must not make an account's answer slower than a
        // stranger's. A code that never arrives is asked for again.
        mailer
          .send({
            to: account.email,
            subject: 'Tenvarok Fandub: parolni tiklash kodi',
            text: `Parolni tiklash uchun kod: ${code}\nKod 10 daqiqa davomida amal qiladi. Agar parolni tiklashni siz so'ramagan bo'lsangiz, bu xatni e'tiborsiz qoldiring: parolingiz o'zgarmaydi.`,
            code,
          })
          .catch((error: unknown) =>
            request.log.error({ err: error }, 'the password reset code was not sent'),
          );
      }
      return { reset_token: resetToken, expires_in: CODE_TTL_MS / 1000 };
    },
  );

  // The new password ends every session of the account; the answer is a session of its own.
  app.post(
    '/auth/password-reset/confirm',
    {
      config: { perUser: true },
      schema: { body: PasswordResetConfirmBody, response: { 200: SessionAnswer } },
      preHandler: guarded<PasswordResetConfirmBody>(
        'reset-confirm',
        async (body) => (await repo.findPasswordReset(hashToken(body.reset_token)))?.email_key ?? 'unknown',
      ),
    },
    async (request) => {
      const { reset_token: resetToken, code, password } = request.body;
      const refused = () => new HttpError(401, 'The code is wrong or has expired');
      const reset = await repo.findPasswordReset(hashToken(resetToken));
      if (
        !reset ||
        reset.consumed === 1 ||
        reset.expires_at <= clock.nowIso() ||
        reset.attempts >= CODE_ATTEMPTS
      ) {
        throw refused();
      }
      // A reset without a user holds a code no one was sent; it fails as a wrong code does.
      if (reset.user_id === null || !sameHash(reset.code_hash, hashCode(resetToken, code.trim()))) {
        const attempts = await repo.recordResetAttempt(reset.id);
        if (attempts >= CODE_ATTEMPTS) await repo.consumePasswordReset(reset.id);
        throw refused();
      }
      const user = await repo.findUserById(reset.user_id);
      if (!user || !(await repo.consumePasswordReset(reset.id))) throw refused();
      await repo.replacePassword(user.id, await hashPassword(password));
      await succeeded(request);
      return openSession(user);
    },
  );

  // Sign-out: the session of the token ends on the server, so the token is worth nothing after.
  app.post(
    '/auth/logout',
    { config: { auth: 'required', perUser: true }, schema: { response: { 200: SignedOutAnswer } } },
    async (request) => {
      await repo.endSession(request.sessionTokenHash!);
      return { status: 'signed_out', sessions: 1 } as const;
    },
  );

  // Every session of the account ends, this one too: every device is signed out.
  app.post(
    '/auth/logout-all',
    { config: { auth: 'required', perUser: true }, schema: { response: { 200: SignedOutAnswer } } },
    async (request) => ({ status: 'signed_out', sessions: await repo.endSessions(request.user.id) }) as const,
  );

  app.get(
    '/auth/me',
    { config: { auth: 'required' }, schema: { response: { 200: MeAnswer } } },
    async (request) => {
      const user = request.user;
      const [teams, invitations] = await Promise.all([
        repo.accountTeams(user.id),
        repo.countInvitationsTo(user.id),
      ]);
      const ids = teams.map((team) => team.id);
      const preferred = ids.find((id) => id === user.preferred_fandub_id) ?? ids[0] ?? null;
      const team = teams.find((t) => t.id === preferred);
      return {
        ...user,
        fandub_id: preferred,
        fandub_name: team?.name ?? null,
        fandub_ids: ids,
        invitations_count: invitations,
      };
    },
  );

  app.patch(
    '/auth/profile',
    {
      config: { auth: 'required' },
      schema: { body: ProfileBody, response: { 200: UserAnswer } },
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
