/*
 * Tests that transcodes are shared fairly between teams, and stopped on cancel, when the node
 * taking the requests and the processes running ffmpeg are separate. They meet in one database and
 * one media folder. The tests upload through the node's HTTP routes, poll the team's video list
 * for progress, and read the jobs table directly for what the list does not show. The first test
 * starts the workers and leaves them running for the second, so the order of the two matters.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from './testing/media_clips';
import { startNode, type NodeProcess } from './testing/node_process';
import { clusterEnv, newPostgresDatabase, PASSWORDS } from './testing/test_support';
import { ffmpegOf, until } from './testing/transcode_watch';

// The teams' turns and a cancelled transcode with the transcodes in `npm run worker` processes
// of their own, on one PostgreSQL database and one media folder: a node that transcodes nothing
// (TRANSCODE_WORKERS=0) takes the uploads and the cancel, two worker processes do the work.

vi.setConfig({ testTimeout: 3 * FFMPEG_TEST_TIMEOUT_MS, hookTimeout: 2 * FFMPEG_TEST_TIMEOUT_MS });

const folder = clipFolder();
/**
 * Besides being where the processes keep their media, this path is what `ffmpegOf` looks for in
 * command lines, so ffmpeg runs outside this folder are not counted.
 */
const mediaDir = join(folder.dir, 'media');
const short = readFileSync(makeClip(join(folder.dir, 'short.mp4'), { width: 320, height: 240, seconds: 2 }));
// Long enough to be cancelled in the middle of its transcode.
const long = readFileSync(
  makeClip(join(folder.dir, 'long.mp4'), { width: 1280, height: 720, seconds: 60, rate: 24 }),
);

let databaseUrl: string;
let node: NodeProcess;
const workers: NodeProcess[] = [];
let db: pg.Client;
let token: string;

/**
 * A function, because `databaseUrl` has no value until `beforeAll` has run. The limit of one job
 * per team is what the first test measures.
 */
const shared = () =>
  clusterEnv(databaseUrl, {
    MEDIA_DIR: mediaDir,
    AUTH_RATE_LIMIT_PER_IP: '100000',
    TRANSCODE_JOBS_PER_TEAM: '1',
  });

