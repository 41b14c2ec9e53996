import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WRITE_KINDS, type WriteKind } from './plugins/write_limits';
import { startTestServer, type TestServer } from './testing/test_support';

// Every kind of write an account makes has a limit of its own per account, counted in the
// repository's shared counters: 2 per window here.

const LIMIT = 2;
const mediaDir = mkdtempSync(join(tmpdir(), 'tenvarok-write-limits-'));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    writeLimits: Object.fromEntries(WRITE_KINDS.map((kind) => [kind, LIMIT])),
    // Uploads are created here, never finished: nothing is queued.
    uploads: {
      mediaDir,
      maxBytes: 1_000_000,
      jobs: { enqueue: () => Promise.reject(new Error('not here')) },
    },
  });
});
afterAll(async () => {
  await server.app.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text).toString('base64');
type Write = { method: 'POST' | 'PATCH'; url: string; body?: unknown; headers?: Record<string, string> };

/** One write of each kind, as the owner of team 1 may make it; `n` makes each one different. */
const WRITES: Record<WriteKind, (n: number) => Write> = {
  comments: (n) => ({
    method: 'POST',
    url: '/api/animes/1/comments',
    body: { text: `Izoh ${n}`, rating: 5 },
  }),
  chat: (n) => ({ method: 'POST', url: '/api/studio/1/chat', body: { text: `Xabar ${n}` } }),
  members: (n) => ({
    method: 'POST',
    url: '/api/studio/1/members',
    body: { stage_name: `Yangi ${n}`, role: 'translator' },
  }),
  tasks: (n) => ({
    method: 'POST',
    url: '/api/studio/1/pipeline',
    body: { anime_id: 1, episode_number: 40 + n },
  }),
  applications: (n) => ({
    method: 'POST',
    url: '/api/fandubs',
    body: { name: `Ariza jamoasi ${n}`, slug: `ariza-${n}`, description: '', telegram_channel: '' },
  }),
  favorites: () => ({ method: 'POST', url: '/api/user/favorites/toggle', body: { anime_id: 2 } }),
  history: (n) => ({
    method: 'POST',
    url: '/api/user/history',
    body: { release_id: 1, progress_seconds: 15 * n },
  }),
  uploads: () => ({
    method: 'POST',
    url: '/api/uploads',
    headers: { 'tus-resumable': '1.0.0', 'upload-length': '1000', 'upload-metadata': `task_id ${b64('1')}` },
  }),
  views: (n) => ({ method: 'POST', url: `/api/releases/${n}/views` }),
};

const send = (write: Write, token?: string) =>
  server.call(write.method, write.url, { token, body: write.body, headers: write.headers });

describe('per-account write limits', () => {
  it.each(WRITE_KINDS)('%s: past the limit 429 with Retry-After, until the window ends', async (kind) => {
    const owner = await server.tokenFor('owner');
    for (let n = 1; n <= LIMIT; n++) expect((await send(WRITES[kind](n), owner)).status).toBeLessThan(300);
    const refused = await send(WRITES[kind](LIMIT + 1), owner);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);

    // The window ends: the account writes again.
    server.advance(10 * 60_000);
    expect((await send(WRITES[kind](LIMIT + 2), owner)).status).toBeLessThan(300);
  });

  it("holds one account's writes without holding up another's", async () => {
    const comment = WRITES.comments;
    const [viewer, other] = [await server.tokenFor('demo'), await server.tokenFor('admin')];
    for (let n = 1; n <= LIMIT; n++) await send(comment(n), viewer);
    expect((await send(comment(3), viewer)).status).toBe(429);
    expect((await send(comment(4), other)).status).toBe(201);
  });
});

describe("a guest's writes on a route open to guests", () => {
  const fromAddress = (write: Write, ip: string, token?: string) =>
    server.app.inject({
      method: write.method,
      url: write.url,
      remoteAddress: ip,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it('count per address: one address past its limit holds up neither another address nor an account there', async () => {
    const view = WRITES.views;
    for (let n = 1; n <= LIMIT; n++) expect((await fromAddress(view(n), '10.9.0.1')).statusCode).toBe(204);
    const refused = await fromAddress(view(3), '10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await fromAddress(view(4), '10.9.0.2')).statusCode).toBe(204);
    expect((await fromAddress(view(5), '10.9.0.1', await server.tokenFor('admin'))).statusCode).toBe(204);

    server.advance(10 * 60_000);
    expect((await fromAddress(view(6), '10.9.0.1')).statusCode).toBe(204);
  });
});

describe('the comments of a title', () => {
  it('answers the latest 200, newest first', async () => {
    const user = await server.repo.findUserByUsername('demo');
    // Newer than every comment the demo data holds.
    const start = Date.now() + 365 * 24 * 3600_000;
    for (let i = 0; i < 205; i++)
      await server.repo.addComment(3, user!.id, `Izoh ${i}`, 4, new Date(start + i * 1000).toISOString());
    const { json } = await server.call('GET', '/api/animes/3/comments');
    const texts = (json as Array<{ text: string }>).map((c) => c.text);
    expect(texts).toHaveLength(200);
    expect(texts[0]).toBe('Izoh 204');
    expect(texts.at(-1)).toBe('Izoh 5');
  });
});

describe('cached answers and writes', () => {
  it('a member added changes the dubbers answer and leaves the titles and teams as they were', async () => {
    const catalogue = await server.repo.dataVersion('catalogue');
    const added = await server.call('POST', '/api/studio/1/members', {
      token: await server.tokenFor('admin'),
      body: { stage_name: 'Kesh Sinovchi', role: 'timer' },
    });
    expect(added.status).toBe(201);
    expect(await server.repo.dataVersion('catalogue')).toBe(catalogue);
    const { json } = await server.call('GET', '/api/studio/dubbers/all?role=timer');
    expect((json as Array<{ stage_name: string }>).map((m) => m.stage_name)).toContain('Kesh Sinovchi');
  });
});
