import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipFolder } from '../testing/media_clips';
import { openTestDatabase, TEST_ENGINE } from '../testing/test_support';
import type { Repository } from '../db/repository';
import { SqlJobStore, type JobStore, type TakenJob } from './job_store';
import { JobQueue, type JobContext, type JobHandler } from './queue';

// The queue on the engine of this run, with short real leases and, where leases must run out,
// its own clock moved by hand.

let repo: Repository;
let jobs: JobStore;
const queues: JobQueue[] = [];
const folder = clipFolder();
beforeAll(async () => {
  repo = (await openTestDatabase()).repo;
  jobs = new SqlJobStore(repo.database);
});
afterEach(async () => {
  await Promise.all(queues.splice(0).map((queue) => queue.stop()));
});
afterAll(async () => {
  await repo.close();
  folder.remove();
});

function startQueue(
  handlers: Record<string, JobHandler>,
  {
    store = jobs,
    ...options
  }: { workers?: number; now?: () => number; pollMs?: number; store?: JobStore } = {},
) {
  const queue = new JobQueue(store, handlers, { workers: 1, leaseMs: 300, pollMs: 20, ...options });
  queues.push(queue);
  queue.start();
  return queue;
}

describe(`the job queue on ${TEST_ENGINE}`, () => {
  it('runs a job once, shows it running with its progress, and keeps its result', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const runs: unknown[] = [];
    const queue = startQueue({
      echo: {
        async run({ job, progress }) {
          runs.push(job.payload);
          progress(40);
          started();
          await gate;
          return { echoed: job.payload };
        },
      },
    });
    const id = await queue.enqueue('echo', { videoId: 7 });
    const settled = queue.settled(id);
    await running;
    await vi.waitFor(async () =>
      expect(await queue.status(id)).toMatchObject({ status: 'running', progress: 40 }),
    );
    release();
    expect(await settled).toMatchObject({
      status: 'done',
      progress: 100,
      result: { echoed: { videoId: 7 } },
      attempts: 1,
      error: null,
    });
    expect(runs).toEqual([{ videoId: 7 }]);
  });

  it('retries a handler that throws, clearing each earlier attempt, and fails it after 3 attempts', async () => {
    const events: string[] = [];
    const queue = startQueue({
      broken: {
        async run({ job }) {
          events.push(`run ${job.attempt}`);
          throw new Error(`ffmpeg exited with 1 (attempt ${job.attempt})`);
        },
        async discard(job) {
          events.push(`discard ${job.attempt}`);
        },
        async failed(job, error) {
          events.push(`failed ${job.attempt}: ${error}`);
        },
      },
    });
    const id = await queue.enqueue('broken', {});
    expect(await queue.settled(id)).toMatchObject({
      status: 'failed',
      attempts: 3,
      error: 'ffmpeg exited with 1 (attempt 3)',
      result: null,
    });
    // Cleared before each retry and after the last attempt.
    expect(events).toEqual([
      'run 1',
      'discard 2',
      'run 2',
      'discard 3',
      'run 3',
      'discard 3',
      'failed 3: ffmpeg exited with 1 (attempt 3)',
    ]);
  });

  it('takes over the job of a worker that died, removes its half-made output and keeps one result', async () => {
    let clock = Date.now();
    const now = () => clock;
    const id = await jobs.enqueue('make', { name: 'ep1' }, now());
    // A worker takes the job, writes part of its output and dies: it never renews nor finishes.
    const dead = (await jobs.take(['make'], 'dead-worker', 1000, now()))!;
    expect(dead).toMatchObject({ id, attempt: 1 });
    const partial = join(folder.dir, `partial-${id}`);
    mkdirSync(partial);
    writeFileSync(join(partial, 'segment_0000.ts'), 'half');

    const handler: JobHandler = {
      async run({ job }) {
        expect(existsSync(partial)).toBe(false);
        return { by: 'survivor', attempt: job.attempt };
      },
      async discard() {
        (await import('node:fs')).rmSync(partial, { recursive: true, force: true });
      },
    };
    const queue = startQueue({ make: handler }, { now });
    const settled = queue.settled(id);
    // While the lease holds nobody else takes the job.
    expect(await jobs.take(['make'], 'other', 1000, now())).toBeNull();
    clock += 1001;
    queue.wake();
    expect(await settled).toMatchObject({
      status: 'done',
      attempts: 2,
      result: { by: 'survivor', attempt: 2 },
    });
    // The dead worker's late writes change nothing.
    expect(await jobs.finish(dead, { by: 'dead-worker' }, now())).toBe(false);
    expect(await jobs.renew(dead, 10, 1000, now())).toBe(false);
    expect(await jobs.fail(dead, 'late', now())).toBe('lost');
    expect(await queue.status(id)).toMatchObject({ status: 'done', result: { by: 'survivor', attempt: 2 } });
  });

  it('stops a handler whose lease it cannot renew in time, as another worker may hold it by then', async () => {
    let clock = Date.now();
    const unreachable: JobStore = Object.assign(Object.create(jobs) as JobStore, {
      renew: () => Promise.reject(new Error('connection terminated')),
    });
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const queue = startQueue(
      {
        slow: {
          run: ({ signal }) =>
            new Promise((_, reject) => {
              signal.addEventListener('abort', () => reject(new Error('stopped: lease lost')));
              started();
            }),
        },
      },
      { now: () => clock, store: unreachable },
    );
    const id = await jobs.enqueue('slow', {}, clock, 1);
    queue.wake();
    await running;
    clock += 301;
    expect(await queue.settled(id)).toMatchObject({ status: 'failed', error: 'stopped: lease lost' });
  });

  it('fails a job whose worker died on its last attempt, and clears up after it', async () => {
    let clock = Date.now();
    const id = await jobs.enqueue('lone', {}, clock, 1);
    expect(await jobs.take(['lone'], 'dead-worker', 1000, clock)).toMatchObject({ id });
    clock += 1001;
    const events: string[] = [];
    const queue = startQueue(
      {
        lone: {
          run: async () => events.push('run'),
          discard: async () => void events.push('discard'),
          failed: async (_, error) => void events.push(`failed: ${error}`),
        },
      },
      { now: () => clock },
    );
    expect(await queue.settled(id)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(events).toEqual(['discard', 'failed: its worker stopped on every attempt']);
  });

  it('calls a job off for good, queued or held, and stops waiting for a worker that died holding it', async () => {
    const clock = Date.now();
    const heldId = await jobs.enqueue('off', 'held', clock);
    const dead = (await jobs.take(['off'], 'dead-worker', 60_000, clock))!;
    const queuedId = await jobs.enqueue('off', 'queued', clock);
    const queue = new JobQueue(jobs, { off: { run: async () => 'ran' } }, { workers: 1, now: () => clock });
    expect(await queue.cancel(queuedId)).toBe(true);
    // Its worker never renews again: the wait ends unanswered and the lease runs out.
    expect(await queue.cancel(heldId, 0)).toBe(false);
    for (const id of [queuedId, heldId])
      expect(await jobs.find(id)).toMatchObject({ status: 'failed', error: 'cancelled' });
    expect(await jobs.take(['off'], 'other', 1000, clock + 61_000)).toBeNull();
    // Had it lived, its next renewal would have told it.
    expect(await jobs.renew(dead, 10, 60_000, clock)).toBe(false);
    expect(await jobs.cancelled(dead)).toBe(true);
    expect(await queue.cancel(heldId)).toBe(true);
  });

  it('runs every job exactly once with two processes of workers on one database', async () => {
    const runs = new Map<number, number>();
    const handler: JobHandler = {
      async run({ job }) {
        runs.set(job.id, (runs.get(job.id) ?? 0) + 1);
        await new Promise((resolve) => setImmediate(resolve));
        return null;
      },
    };
    const first = startQueue({ count: handler }, { workers: 3 });
    const second = startQueue({ count: handler }, { workers: 3 });
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? first : second).enqueue('count', i)),
    );
    const done = await Promise.all(ids.map((id) => Promise.race([first.settled(id), second.settled(id)])));
    expect(done.map((job) => job.status)).toEqual(ids.map(() => 'done'));
    expect([...runs.entries()].sort(([a], [b]) => a - b)).toEqual(
      [...ids].sort((a, b) => a - b).map((id) => [id, 1]),
    );
  });
});

