import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VIEW_WINDOW_MS } from './plugins/view_counts';
import { startTestServer, TEST_ENGINE, type TestServer } from './testing/test_support';

// A release's views: one per viewer (an account, else an address) per hour, written apart from
// the requests that ask for the stream.

let server: TestServer;
const dir = mkdtempSync(join(tmpdir(), 'tenvarok-views-'));
beforeAll(async () => {
  server = await startTestServer(
    {},
    { databaseFile: TEST_ENGINE === 'sqlite' ? join(dir, 'tenvarok.sqlite') : undefined },
  );
});
afterAll(async () => {
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const views = async (id: number) => (await server.repo.findRelease(id))!.views_count;
const stream = (id: number, { ip = '10.1.0.1', token }: { ip?: string; token?: string } = {}) =>
  server.app.inject({
    method: 'GET',
    url: `/api/releases/${id}/stream`,
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('views', () => {
  it('count once per viewer per release per hour, however often it asks', async () => {
    const before = await views(2);
    const token = await server.tokenFor('demo');
    for (let i = 0; i < 20; i++) {
      expect((await stream(2)).statusCode).toBe(200);
      await stream(2, { ip: '10.1.0.2' });
      await stream(2, { ip: '10.1.0.3', token });
      await stream(2, { ip: '10.1.0.4', token });
    }
    await server.app.views.flush();
    expect((await views(2)) - before).toBe(3);

    server.advance(VIEW_WINDOW_MS);
    await stream(2);
    await server.app.views.flush();
    expect((await views(2)) - before).toBe(4);
  });

  it('leave the cached title answers alone until they are written', async () => {
    const version = await server.repo.dataVersion('views');
    for (let i = 0; i < 10; i++) await stream(3, { ip: `10.2.0.${i}` });
    expect(await server.repo.dataVersion('views')).toBe(version);
    await server.app.views.flush();
    expect(await server.repo.dataVersion('views')).not.toBe(version);
  });

  it('never hold a stream request while another program holds the rows, and count its views later', async () => {
    const before = await views(4);
    const release = await server.hold('UPDATE releases SET resolution = resolution WHERE id = 4');
    try {
      const started = performance.now();
      expect((await stream(4, { ip: '10.3.0.1' })).statusCode).toBe(200);
      await server.app.views.flush();
      expect(performance.now() - started).toBeLessThan(500);
    } finally {
      await release();
    }
    expect(await views(4)).toBe(before);
    await server.app.views.flush();
    expect(await views(4)).toBe(before + 1);
  });
});
