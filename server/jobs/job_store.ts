import { sql, type ColumnType, type Generated, type Kysely, type RawBuilder } from 'kysely';
import type { SqlDatabase } from '../db/repository';

/**
 * The queue's table (jobs, see ../db/migrations/003_*): its declaration and its queries,
 * written once for both engines. A job is taken by one statement that marks it running under
 * a lease, so two workers (of this process or of other nodes) never take the same job; the
 * lease's token makes every later write of that worker a no-op once another worker has taken
 * the job over.
 *
 * Jobs are taken fairly across their keys (a transcode's is its team): the keys take turns,
 * the one whose last take is oldest first (one with fewer jobs running before it), each with
 * its oldest job, and a key with `perKey` jobs running sits its turns out. The choice is made
 * inside the take's own statement, so it holds for every process sharing the database.
 */

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

/** A column the database fills with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** A background job: taken under a lease that its worker renews. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: string;
  status: Defaulted<JobStatus>;
  progress: Defaulted<number>;
  /** JSON, once done. */
  result: string | null;
  error: string | null;
  attempts: Defaulted<number>;
  max_attempts: Defaulted<number>;
  /** The token of the take that holds the lease. */
  lease_owner: string | null;
  /** Milliseconds since 1970. */
  lease_expires_at: number | null;
  /** Whose turn the job waits for: its team's key, or '' (the turn shared by jobs of no team). */
  fair_key: Defaulted<string>;
  /** When the job was last taken (ms since 1970): a key's latest is its last turn. */
  taken_at: number | null;
  /** When it was called off (ms since 1970). */
  cancelled_at: number | null;
  created_at: string;
  updated_at: string;
}

type JobTables = { jobs: JobsTable };

export interface JobRecord {
  id: number;
  kind: string;
  payload: unknown;
  status: JobStatus;
  /** 0..100 while running. */
  progress: number;
  result: unknown;
  error: string | null;
  attempts: number;
  max_attempts: number;
  created_at: string;
  updated_at: string;
}

/** A job as a worker holds it. */
export interface TakenJob {
  id: number;
  kind: string;
  payload: unknown;
  /** 1 for the first run; more when an earlier one failed or its worker died. */
  attempt: number;
  /** The lease's token: writes with any other token are ignored. */
  lease: string;
}

/** How a failed attempt left the job. */
export type FailOutcome = 'retry' | 'failed' | 'lost';

/** One of a key's waiting jobs, with its place in the order the queue would take them (1: next). */
export interface WaitingJob {
  id: number;
  payload: unknown;
  place: number;
}

/** How a call to cancel found the job: nothing held it, a worker still does, or it was over. */
export type CancelOutcome = 'stopped' | 'running' | 'over';

export interface JobStore {
  /** Queues a job; it waits its turn with the other jobs of `fairKey` (default: the shared key). */
  enqueue(
    kind: string,
    payload: unknown,
    nowMs: number,
    maxAttempts?: number,
    fairKey?: string,
  ): Promise<number>;
  find(id: number): Promise<JobRecord | null>;
  /**
   * Marks failed the jobs of `kinds` whose lease ran out by `nowMs` with no attempt left (their
   * worker died on the last one); answers them, once, to the caller that marked them.
   */
  expire(kinds: string[], nowMs: number): Promise<TakenJob[]>;
  /**
   * Takes a job of `kinds` that is queued, or running under a lease that ran out by `nowMs` with
   * attempts left, under the lease `lease` until `nowMs + leaseMs`: the oldest one of the key
   * whose turn it is, among the keys with fewer than `perKey` jobs running (default: no cap).
   */
  take(
    kinds: string[],
    lease: string,
    leaseMs: number,
    nowMs: number,
    perKey?: number,
  ): Promise<TakenJob | null>;
  /** The waiting jobs of `fairKey`, oldest first, each with its place among every key's. */
  waiting(kinds: string[], fairKey: string, nowMs: number): Promise<WaitingJob[]>;
  /** The jobs of `fairKey` that are queued or running, oldest first. */
  active(kinds: string[], fairKey: string): Promise<Array<{ id: number; payload: unknown }>>;
  /** Extends the lease and records the progress; false when the lease is no longer this worker's. */
  renew(job: TakenJob, progress: number, leaseMs: number, nowMs: number): Promise<boolean>;
  /** Records the result; false (and nothing written) when the lease is no longer this worker's. */
  finish(job: TakenJob, result: unknown, nowMs: number): Promise<boolean>;
  /** Records a failed attempt: queued again while attempts remain, else failed. */
  fail(job: TakenJob, error: string, nowMs: number): Promise<FailOutcome>;
  /** Gives the job back without counting the attempt (the server is stopping). */
  release(job: TakenJob, nowMs: number): Promise<void>;
  /**
   * Calls the job off: it is failed ('cancelled') and never taken again. A worker running it
   * keeps its lease until it has stopped (it learns at its next renewal) and then lets go.
   */
  cancel(id: number, nowMs: number): Promise<CancelOutcome>;
  /** Whether a worker still holds the job under a lease that has not run out by `nowMs`. */
  held(id: number, nowMs: number): Promise<boolean>;
  /** Whether the job was called off while `job`'s lease held it (and it has not let go yet). */
  cancelled(job: TakenJob): Promise<boolean>;
  /** The worker of a cancelled job has stopped and cleared up after it. */
  letGo(job: TakenJob): Promise<void>;
}

