import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SqlJobStore } from './jobs/job_store';
import type { JobQueue } from './jobs/queue';
import { DEFAULT_TRANSCODE_LIMITS } from './media/transcode';
import { transcodeQueue } from './studio/transcode_queue';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from './testing/media_clips';
import { ffmpegOf, until } from './testing/transcode_watch';
import { startTestServer, type TestServer } from './testing/test_support';

vi.setConfig({ testTimeout: 2 * FFMPEG_TEST_TIMEOUT_MS, hookTimeout: FFMPEG_TEST_TIMEOUT_MS });

// Two teams' uploads through the real routes and the real transcode: the places the board is
// told while they wait, and a video cancelled in the middle of its transcode.

const MAX_BYTES = 64 * 1024 * 1024;
const folder = clipFolder();
const mediaDir = join(folder.dir, 'media');
// Long enough to be cancelled in the middle of its transcode.
const long = readFileSync(
  makeClip(join(folder.dir, 'long.mp4'), { width: 1280, height: 720, seconds: 60, rate: 24 }),
);
const short = readFileSync(makeClip(join(folder.dir, 'short.mp4'), { width: 320, height: 240, seconds: 2 }));

let server: TestServer;
let base: string;
let queue: JobQueue;
let admin: string;

beforeAll(async () => {
  server = await startTestServer({
    uploads: {
      mediaDir,
      maxBytes: MAX_BYTES,
      // The queue below, made once the server's repository is there.
      jobs: {
        enqueue: (...args) => queue.enqueue(...args),
        cancel: (...args) => queue.cancel(...args),
      },
    },
  });
  queue = transcodeQueue(server.repo, {
    workers: 1,
    perTeam: 1,
    leaseMs: 30_000,
    mediaDir,
    ffmpegPath: 'ffmpeg',
    probe: { ffprobePath: 'ffprobe', maxBytes: MAX_BYTES },
    limits: DEFAULT_TRANSCODE_LIMITS,
    onError: (error) => server.app.log.error(error),
  });
  admin = await server.tokenFor('admin');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await queue?.stop();
  await server?.app.close();
  folder.remove();
});

const tus = (method: string, path: string, headers: Record<string, string>, body?: Buffer) =>
  fetch(base + path, {
    method,
    headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${admin}`, ...headers },
    body: body ? new Uint8Array(body) : undefined,
  });

/** A new task of `team`, with `bytes` uploaded to it in one go; the upload's address. */
async function uploaded(team: number, episode: number, bytes: Buffer) {
  const task = await server.call('POST', `/api/studio/${team}/pipeline`, {
    token: admin,
    body: { anime_id: team, episode_number: 900 + episode },
  });
  const taskId = (task.json as { id: number }).id;
  const made = await tus('POST', '/api/uploads', {
    'upload-length': String(bytes.length),
    'upload-metadata': `task_id ${Buffer.from(String(taskId)).toString('base64')}`,
  });
  const location = made.headers.get('location')!;
  const sent = await tus(
    'PATCH',
    location,
    { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' },
    bytes,
  );
  expect(sent.status).toBe(204);
  return { taskId, location };
}

type Shown = { task_id: number; status: string; queue_position: number | null };
async function videoOf(team: number, taskId: number): Promise<Shown | undefined> {
  const { json } = await server.call('GET', `/api/studio/${team}/videos`, { token: admin });
  return (json as { videos: Shown[] }).videos.find((video) => video.task_id === taskId);
}

describe('two teams uploading at once', () => {
  it("tells each waiting video its place in the teams' turns, and stops a cancelled transcode before answering", async () => {
    const first = await uploaded(1, 1, long);
    const second = await uploaded(1, 2, short);
    const other = await uploaded(2, 3, short);
    // Queued once its last byte is in (the answer goes out before).
    await until(
      () => videoOf(2, other.taskId),
      (video) => video?.queue_position !== null,
    );
    expect(await videoOf(1, first.taskId)).toMatchObject({ status: 'checking', queue_position: 1 });
    expect(await videoOf(1, second.taskId)).toMatchObject({ status: 'checking', queue_position: 3 });
    expect(await videoOf(2, other.taskId)).toMatchObject({ status: 'checking', queue_position: 2 });

    queue.start();
    await until(
      () => videoOf(1, first.taskId),
      (video) => video?.status === 'processing',
    );
    const ffmpeg = await until(
      async () => ffmpegOf(mediaDir),
      (pids) => pids.length > 0,
    );
    const store = new SqlJobStore(server.repo.database);
    const [running] = await store.active(['transcode'], 'team:1');
    const partial = join(mediaDir, 'videos', `.partial-${running!.id}`);
    expect(existsSync(partial)).toBe(true);
    // The next in line is the other team's.
    expect(await videoOf(2, other.taskId)).toMatchObject({ queue_position: 1 });
    expect(await videoOf(1, second.taskId)).toMatchObject({ queue_position: 2 });

    const cancelled = await tus('DELETE', first.location, {});
    expect(cancelled.status).toBe(204);
    // Before the answer: ffmpeg gone, and nothing of its ladder on disk.
    for (const pid of ffmpeg) expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect(existsSync(partial)).toBe(false);
    expect(await videoOf(1, first.taskId)).toBeUndefined();
    expect(await store.find(running!.id)).toMatchObject({ status: 'failed', error: 'cancelled' });

    // The queue goes on: the other team's video first.
    const ready = await until(
      async () => [await videoOf(2, other.taskId), await videoOf(1, second.taskId)],
      (shown) => shown.every((video) => video?.status === 'ready'),
    );
    expect(ready.map((video) => video?.queue_position)).toEqual([null, null]);
    // Two ladders, none of the cancelled one.
    expect(readdirSync(join(mediaDir, 'videos'))).toHaveLength(2);
  });
});
