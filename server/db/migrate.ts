import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { emailKey, userNameKey } from '../text';

const sql = (file: string) => () => readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');

/**
 * Schema migrations, applied in order. The database's user_version holds the number of
 * migrations applied; each one runs in its own transaction together with the version bump.
 */
const MIGRATIONS: ReadonlyArray<() => string> = [sql('schema.sql'), sql('002_identity_keys.sql')];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}; upgrade the server.`,
    );
  }
  if (current === SCHEMA_VERSION) return 0;
  // The keys of existing rows are computed by the same code as those of new ones.
  const key = (of: (value: string) => string) => (value: unknown) =>
    value == null ? null : of(String(value));
  db.function('user_name_key', { deterministic: true }, key(userNameKey));
  db.function('email_key', { deterministic: true }, key(emailKey));
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const script = MIGRATIONS[version]!();
    db.transaction(() => {
      db.exec(script);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return SCHEMA_VERSION - current;
}
