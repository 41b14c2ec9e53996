import { sql, type Generated, type Kysely } from 'kysely';
import { PostgresRepository } from '../db/postgres';
import type { Repository, SqlDatabase } from '../db/repository';

/**
 * The studios' live events (table studio_events, see ../db/migrations/013_*): what happened in
 * a team's workspace, kept a while so a stream that dropped resumes where it stopped. Every
 * process that writes to a team writes its events here, the transcode workers included (they
 * may run in a process of their own, with no stream); the nodes read them back to their streams.
 *
 * A team's events are written one at a time (on PostgreSQL under an advisory lock of the team,
 * on SQLite by its one writer), so within a team ids grow in the order the events become
 * visible: the events of a team after an id are exactly those a reader that saw that id missed.
 * On PostgreSQL each write also NOTIFYs the channel below with "<team id>:<event id>" when it
 * commits, for the other nodes (./pg_listener.ts).
 */

export const EVENT_KINDS = ['chat', 'task', 'video', 'members'] as const;
export type StudioEventKind = (typeof EVENT_KINDS)[number];

/** The channel of the nodes' LISTEN. */
export const NOTIFY_CHANNEL = 'studio_events';

interface StudioEventsTable {
  id: Generated<number>;
  fandub_id: number;
  kind: string;
  /** JSON. */
  data: string;
  created_at: string;
}

type EventTables = { studio_events: StudioEventsTable; production_tasks: { id: number; fandub_id: number } };

export interface StudioEvent {
  id: number;
  fandub_id: number;
  kind: StudioEventKind;
  /** JSON, as written. */
  data: string;
}

/** Key (with the team's id) of the advisory lock that writes a team's events one at a time. */
const TEAM_EVENTS_LOCK = 7_351_013;

export interface PruneLimits {
  /** Events older than this go. */
  maxAgeMs: number;
  /** At most this many are kept, the newest. */
  maxRows: number;
}

export const DEFAULT_PRUNE_LIMITS: PruneLimits = { maxAgeMs: 24 * 3600_000, maxRows: 100_000 };

export class StudioEventLog {
  private readonly db: Kysely<EventTables>;
  private readonly listeners = new Set<(fandubId: number) => void>();
  /** Where a failed write is told; the write that caused the event stands all the same. */
  onError: (error: unknown) => void = (error) =>
    console.error(`studio event not written: ${error instanceof Error ? error.message : String(error)}`);

  constructor(
    database: SqlDatabase,
    readonly engine: 'sqlite' | 'postgres',
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = database.db.withTables<EventTables>();
  }

  /**
   * Records an event of the team, for every member with the studio open on any node. Called
   * after the write it tells of; it never throws: a failure is told to `onError` and the event
   * is missing (the clients' next full load shows the change). Answers the event's id, or null.
   */
  async emit(fandubId: number, kind: StudioEventKind, data: unknown): Promise<number | null> {
    try {
      const row = {
        fandub_id: fandubId,
        kind,
        data: JSON.stringify(data ?? null),
        created_at: this.now().toISOString(),
      };
      const id =
        this.engine === 'postgres'
          ? await this.db.transaction().execute(async (trx) => {
              await sql`SELECT pg_advisory_xact_lock(${TEAM_EVENTS_LOCK}, ${fandubId})`.execute(trx);
              const { id } = await trx
                .insertInto('studio_events')
                .values(row)
                .returning('id')
                .executeTakeFirstOrThrow();
              await sql`SELECT pg_notify(${NOTIFY_CHANNEL}, ${`${fandubId}:${id}`})`.execute(trx);
              return id;
            })
          : (await this.db.insertInto('studio_events').values(row).returning('id').executeTakeFirstOrThrow())
              .id;
      for (const listener of [...this.listeners]) listener(fandubId);
      return id;
    } catch (error) {
      this.onError(error);
      return null;
    }
  }

  /** As emit, for the team of the task `taskId` (nothing when there is no such task). */
  async emitForTask(taskId: number, kind: StudioEventKind, data: unknown): Promise<number | null> {
    try {
      const task = await this.db
        .selectFrom('production_tasks')
        .select('fandub_id')
        .where('id', '=', taskId)
        .executeTakeFirst();
      return task ? await this.emit(task.fandub_id, kind, data) : null;
    } catch (error) {
      this.onError(error);
      return null;
    }
  }

  /** Calls `listener` with the team of each event this process writes; answers the unsubscribe. */
  onWritten(listener: (fandubId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The team's events after `afterId`, oldest first, at most `limit`. */
  async after(fandubId: number, afterId: number, limit: number): Promise<StudioEvent[]> {
    const rows = await this.db
      .selectFrom('studio_events')
      .select(['id', 'fandub_id', 'kind', 'data'])
      .where('fandub_id', '=', fandubId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows as StudioEvent[];
  }

  /** The newest event id of the team, 0 when it has none kept. */
  async newestOf(fandubId: number): Promise<number> {
    const row = await this.db
      .selectFrom('studio_events')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('fandub_id', '=', fandubId)
      .executeTakeFirst();
    return Number(row?.newest ?? 0);
  }

  /** The oldest and the newest id kept, of all teams (0 when none is kept). */
  async bounds(): Promise<{ oldest: number; newest: number }> {
    const row = await this.db
      .selectFrom('studio_events')
      .select((eb) => [eb.fn.min('id').as('oldest'), eb.fn.max('id').as('newest')])
      .executeTakeFirst();
    return { oldest: Number(row?.oldest ?? 0), newest: Number(row?.newest ?? 0) };
  }

  /**
   * Whether a reader that saw `lastId` can be given all it missed: no event after it was
   * pruned, and it names an event this database could have written. The kept events are a run
   * of the newest ones (the newest is never pruned), so one that saw an id below the oldest kept
   * may have missed pruned events (ids of other teams' events, and ones never used, may lie in
   * between: such a reader reloads for nothing, which costs a reload and loses nothing).
   */
  async canResume(lastId: number): Promise<boolean> {
    const { oldest, newest } = await this.bounds();
    if (newest === 0) return lastId === 0;
    return lastId >= oldest - 1 && lastId <= newest;
  }

  /** Drops the events past `limits` at the moment `at`, always keeping the newest; how many went. */
  async prune(limits: PruneLimits = DEFAULT_PRUNE_LIMITS, at: Date = this.now()): Promise<number> {
    const { newest } = await this.bounds();
    if (newest === 0) return 0;
    const before = new Date(at.getTime() - limits.maxAgeMs).toISOString();
    const cut = await this.db
      .selectFrom('studio_events')
      .select('id')
      .orderBy('id', 'desc')
      .offset(Math.max(0, limits.maxRows - 1))
      .limit(1)
      .executeTakeFirst();
    let query = this.db.deleteFrom('studio_events').where('id', '<', newest);
    query = cut
      ? query.where((eb) => eb.or([eb('created_at', '<', before), eb('id', '<', cut.id)]))
      : query.where('created_at', '<', before);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

const logs = new WeakMap<Repository, StudioEventLog>();

/** The one event log of the repository's database in this process. */
export function studioEventLog(repo: Repository): StudioEventLog {
  let log = logs.get(repo);
  if (!log) {
    log = new StudioEventLog(repo.database, repo instanceof PostgresRepository ? 'postgres' : 'sqlite');
    logs.set(repo, log);
  }
  return log;
}
