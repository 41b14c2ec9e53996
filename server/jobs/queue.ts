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
  /**
   * Jobs of one fair key (one team) running at a time, counted across every process sharing
   * the database; unlimited when left out.
   */
  perKey?: number;
  /** How long a taken job stays this worker's without a renewal. */
  leaseMs?: number;
  /** While a worker is free, how often the process looks for jobs that others queued or left. */
  pollMs?: number;
  /** The clock of the leases (ms since 1970); nodes must keep their clocks in step. */
  now?: () => number;
  onError?: (error: unknown) => void;
}

export const DEFAULT_QUEUE_TIMING = { leaseMs: 30_000, pollMs: 1000 };

/** How long cancel() waits for another process's worker to stop the job it runs. */
export const CANCEL_WAIT_MS = 10_000;
/** How often cancel() looks whether that worker has stopped. */
const CANCEL_LOOK_MS = 100;

/**
 * Where the routes hand their jobs in and call them off: this process's queue, which wakes a
 * free worker for them (a stand-in that runs nothing has nothing to call off).
 */
export type JobEntrance = Pick<JobQueue, 'enqueue'> & Partial<Pick<JobQueue, 'cancel'>>;

export class JobQueue {
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly now: () => number;
  private readonly onError: (error: unknown) => void;
  private running = false;
  private dispatching: Promise<void> = Promise.resolve();
  /** The handlers running now, one per busy worker. */
  private readonly runs = new Set<Promise<void>>();
  private readonly active = new Map<number, { controller: AbortController; run: Promise<void> }>();
  private readonly waiting = new Map<number, Array<(job: JobRecord) => void>>();
  /** Set by wake(): something happened since the dispatcher last decided to look or to pause. */
  private woken = false;
  /** Ends the dispatcher's pause; there while it pauses. */
  private rouse: (() => void) | null = null;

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

  /**
   * Queues a job, to wait its turn with the other jobs of `fairKey` (its team); a free worker of
   * this process takes it once it is its turn (else any worker, later).
   */
  async enqueue(kind: string, payload: unknown, fairKey?: string): Promise<number> {
    const id = await this.store.enqueue(kind, payload, this.now(), undefined, fairKey);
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

  /**
   * Calls the job off and waits until nothing runs it any more: a worker of this process is
   * stopped at once; one of another process stops at its next lease renewal, and this waits up
   * to `waitMs` for it (a worker gone meanwhile leaves it to its lease's end and the sweep).
   * Whether the job was seen stopped. A stopped worker has removed what its run had made.
   */
  async cancel(id: number, waitMs = CANCEL_WAIT_MS): Promise<boolean> {
    const outcome = await this.store.cancel(id, this.now());
    if (outcome !== 'running') return true;
    const here = this.active.get(id);
    if (here) {
      here.controller.abort();
      // Its own failures went to onError; only its end matters here.
      await here.run.catch(() => undefined);
    }
    const until = this.now() + waitMs;
    for (;;) {
      if (!(await this.store.held(id, this.now()))) return true;
      if (this.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, CANCEL_LOOK_MS));
    }
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.dispatching = this.dispatch();
  }

  /**
   * Stops taking jobs and stops the running ones, giving them back to the queue (their attempt
   * not counted) for a worker of the next start or of another node.
   */
  async stop(): Promise<void> {
    this.running = false;
    for (const { controller } of this.active.values()) controller.abort();
    this.wake();
    await this.dispatching;
    await Promise.all(this.runs);
  }

  /** A free worker looks for a job at once (one was queued, or a lease ran out). */
  wake(): void {
    this.woken = true;
    this.rouse?.();
  }

  /**
   * The process's one look at a time for jobs: while a worker is free, it looks (expired
   * leases first, then the oldest job it may take), hands what it takes to a worker and looks
   * again at once; finding nothing, it pauses until the poll's time or a wake. While every
   * worker is busy it does not look at all: the end of a run wakes it.
   *
   * A wake is remembered in `woken`, not only delivered to a pause under way. On PostgreSQL a
   * look is a round trip over the network, during which a wake (a job queued here, a worker
   * freed), the poll's timer or stop() may come. A wake delivered only to the workers waiting
   * at that moment would be lost, and a worker that began to wait after it would rely on a
   * timer that another worker holds and drops as it takes a job or stops: free workers would
   * sleep beside queued jobs, and stop() would wait for them for good. SQLite answers a look
   * within the same turn of the event loop, so nothing comes between a look and the wait after
   * it, and the loss would never show there. So the timer is the process's own, set whenever a
   * worker is free and nothing woke the dispatcher during its last look; a wake during a look
   * makes it look again.
   */
  private async dispatch(): Promise<void> {
    const kinds = Object.keys(this.handlers);
    while (this.running) {
      this.woken = false;
      const free = this.runs.size < this.options.workers;
      const job = free ? await this.look(kinds) : null;
      if (job && !this.running) await this.giveBack(job);
      else if (job) this.launch(job);
      else await this.pause(free);
    }
  }

  /** Until a wake, or with `polling` the poll's time; at once when woken since the last look. */
  private pause(polling: boolean): Promise<void> {
    if (this.woken || !this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.rouse = null;
        resolve();
      };
      const timer = polling ? setTimeout(done, this.pollMs) : undefined;
      this.rouse = done;
    });
  }

  /** Fails the jobs whose workers died on their last attempt, then takes one job, if any. */
  private async look(kinds: string[]): Promise<TakenJob | null> {
    try {
      for (const dead of await this.store.expire(kinds, this.now()))
        await this.failedForGood(dead, 'its worker stopped on every attempt');
      const lease = randomBytes(12).toString('hex');
      return await this.store.take(kinds, lease, this.leaseMs, this.now(), this.options.perKey);
    } catch (error) {
      // Another program holding the database's write lock only delays the next look.
      if (!(error instanceof BusyError)) this.onError(error);
      return null;
    }
  }

  /** Runs the job on a free worker; once it ends, the worker is free to take the next. */
  private launch(job: TakenJob): void {
    const run = this.runOne(job)
      .catch(this.onError)
      .finally(() => {
        this.runs.delete(run);
        this.wake();
      });
    this.runs.add(run);
  }

  /** A job taken as the queue stopped goes back untouched. */
  private async giveBack(job: TakenJob): Promise<void> {
    // Left alone, its lease runs out and another worker takes it up.
    await this.store.release(job, this.now()).catch(this.onError);
  }

  private runOne(job: TakenJob): Promise<void> {
    const controller = new AbortController();
    const run = this.attempt(job, controller);
    this.active.set(job.id, { controller, run });
    return run;
  }

  private async attempt(job: TakenJob, controller: AbortController): Promise<void> {
    const handler = this.handlers[job.kind]!;
    let progress = 0;
    let heldUntil = this.now() + this.leaseMs;
    // A few renewals per lease, at most every 2 s: the progress readers see is that fresh. A
    // lease taken over, or not renewed in time (the database out of reach), may be another
    // worker's by now; a job cancelled by another process is no longer running: the handler stops.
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
    }
    // Called off (here or by another process): what the run made goes before the canceller is told.
    if (outcome !== 'done' && outcome !== 'retry' && outcome !== 'failed') {
      try {
        if (await this.store.cancelled(job)) {
          await handler.discard?.(job);
          await this.store.letGo(job);
        }
      } catch (error) {
        // The lease runs out; the sweep removes what the run left.
        this.onError(error);
      }
    }
    this.active.delete(job.id);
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
