import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiskSpace } from './media/disk_space';
import { SWEEP_EVERY_MS, type UploadOptions } from './routes/uploads';
import { startTestServer, type TestServer } from './testing/test_support';

// What a team's uploads may take: the room on the media volume above its reserve (told here by
// a reader of the tests' own), less what uploads in progress have yet to write; the team's
// quota; and the shared schedule on which one node of several sweeps.

const MiB = 1024 * 1024;
const RESERVE = 4 * MiB;
const QUOTA = 8 * MiB;
const mediaDir = mkdtempSync(join(tmpdir(), 'tenvarok-media-storage-'));
/** The volume's free bytes, as the reader tells them. */
let free = 100 * MiB;
const disk = new DiskSpace({
  dir: mediaDir,
  reserveBytes: RESERVE,
  cacheMs: 0,
  read: async () => ({ free, total: 200 * MiB }),
});
const uploads: UploadOptions = {
  mediaDir,
  maxBytes: 64 * MiB,
  jobs: { enqueue: () => Promise.reject(new Error('no upload is finished here')) },
  disk,
  teamQuotaBytes: QUOTA,
};

let server: TestServer;
let base: string;
const tokens: Record<'owner' | 'temur', string> = { owner: '', temur: '' };

beforeAll(async () => {
  server = await startTestServer({ uploads });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  tokens.owner = await server.tokenFor('owner');
  tokens.temur = await server.tokenFor('temur');
});
afterAll(async () => {
  await server?.app.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text).toString('base64');
let episode = 800;

async function tus(
  method: string,
  path: string,
  who: keyof typeof tokens,
  headers: Record<string, string>,
  body?: Buffer,
  origin = base,
) {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      'tus-resumable': '1.0.0',
      authorization: `Bearer ${tokens[who]}`,
      ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
      ...headers,
    },
    body: body ? new Uint8Array(body) : undefined,
  });
  return { status: response.status, location: response.headers.get('location'), body: await response.text() };
}

/** A new task of the team and an upload of `length` bytes for it. */
async function create(length: number, who: keyof typeof tokens = 'owner', origin = base) {
  const team = who === 'owner' ? 1 : 2;
  const task = await server.call('POST', `/api/studio/${team}/pipeline`, {
    token: tokens[who],
    body: { anime_id: 1, episode_number: episode++ },
  });
  expect(task.status).toBe(201);
  const taskId = (task.json as { id: number }).id;
  return tus(
    'POST',
    '/api/uploads',
    who,
    { 'upload-length': String(length), 'upload-metadata': `task_id ${b64(String(taskId))}` },
    undefined,
    origin,
  );
}

const cancel = (location: string, who: keyof typeof tokens = 'owner') => tus('DELETE', location, who, {});
const storageOf = async (team = 1, who: keyof typeof tokens = 'owner') => {
  const { json } = await server.call('GET', `/api/studio/${team}/videos`, { token: tokens[who] });
  const { storage_used_bytes, storage_quota_bytes } = json as Record<string, number>;
  return [storage_used_bytes, storage_quota_bytes];
};

