import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type pg from 'pg';
import { emailKey, userNameKey } from '../text';
import { SEARCH_SOURCES, SEARCH_TABLES, searchTextOf } from './search_text';

/**
 * The schema's one sequence of migrations, numbered once for both engines; a database's
 * version is the number of them applied. A step is one SQL script per engine where the engines
 * need different words, else one for both (`migrations/<name>.sql`). A step whose new columns
 * hold what the server computes (`fillsSearchText`) has them filled after its script by the
 * server's own code, with bound parameters, in the same transaction (and so are the user names'
 * keys of a step whose look-alike letters grew: `fillsUserNameKeys`). Each step runs in one
 * transaction with its version bump.
 */
const MIGRATIONS: ReadonlyArray<{
  name: string;
  perEngine: boolean;
  fillsSearchText?: true;
  /** The user names' keys are computed anew (the look-alike letters grew). */
  fillsUserNameKeys?: true;
}> = [
  { name: '001_schema', perEngine: true },
  { name: '002_keys_and_shared_state', perEngine: true },
  { name: '003_jobs_and_task_videos', perEngine: true },
  { name: '004_uploads_and_releases', perEngine: false },
  { name: '005_search_text', perEngine: true, fillsSearchText: true },
  { name: '006_members_part_and_applications', perEngine: true, fillsUserNameKeys: true },
  { name: '007_password_resets', perEngine: true },
  { name: '008_search_trigrams', perEngine: true },
  { name: '012_team_invitations', perEngine: true },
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
      if (MIGRATIONS[version]!.fillsSearchText) fillSearchTextSqlite(db);
      if (MIGRATIONS[version]!.fillsUserNameKeys) {
        const users = db
          .prepare('SELECT id, username, username_key FROM users ORDER BY id')
          .all() as UserKeyRow[];
        const update = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
        for (const [id, key] of userNameKeyChanges(users)) update.run(key, id);
      }
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return SCHEMA_VERSION - current;
}

interface UserKeyRow {
  id: number;
  username: string;
  username_key: string;
}

/**
 * The users whose key changes, with the new one, in an order of updates that never holds two
 * rows on one key (the keys are unique): each changed row first takes a key of its own ("~" and
 * its id, which no name holds), then its new one. As when the keys were made, the oldest
 * account keeps a key that several share; each later one gets it with "#<id>" (no user name can
 * hold "#"), and keeps signing in under its exact spelling.
 */
function userNameKeyChanges(users: readonly UserKeyRow[]): Array<[number, string]> {
  const taken = new Set<string>();
  const changed: Array<[number, string]> = [];
  for (const user of users) {
    const plain = userNameKey(user.username);
    const key = taken.has(plain) ? `${plain}#${user.id}` : plain;
    taken.add(key);
    if (key !== user.username_key) changed.push([user.id, key]);
  }
  return [...changed.map(([id]): [number, string] => [id, `~${id}`]), ...changed];
}

/** The rows of `table` with the columns its search key is made of. */
const sourcesQuery = (table: (typeof SEARCH_TABLES)[number]) =>
  `SELECT id, ${SEARCH_SOURCES[table].join(', ')} FROM ${table} ORDER BY id`;

/** Writes the search key of every row of the searched tables (table and column names are this module's own). */
function fillSearchTextSqlite(db: Database): void {
  for (const table of SEARCH_TABLES) {
    const update = db.prepare(`UPDATE ${table} SET search_text = ? WHERE id = ?`);
    for (const row of db.prepare(sourcesQuery(table)).all() as Array<Record<string, unknown>>) {
      update.run(searchTextOf(table, row), row['id']);
    }
  }
}

/** Rows written by one UPDATE while filling the keys: two arrays of parameters, however many rows. */
const FILL_BATCH = 5000;

async function fillSearchTextPostgres(client: pg.PoolClient): Promise<void> {
  for (const table of SEARCH_TABLES) {
    const { rows } = await client.query<Record<string, unknown>>(sourcesQuery(table));
    for (let start = 0; start < rows.length; start += FILL_BATCH) {
      const batch = rows.slice(start, start + FILL_BATCH);
      await client.query(
        `UPDATE ${table} t SET search_text = v.key
         FROM unnest($1::integer[], $2::text[]) AS v (id, key) WHERE t.id = v.id`,
        [batch.map((row) => row['id']), batch.map((row) => searchTextOf(table, row))],
      );
    }
  }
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
          if (MIGRATIONS[current]!.fillsSearchText) await fillSearchTextPostgres(client);
          if (MIGRATIONS[current]!.fillsUserNameKeys) {
            const { rows } = await client.query<UserKeyRow>(
              'SELECT id, username, username_key FROM users ORDER BY id',
            );
            for (const [id, key] of userNameKeyChanges(rows))
              await client.query('UPDATE users SET username_key = $1 WHERE id = $2', [key, id]);
          }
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
