import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { seedIfEmpty } from '../seed';
import { SCHEMA_VERSION } from './migrate';
import { SqliteRepository } from './sqlite';

const passwords = { viewer: 'v-pass-1', owner: 'o-pass-1', admin: 'a-pass-1' };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tenvarok-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  it('is created, migrated and seeded once, and keeps its data across restarts', async () => {
    const file = join(dir, 'nested', 'tenvarok.sqlite');
    const first = new SqliteRepository(file);
    expect(await seedIfEmpty(first, { passwords })).toBe(true);
    const toggled = await first.toggleFavorite(1, 30, new Date().toISOString());
    await first.close();

    const raw = new Database(file);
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
    await expect(repo.saveProgress(1, 999_999, 10, new Date().toISOString())).rejects.toThrow(/FOREIGN KEY/);
    await repo.close();
  });

  it('refuses a database written by a newer server', () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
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