describe("a team's uploads", () => {
  it("are refused past the team's quota, which the studio's answer tells, and another team is not held up", async () => {
    const first = await create(5 * MiB);
    expect(first.status).toBe(201);
    expect(await storageOf()).toEqual([5 * MiB, QUOTA]);

    const over = await create(4 * MiB);
    expect(over).toMatchObject({ status: 507, location: null });
    expect(over.body).toMatch(/quota/);
    expect(await storageOf()).toEqual([5 * MiB, QUOTA]);
    // The other team's room is its own.
    const theirs = await create(4 * MiB, 'temur');
    expect(theirs.status).toBe(201);
    expect(await storageOf(2, 'temur')).toEqual([4 * MiB, QUOTA]);
    await cancel(theirs.location!, 'temur');

    // A cancelled upload gives its room back.
    expect((await cancel(first.location!)).status).toBe(204);
    expect(await storageOf()).toEqual([0, QUOTA]);
    const fits = await create(8 * MiB);
    expect(fits.status).toBe(201);
    await cancel(fits.location!);
  });

  it('are refused when the volume, less what uploads in progress will still write, has no room for them', async () => {
    free = RESERVE + 3 * MiB;
    const first = await create(2 * MiB);
    expect(first.status).toBe(201);
    // The first one's bytes are promised: a second as large would pass the reserve.
    const second = await create(2 * MiB);
    expect(second.status).toBe(507);
    expect(second.body).not.toMatch(/quota/);
    const sent = await tus('PATCH', first.location!, 'owner', { 'upload-offset': '0' }, Buffer.alloc(MiB));
    expect(sent.status).toBe(204);
    free -= MiB;
    expect((await create(1.5 * MiB)).status).toBe(507);
    const small = await create(MiB);
    expect(small.status).toBe(201);

    // At the reserve a PATCH is refused before its body, and what was stored stays.
    free = RESERVE;
    const refused = await tus(
      'PATCH',
      first.location!,
      'owner',
      { 'upload-offset': String(MiB) },
      Buffer.alloc(MiB),
    );
    expect(refused.status).toBe(507);
    const head = await tus('HEAD', first.location!, 'owner', {});
    expect(head.status).toBe(200);
    free = 100 * MiB;
    for (const { location } of [first, small]) await cancel(location!);
  });
});

describe('two nodes on one database', () => {
  it('never admit together more than the volume has room for', async () => {
    const other = await startTestServer({ repo: server.repo, uploads });
    await other.app.listen({ port: 0, host: '127.0.0.1' });
    const otherBase = `http://127.0.0.1:${(other.app.server.address() as { port: number }).port}`;
    try {
      free = RESERVE + 3 * MiB;
      for (let pair = 0; pair < 10; pair++) {
        const [here, there] = await Promise.all([create(2 * MiB), create(2 * MiB, 'owner', otherBase)]);
        const admitted = [here, there].filter((answer) => answer.status === 201);
        expect(admitted.length).toBeLessThanOrEqual(1);
        for (const answer of [here, there]) if (answer.status !== 201) expect(answer.status).toBe(507);
        for (const { location } of admitted) await cancel(location!);
      }
    } finally {
      free = 100 * MiB;
      await other.app.close();
    }
  });
});

describe('the sweep', () => {
  it('runs on one node per interval, whatever the nodes and their restarts', async () => {
    const other = await startTestServer({ repo: server.repo, uploads });
    let next = await startTestServer({ repo: server.repo, uploads });
    try {
      // Due at once on a new database: one of the two nodes sweeps, the other finds it taken.
      const first = await Promise.all([server.app.uploads!.sweepIfDue(), other.app.uploads!.sweepIfDue()]);
      expect(first.filter(Boolean)).toHaveLength(1);
      expect(await server.app.uploads!.sweepIfDue()).toBe(false);
      // A node started again within the interval does not sweep a second time.
      await other.app.close();
      expect(await next.app.uploads!.sweepIfDue()).toBe(false);
      for (const node of [server, next]) node.advance(SWEEP_EVERY_MS - 1000);
      expect(await next.app.uploads!.sweepIfDue()).toBe(false);
      // Nor does it skip the next one.
      for (const node of [server, next]) node.advance(1000);
      const second = await Promise.all([server.app.uploads!.sweepIfDue(), next.app.uploads!.sweepIfDue()]);
      expect(second.filter(Boolean)).toHaveLength(1);
      await next.app.close();
      next = await startTestServer({ repo: server.repo, uploads });
      next.advance(SWEEP_EVERY_MS + 1000);
      expect(await next.app.uploads!.sweepIfDue()).toBe(false);
      next.advance(SWEEP_EVERY_MS);
      expect(await next.app.uploads!.sweepIfDue()).toBe(true);
    } finally {
      await next.app.close();
    }
  });
});
