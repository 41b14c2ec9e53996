import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';

/**
 * Schema migrations, applied in order. The database's user_version holds the number of
 * migrations applied; each one runs in its own transaction together with the version bump.
 */
const MIGRATIONS: ReadonlyArray<() => string> = [
  () => readFileSync(new URL('./schema.sql', import.meta.url), 'utf8'),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}; upgrade the server.`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const sql = MIGRATIONS[version]!();
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return SCHEMA_VERSION - current;
}