beforeAll(async () => {
  databaseUrl = await newPostgresDatabase();
  // The later key wins, so this node has no transcode workers and the uploads pile up until a test
  // starts some.
  node = await startNode({ ...shared(), TRANSCODE_WORKERS: '0' });
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const login = await fetch(`${node.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORDS.admin }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  // The processes stop before the folder they work in is removed. The optional calls let the
  // teardown run when the setup failed before `node` or `db` was set.
  await Promise.all([node?.stop(), ...workers.map((worker) => worker.stop())]);
  await db?.end();
  folder.remove();
});

const call = (
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Uint8Array,
) => fetch(node.url + path, { method, headers: { authorization: `Bearer ${token}`, ...headers }, body });

/**
 * Raised before use, so the first task gets 901, and shared by both tests, so no two tasks have
 * the same episode number.
 */
let episode = 900;
/** A new task of `team` with `bytes` uploaded to it; its id and the upload's address. */
async function uploaded(team: number, bytes: Buffer) {
  const task = await call(
    'POST',
    `/api/studio/${team}/pipeline`,
    { 'content-type': 'application/json' },
    JSON.stringify({ anime_id: team, episode_number: ++episode }),
  );
  const taskId = ((await task.json()) as { id: number }).id;
  const tus = { 'tus-resumable': '1.0.0' };
  // tus metadata is a key, a space and the value in base64: task 7 is sent as "task_id Nw==".
  const made = await call('POST', '/api/uploads', {
    ...tus,
    'upload-length': String(bytes.length),
    'upload-metadata': `task_id ${Buffer.from(String(taskId)).toString('base64')}`,
  });
  const location = made.headers.get('location')!;
  const sent = await call(
    'PATCH',
    location,
    { ...tus, 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' },
    new Uint8Array(bytes),
  );
  expect(sent.status).toBe(204);
  return { taskId, location };
}

async function statusOf(team: number, taskId: number) {
  const { videos } = (await (await call('GET', `/api/studio/${team}/videos`)).json()) as {
    videos: Array<{ task_id: number; status: string; queue_position: number | null }>;
  };
  return videos.find((video) => video.task_id === taskId);
}

describe('worker processes of their own', () => {
  it("take the teams in turns, one team's transcode at a time across both", async () => {
    const backlog = [];
    for (let i = 0; i < 4; i++) backlog.push(await uploaded(1, short));
    const single = await uploaded(2, short);
    // The upload's answer does not wait for the job to be queued, so the place is polled until it
    // is no longer null.
    await until(
      () => statusOf(2, single.taskId),
      (video) => video?.queue_position !== null,
    );
    // Turns alternate between teams: team 1's first video, then team 2's, then the rest of team
    // 1's backlog. In plain order of arrival it would be 5.
    expect((await statusOf(2, single.taskId))?.queue_position).toBe(2);
    // Started after the five uploads, so the workers find the whole backlog waiting.
    for (let i = 0; i < 2; i++)
      workers.push(await startNode({ ...shared(), TRANSCODE_WORKERS: '2' }, { script: 'server/worker.ts' }));
    // Waits for one video after another; those that finished meanwhile pass at the first read.
    for (const [team, { taskId }] of [...backlog.map((b) => [1, b] as const), [2, single] as const])
      await until(
        () => statusOf(team, taskId),
        (video) => video?.status === 'ready',
        2 * FFMPEG_TEST_TIMEOUT_MS,
      );
    const { rows } = await db.query<{ fair_key: string; taken_at: string; updated_at: string }>(
      "SELECT fair_key, taken_at, updated_at FROM jobs WHERE kind = 'transcode' ORDER BY taken_at",
    );
    expect(rows).toHaveLength(5);
    // Team 2's one video went within the first turn, not after team 1's backlog.
    expect(rows.findIndex((row) => row.fair_key === 'team:2')).toBeLessThanOrEqual(1);
    // Four free workers, and still never two of team 1's at once.
    const ownRuns = rows.filter((row) => row.fair_key === 'team:1');
    // The rows are in the order they were taken, so comparing neighbours is enough: each run must
    // start no earlier than the last update of the one before it.
    for (let i = 1; i < ownRuns.length; i++)
      expect(Number(ownRuns[i]!.taken_at)).toBeGreaterThanOrEqual(Date.parse(ownRuns[i - 1]!.updated_at));
  });

  it('stop ffmpeg and remove its partial ladder before a cancel of its video is answered', async () => {
    const { taskId, location } = await uploaded(1, long);
    await until(
      () => statusOf(1, taskId),
      (video) => video?.status === 'processing',
    );
    const ffmpeg = await until(
      async () => ffmpegOf(mediaDir),
      (pids) => pids.length > 0,
    );
    // The first test waited until its videos were ready, so the running job is this one, and its
    // id names the partial folder.
    const { rows } = await db.query<{ id: number }>("SELECT id FROM jobs WHERE status = 'running'");
    const partial = join(mediaDir, 'videos', `.partial-${rows[0]!.id}`);
    expect(existsSync(partial)).toBe(true);

    const asked = Date.now();
    const cancelled = await call('DELETE', location, { 'tus-resumable': '1.0.0' });
    expect(cancelled.status).toBe(204);
    // The worker sees it at its next renewal, every 2 s.
    expect(Date.now() - asked).toBeLessThan(5_000);
    // Checked once, without polling: a process or folder still there at this moment would mean the
    // answer came too early.
    for (const pid of ffmpeg) expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect(existsSync(partial)).toBe(false);
    expect(await statusOf(1, taskId)).toBeUndefined();
  });
});
