import { sql, type ColumnType, type Generated, type Kysely, type RawBuilder } from 'kysely';
import type { SqlDatabase } from '../db/repository';

/**
 * The queue's table (jobs, see ../db/migrations/003_*): its declaration and its queries,
 * written once for both engines. A job is taken by one statement that marks it running under
 * a lease, so two workers (of this process or of other nodes) never take the same job; the
 * lease's token makes every later write of that worker a no-op once another worker has taken
 * the job over.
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

export interface JobStore {
  enqueue(kind: string, payload: unknown, nowMs: number, maxAttempts?: number): Promise<number>;
  find(id: number): Promise<JobRecord | null>;
  /**
   * Marks failed the jobs of `kinds` whose lease ran out by `nowMs` with no attempt left (their
   * worker died on the last one); answers them, once, to the caller that marked them.
   */
  expire(kinds: string[], nowMs: number): Promise<TakenJob[]>;
  /**
   * Takes the oldest job of `kinds` that is queued, or running under a lease that ran out by
   * `nowMs` with attempts left, under the lease `lease` until `nowMs + leaseMs`.
   */
  take(kinds: string[], lease: string, leaseMs: number, nowMs: number): Promise<TakenJob | null>;
  /** Extends the lease and records the progress; false when the lease is no longer this worker's. */
  renew(job: TakenJob, progress: number, leaseMs: number, nowMs: number): Promise<boolean>;
  /** Records the result; false (and nothing written) when the lease is no longer this worker's. */
  finish(job: TakenJob, result: unknown, nowMs: number): Promise<boolean>;
  /** Records a failed attempt: queued again while attempts remain, else failed. */
  fail(job: TakenJob, error: string, nowMs: number): Promise<FailOutcome>;
  /** Gives the job back without counting the attempt (the server is stopping). */
  release(job: TakenJob, nowMs: number): Promise<void>;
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

  async enqueue(kind: string, payload: unknown, nowMs: number, maxAttempts = 3): Promise<number> {
    const { id } = await this.db
      .insertInto('jobs')
      .values({
        kind,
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
    const row = await this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    const { lease_owner: _, lease_expires_at: __, ...job } = row;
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

  async take(kinds: string[], lease: string, leaseMs: number, nowMs: number): Promise<TakenJob | null> {
    if (kinds.length === 0) return null;
    const ofKinds = sql`kind IN (${sql.join(kinds)})`;
    const [row] = await this.rows<{ id: number; kind: string; payload: string; attempts: number }>(
      sql`UPDATE jobs SET status = 'running', attempts = attempts + 1, lease_owner = ${lease},
          lease_expires_at = ${nowMs + leaseMs}, updated_at = ${iso(nowMs)}
        WHERE id = (SELECT id FROM jobs
          WHERE ${ofKinds} AND attempts < max_attempts
            AND (status = 'queued' OR (status = 'running' AND lease_expires_at <= ${nowMs}))
          ORDER BY id LIMIT 1 ${this.lockFree})
        RETURNING id, kind, payload, attempts`,
    );
    return row
      ? { id: row.id, kind: row.kind, payload: fromJson(row.payload), attempt: row.attempts, lease }
      : null;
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
