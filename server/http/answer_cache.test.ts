/*
 * Tests the answer cache on its own and inside a running server. The first block drives
 * AnswerCache directly with counting build and compress functions, so a kept answer can be told
 * from one made again. The second fills a server's cache, writes to its database and compares what
 * the server then sends with what a second app, on the same repository but with an empty cache,
 * sends at that moment. Those cases share one server and one database file, so what a case writes
 * is still there for the later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { AnswerCache } from './answer_cache';
import { buildApp } from '../app';
import { compress } from './content_coding';
import { DevMailer } from '../mailer';
import { startTestServer, type TestServer } from '../testing/test_support';

describe('the answer cache', () => {
  // The JSON is 4,013 bytes long. It has to reach COMPRESS_THRESHOLD, because below that get()
  // returns the plain bytes and the compressor is not called.
  const answer = Buffer.from(JSON.stringify({ titles: 'x'.repeat(4000) }));

  function counted() {
    const calls = { builds: 0, compressions: 0 };
    // One MiB is far more than a few answers of about 4 KB need, so in these tests only the limit
    // of three entries can push anything out.
    const cache = new AnswerCache({ maxBytes: 1 << 20, maxEntries: 3 }, (body, encoding) => {
      calls.compressions++;
      return compress(body, encoding);
    });
    const build = async () => {
      calls.builds++;
      return answer;
    };
    return { cache, calls, build };
  }

  it('builds and compresses once per version, however many requests arrive together', async () => {
    const { cache, calls, build } = counted();
    // Odd numbers ask for br and even ones for gzip, 25 each. The first call stores its entry with
    // the build still pending before it waits, so the other 49 find that entry and wait for the
    // same promise.
    const all = await Promise.all(
      Array.from({ length: 50 }, (_, i) => cache.get('k', '1', i % 2 ? 'br' : 'gzip', build, null)),
    );
    expect(calls).toEqual({ builds: 1, compressions: 2 });
    // A Set tells buffers apart by identity, so a size of 2 shows that the requests for one
    // encoding share a single buffer rather than holding equal copies.
    expect(new Set(all.map((a) => a!.bytes)).size).toBe(2);
    await cache.get('k', '1', 'identity', build, null);
    expect(calls).toEqual({ builds: 1, compressions: 2 });

    // A new version is built anew.
    await cache.get('k', '2', 'br', build, null);
    // Version 2 replaced the whole entry, its compressed forms included, so br is compressed again
    // although version 1 had it: 2 + 1 = 3.
    expect(calls).toEqual({ builds: 2, compressions: 3 });
  });

  it('keeps neither answers that found nothing nor failed builds', async () => {
    const { cache } = counted();
    expect(await cache.get('missing', '1', 'br', async () => null, null)).toBeNull();
    await expect(
      cache.get(
        'broken',
        '1',
        'br',
        async () => {
          throw new Error('boom');
        },
        null,
      ),
    ).rejects.toThrow('boom');
    // A failed entry is removed in a promise callback, so the microtask queue gets a turn before
    // the size is read.
    await Promise.resolve();
    expect(cache.size).toBe(0);
  });

  it('lets the least recently used answers go beyond its limits', async () => {
    const { cache, calls, build } = counted();
    for (const key of ['a', 'b', 'c']) await cache.get(key, '1', 'identity', build, null);
    await cache.get('a', '1', 'identity', build, null); // "b" is now the oldest
    // The order, oldest first, is now b, c, a. Adding "d" makes four entries, so "b" goes and c,
    // a, d stay.
    await cache.get('d', '1', 'identity', build, null);
    expect(cache.size).toBe(3);
    calls.builds = 0;
    await cache.get('a', '1', 'identity', build, null);
    expect(calls.builds).toBe(0);
    await cache.get('b', '1', 'identity', build, null);
    expect(calls.builds).toBe(1);
  });
});

describe('cached catalogue answers after each write that changes them', () => {
  let server: TestServer;
  let folder: string;
  let databaseFile: string;
  let owner: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tenvarok-cache-'));
    databaseFile = join(folder, 'tenvarok.sqlite');
    server = await startTestServer({}, { databaseFile });
    owner = await server.tokenFor('owner');
  });
  afterAll(async () => {
    // The app stops before the repository it reads from is closed, and the folder with the
    // database file goes last.
    await server.app.close();
    await server.repo.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const ANSWERS = [
    '/api/animes',
    '/api/animes?q=qilich',
    '/api/animes?genre=Fantasy',
    '/api/animes/shamol-qilichi',
    '/api/animes/1',
    '/api/fandubs',
    '/api/fandubs/anivoice',
    '/api/fandubs/yangi-jamoa',
    '/api/studio/dubbers/all',
    '/api/studio/dubbers/all?role=translator',
  ];
  /** Every answer as the cache sends it, compressed, decoded. */
  const all = async () =>
    Object.fromEntries(
      await Promise.all(
        ANSWERS.map(async (url) => {
          const response = await server.app.inject({
            method: 'GET',
            url,
            headers: { 'accept-encoding': 'br' },
          });
          // Answers below the compression threshold, such as a short 404, come back plain even
          // though br was asked for.
          const body =
            response.headers['content-encoding'] === 'br'
              ? brotliDecompressSync(response.rawPayload).toString('utf8')
              : response.body;
          // The status is part of the compared text, so a team page that turns from 404 into 200
          // counts as a change.
          return [url, `${response.statusCode} ${body}`] as const;
        }),
      ),
    );

  /** What a server without any cached answer sends now: the truth to compare against. */
  async function fresh() {
    // The cache is created along with the app, so each call starts with an empty one. The
    // repository is shared, and later cases rely on it staying open after this app closes.
    const reference = await buildApp({ repo: server.repo, mailer: new DevMailer(() => {}), clientDir: null });
    try {
      const answers: Record<string, string> = {};
      for (const url of ANSWERS) {
        const { statusCode, body } = await reference.inject({ method: 'GET', url });
        answers[url] = `${statusCode} ${body}`;
      }
      return answers;
    } finally {
      await reference.close();
    }
  }

  // Each row holds a label, the write, and the addresses whose answers must differ afterwards.
  // Addresses left out of a row are still compared with the fresh answers.
  it.each([
    [
      'a team applied for and approved',
      async () => {
        const applied = await server.call('POST', '/api/fandubs', {
          token: owner,
          body: { name: 'Yangi Jamoa', slug: 'yangi-jamoa' },
        });
        const id = (applied.json as { fandub: { id: number } }).fandub.id;
        return server.call('POST', `/api/admin/applications/${id}/approve`, {
          token: await server.tokenFor('admin'),
        });
      },
      ['/api/fandubs', '/api/fandubs/yangi-jamoa', '/api/studio/dubbers/all'],
    ],
    [
      'a new member',
      () =>
        server.call('POST', '/api/studio/1/members', {
          token: owner,
          body: { stage_name: 'Yangi Tarjimon', role: 'translator' },
        }),
      ['/api/studio/dubbers/all', '/api/studio/dubbers/all?role=translator'],
    ],
    [
      'a view counted by a stream request, once written',
      async () => {
        const asked = await server.call('GET', '/api/releases/1/stream');
        // Writes the counted view out before the answers are read again; until then the title's
        // answer may rightly be unchanged.
        await server.app.views.flush();
        return asked;
      },
      ['/api/animes/1'],
    ],
    [
      'a title renamed by another program on the same database',
      async () => {
        await server.external("UPDATE animes SET title = 'Shamol Qilichi II' WHERE slug = 'shamol-qilichi'");
        // Another program's commit is seen from the next turn of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
      },
      ['/api/animes', '/api/animes?q=qilich', '/api/animes/shamol-qilichi', '/api/fandubs/anivoice'],
    ],
  ] as const)('%s', async (_label, write, changed) => {
    // This first round also fills the cache. Without it the round after the write would build
    // everything anew and could not reveal a stale answer.
    const before = await all();
    expect(before).toEqual(await fresh());
    const result = await write();
    // The rename goes straight to the database and returns no response, so it has no status to
    // check.
    if (result) expect(result.status).toBeLessThan(300);
    const after = await all();
    expect(after).toEqual(await fresh());
    // Matching the fresh answers would also hold if the write had done nothing, so the listed
    // addresses must really have changed.
    for (const url of changed) expect(after[url], url).not.toBe(before[url]);
  });

  it('keeps answers when a write changes none of them', async () => {
    const viewer = await server.tokenFor('demo');
    await all();
    // Compares versions rather than answers, since an answer built again from the same data would
    // look identical. A cached answer stays in use as long as the versions of its parts do.
    const versions = async () =>
      Promise.all([server.repo.dataVersion('catalogue'), server.repo.dataVersion('views')]);
    const kept = await versions();
    await server.call('POST', '/api/animes/1/comments', { token: viewer, body: { text: 'Zo‘r', rating: 5 } });
    await server.call('POST', '/api/user/favorites/toggle', { token: viewer, body: { anime_id: 2 } });
    await server.call('POST', '/api/user/history', {
      token: viewer,
      body: { release_id: 1, progress_seconds: 30 },
    });
    expect(await versions()).toEqual(kept);
  });
});
