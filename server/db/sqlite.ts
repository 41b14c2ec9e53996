import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, SqliteDialect, type DatabaseConnection, type RawBuilder } from 'kysely';
import { withEngineRules } from './engine_rules';
import { migrateSqlite } from './migrations';
import { BusyError, type AttemptCounters, type DataPart } from './repository';
import type { Db, EngineTraits } from './sql_queries';
import { SqlRepository } from './sql_repository';
import type { Tables } from './tables';

/**
 * How long a write waits for another program's write lock before giving up with BusyError.
 * better-sqlite3 waits synchronously, stopping every other request meanwhile, so it is short.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 100;

/** The database's folder is a file (or lies under one). */
export class NotAFolderError extends Error {
  constructor(readonly path: string) {
    super(`${path} is a file, not a folder`);
  }
}

/**
 * Creates `folder` and its missing parents one level at a time. (A recursive mkdir never
 * returns where the system refuses a folder without saying why, as under /proc.)
 */
export function ensureFolder(folder: string): void {
  const missing: string[] = [];
  let at = resolve(folder);
  while (!existsSync(at) && dirname(at) !== at) {
    missing.unshift(at);
    at = dirname(at);
  }
  if (!statSync(at).isDirectory()) throw new NotAFolderError(at);
  for (const path of missing) mkdirSync(path);
}

/**
 * Attempt counters in process memory: the embedded database has one process. Windows that
 * have ended are dropped as the counters grow.
 */
export class MemoryAttemptCounters implements AttemptCounters {
  private readonly entries = new Map<string, { count: number; resetsAt: number }>();
  private sweepAt = 10_000;

  async hit(key: string, windowMs: number, nowMs: number) {
    let entry = this.entries.get(key);
    if (!entry || entry.resetsAt <= nowMs) {
      entry = { count: 0, resetsAt: nowMs + windowMs };
      this.entries.set(key, entry);
      if (this.entries.size >= this.sweepAt) this.sweep(nowMs);
    }
    entry.count++;
    return { count: entry.count, resetsAt: entry.resetsAt };
  }

  async peek(key: string, nowMs: number) {
    const entry = this.entries.get(key);
    return entry && entry.resetsAt > nowMs ? { ...entry } : { count: 0, resetsAt: nowMs };
  }

  async clear(key: string) {
    this.entries.delete(key);
  }

  private sweep(nowMs: number) {
    for (const [key, entry] of this.entries) if (entry.resetsAt <= nowMs) this.entries.delete(key);
    this.sweepAt = Math.max(10_000, this.entries.size * 2);
  }
}

function busyOrSelf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    ? new BusyError()
    : error;
}

/**
 * Statements of `db`, each text prepared once and kept, with flags bound as 0 and 1 (SQLite
 * has no booleans); also the connection as the query builder sees it.
 */
function preparedOnce(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  const bound = (parameters: readonly unknown[]) =>
    parameters.map((value) => (typeof value === 'boolean' ? Number(value) : value));
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare(text)));
    const s = statement;
    return {
      reader: s.reader,
      all: (parameters: readonly unknown[]) => s.all(...bound(parameters)),
      run: (parameters: readonly unknown[]) => s.run(...bound(parameters)),
      iterate: (parameters: readonly unknown[]) => s.iterate(...bound(parameters)),
    };
  };
  return {
    prepare,
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    /** Runs a compiled query at once: the rows it returns, none for a write without RETURNING. */
    rowsOf(text: string, parameters: readonly unknown[]): unknown[] {
      const statement = prepare(text);
      if (statement.reader) return statement.all(parameters);
      statement.run(parameters);
      return [];
    },
  };
}

