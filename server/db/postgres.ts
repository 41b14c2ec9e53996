import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { withEngineRules } from './engine_rules';
import { migratePostgres } from './migrations';
import { hasGenre, type ScoredRow, type SimilarOptions } from './title_search';
import { BusyError, UnstorableTextError, type AttemptCounters, type DataPart } from './repository';
import { SCORED_NAMES, SIMILAR_AT, type ScoredTable } from './search_text';
import type { Db, EngineTraits } from './sql_queries';
import { SqlRepository } from './sql_repository';
import type { Tables } from './tables';

export interface PostgresOptions {
  /** Connections the node keeps open at most. */
  poolSize?: number;
  /** How long a write waits for a row another transaction holds before answering 503. */
  lockTimeoutMs?: number;
  /** The longest any one statement may run. */
  statementTimeoutMs?: number;
  /** How long a request waits for a free connection of the pool before answering 503. */
  connectTimeoutMs?: number;
}

export const DEFAULT_POSTGRES_OPTIONS: Required<PostgresOptions> = {
  poolSize: 10,
  lockTimeoutMs: 2000,
  statementTimeoutMs: 10_000,
  connectTimeoutMs: 5000,
};

/** Key of the advisory lock of the demo data's import (any number of this application's own). */
const SEED_LOCK = 7_351_002;
/** Key of the advisory lock under which team applications check their names, one at a time. */
const TEAM_NAMES_LOCK = 7_351_003;

// bigint (counts, version numbers, milliseconds) read as numbers: every value kept is far below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Errors that mean "not now": a lock or a connection not had in time, the server going away. */
const TRANSIENT_CODES = new Set([
  '55P03', // lock_not_available (lock_timeout)
  '57014', // query_canceled (statement_timeout)
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '53300', // too_many_connections
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  'ECONNREFUSED',
  'ECONNRESET',
]);

function translated(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return new BusyError();
  // PostgreSQL stores no NUL character in a text.
  if (code === '22021' || code === '22P05') return new UnstorableTextError();
  if (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message))
    return new BusyError();
  return error;
}

type Versions = Record<DataPart, number>;

const TRAITS: EngineTraits = {
  // Ids are integer columns: asking for a larger one would fail as out of range.
  maxRowId: 2_147_483_647,
  byCodePoint: (column) => sql`${sql.ref(column)} COLLATE "C"`,
  sameSpelling: (column, value) => sql`${sql.ref(column)} = ${value}`,
  contains: (haystack, needle) => sql`strpos(${haystack}, ${needle}) > 0`,
  uniqueViolation: (error) => {
    const e = error as { code?: unknown; constraint?: unknown } | null;
    return e?.code === '23505' ? String(e.constraint ?? '') : null;
  },
  skipLocked: sql`FOR UPDATE SKIP LOCKED`,
  forUpdate: sql`FOR UPDATE`,
};

/** Attempt counters in the shared database, so every node counts every node's attempts. */
class SharedAttemptCounters implements AttemptCounters {
  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, nowMs: number) {
    // One statement: concurrent attempts on any node each count, none is lost between a read
    // and a write.
    const { rows } = await sql<{ count: number; resets_at: number }>`
      INSERT INTO rate_counters AS c (key, count, resets_at) VALUES (${key}, 1, ${nowMs}::bigint + ${windowMs}::bigint)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN c.resets_at <= ${nowMs}::bigint THEN 1 ELSE c.count + 1 END,
        resets_at = CASE WHEN c.resets_at <= ${nowMs}::bigint THEN ${nowMs}::bigint + ${windowMs}::bigint
                         ELSE c.resets_at END
      RETURNING count, resets_at`.execute(this.db);
    return { count: rows[0]!.count, resetsAt: rows[0]!.resets_at };
  }

  async peek(key: string, nowMs: number) {
    const { rows } = await sql<{ count: number; resets_at: number }>`
      SELECT count, resets_at FROM rate_counters WHERE key = ${key} AND resets_at > ${nowMs}::bigint`.execute(
      this.db,
    );
    return rows[0] ? { count: rows[0].count, resetsAt: rows[0].resets_at } : { count: 0, resetsAt: nowMs };
  }

  async clear(key: string) {
    await sql`DELETE FROM rate_counters WHERE key = ${key}`.execute(this.db);
  }
}

/**
 * The adapter for several server nodes on one database: a pool of connections, everything a
 * node needs to answer kept in the database (sessions, codes, attempt counters, the data
 * versions of cached answers, which triggers bump in every writing transaction).
 */
export class PostgresRepository extends SqlRepository {
  readonly counters: AttemptCounters;
  private closing: Promise<void> | null = null;
  private versionRead: Promise<Versions> | null = null;
  private nextVersionRead: Promise<Versions> | null = null;

  private constructor(
    db: Db,
    /** pg_trgm could be created in the database (see migrations/008_search_trigrams.postgres.sql). */
    private readonly trigrams: boolean,
  ) {
    super(db, TRAITS);
    this.counters = new SharedAttemptCounters(db);
  }

  /** Connects to `url` (postgres://user:password@host:port/database) and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const o = { ...DEFAULT_POSTGRES_OPTIONS, ...options };
    const pool = new pg.Pool({
      connectionString: url,
      max: o.poolSize,
      connectionTimeoutMillis: o.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'tenvarok',
      // pg_trgm's `%` finds the names at least this similar (search_text.ts), whatever the server's default.
      options: `-c lock_timeout=${Math.trunc(o.lockTimeoutMs)} -c statement_timeout=${Math.trunc(o.statementTimeoutMs)} -c pg_trgm.similarity_threshold=${SIMILAR_AT}`,
      types: TYPES,
    });
    // A connection the server drops while idle (a restart, an administrator) is replaced at
    // the next request; it must not end the process.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    const dialect = withEngineRules(new PostgresDialect({ pool }), translated);
    const db = new Kysely<Tables>({ dialect });
    const trigrams = await sql`SELECT similarity(search_name(${'a b'}, 1), ${'a b'}) AS score`
      .execute(db)
      .then(
        () => true,
        () => false,
      );
    return new PostgresRepository(db, trigrams);
  }

  /** PostgreSQL holds no NUL character in a text. */
  protected override unstorable(text: string): boolean {
    return text.includes('\u0000');
  }

