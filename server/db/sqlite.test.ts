import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { seedIfEmpty } from '../demo/seed';
import { hashToken, newToken } from '../security';
import { startTestServer } from '../testing/test_support';
import { SCHEMA_VERSION } from './migrations';
import { SqliteRepository } from './sqlite';
import type { Tables } from './tables';

const passwords = { viewer: 'v-pass-1', owner: 'o-pass-1', admin: 'a-pass-1' };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tenvarok-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  it('is created, migrated and seeded once, and keeps its data across restarts', async () => {
    // The nested folder does not exist yet, so the repository has to create it before opening the
    // file.
    const file = join(dir, 'nested', 'tenvarok.sqlite');
    const first = new SqliteRepository(file);
    expect(await seedIfEmpty(first, { passwords })).toBe(true);
    // The result 'added' shows that the seed had not made title 30 a favourite, so finding it
    // after the reopen proves this write was kept.
    const toggled = await first.toggleFavorite(1, 30, new Date().toISOString());
    await first.close();

    const raw = new Database(file);
    // WAL mode and user_version are stored in the file itself, which is why a separate connection
    // can read them.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();

    const second = new SqliteRepository(file);
    expect(await seedIfEmpty(second, { passwords })).toBe(false);
    expect(toggled).toBe('added');
    expect((await second.listFavorites(1)).map((a) => a.id)).toContain(30);
    expect(await second.listAnimes({})).toHaveLength(30);
    await second.close();
  });

  it('enforces foreign keys', async () => {
    const repo = new SqliteRepository(join(dir, 'db.sqlite'));
    await seedIfEmpty(repo, { passwords });
    // User 1 exists after seeding, so the release id is the reference that fails.
    await expect(repo.saveProgress(1, 999_999, 10, new Date().toISOString())).rejects.toThrow(/FOREIGN KEY/);
    await repo.close();
  });

  it('refuses a database written by a newer server', () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    // One above the supported version is the smallest that must be refused. The constructor throws
    // synchronously, hence no await.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => new SqliteRepository(file)).toThrow(/newer than this server/);
  });

  it('builds a bigger catalogue for load tests', async () => {
    const repo = new SqliteRepository(':memory:');
    await seedIfEmpty(repo, { passwords, titles: 120, teams: 9 });
    expect(await repo.listAnimes({})).toHaveLength(120);
    expect(await repo.listFandubs()).toHaveLength(9);
    await repo.close();
  });
});

describe('user names and e-mails from before their normalised keys', () => {
  it('keeps every existing account signing in under its own spelling, and lets no new one take the name', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // Applies just the first migration and marks the file as version 1, so opening it through the
    // repository upgrades rows that already exist.
    old.exec(readFileSync(new URL('./migrations/001_schema.sqlite.sql', import.meta.url), 'utf8'));
    old.pragma('user_version = 1');
    const insert = old.prepare(
      "INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, 'x', '2026-01-01T00:00:00.000Z')",
    );
    // Within each pair the names differ only by case or full-width letters, so they share one
    // normalised key. Insertion order matters: the first of a pair is the oldest.
    for (const [username, email] of [
      ['Ämir', 'amir@mail.uz'],
      ['ämir', 'ａmir@mail.uz'],
      ['ＡＬＩ', null],
      ['ali', null],
    ])
      insert.run(username, email);
    old.close();

    const repo = new SqliteRepository(file);
    // An exact spelling must win over the shared key, or 'ämir' would return the account 'Ämir'.
    for (const username of ['Ämir', 'ämir', 'ＡＬＩ', 'ali'])
      expect((await repo.findUserByUsername(username))?.username).toBe(username);
    // Any other spelling finds the oldest of them.
    expect((await repo.findUserByUsername('ÄMIR'))?.username).toBe('Ämir');
    const now = new Date().toISOString();
    // None of these equals a stored value exactly, so only the normalised comparison can reject
    // them. In the last row the name is free, which leaves the e-mail as the conflict.
    for (const [username, email, field] of [
      ['ÄMIR', null, 'username'],
      ['Ali', null, 'username'],
      ['someone', 'Amir@Mail.uz', 'email'],
    ] as const) {
      await expect(repo.createUser({ username, email, password_hash: 'x' }, now)).rejects.toMatchObject({
        field,
      });
    }
    await repo.close();
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();
  });
});

describe('while another program holds the write lock', () => {
  it('answers reads at once and refuses writes with 503 after a short wait, then writes again', async () => {
    const file = join(dir, 'db.sqlite');
    // Long beside a read's own time even on a loaded machine: a read that waited on the lock
    // would take at least this long.
    const busyTimeoutMs = 2000;
    const repo = new SqliteRepository(file, { busyTimeoutMs });
    await seedIfEmpty(repo, { passwords });
    const token = newToken();
    // Creating the session is a write, so it must happen before the lock is taken. The repository
    // gets the hash, while requests send the token itself.
    await repo.createSession(1, hashToken(token), '2999-01-01T00:00:00.000Z', new Date().toISOString());
    const server = await startTestServer({ repo });
    const other = new Database(file);
    try {
      // IMMEDIATE takes the write lock at once. In WAL mode readers carry on from the last
      // committed state.
      other.exec('BEGIN IMMEDIATE');
      other.exec("UPDATE users SET avatar_url = 'x' WHERE id = 2");

      for (const [url, auth] of [
        ['/api/fandubs', null],
        ['/api/animes/1', null],
        ['/api/auth/me', token],
        ['/api/releases/1/stream', null],
      ] as const) {
        const started = performance.now();
        expect((await server.call('GET', url, { token: auth })).status, url).toBe(200);
        expect(performance.now() - started, url).toBeLessThan(busyTimeoutMs);
      }
      const history = { release_id: 1, progress_seconds: 42 };
      // This write waits out the busy timeout before it is refused.
      const refused = await server.call('POST', '/api/user/history', { token, body: history });
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json).toEqual({ error: expect.any(String) });

      // Releases the lock; the same request must then succeed on the same repository.
      other.exec('ROLLBACK');
      expect((await server.call('POST', '/api/user/history', { token, body: history })).status).toBe(200);
    } finally {
      // Closing this connection first also frees the lock if an assertion failed before the
      // rollback.
      other.close();
      await server.app.close();
      await repo.close();
    }
  });
});

describe('a statement while a transaction holds the connection', () => {
  it('waits for the transaction instead of joining it, so a rollback takes none of its write', async () => {
    const repo = new SqliteRepository(':memory:');
    await seedIfEmpty(repo, { passwords });
    // The test needs the repository's own connection, since a second one would not share its
    // transaction.
    const db = (repo as unknown as { db: Kysely<Tables> }).db;
    let saved: Promise<void> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('watch_history').execute();
        // Not awaited here: the save waits for this transaction to end, so awaiting it inside
        // would deadlock.
        saved = repo.saveProgress(1, 2, 77, new Date().toISOString());
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await saved;
    expect((await repo.listHistory(1, 50)).find((h) => h.release_id === 2)?.progress_seconds).toBe(77);
    // More than one row means the delete was rolled back; had it stuck, only the saved release 2
    // would remain.
    expect((await repo.listHistory(1, 50)).length).toBeGreaterThan(1);
    await repo.close();
  });
});
