import { join } from 'node:path';
import { PostgresRepository } from './postgres';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite';

/** Where a process keeps its data. */
export interface DatabaseOptions {
  /** postgres://… : the database that several nodes share; null: the embedded SQLite file. */
  databaseUrl: string | null;
  /** The folder of the embedded database file. */
  dataDir: string;
  /** Connections a node keeps to PostgreSQL at most. */
  poolSize: number;
  /** How long a write waits for a lock; each engine has its own default when unset. */
  busyTimeoutMs?: number;
}

/** The embedded database file of a node without DATABASE_URL. */
export const databaseFileOf = (dataDir: string) => join(dataDir, 'tenvarok.sqlite');

/**
 * Opens (and migrates) the database: with a database URL, several nodes on one PostgreSQL
 * database; else the embedded file of this node.
 */
export async function openRepository(options: DatabaseOptions): Promise<Repository> {
  const { databaseUrl, busyTimeoutMs } = options;
  return databaseUrl
    ? PostgresRepository.open(databaseUrl, {
        poolSize: options.poolSize,
        ...(busyTimeoutMs === undefined ? {} : { lockTimeoutMs: busyTimeoutMs }),
      })
    : new SqliteRepository(databaseFileOf(options.dataDir), {
        ...(busyTimeoutMs === undefined ? {} : { busyTimeoutMs }),
      });
}
