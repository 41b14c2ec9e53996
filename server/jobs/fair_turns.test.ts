import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres, migrateSqlite, versionBefore } from '../db/migrations';
import { PostgresRepository } from '../db/postgres';
import type { Repository } from '../db/repository';
import { SqliteRepository } from '../db/sqlite';
import { newPostgresDatabase, TEST_ENGINE } from '../testing/test_support';
import { SqlJobStore } from './job_store';
import { JobQueue, type JobHandler } from './queue';

// The teams' turns in the queue on the engine of this run: which job a take chooses, the places
// a waiting job is told, and the cap on one team's running jobs, with one process and with two
// (two repositories on one database, each with its own connections, as two nodes have).

const dir = mkdtempSync(join(tmpdir(), 'tenvarok-turns-'));
/** Two processes' repositories on one new database. */
async function twoNodes(): Promise<[Repository, Repository]> {
  if (TEST_ENGINE === 'postgres') {
    const url = await newPostgresDatabase();
    const first = await PostgresRepository.open(url, { poolSize: 8 });
    return [first, await PostgresRepository.open(url, { poolSize: 8 })];
  }
  const file = join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
  const first = new SqliteRepository(file);
  return [first, new SqliteRepository(file)];
}

let repos: Repository[] = [];
const queues: JobQueue[] = [];
afterEach(async () => {
  await Promise.all(queues.splice(0).map((queue) => queue.stop()));
  await Promise.all(repos.splice(0).map((repo) => repo.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function stores() {
  repos = await twoNodes();
  return repos.map((repo) => new SqlJobStore(repo.database)) as [SqlJobStore, SqlJobStore];
}

/** Queues `count` jobs of `key` (their payloads "<key><n>"), in one go. */
async function queueJobs(store: SqlJobStore, key: string, count: number, now: number) {
  for (let n = 1; n <= count; n++) await store.enqueue('work', `${key || 'shared'}${n}`, now, 3, key);
}

describe(`the teams' turns on ${TEST_ENGINE}`, () => {
  it('takes the teams in turns, each its oldest job, and tells each waiting job its place in that order', async () => {
    const [store] = await stores();
    let clock = 1_000;
    await queueJobs(store, 'b', 4, clock);
    await queueJobs(store, 'c', 2, clock);
    await queueJobs(store, 'd', 1, clock);
    // Jobs of no team (and those from before the teams took turns) share one turn.
    await queueJobs(store, '', 1, clock);

    const told = new Map<unknown, number>();
    for (const key of ['b', 'c', 'd', ''])
      for (const job of await store.waiting(['work'], key, clock)) told.set(job.payload, job.place);
    const taken: unknown[] = [];
    for (;;) {
      const job = await store.take(['work'], `lease${clock}`, 60_000, ++clock);
      if (!job) break;
      taken.push(job.payload);
    }
    expect(taken).toEqual(['b1', 'c1', 'd1', 'shared1', 'b2', 'c2', 'b3', 'b4']);
    expect(taken.map((payload) => told.get(payload))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('lets a team whose last turn is oldest go first, and a place follows the turns already taken', async () => {
    const [store] = await stores();
    let clock = 1_000;
    await queueJobs(store, 'b', 3, clock);
    const first = (await store.take(['work'], 'w1', 60_000, ++clock))!;
    await store.finish(first, null, ++clock);
    // C comes after B's first turn: it goes before B's second.
    await queueJobs(store, 'c', 1, clock);
    expect((await store.waiting(['work'], 'c', clock)).map((job) => job.place)).toEqual([1]);
    expect((await store.waiting(['work'], 'b', clock)).map((job) => job.place)).toEqual([2, 3]);
    expect((await store.take(['work'], 'w2', 60_000, ++clock))!.payload).toBe('c1');
  });

  it("holds a team at its cap until one of its jobs ends or its worker's lease runs out", async () => {
    const [store] = await stores();
    let clock = 1_000;
    await queueJobs(store, 'b', 3, clock);
    await queueJobs(store, 'c', 1, clock);
    const take = () => store.take(['work'], `lease${clock}`, 1_000, ++clock, 1);
    const b1 = (await take())!;
    expect(b1.payload).toBe('b1');
    const c1 = (await take())!;
    expect(c1.payload).toBe('c1');
    await store.finish(c1, null, clock);
    expect(await take()).toBeNull();
    await store.finish(b1, null, clock);
    const b2 = (await take())!;
    expect(b2.payload).toBe('b2');
    expect(await take()).toBeNull();
    // B2's worker died: its job is taken up again before B's next one, still one at a time.
    clock += 1_001;
    expect(await take()).toMatchObject({ payload: 'b2', attempt: 2 });
    expect(await take()).toBeNull();
  });

  it('holds the cap against many takes at once from two processes', async () => {
    const [one, two] = await stores();
    const clock = 1_000;
    await queueJobs(one, 'b', 10, clock);
    await queueJobs(two, 'c', 10, clock);
    await queueJobs(one, 'd', 1, clock);
    const takes = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? one : two).take(['work'], `t${i}`, 60_000, clock, 1)),
    );
    const taken = takes.filter((job) => job !== null).map((job) => String(job!.payload));
    expect(taken.sort()).toEqual(['b1', 'c1', 'd1']);
  });
});

describe(`the queue's turns on ${TEST_ENGINE}`, () => {
  /** A handler that notes when each job starts and ends, and how many of each team ran at once. */
  function watched() {
    const started: string[] = [];
    const running = new Map<string, number>();
    let most = 0;
    const handler: JobHandler = {
      async run({ job }) {
        const payload = String(job.payload);
        const team = payload.replace(/\d+$/, '');
        started.push(payload);
        running.set(team, (running.get(team) ?? 0) + 1);
        most = Math.max(most, running.get(team)!);
        // Long enough that the other workers look while this one runs.
        await new Promise((resolve) => setTimeout(resolve, 15));
        running.set(team, running.get(team)! - 1);
        return null;
      },
    };
    return { handler, started, most: () => most };
  }

  it.each([
    ['one process with one worker', 1, 1],
    ['two processes with three workers each', 2, 3],
  ])(
    "starts a team's single job within a turn of another team's backlog (%s)",
    async (_, processes, workers) => {
      const [one, two] = await stores();
      const { handler, started, most } = watched();
      const ids: number[] = [];
      for (let n = 1; n <= 12; n++) ids.push(await one.enqueue('work', `b${n}`, Date.now(), 3, 'b'));
      ids.push(await two.enqueue('work', 'c1', Date.now(), 3, 'c'));
      const nodes = [one, two].slice(0, processes).map((store) => {
        const queue = new JobQueue(
          store,
          { work: handler },
          { workers, perKey: 1, leaseMs: 5_000, pollMs: 10 },
        );
        queues.push(queue);
        queue.start();
        return queue;
      });
      const done = await Promise.all(ids.map((id) => Promise.race(nodes.map((queue) => queue.settled(id)))));
      expect(done.every((job) => job.status === 'done')).toBe(true);
      expect(started.indexOf('c1')).toBeLessThanOrEqual(1);
      expect(most()).toBe(1);
    },
  );
});

/** The statements that take a migrated database back to just before the teams took turns. */
const OLD_JOB = `INSERT INTO jobs (kind, payload, created_at, updated_at)
  VALUES ('work', '"old"', '2026-12-01T00:00:00.000Z', '2026-12-01T00:00:00.000Z')`;

describe(`an upgrade on ${TEST_ENGINE}`, () => {
  it('keeps the jobs queued before the teams took turns, which wait in the shared turn', async () => {
    // A database as the server before the teams' turns left it, with a job it queued.
    const before = versionBefore('010_fair_jobs');
    let repo: Repository;
    if (TEST_ENGINE === 'postgres') {
      const url = await newPostgresDatabase();
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      await migratePostgres(pool, before);
      await pool.query(OLD_JOB);
      await pool.end();
      repo = await PostgresRepository.open(url, { poolSize: 2 });
    } else {
      const file = join(dir, 'before-turns.sqlite');
      const raw = new Database(file);
      migrateSqlite(raw, before);
      raw.exec(OLD_JOB);
      raw.close();
      repo = new SqliteRepository(file);
    }
    repos.push(repo);
    const store = new SqlJobStore(repo.database);
    await store.enqueue('work', 'new', 1_000, 3, 'b');
    expect((await store.waiting(['work'], '', 1_000)).map((job) => [job.payload, job.place])).toEqual([
      ['old', 1],
    ]);
    const taken = [];
    for (let clock = 1_001; ; clock++) {
      const job = await store.take(['work'], `lease${clock}`, 60_000, clock, 1);
      if (!job) break;
      taken.push(job.payload);
    }
    expect(taken).toEqual(['old', 'new']);
  });
});