const TRAITS: EngineTraits = {
  maxRowId: Number.MAX_SAFE_INTEGER,
  byCodePoint: (column) => sql`${sql.ref(column)}`,
  // The names' column compares without case; the exact spelling needs BINARY.
  sameSpelling: (column, value) => sql`${sql.ref(column)} = ${value} COLLATE BINARY`,
  contains: (haystack, needle) => sql`instr(${haystack}, ${needle}) > 0`,
  // "UNIQUE constraint failed: users.email_key"
  uniqueViolation: (error) =>
    (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
      ? String((error as Error).message)
      : null,
  // One writer at a time: the claiming UPDATE itself holds the write lock.
  skipLocked: sql``,
  forUpdate: sql``,
};

/** The embedded adapter: one database file, WAL journal, foreign keys enforced. */
export class SqliteRepository extends SqlRepository {
  /** One process serves the file, so its counters stay in its memory. */
  readonly counters: AttemptCounters = new MemoryAttemptCounters();
  private readonly raw: Database.Database;
  private readonly statements: ReturnType<typeof preparedOnce>;
  private readonly busyTimeoutMs: number;
  /** Bumped by this connection's own writes of each part (see dataVersion). */
  private readonly versions: Record<DataPart, number> = { catalogue: 0, members: 0, views: 0 };
  private readonly otherWriters: Database.Statement;
  private otherWritersSeen: unknown = null;
  private otherWritersChecked = false;

  /** `file` is a path, or ":memory:" for a private in-memory database. */
  constructor(file: string, { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS }: { busyTimeoutMs?: number } = {}) {
    if (file !== ':memory:') ensureFolder(dirname(file));
    const raw = new Database(file);
    // Readers never take the write lock in WAL mode, so only writes ever wait for it.
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    migrateSqlite(raw);
    const statements = preparedOnce(raw);
    const dialect = new SqliteDialect({ database: statements });
    // A write transaction takes the write lock at its start, so it waits (briefly) for the lock
    // once rather than failing half-way when a read turns into a write.
    const begin = (connection: DatabaseConnection) =>
      connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE')).then(() => undefined);
    super(new Kysely<Tables>({ dialect: withEngineRules(dialect, busyOrSelf, begin) }), TRAITS);
    this.raw = raw;
    this.statements = statements;
    this.busyTimeoutMs = Math.trunc(busyTimeoutMs);
    // SQLite's own counter of commits by other connections to this file (other programs, other
    // server processes); this connection's commits leave it alone and are counted in `versions`.
    this.otherWriters = raw.prepare('PRAGMA data_version').pluck();
  }

  async dataVersion(part: DataPart): Promise<number> {
    // Asking SQLite takes a few microseconds (a look at the shared WAL index); once per turn of
    // the event loop is enough for requests that arrived together, and keeps it off the
    // per-request cost. Another program's commit is thus seen within a turn (milliseconds).
    if (!this.otherWritersChecked) {
      this.otherWritersChecked = true;
      setImmediate(() => (this.otherWritersChecked = false));
      const seen = this.otherWriters.get();
      if (seen !== this.otherWritersSeen) {
        // Another writer may have changed anything.
        this.otherWritersSeen = seen;
        for (const part of Object.keys(this.versions) as DataPart[]) this.versions[part]++;
      }
    }
    return this.versions[part];
  }

  async close(): Promise<void> {
    if (this.raw.open) await this.db.destroy();
  }

  protected changed(...parts: DataPart[]) {
    for (const part of parts) this.versions[part]++;
  }

  /**
   * A statement outside a transaction runs at once, synchronously, on the one connection, as
   * the driver itself would run it, without the builder's queue of asynchronous steps; within a
   * transaction it waits its turn behind it.
   */
  protected override rows<T>(query: RawBuilder<unknown>, db: Db): Promise<T[]> {
    if (db !== this.db || this.raw.inTransaction) return super.rows<T>(query, db);
    const { sql: text, parameters } = query.compile(db);
    try {
      return Promise.resolve(this.statements.rowsOf(text, parameters) as T[]);
    } catch (error) {
      return Promise.reject(busyOrSelf(error));
    }
  }

  protected withoutWaiting(query: RawBuilder<unknown>): Promise<unknown> {
    // The statement runs within this call (see rows), so no other query sees the time-out off.
    this.raw.pragma('busy_timeout = 0');
    try {
      return this.rows(query, this.db);
    } finally {
      this.raw.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }
}