  /** pg_trgm scores the names, unless it could not be created in the database. */
  override get scoresSimilarNames(): boolean {
    return this.trigrams;
  }

  /**
   * By pg_trgm, through the trigram index of each name. With `enough`, the most similar by each
   * name in turn, nearest first as the index finds them, read until those as similar as the
   * `enough`-th are all in (so ties are all there to be ordered alike on every engine): one of
   * the most similar titles by its best name is among the most similar by that name.
   */
  protected override async similarRows(
    table: ScoredTable,
    query: string,
    { except, genre, enough }: SimilarOptions,
  ): Promise<ScoredRow[]> {
    const names = Array.from(
      { length: SCORED_NAMES[table] },
      (_, i) => sql`search_name(x.search_text, ${sql.lit(i + 1)})`,
    );
    const scores = names.map((name) => sql`similarity(${name}, ${query})`);
    const score = scores.length > 1 ? sql`greatest(${sql.join(scores)})` : scores[0]!;
    const where = [sql`NOT (x.id = ANY(${except}::integer[]))`, ...(genre ? [hasGenre('x.id', genre)] : [])];
    if (enough === undefined) {
      const similar = sql.join(
        names.map((name) => sql`${name} % ${query}`),
        sql` OR `,
      );
      return this.all<ScoredRow>(
        sql`SELECT x.id, ${score} AS score FROM ${sql.table(table)} x WHERE (${similar}) AND ${sql.join(where, sql` AND `)}`,
      );
    }
    const found = new Map<number, ScoredRow>();
    const near = (row: { distance: number } | undefined) => Math.fround(row!.distance);
    for (const name of names) {
      // Nearest first through the index, whatever the planner guesses of how many are similar.
      for (let limit = enough + 1; ; limit *= 4) {
        const rows = await this.all<ScoredRow & { distance: number; own: number }>(
          sql`SELECT x.id, ${score} AS score, similarity(${name}, ${query}) AS own, ${name} <-> ${query} AS distance
            FROM ${sql.table(table)} x WHERE ${sql.join(where, sql` AND `)} ORDER BY ${name} <-> ${query} LIMIT ${limit}`,
        );
        const similar = rows.filter((row) => Math.fround(row.own) >= SIMILAR_AT);
        for (const { id, score } of similar) found.set(id, { id, score });
        // Read on while every row read is similar and as similar as the enough-th.
        if (rows.length < limit || similar.length < rows.length) break;
        if (similar.length >= enough && near(rows.at(-1)) > near(similar[enough - 1])) break;
      }
    }
    return [...found.values()];
  }

  close(): Promise<void> {
    this.closing ??= this.db.destroy();
    return this.closing;
  }

  async dataVersion(part: DataPart): Promise<number> {
    return (await this.freshVersions())[part];
  }

  /**
   * The data versions as committed no earlier than this call. A read already under way may
   * have started before a commit this caller has seen (another node's acknowledged write), so
   * callers that arrive meanwhile share the one read that starts after it: one small query per
   * round trip to the database, however many requests ask.
   */
  private freshVersions(): Promise<Versions> {
    if (this.nextVersionRead) return this.nextVersionRead;
    if (!this.versionRead) return this.startVersionRead();
    const ignore = () => undefined;
    this.nextVersionRead = this.versionRead.then(ignore, ignore).then(() => {
      this.nextVersionRead = null;
      return this.startVersionRead();
    });
    return this.nextVersionRead;
  }

  private startVersionRead(): Promise<Versions> {
    const read = sql<{ part: DataPart; version: number }>`SELECT part, version FROM data_versions`
      .execute(this.db)
      .then(({ rows }) => {
        const versions: Versions = { catalogue: 0, members: 0, views: 0 };
        for (const row of rows) versions[row.part] = row.version;
        return versions;
      })
      .finally(() => {
        if (this.versionRead === read) this.versionRead = null;
      });
    this.versionRead = read;
    return read;
  }

  /** Triggers bump the versions in the writing transaction itself. */
  protected changed() {}

  /** A row another transaction holds is given 50 ms, then the statement gives up (BusyError). */
  protected withoutWaiting(query: RawBuilder<unknown>): Promise<unknown> {
    return this.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL lock_timeout = '50ms'`.execute(trx);
      return query.execute(trx);
    });
  }

  /** Nodes that start together on an empty database import the demo data once. */
  protected override async beforeImport(trx: Db): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
  }

  /** Two applications of one name at the same time, on any nodes: the second sees the first. */
  protected override async beforeTeamNames(trx: Db): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(${TEAM_NAMES_LOCK})`.execute(trx);
  }

  /** Moves each identity past the ids the demo data gave explicitly. */
  protected override async afterImport(trx: Db, tablesWithIds: string[]): Promise<void> {
    for (const table of tablesWithIds) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE(MAX(id), 0) + 1, false)
        FROM ${sql.table(table)}`.execute(trx);
    }
  }

  protected override async purgeCounters(trx: Db, nowMs: number): Promise<void> {
    await sql`DELETE FROM rate_counters WHERE resets_at <= ${nowMs}`.execute(trx);
  }
}
