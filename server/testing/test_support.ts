import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { WRITE_KINDS } from '../plugins/write_limits';
import { PostgresRepository } from '../db/postgres';
import type { Repository } from '../db/repository';
import { SqliteRepository } from '../db/sqlite';
import { DevMailer } from '../mailer';
import { seedIfEmpty } from '../demo/seed';
import { hashToken, newToken } from '../security';
import { Clock } from '../time';

export const PASSWORDS = {
  viewer: 'viewer-pass-1',
  owner: 'owner-pass-1',
  admin: 'admin-pass-1',
  member: 'member-pass-1',
};

/**
 * The engine the server suites run on: SQLite, or PostgreSQL in the run that the test
 * configuration starts with a PostgreSQL server (TEST_DATABASE=postgres).
 */
export type TestEngine = 'sqlite' | 'postgres';
export const TEST_ENGINE: TestEngine = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The settings every node of a multi-node test shares, with `extra`: one PostgreSQL database,
 * the tests' demo passwords, and no cap per client address (every request comes from 127.0.0.1).
 */
export function clusterEnv(databaseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    DEMO_PASSWORD: PASSWORDS.viewer,
    DEMO_OWNER_PASSWORD: PASSWORDS.owner,
    DEMO_ADMIN_PASSWORD: PASSWORDS.admin,
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...extra,
  };
}

/** A new, empty database on the test PostgreSQL server; its address. */
export async function newPostgresDatabase(): Promise<string> {
  const serverUrl = inject('postgresUrl');
  // The name is made here, never taken from outside.
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export interface TestDatabase {
  repo: Repository;
  /** Runs `sql` through a connection of its own, as another program on the same database would. */
  external(sql: string): Promise<void>;
  /**
   * Runs `sql` in a write transaction of a connection of its own and keeps the transaction open
   * (with its locks) until the answered function is called.
   */
  hold(sql: string): Promise<() => Promise<void>>;
}

/**
 * A migrated, empty database of the engine under test: a private in-memory SQLite database
 * (or the file `databaseFile`), or a new database on the test PostgreSQL server.
 */
export async function openTestDatabase(databaseFile?: string): Promise<TestDatabase> {
  if (TEST_ENGINE === 'postgres') {
    const url = await newPostgresDatabase();
    return {
      repo: await PostgresRepository.open(url, { poolSize: 4 }),
      async external(sql) {
        const other = new pg.Client({ connectionString: url });
        await other.connect();
        try {
          await other.query(sql);
        } finally {
          await other.end();
        }
      },
      async hold(sql) {
        const other = new pg.Client({ connectionString: url });
        await other.connect();
        await other.query('BEGIN');
        await other.query(sql);
        return async () => {
          await other.query('COMMIT');
          await other.end();
        };
      },
    };
  }
  return {
    repo: new SqliteRepository(databaseFile ?? ':memory:'),
    async external(sql) {
      if (!databaseFile) throw new Error('another program needs a database file');
      const other = new Database(databaseFile);
      try {
        other.prepare(sql).run();
      } finally {
        other.close();
      }
    },
    async hold(sql) {
      if (!databaseFile) throw new Error('another program needs a database file');
      const other = new Database(databaseFile);
      other.exec('BEGIN IMMEDIATE');
      other.prepare(sql).run();
      return async () => {
        other.exec('COMMIT');
        other.close();
      };
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  repo: Repository;
  /** Runs `sql` through a connection of its own, as another program on the same database would. */
  external(sql: string): Promise<void>;
  /** See TestDatabase.hold. */
  hold(sql: string): Promise<() => Promise<void>>;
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
 * A server on a database of its own (see openTestDatabase) filled with the demo data, of
 * `titles` titles and `teams` teams when given. Closing the app closes the database it made.
 */
export async function startTestServer(
  overrides: Partial<AppOptions> = {},
  { titles, teams, databaseFile }: { titles?: number; teams?: number; databaseFile?: string } = {},
): Promise<TestServer> {
  const own = overrides.repo ? null : await openTestDatabase(databaseFile);
  const repo = overrides.repo ?? own!.repo;
  await seedIfEmpty(repo, { passwords: PASSWORDS, titles, teams });
  const mailer = new DevMailer(() => {});
  let offset = 0;
  const clock = new Clock('Asia/Tashkent', () => new Date(Date.now() + offset));
  const app = await buildApp({
    repo,
    mailer,
    clock,
    clientDir: null,
    authLimits: {
      perIpPerMinute: 1000,
      perAccountPer15Minutes: 1000,
      registrationsPerIpPerHour: 1000,
      codeFailuresPerAccountPerHour: 1000,
    },
    writeLimits: Object.fromEntries(WRITE_KINDS.map((kind) => [kind, 100_000])),
    ...overrides,
  });
  if (own) app.addHook('onClose', () => repo.close());

  const server: TestServer = {
    app,
    repo,
    external: own ? own.external : () => Promise.reject(new Error('the test gave its own database')),
    hold: own ? own.hold : () => Promise.reject(new Error('the test gave its own database')),
    mailer,
    advance: (ms) => {
      offset += ms;
    },
    async call(method, url, { token, body, headers } = {}) {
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
      await repo.createSession(user.id, hashToken(token), clock.fromNowIso(3600_000), clock.nowIso());
      return token;
    },
  };
  return server;
}