/**
 * The store, with its first take answered only once `answer` is called: a look under way, as
 * every look on PostgreSQL is for a round trip, while the test queues a job or stops the queue.
 */
function slowFirstLook() {
  let looking!: () => void;
  const looked = new Promise<void>((resolve) => (looking = resolve));
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  let first = true;
  const store: JobStore = Object.assign(Object.create(jobs) as JobStore, {
    async take(...args: Parameters<JobStore['take']>) {
      const taken = await jobs.take(...args);
      if (first) {
        first = false;
        looking();
        await answered;
      }
      return taken;
    },
  });
  return { store, looked, answer };
}

describe(`the job queue on ${TEST_ENGINE}, during a look under way`, () => {
  // An hour between polls: whatever these tests wait for comes from a wake, never from a poll.
  const HOUR = 3_600_000;
  const echo: JobHandler = { run: async ({ job }) => job.payload };

  it('takes a job queued meanwhile at once, though the look found nothing', async () => {
    const { store, looked, answer } = slowFirstLook();
    const queue = startQueue({ echo }, { store, pollMs: HOUR, workers: 2 });
    await looked;
    const id = await queue.enqueue('echo', 'queued meanwhile');
    answer();
    expect(await queue.settled(id)).toMatchObject({ status: 'done', result: 'queued meanwhile' });
  });

  it('stops, giving back untouched the job that the look took', async () => {
    const id = await jobs.enqueue('echo', 'taken as it stopped', Date.now());
    const { store, looked, answer } = slowFirstLook();
    const queue = startQueue({ echo }, { store, pollMs: HOUR, workers: 2 });
    await looked;
    const stopped = queue.stop();
    answer();
    await stopped;
    expect(await queue.status(id)).toMatchObject({ status: 'queued', attempts: 0 });
  });
});

