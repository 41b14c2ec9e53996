import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from './testing/media_clips';
import { startNode, type NodeProcess } from './testing/node_process';
import { clusterEnv, newPostgresDatabase, PASSWORDS } from './testing/test_support';

// Publishing on several machines: two server nodes and `npm run worker` processes on one
// PostgreSQL database and one shared media folder. The nodes transcode nothing themselves
// (TRANSCODE_WORKERS=0), so the worker processes do it all.

vi.setConfig({ testTimeout: 4 * FFMPEG_TEST_TIMEOUT_MS, hookTimeout: 2 * FFMPEG_TEST_TIMEOUT_MS });

const folder = clipFolder();
const mediaDir = join(folder.dir, 'media');
// Long enough that a worker is still in the middle of it when it is killed.
const clip = makeClip(join(folder.dir, 'clip.mp4'), { width: 1280, height: 720, seconds: 40, rate: 24 });
const CHUNK = 256 * 1024;

let databaseUrl: string;
let a: NodeProcess;
let b: NodeProcess;
const workers: NodeProcess[] = [];
let db: pg.Client;
let token: string;

const shared = () =>
  clusterEnv(databaseUrl, { MEDIA_DIR: mediaDir, AUTH_RATE_LIMIT_PER_IP: '100000', JOB_LEASE_SECONDS: '2' });
const startWorker = async () => {
  const worker = await startNode({ ...shared(), TRANSCODE_WORKERS: '1' }, { script: 'server/worker.ts' });
  workers.push(worker);
  return worker;
};

beforeAll(async () => {
  databaseUrl = await newPostgresDatabase();
  [a, b] = await Promise.all([
    startNode({ ...shared(), TRANSCODE_WORKERS: '0' }),
    startNode({ ...shared(), TRANSCODE_WORKERS: '0' }),
  ]);
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const login = await fetch(`${a.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORDS.admin }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop(), ...workers.map((w) => w.stop())]);
  await db?.end();
  folder.remove();
});

const authorised = (headers: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  ...headers,
});
const tus = (
  node: NodeProcess,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
) =>
  fetch(node.url + path, {
    method,
    headers: authorised({ 'tus-resumable': '1.0.0', ...headers }),
    body: body ? new Uint8Array(body) : undefined,
  });

async function videoOf(node: NodeProcess, taskId: number) {
  const answer = await fetch(`${node.url}/api/studio/1/videos`, { headers: authorised() });
  const { videos } = (await answer.json()) as {
    videos: Array<{ task_id: number; status: string; progress: number }>;
  };
  return videos.find((video) => video.task_id === taskId);
}

async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 3 * FFMPEG_TEST_TIMEOUT_MS,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ladderFolders = () => readdirSync(join(mediaDir, 'videos'));

describe('two nodes and worker processes on one database and one media folder', () => {
  it('take an upload chunk by chunk from either node, survive a killed worker, and both serve the release', async () => {
    const bytes = readFileSync(clip);
    const [task] = (await (
      await fetch(`${a.url}/api/studio/1/pipeline`, { headers: authorised() })
    ).json()) as Array<{ id: number; anime_id: number; episode_number: number }>;

    const made = await tus(a, 'POST', '/api/uploads', {
      'upload-length': String(bytes.length),
      'upload-metadata': `task_id ${Buffer.from(String(task!.id)).toString('base64')}`,
    });
    expect(made.status).toBe(201);
    const location = new URL(made.headers.get('location')!, a.url).pathname;
    // The chunks alternate between the nodes, each node finding the other's bytes on the volume.
    let offset = 0;
    for (let i = 0; offset < bytes.length; i++) {
      const node = i % 2 === 0 ? b : a;
      const head = await tus(node, 'HEAD', location, {});
      expect(Number(head.headers.get('upload-offset'))).toBe(offset);
      const chunk = bytes.subarray(offset, offset + CHUNK);
      const sent = await tus(
        node,
        'PATCH',
        location,
        { 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset) },
        chunk,
      );
      expect(sent.status).toBe(204);
      offset += chunk.length;
    }
    expect(offset).toBe(bytes.length);

    // The first worker is killed in the middle of the transcode, its half-made output on disk.
    const first = await startWorker();
    await until(
      () => videoOf(a, task!.id),
      (video) => video?.status === 'processing' && video.progress >= 10,
    );
    expect(ladderFolders().some((name) => name.startsWith('.partial-'))).toBe(true);
    await first.kill();

    await startWorker();
    const ready = await until(
      () => videoOf(b, task!.id),
      (video) => video?.status === 'ready' || video?.status === 'failed',
    );
    expect(ready).toMatchObject({ status: 'ready', renditions: ['720p', '480p'] });
    const { rows } = await db.query<{ attempts: number; status: string }>(
      "SELECT attempts, status FROM jobs WHERE kind = 'transcode'",
    );
    expect(rows).toEqual([{ attempts: 2, status: 'done' }]);
    // One ladder, and nothing of the killed attempt.
    expect(ladderFolders()).toHaveLength(1);

    const moved = await fetch(`${b.url}/api/studio/pipeline/${task!.id}/stage`, {
      method: 'PATCH',
      headers: authorised({ 'content-type': 'application/json' }),
      body: JSON.stringify({ stage: 'published' }),
    });
    expect(moved.status).toBe(200);
    const { rows: releases } = await db.query<{ stream_url: string; ladder: string }>(
      "SELECT stream_url, ladder FROM releases WHERE stream_url LIKE '/media/r/%'",
    );
    expect(releases).toHaveLength(1);
    const served = await Promise.all(
      [a, b].map(async (node) => {
        const answer = await fetch(node.url + releases[0]!.stream_url);
        expect(answer.status).toBe(200);
        return answer.text();
      }),
    );
    expect(served[0]).toContain('RESOLUTION=1280x720');
    expect(served[1]).toBe(served[0]);
    expect(existsSync(join(mediaDir, releases[0]!.ladder, 'master.m3u8'))).toBe(true);
  });
});
