/*
 * Checks when asking for a release's stream, or reporting that it plays, adds to its stored view
 * count. Requests leave views waiting and flush() writes them, so a test reads the count, sends
 * requests, flushes and compares the difference. The database is shared, so the tests use
 * different releases, or addresses that have not yet counted there.
 */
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
  // On SQLite the database is a real file, which a second connection can open, unlike a default
  // in-memory database.
  server = await startTestServer(
    {},
    { databaseFile: TEST_ENGINE === 'sqlite' ? join(dir, 'tenvarok.sqlite') : undefined },
  );
});
afterAll(async () => {
  // Closing comes first, so the server is done with the database file before its directory is
  // removed.
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const views = async (id: number) => (await server.repo.findRelease(id))!.views_count;
interface Viewer {
  ip?: string;
  token?: string;
}
const stream = (id: number | string, { ip = '10.1.0.1', token, ahead }: Viewer & { ahead?: string } = {}) =>
  server.app.inject({
    method: 'GET',
    url: `/api/releases/${id}/stream${ahead === undefined ? '' : `?ahead=${ahead}`}`,
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
/** The player's report that the release started playing. */
const played = (id: number | string, { ip = '10.1.0.1', token }: Viewer = {}) =>
  server.app.inject({
    method: 'POST',
    url: `/api/releases/${id}/views`,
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
    // The 80 requests make three views: the addresses ending in 1 and 2, and the demo account,
    // which counts once although it comes from two addresses.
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
    // Setting a column to itself locks the row without changing its data.
    const release = await server.hold('UPDATE releases SET resolution = resolution WHERE id = 4');
    try {
      const started = performance.now();
      expect((await stream(4, { ip: '10.3.0.1' })).statusCode).toBe(200);
      await server.app.views.flush();
      expect(performance.now() - started).toBeLessThan(500);
    } finally {
      // Runs even when an expectation fails, so the lock does not stay on for later tests.
      await release();
    }
    // The flush under the lock wrote nothing but kept the view, and the next flush writes it.
    expect(await views(4)).toBe(before);
    await server.app.views.flush();
    expect(await views(4)).toBe(before + 1);
  });

  it('are not counted by a stream request made ahead, and are by the report of playback', async () => {
    const before = await views(5);
    const token = await server.tokenFor('demo');
    for (let i = 0; i < 5; i++) {
      const ahead = await stream(5, { ip: `10.4.0.${i}`, ahead: '1' });
      expect(ahead.statusCode).toBe(200);
      expect(ahead.json()).toMatchObject({ release_id: 5, stream_url: expect.any(String) });
      await stream(5, { ip: `10.4.1.${i}`, token, ahead: '1' });
    }
    await server.app.views.flush();
    expect(await views(5)).toBe(before);

    // Played: once per viewer per hour, whether the address or the account reports it again.
    for (let i = 0; i < 3; i++) {
      expect((await played(5, { ip: '10.4.0.1' })).statusCode).toBe(204);
      expect((await played(5, { ip: `10.4.2.${i}`, token })).statusCode).toBe(204);
    }
    await server.app.views.flush();
    expect((await views(5)) - before).toBe(2);

    // The same viewer and release as a plain stream request: the view is not counted twice.
    await stream(5, { ip: '10.4.0.1' });
    await stream(5, { ip: '10.4.0.1', ahead: '0' });
    await server.app.views.flush();
    expect((await views(5)) - before).toBe(2);
    // An address new to this release shows that `ahead=0` counts like a plain request, taking the
    // difference from 2 to 3. The earlier `ahead=0` call could not show it, as its viewer was
    // already counted.
    await stream(5, { ip: '10.4.9.9', ahead: '0' });
    await server.app.views.flush();
    expect((await views(5)) - before).toBe(3);
  });

  it.each([
    ['an unknown release', () => played(999_999), 404],
    ['a malformed id', () => played('abc'), 400],
    ['a stream flag out of range', () => stream(5, { ahead: 'yes' }), 400],
  ])('refuse %s', async (_name, send, status) => {
    const before = await views(5);
    const answer = await send();
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    await server.app.views.flush();
    expect(await views(5)).toBe(before);
  });
});
