import type { Kysely, RawBuilder, SqlBool } from 'kysely';
import type { DataPart } from './repository';
import type { Tables } from './tables';

export type Db = Kysely<Tables>;
export type Sql = RawBuilder<unknown>;

/** How the engines' SQL differs where the queries need it. */
export interface EngineTraits {
  /** The largest id an id column holds: a larger one names no row. */
  maxRowId: number;
  /** `column` ordered by its characters' code points, whatever the database's locale. */
  byCodePoint(column: string): RawBuilder<string>;
  /** `column` equal to `value` letter for letter (never by a collation that folds case). */
  sameSpelling(column: string, value: string): RawBuilder<SqlBool>;
  /** True where the text `needle` occurs in the text `haystack`. */
  contains(haystack: RawBuilder<unknown>, needle: string): RawBuilder<SqlBool>;
  /** The unique index or constraint that `error` reports broken (its name or columns), else null. */
  uniqueViolation(error: unknown): string | null;
  /** Ends a SELECT that picks a row to claim (see SqlDatabase). */
  skipLocked: RawBuilder<unknown>;
}

/**
 * What every query of the repository stands on: the connection, the engine's traits and the
 * hooks where each engine's subclass says what it does differently (transactions and locks, how
 * cached answers learn of a write, the attempt counters, which errors mean "busy"). The
 * queries themselves come in one class per part of the data, each over the one before it:
 * catalogue_queries.ts, account_queries.ts, studio_queries.ts, team_queries.ts, and sql_repository.ts
 * on top.
 */
export abstract class SqlQueries {
  protected constructor(
    protected readonly db: Db,
    protected readonly engine: EngineTraits,
  ) {}

  /** Runs `query` without waiting for a lock where waiting would stop the whole process. */
  protected abstract withoutWaiting(query: Sql): Promise<unknown>;
  /** Tells cached answers that `parts` changed, where the database does not tell them itself. */
  protected abstract changed(...parts: DataPart[]): void;
  /** Runs first in the demo data's import transaction. */
  protected async beforeImport(_trx: Db): Promise<void> {}
  /** Runs last in the demo data's import transaction, given the tables whose ids it set. */
  protected async afterImport(_trx: Db, _tablesWithIds: string[]): Promise<void> {}
  /** Runs first in the transaction of a team application, whose name is checked against the others'. */
  protected async beforeTeamNames(_trx: Db): Promise<void> {}
  /** Drops the attempt counters whose windows ended by `nowMs`, where the database keeps them. */
  protected async purgeCounters(_trx: Db, _nowMs: number): Promise<void> {}

  /** Runs `work` as one transaction (which takes the write lock it needs at its start). */
  protected write<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  /** The rows of `query`, run on `db` (the repository's connection, or a transaction's). */
  protected async rows<T>(query: Sql, db: Db): Promise<T[]> {
    return (await query.execute(db)).rows as T[];
  }

  protected all<T>(query: Sql, db: Db = this.db): Promise<T[]> {
    return this.rows<T>(query, db);
  }

  protected async one<T>(query: Sql, db: Db = this.db): Promise<T | null> {
    return (await this.all<T>(query, db))[0] ?? null;
  }

  /** Whether `id` can name a row: a larger one would fail on PostgreSQL as out of range. */
  protected fits(id: number): boolean {
    return Number.isInteger(id) && id >= 1 && id <= this.engine.maxRowId;
  }
}

/** Groups `items` by `key`, keeping their order. */
export function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}
