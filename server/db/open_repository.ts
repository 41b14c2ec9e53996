import { join } from 'node:path';
import type { Settings } from '../settings';
import { databaseFailure, postgresFailure } from '../startup';
import { PostgresRepository } from './postgres';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite';

/** The embedded database file of a node without DATABASE_URL. */
export const databaseFileOf = (settings: Settings) => join(settings.dataDir, 'tenvarok.sqlite');

/**
 * Opens (and migrates) the database of the settings: DATABASE_URL, several nodes on one
 * PostgreSQL database; else the embedded file of this node. A failure is answered as the
 * one line that says which setting to change.
 */
export async function openRepository(settings: Settings): Promise<Repository> {
  const { databaseUrl } = settings;
  const databaseFile = databaseFileOf(settings);
  try {
    return databaseUrl
      ? await PostgresRepository.open(databaseUrl, {
          poolSize: settings.databasePoolSize,
          ...(settings.dbBusyTimeoutMs === undefined ? {} : { lockTimeoutMs: settings.dbBusyTimeoutMs }),
        })
      : new SqliteRepository(databaseFile, {
          ...(settings.dbBusyTimeoutMs === undefined ? {} : { busyTimeoutMs: settings.dbBusyTimeoutMs }),
        });
  } catch (error) {
    throw new OpenFailure(
      databaseUrl ? postgresFailure(error, databaseUrl) : databaseFailure(error, databaseFile),
    );
  }
}

/** Opening failed; the message is the line to show. */
export class OpenFailure extends Error {}
