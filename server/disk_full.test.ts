import { mkdirSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { defaultReserve } from './media/disk_space';
import { UPLOADS_FOLDER } from './routes/uploads';
import { mountSmallVolume, smallVolumeRefusal, type SmallVolume } from './testing/small_volume';
import { PASSWORDS, startTestServer, TEST_ENGINE, type TestServer } from './testing/test_support';

// A media folder on a small volume of its own (300 MB), shared with the SQLite database as by
// default: no upload, however large it says it is, takes the room the database needs.

const volume: SmallVolume | null = mountSmallVolume(300);
if (!volume)
  console.warn(`the small-volume test is skipped: the machine refused a tmpfs mount (${smallVolumeRefusal})`);

const MiB = 1024 * 1024;
let server: TestServer;
let base: string;
let owner: string;

const b64 = (text: string) => Buffer.from(text).toString('base64');
const freeBytes = () => {
  const figures = statfsSync(volume!.dir);
  return { free: figures.bavail * figures.bsize, total: figures.blocks * figures.bsize };
};

beforeAll(async () => {
  if (!volume) return;
  const mediaDir = join(volume.dir, 'media');
  mkdirSync(mediaDir);
  server = await startTestServer(
    {
      uploads: {
        mediaDir,
        // Larger than the volume: only the free space stops an upload here.
        maxBytes: 8 * 1024 * MiB,
        jobs: { enqueue: () => Promise.reject(new Error('no upload is finished here')) },
      },
    },
    { databaseFile: TEST_ENGINE === 'sqlite' ? join(volume.dir, 'tenvarok.sqlite') : undefined },
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  owner = await server.tokenFor('owner');
});
afterAll(async () => {
  await server?.app.close();
  volume?.unmount();
});

async function create(length: number): Promise<{ status: number; location: string | null; body: string }> {
  const task = await server.call('POST', '/api/studio/1/pipeline', {
    token: owner,
    body: { anime_id: 1, episode_number: 700 + Math.floor(Math.random() * 1000) },
  });
  const taskId = (task.json as { id: number }).id;
  const response = await fetch(`${base}/api/uploads`, {
    method: 'POST',
    headers: {
      'tus-resumable': '1.0.0',
      authorization: `Bearer ${owner}`,
      'upload-length': String(length),
      'upload-metadata': `task_id ${b64(String(taskId))}`,
    },
  });
  return { status: response.status, location: response.headers.get('location'), body: await response.text() };
}

/** A PATCH of `bytes` at `offset`; its status, read as soon as the answer comes (the body may still be on its way). */
function patch(location: string, offset: number, bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = httpRequest(`${base}${location}`, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        authorization: `Bearer ${owner}`,
        'content-type': 'application/offset+octet-stream',
        'upload-offset': String(offset),
        'content-length': String(bytes.length),
      },
    });
    request.on('response', (response) => {
      answered = true;
      response.resume();
      resolve(response.statusCode!);
    });
    // A server that refuses the body may close the connection while it is still being sent.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    request.end(bytes);
  });
}

async function offsetOf(location: string): Promise<number> {
  const response = await fetch(`${base}${location}`, {
    method: 'HEAD',
    headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${owner}` },
  });
  return Number(response.headers.get('upload-offset'));
}

describe.skipIf(!volume)('a media folder on a small volume shared with the database', () => {
  it('refuses what does not fit, stops the bytes at the reserve, and sign-in and comments go on', async () => {
    const reserve = defaultReserve(freeBytes().total);
    const uploads = join(volume!.dir, 'media', UPLOADS_FOLDER);
    // 4 GiB announced on 300 MB: refused before a byte is stored, and nothing is kept of it.
    const huge = await create(4 * 1024 * MiB);
    expect(huge.status).toBe(507);
    expect(huge.body).not.toMatch(/quota/);
    expect(readdirSync(uploads)).toEqual([]);

    // One that fits; a second as large would not, with the first one's bytes still to come.
    const fits = await create(200 * MiB);
    expect(fits.status).toBe(201);
    expect((await create(200 * MiB)).status).toBe(507);

    // Something else on the volume takes 100 MB: the upload no longer fits, and stops at the reserve.
    writeFileSync(join(volume!.dir, 'other.bin'), Buffer.alloc(100 * MiB, 1));
    const location = fits.location!;
    const chunk = Buffer.alloc(32 * MiB, 7);
    const statuses: number[] = [];
    for (let i = 0; i < 10 && statuses.at(-1) !== 507; i++)
      statuses.push(await patch(location, await offsetOf(location), chunk));
    expect(statuses.at(-1)).toBe(507);
    expect(statuses.slice(0, -1).every((status) => status === 204)).toBe(true);
    const stored = await offsetOf(location);
    expect(stored).toBeGreaterThan(0);
    expect(freeBytes().free).toBeGreaterThanOrEqual(reserve - MiB);
    // Refused again (what room is left above the reserve may take a few bytes more); the bytes stored stay.
    expect(await patch(location, stored, Buffer.alloc(200 * MiB - stored, 7))).toBe(507);
    const kept = await offsetOf(location);
    expect(kept - stored).toBeLessThan(MiB);
    expect(freeBytes().free).toBeGreaterThanOrEqual(reserve - MiB);

    // The database's writes still have their room.
    const token = await server.login('demo', PASSWORDS.viewer);
    const comment = await server.call('POST', '/api/animes/1/comments', {
      token,
      body: { text: "Disk to'lganda ham izoh yoziladi", rating: 5 },
    });
    expect(comment.status).toBe(201);
    const signIn = await server.call('POST', '/api/auth/login', {
      body: { username: 'demo', password: PASSWORDS.viewer },
    });
    expect(signIn.status).toBe(200);

    // Once the room is back the upload goes on from where it stopped.
    rmSync(join(volume!.dir, 'other.bin'));
    expect(await patch(location, kept, Buffer.alloc(200 * MiB - kept, 7))).toBe(204);
    expect(await offsetOf(location)).toBe(200 * MiB);
  });
});
