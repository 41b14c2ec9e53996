/*
 * Builds the whole app over a seeded SQLite repository and drives it with injected requests, so no
 * port is opened. The helpers share that repository, the mailer and one clock offset: the sign-in
 * helpers go through the routes, while tokenFor writes a session straight into the repository.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { SqliteRepository } from './db/sqlite';
import { DevMailer } from './mailer';
import { seedIfEmpty } from './seed';
import { hashToken, newToken } from './security';
import { Clock } from './time';

export const PASSWORDS = { viewer: 'viewer-pass-1', owner: 'owner-pass-1', admin: 'admin-pass-1' };

export interface TestServer {
  app: FastifyInstance;
  repo: SqliteRepository;
  mailer: DevMailer;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string | null; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: unknown; headers: Record<string, unknown>; body: string }>;
  /** Signs in an account without a second factor and returns its token. */
  login(username: string, password: string): Promise<string>;
  /** Signs in the demo team owner through the e-mailed code. */
  loginOwner(): Promise<string>;
  /** A session for any seeded account, also those that cannot sign in with a password. */
  tokenFor(username: string): Promise<string>;
}

/**
 * A server on a private in-memory database (or `databaseFile`) filled with the demo data, of
 * `titles` titles and `teams` teams when given.
 */
export async function startTestServer(
  overrides: Partial<AppOptions> = {},
  { titles, teams, databaseFile }: { titles?: number; teams?: number; databaseFile?: string } = {},
): Promise<TestServer> {
  const repo = new SqliteRepository(databaseFile ?? ':memory:');
  // Seeds with the same passwords that the sign-in helpers and the tests use.
  await seedIfEmpty(repo, { passwords: PASSWORDS, titles, teams });
  const mailer = new DevMailer(() => {});
  // Read by the clock at each call: the server's time is the real time plus this, so it keeps
  // running between advances.
  let offset = 0;
  const clock = new Clock('Asia/Tashkent', () => new Date(Date.now() + offset));
  // The overrides come last and replace whole options: passing `authLimits` drops all three raised
  // limits, not just the one given.
  const app = await buildApp({
    repo,
    mailer,
    clock,
    clientDir: null,
    authLimits: { perIpPerMinute: 1000, perAccountPer15Minutes: 1000, registrationsPerIpPerHour: 1000 },
    ...overrides,
  });

  const server: TestServer = {
    app,
    repo,
    mailer,
    advance: (ms) => {
      offset += ms;
    },
    async call(method, url, { token, body, headers } = {}) {
      // A caller's own headers win over the token's. A string body is sent as it stands, so a test
      // can send malformed JSON.
      const response = await app.inject({
        method,
        url,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
        ...(body === undefined
          ? {}
          : typeof body === 'string'
            ? { payload: body }
            : { payload: body as object }),
      });
      let json: unknown = null;
      try {
        json = response.json();
      } catch {
        // An empty or non-JSON answer gives null here; its text is still in `body`.
        json = null;
      }
      return { status: response.statusCode, json, headers: response.headers, body: response.body };
    },
    async login(username, password) {
      const { status, json } = await server.call('POST', '/api/auth/login', { body: { username, password } });
      if (status !== 200) throw new Error(`login of ${username} answered ${status}`);
      return (json as { access_token: string }).access_token;
    },
    async loginOwner() {
      const { json } = await server.call('POST', '/api/auth/login', {
        body: { username: 'owner', password: PASSWORDS.owner },
      });
      const sessionToken = (json as { session_token: string }).session_token;
      // Read only after the login request, which is what sends the code.
      const code = mailer.outbox('owner@tenvarok.uz')[0]!.code!;
      const verified = await server.call('POST', '/api/auth/verify-2fa', {
        body: { session_token: sessionToken, code },
      });
      return (verified.json as { access_token: string }).access_token;
    },
    async tokenFor(username) {
      const user = await repo.findUserByUsername(username);
      if (!user) throw new Error(`no account ${username}`);
      const token = newToken();
      // Only the hash is stored; the caller gets the token itself. It lasts 3,600,000 ms, one hour
      // of the server's clock, so advancing by more ends it.
      await repo.createSession(user.id, hashToken(token), clock.fromNowIso(3600_000), clock.nowIso());
      return token;
    },
  };
  return server;
}
