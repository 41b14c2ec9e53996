import { randomBytes } from 'node:crypto';
import { BusyError } from '../db/repository';
import type { FailOutcome, JobRecord, JobStore, TakenJob } from './job_store';

/**
 * The job queue: enqueue a job of a kind with a JSON payload, read its status by id, and
 * workers in this process that take jobs of the kinds they have handlers for. Jobs live in the
 * database (./job_store.ts), so a job survives the process: a worker renews its lease while
 * the handler runs; when the process dies the lease runs out and any worker, of this process
 * after a restart or of another node, takes the job up again, up to its attempts.
 */

export interface JobContext {
  job: TakenJob;
  /** 0..100; kept in the job's row with the next lease renewal. */
  progress(percent: number): void;
  /** Aborted when the lease is lost to another worker or the queue stops. */
  signal: AbortSignal;
}

export interface JobHandler {
  /** Does the job; its answer (JSON) is the job's result. A throw fails this attempt. */
  run(context: JobContext): Promise<unknown>;
  /**
   * Removes what an earlier attempt of `job` may have left half-made (its worker may have died
   * in the middle): called before every attempt after the first.
   */
  discard?(job: TakenJob): Promise<void>;
  /** The job failed for good: its last attempt threw (`error`), or its worker died in it. */
  failed?(job: TakenJob, error: string): Promise<void>;
}

export interface QueueOptions {
  /** Jobs run at a time in this process. */
  workers: number;
  /** How long a taken job stays this worker's without a renewal. */
  leaseMs?: number;
  /** How often an idle worker looks for jobs that other processes queued. */
  pollMs?: number;
  /** The clock of the leases (ms since 1970); nodes must keep their clocks in step. */
  now?: () => number;
  onError?: (error: unknown) => void;
}

export const DEFAULT_QUEUE_TIMING = { leaseMs: 30_000, pollMs: 1000 };

export class JobQueue {
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly now: () => number;
  private readonly onError: (error: unknown) => void;
  private running = false;
  private loops: Promise<void>[] = [];
  private wakers = new Set<() => void>();
  private readonly active = new Map<number, AbortController>();
  private readonly waiting = new Map<number, Array<(job: JobRecord) => void>>();

  constructor(
    private readonly store: JobStore,
    private readonly handlers: Readonly<Record<string, JobHandler>>,
    private readonly options: QueueOptions,
  ) {
    this.leaseMs = options.leaseMs ?? DEFAULT_QUEUE_TIMING.leaseMs;
    this.pollMs = options.pollMs ?? DEFAULT_QUEUE_TIMING.pollMs;
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? (() => {});
  }

  async enqueue(kind: string, payload: unknown): Promise<number> {
    const id = await this.store.enqueue(kind, payload, this.now());
    this.wake();
    return id;
  }

  status(id: number): Promise<JobRecord | null> {
    return this.store.find(id);
  }

  /** Resolves with the job once it is done or failed for good (as left by any worker). */
  async settled(id: number): Promise<JobRecord> {
    const waited = new Promise<JobRecord>((resolve) => {
      const list = this.waiting.get(id) ?? [];
      list.push(resolve);
      this.waiting.set(id, list);
    });
    const now = await this.store.find(id);
    return now && (now.status === 'done' || now.status === 'failed') ? now : waited;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loops = Array.from({ length: this.options.workers }, () => this.work());
  }

  /**
   * Stops taking jobs and stops the running ones, giving them back to the queue (their attempt
   * not counted) for a worker of the next start or of another node.
   */
  async stop(): Promise<void> {
    this.running = false;
    for (const controller of this.active.values()) controller.abort();
    this.wake();
    await Promise.all(this.loops);
  }

  /** Idle workers look for jobs at once (a job was queued, or a lease ran out). */
  wake(): void {
    for (const waker of this.wakers) waker();
    this.wakers.clear();
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.pollMs);
      const wakers = this.wakers;
      function done() {
        clearTimeout(timer);
        wakers.delete(done);
        resolve();
      }
      this.wakers.add(done);
    });
  }

  private async work(): Promise<void> {
    const kinds = Object.keys(this.handlers);
    while (this.running) {
      let job: TakenJob | null = null;
      try {
        for (const dead of await this.store.expire(kinds, this.now()))
          await this.failedForGood(dead, 'its worker stopped on every attempt');
        job = await this.store.take(kinds, randomBytes(12).toString('hex'), this.leaseMs, this.now());
      } catch (error) {
        // Another program holding the database's write lock only delays the next look.
        if (!(error instanceof BusyError)) this.onError(error);
      }
      if (!job) await this.idle();
      else await this.runOne(job).catch(this.onError);
    }
  }

  private async runOne(job: TakenJob): Promise<void> {
    const handler = this.handlers[job.kind]!;
    const controller = new AbortController();
    this.active.set(job.id, controller);
    let progress = 0;
    let heldUntil = this.now() + this.leaseMs;
    // A few renewals per lease, at most every 2 s: the progress readers see is that fresh. A
    // lease taken over, or not renewed in time (the database out of reach), may be another
    // worker's by now: the handler stops.
    const renewal = setInterval(
      () => {
        const at = this.now();
        if (at >= heldUntil) return controller.abort();
        this.store.renew(job, progress, this.leaseMs, at).then((held) => {
          if (held) heldUntil = at + this.leaseMs;
          else controller.abort();
        }, this.onError);
      },
      Math.min(this.leaseMs / 3, 2000),
    );
    let outcome: FailOutcome | 'done' | null = null;
    let failure = '';
    try {
      if (job.attempt > 1) await handler.discard?.(job);
      const result = await handler.run({
        job,
        signal: controller.signal,
        progress: (percent) => {
          progress = Math.max(progress, Math.min(100, Math.max(0, percent)));
        },
      });
      clearInterval(renewal);
      outcome = (await this.store.finish(job, result, this.now())) ? 'done' : 'lost';
    } catch (error) {
      clearInterval(renewal);
      try {
        if (!this.running) await this.store.release(job, this.now());
        else {
          failure = String((error as Error)?.message ?? error);
          outcome = await this.store.fail(job, failure, this.now());
        }
      } catch (storeError) {
        // The lease runs out and another worker takes the job up.
        this.onError(storeError);
      }
    } finally {
      clearInterval(renewal);
      this.active.delete(job.id);
    }
    if (outcome === 'retry') this.wake();
    if (outcome === 'failed') await this.failedForGood(job, failure);
    if (outcome === 'done') await this.announce(job.id);
  }

  /** Lets the handler clear up after a job that failed for good. */
  private async failedForGood(job: TakenJob, error: string): Promise<void> {
    const handler = this.handlers[job.kind]!;
    try {
      await handler.discard?.(job);
      await handler.failed?.(job, error);
    } catch (hookError) {
      this.onError(hookError);
    }
    await this.announce(job.id);
  }

  private async announce(id: number): Promise<void> {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    const record = (await this.store.find(id))!;
    for (const resolve of waiting) resolve(record);
  }
}