describe('the job queue, idle', () => {
  afterEach(() => void vi.useRealTimers());

  /** A store with no jobs to take but `ready` ones, counting the looks. */
  function countingStore(ready: number) {
    const looks = vi.fn(async (): Promise<TakenJob | null> => {
      if (ready === 0) return null;
      ready--;
      return { id: ready + 1, kind: 'wait', payload: null, attempt: 1, lease: 'l' };
    });
    const store = {
      expire: async () => [],
      take: looks,
      renew: async () => true,
      finish: async () => true,
      release: async () => undefined,
    } as unknown as JobStore;
    return { store, looks };
  }

  it('looks once per poll for the whole process, however many of its workers are free', async () => {
    vi.useFakeTimers();
    const { store, looks } = countingStore(0);
    const queue = new JobQueue(store, { wait: { run: async () => null } }, { workers: 4, pollMs: 1000 });
    queue.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // At the start, then once a second.
    expect(looks).toHaveBeenCalledTimes(11);
    await queue.stop();
  });

  it('does not look while every worker is busy', async () => {
    vi.useFakeTimers();
    const { store, looks } = countingStore(2);
    const held = {
      run: ({ signal }: JobContext) => new Promise((resolve) => signal.addEventListener('abort', resolve)),
    };
    const queue = new JobQueue(store, { wait: held }, { workers: 2, pollMs: 1000, leaseMs: 60_000 });
    queue.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(looks).toHaveBeenCalledTimes(2);
    await queue.stop();
  });
});
