import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type pg from 'pg';
import { emailKey, userNameKey } from '../text';

/**
 * The schema's one sequence of migrations, numbered once for both engines; a database's
 * version is the number of them applied. A step is one SQL script per engine where the engines
 * need different words, else one for both (`migrations/<name>.sql`). Each step runs in one
 * transaction with its version bump.
 */
const MIGRATIONS: ReadonlyArray<{ name: string; perEngine: boolean }> = [
  { name: '001_schema', perEngine: true },
  { name: '002_keys_and_shared_state', perEngine: true },
  { name: '003_jobs_and_task_videos', perEngine: true },
  { name: '004_uploads_and_releases', perEngine: false },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

type Engine = 'sqlite' | 'postgres';

function script(step: number, engine: Engine): string {
  const { name, perEngine } = MIGRATIONS[step]!;
  const file = perEngine ? `${name}.${engine}.sql` : `${name}.sql`;
  return readFileSync(new URL(`./migrations/${file}`, import.meta.url), 'utf8');
}

function newerThanThisServer(version: number): Error {
  return new Error(
    `The database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}; upgrade the server.`,
  );
}

/** Brings a SQLite database up to date; its user_version holds the number of steps applied. */
export function migrateSqlite(db: Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) throw newerThanThisServer(current);
  if (current === SCHEMA_VERSION) return 0;
  // The keys of existing rows are computed by the same code as those of new ones.
  const key = (of: (value: string) => string) => (value: unknown) =>
    value == null ? null : of(String(value));
  db.function('user_name_key', { deterministic: true }, key(userNameKey));
  db.function('email_key', { deterministic: true }, key(emailKey));
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const text = script(version, 'sqlite');
    db.transaction(() => {
      db.exec(text);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return SCHEMA_VERSION - current;
}

/** Key of the advisory lock under which one node at a time migrates (a number of this application's own). */
const MIGRATION_LOCK = 7_351_001;

/**
 * Brings a PostgreSQL database up to date; the table schema_version holds the number of steps
 * applied. Nodes that start together migrate once: the steps run under an advisory lock.
 */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let current = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > SCHEMA_VERSION) throw newerThanThisServer(current);
      const applied = SCHEMA_VERSION - current;
      for (; current < SCHEMA_VERSION; current++) {
        await client.query('BEGIN');
        try {
          await client.query(script(current, 'postgres'));
          await client.query('UPDATE schema_version SET version = $1', [current + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