const iso = (ms: number) => new Date(ms).toISOString();
const fromJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The jobs of the repository's database, shared by every process of the service. */
export class SqlJobStore implements JobStore {
  private readonly db: Kysely<JobTables>;
  /** Ends the subquery that picks the job to take (see SqlDatabase.skipLocked). */
  private readonly lockFree: RawBuilder<unknown>;

  constructor(database: SqlDatabase) {
    this.db = database.db.withTables<JobTables>();
    this.lockFree = database.skipLocked;
  }

  private async rows<T>(query: RawBuilder<unknown>): Promise<T[]> {
    return (await query.execute(this.db)).rows as T[];
  }

  async enqueue(
    kind: string,
    payload: unknown,
    nowMs: number,
    maxAttempts = 3,
    fairKey = '',
  ): Promise<number> {
    const { id } = await this.db
      .insertInto('jobs')
      .values({
        kind,
        fair_key: fairKey,
        payload: JSON.stringify(payload ?? null),
        max_attempts: maxAttempts,
        created_at: iso(nowMs),
        updated_at: iso(nowMs),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async find(id: number): Promise<JobRecord | null> {
    const job = await this.db
      .selectFrom('jobs')
      .select([
        'id',
        'kind',
        'payload',
        'status',
        'progress',
        'result',
        'error',
        'attempts',
        'max_attempts',
        'created_at',
        'updated_at',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!job) return null;
    return { ...job, payload: fromJson(job.payload), result: fromJson(job.result) };
  }

  async expire(kinds: string[], nowMs: number): Promise<TakenJob[]> {
    if (kinds.length === 0) return [];
    const rows = await this.rows<{
      id: number;
      kind: string;
      payload: string;
      attempts: number;
      lease_owner: string;
    }>(
      sql`UPDATE jobs SET status = 'failed', lease_expires_at = NULL,
        error = 'its worker stopped on every attempt', updated_at = ${iso(nowMs)}
      WHERE kind IN (${sql.join(kinds)}) AND status = 'running' AND lease_expires_at <= ${nowMs}
        AND attempts >= max_attempts
      RETURNING id, kind, payload, attempts, lease_owner`,
    );
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      payload: fromJson(row.payload),
      attempt: row.attempts,
      lease: row.lease_owner,
    }));
  }

  /**
   * Jobs of `kinds` that a take may choose: queued, or running under a lease run out by `nowMs`,
   * with attempts left. `alias` is one of this module's table aliases.
   */
  private takeable(alias: 'j' | 'h', kinds: string[], nowMs: number) {
    const a = sql.raw(alias);
    return sql`${a}.kind IN (${sql.join(kinds)}) AND ${a}.attempts < ${a}.max_attempts
      AND (${a}.status = 'queued' OR (${a}.status = 'running' AND ${a}.lease_expires_at <= ${nowMs}))`;
  }

  /** The jobs of the key of `<alias>.fair_key` running under a live lease. */
  private runningOfKey(alias: 'j' | 'k', kinds: string[], nowMs: number) {
    return sql`(SELECT count(*) FROM jobs r WHERE r.fair_key = ${sql.raw(alias)}.fair_key
      AND r.kind IN (${sql.join(kinds)}) AND r.status = 'running' AND r.lease_expires_at > ${nowMs})`;
  }

  /** When the key of `<alias>.fair_key` was last taken; -1 for a key never taken. */
  private lastTurnOfKey(alias: 'j' | 'k') {
    return sql`COALESCE((SELECT max(t.taken_at) FROM jobs t WHERE t.fair_key = ${sql.raw(alias)}.fair_key), -1)`;
  }

  async take(
    kinds: string[],
    lease: string,
    leaseMs: number,
    nowMs: number,
    perKey = Infinity,
  ): Promise<TakenJob | null> {
    if (kinds.length === 0) return null;
    const running = this.runningOfKey('j', kinds, nowMs);
    const underCap = Number.isFinite(perKey) ? sql`AND ${running} < ${perKey}` : sql``;
    // Only each key's head is a candidate: a job locked by another taker is skipped for the head
    // of another key, never for the next job of the same key (which would pass the cap).
    const [row] = await this.rows<{ id: number; kind: string; payload: string; attempts: number }>(
      sql`UPDATE jobs SET status = 'running', attempts = attempts + 1, lease_owner = ${lease},
          lease_expires_at = ${nowMs + leaseMs}, taken_at = ${nowMs}, updated_at = ${iso(nowMs)}
        WHERE id = (SELECT j.id FROM jobs j
          WHERE ${this.takeable('j', kinds, nowMs)}
            AND j.id IN (SELECT min(h.id) FROM jobs h WHERE ${this.takeable('h', kinds, nowMs)}
              GROUP BY h.fair_key)
            ${underCap}
          ORDER BY ${running}, ${this.lastTurnOfKey('j')}, j.id
          LIMIT 1 ${this.lockFree})
        RETURNING id, kind, payload, attempts`,
    );
    return row
      ? { id: row.id, kind: row.kind, payload: fromJson(row.payload), attempt: row.attempts, lease }
      : null;
  }

  async waiting(kinds: string[], fairKey: string, nowMs: number): Promise<WaitingJob[]> {
    if (kinds.length === 0) return [];
    const mine = await this.rows<{ id: number; payload: string }>(
      sql`SELECT j.id, j.payload FROM jobs j WHERE j.fair_key = ${fairKey}
        AND ${this.takeable('j', kinds, nowMs)} ORDER BY j.id`,
    );
    if (mine.length === 0) return [];
    const keys = await this.rows<KeyTurn>(
      sql`SELECT k.fair_key, k.waiting, k.head, ${this.runningOfKey('k', kinds, nowMs)} AS running,
          ${this.lastTurnOfKey('k')} AS last_turn
        FROM (SELECT h.fair_key, count(*) AS waiting, min(h.id) AS head FROM jobs h
          WHERE ${this.takeable('h', kinds, nowMs)} GROUP BY h.fair_key) k`,
    );
    const places = placesInTurn(keys, fairKey, mine.length);
    return mine.map((job, index) => ({ id: job.id, payload: fromJson(job.payload), place: places[index]! }));
  }

  async active(kinds: string[], fairKey: string): Promise<Array<{ id: number; payload: unknown }>> {
    if (kinds.length === 0) return [];
    const rows = await this.rows<{ id: number; payload: string }>(
      sql`SELECT id, payload FROM jobs WHERE fair_key = ${fairKey} AND kind IN (${sql.join(kinds)})
        AND status IN ('queued', 'running') ORDER BY id`,
    );
    return rows.map((row) => ({ id: row.id, payload: fromJson(row.payload) }));
  }

  async cancel(id: number, nowMs: number): Promise<CancelOutcome> {
    // A live lease is kept, for its worker to see the job is cancelled and let go once stopped.
    const [row] = await this.rows<{ lease_owner: string | null }>(
      sql`UPDATE jobs SET status = 'failed', error = 'cancelled', cancelled_at = ${nowMs},
          updated_at = ${iso(nowMs)},
          lease_owner = CASE WHEN status = 'running' AND lease_expires_at > ${nowMs}
            THEN lease_owner ELSE NULL END
        WHERE id = ${id} AND status IN ('queued', 'running')
        RETURNING lease_owner`,
    );
    return !row ? 'over' : row.lease_owner === null ? 'stopped' : 'running';
  }

  async held(id: number, nowMs: number): Promise<boolean> {
    const rows = await this.rows(
      sql`SELECT id FROM jobs WHERE id = ${id} AND lease_owner IS NOT NULL AND lease_expires_at > ${nowMs}`,
    );
    return rows.length > 0;
  }

  async cancelled(job: TakenJob): Promise<boolean> {
    const rows = await this.rows(
      sql`SELECT id FROM jobs WHERE id = ${job.id} AND lease_owner = ${job.lease}
        AND cancelled_at IS NOT NULL`,
    );
    return rows.length > 0;
  }

  async letGo(job: TakenJob): Promise<void> {
    await this.rows(
      sql`UPDATE jobs SET lease_owner = NULL, lease_expires_at = NULL
        WHERE id = ${job.id} AND lease_owner = ${job.lease} AND cancelled_at IS NOT NULL`,
    );
  }

  /** Runs `assignments` on the job while `job`'s lease holds it; whether it did. */
  private async whileHeld(job: TakenJob, assignments: RawBuilder<unknown>, nowMs: number) {
    const rows = await this.rows(sql`UPDATE jobs SET ${assignments}, updated_at = ${iso(nowMs)}
      WHERE id = ${job.id} AND lease_owner = ${job.lease} AND status = 'running' RETURNING status`);
    return rows as Array<{ status: JobStatus }>;
  }

  async renew(job: TakenJob, progress: number, leaseMs: number, nowMs: number): Promise<boolean> {
    const held = await this.whileHeld(
      job,
      sql`lease_expires_at = ${nowMs + leaseMs}, progress = ${Math.round(progress)}`,
      nowMs,
    );
    return held.length === 1;
  }

  async finish(job: TakenJob, result: unknown, nowMs: number): Promise<boolean> {
    const done = sql`status = 'done', progress = 100, result = ${JSON.stringify(result ?? null)},
      error = NULL, lease_owner = NULL, lease_expires_at = NULL`;
    return (await this.whileHeld(job, done, nowMs)).length === 1;
  }

  async fail(job: TakenJob, error: string, nowMs: number): Promise<FailOutcome> {
    const [row] = await this.whileHeld(
      job,
      sql`status = CASE WHEN attempts >= max_attempts THEN 'failed' ELSE 'queued' END,
        error = ${error.slice(0, 2000)}, lease_owner = NULL, lease_expires_at = NULL`,
      nowMs,
    );
    return !row ? 'lost' : row.status === 'failed' ? 'failed' : 'retry';
  }

  async release(job: TakenJob, nowMs: number): Promise<void> {
    await this.whileHeld(
      job,
      sql`status = 'queued', attempts = attempts - 1, lease_owner = NULL, lease_expires_at = NULL`,
      nowMs,
    );
  }
}

/** A key with waiting jobs, as the place of a job is reckoned from it. */
interface KeyTurn {
  fair_key: string;
  waiting: number | string;
  head: number;
  running: number | string;
  last_turn: number | string;
}

/**
 * The places (1: next) of the first `count` waiting jobs of `fairKey`, as the take would reach
 * them while nothing finishes: the keys take turns in the take's order, each its oldest job per
 * round, so the n-th job of a key comes after n - 1 of every key's (as far as each has them) and
 * after the n-th jobs of the keys before it.
 */
export function placesInTurn(keys: readonly KeyTurn[], fairKey: string, count: number): number[] {
  const turns = keys
    .map((key) => ({
      key: key.fair_key,
      waiting: Number(key.waiting),
      order: [Number(key.running), Number(key.last_turn), Number(key.head)],
    }))
    .sort((a, b) => a.order[0]! - b.order[0]! || a.order[1]! - b.order[1]! || a.order[2]! - b.order[2]!);
  const rank = turns.findIndex((turn) => turn.key === fairKey);
  return Array.from({ length: count }, (_, round) => {
    let place = 1;
    turns.forEach((turn, index) => {
      place += Math.min(turn.waiting, round);
      if (index < rank && turn.waiting > round) place += 1;
    });
    return place;
  });
}
