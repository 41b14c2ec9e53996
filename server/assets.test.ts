/*
 * Starts servers over demo data and temporary folders, then checks the status, headers and body
 * they answer for media, generated pictures, the built client and symbolic links. Two servers are
 * shared by the suites: one started with no options and one given a small client folder on disk. A
 * test that needs other options starts its own server and closes it in a finally block, so a
 * failed assertion leaves none running. The shared client folder is also written to by the favicon
 * test, so its content depends on test order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/test_support';

let server: TestServer;
let withClient: TestServer;
let clientDir: string;

// The folder is filled before the servers start, so anything read at startup already finds its
// files.
beforeAll(async () => {
  // A small stand-in for the built client.
  clientDir = mkdtempSync(join(tmpdir(), 'tenvarok-dist-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tenvarok Fandub</title>');
  writeFileSync(join(clientDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(clientDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The first server gets no clientDir on purpose: the test about a client that is not built
  // relies on it.
  [server, withClient] = await Promise.all([startTestServer(), startTestServer({ clientDir })]);
});
// The servers are closed before the folder goes, so nothing is still serving from it when it is
// deleted.
afterAll(async () => {
  await Promise.all([server.app.close(), withClient.app.close()]);
  rmSync(clientDir, { recursive: true, force: true });
});

describe('media kept at another address (object storage, a CDN)', () => {
  it('points every media address of the answers there, and lets the page load from it', async () => {
    // The base has a path after the host, while contentOrigins takes the bare origin. The prefix
    // checks below therefore also prove that the path is kept.
    const base = 'https://cdn.example.uz/tenvarok';
    const elsewhere = await startTestServer({
      mediaBaseUrl: base,
      contentOrigins: ['https://cdn.example.uz'],
    });
    try {
      const detail = (await elsewhere.call('GET', '/api/animes/1')).json as {
        episodes: Array<{ releases: Array<{ stream_url: string }> }>;
      };
      const streams = detail.episodes.flatMap((e) => e.releases.map((r) => r.stream_url));
      // every() is true for an empty list, so without this check the next assertion would pass
      // with no streams at all.
      expect(streams.length).toBeGreaterThan(0);
      expect(streams.every((url) => url.startsWith(`${base}/clip-`) || url.startsWith(`${base}/hls/`))).toBe(
        true,
      );
      const stream = (await elsewhere.call('GET', '/api/releases/1/stream')).json as { stream_url: string };
      // Relies on the demo data: release 1 must be the first release of the first listed episode
      // of anime 1.
      expect(stream.stream_url).toBe(streams[0]);
      const dubbers = (await elsewhere.call('GET', '/api/studio/dubbers/all')).json as Array<{
        sample_audio_url: string | null;
      }>;
      // A dubber may have no sample; those nulls are dropped, and the length check makes sure some
      // addresses remain to test.
      const samples = dubbers.map((d) => d.sample_audio_url).filter((url) => url !== null);
      expect(samples.length).toBeGreaterThan(0);
      expect(samples.every((url) => url.startsWith(`${base}/audio/`))).toBe(true);
      // Pictures stay the server's own.
      expect((await elsewhere.call('GET', '/api/fandubs')).body).not.toContain(base);
    } finally {
      await elsewhere.app.close();
    }
  });
});

describe('generated images', () => {
  it.each([
    ['/img/posters/shamol-qilichi.svg', 'Shamol'],
    ['/img/banners/shamol-qilichi.svg', 'Shamol'],
    ['/img/logos/anivoice.svg', 'AU'],
    ['/img/avatars/nevora-san.svg', 'NS'],
  ])('draws %s', async (url, text) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // Six digits or more means at least 100000 seconds, a little over a day; a max-age of 86400
    // has five digits and would fail.
    expect(response.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(response.body).toMatch(/^<svg /);
    expect(response.body).toContain(text);
  });

  it('escapes the title it draws', async () => {
    const body = (await server.app.inject({ method: 'GET', url: '/img/posters/qahva-va-yomgir.svg' })).body;
    // The slug has no apostrophe, so the escaped one can only come from the stored title.
    expect(body).toContain('Qahva va Yomg&apos;ir');
  });

  // Covers unknown names, a name with capitals and an underscore, and a known title asked for with
  // the wrong extension.
  it.each([
    '/img/posters/no-such-title.svg',
    '/img/logos/no-such-team.svg',
    '/img/avatars/Bad_Name.svg',
    '/img/posters/shamol-qilichi.png',
  ])('answers 404 for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('demo media', () => {
  it.each([
    ['/media/clip-1/team-1.mp4', 'video/mp4'],
    ['/media/hls/clip-1/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/hls/clip-1/seg-000.m2t', 'video/mp2t'],
    ['/media/audio/sample-1.m4a', 'audio/mp4'],
  ])('serves %s as %s with byte ranges', async (url, type) => {
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes. The files must be at
    // least that long, the playlist included, or the range would end earlier.
    const response = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
    expect(response.rawPayload).toHaveLength(100);
    expect(response.headers['accept-ranges']).toBe('bytes');
  });

  it("gives each team's release of an episode its own stream, each one a file served", async () => {
    const titles = (await server.app.inject({ method: 'GET', url: '/api/animes' })).json() as {
      slug: string;
    }[];
    const streams = new Set<string>();
    for (const { slug } of titles) {
      const { episodes } = (
        await server.app.inject({ method: 'GET', url: `/api/animes/${slug}` })
      ).json() as {
        episodes: { releases: { fandub_id: number; stream_url: string }[] }[];
      };
      for (const { releases } of episodes) {
        // Keyed by team, so a team's later release replaces its earlier one. Three teams sharing
        // two addresses give a set of 2 against a map of 3 and fail. The comparison is made per
        // episode, so different episodes may reuse a stream.
        const byTeam = new Map(releases.map((r) => [r.fandub_id, r.stream_url]));
        expect(new Set(byTeam.values()).size).toBe(byTeam.size);
        for (const url of byTeam.values()) streams.add(url);
      }
    }
    // Exactly one distinct HLS address is expected over the whole catalogue; demo data with a
    // second playlist must change this list.
    expect([...streams].filter((url) => url.endsWith('.m3u8'))).toEqual(['/media/hls/clip-1/index.m3u8']);
    // HEAD gives the status without sending the file, and the second argument names the address
    // when the check fails.
    for (const url of streams)
      expect((await server.app.inject({ method: 'HEAD', url })).statusCode, url).toBe(200);
  });

  it('lists an HLS playlist whose segments all exist', async () => {
    const playlist = (await server.app.inject({ method: 'GET', url: '/media/hls/clip-1/index.m3u8' })).body;
    // Playlist tags and blank lines are dropped by the suffix. The names left are relative to the
    // playlist, so its folder is put before them below.
    const segments = playlist.split('\n').filter((line) => line.endsWith('.m2t'));
    expect(segments.length).toBeGreaterThan(1);
    for (const segment of segments) {
      const response = await server.app.inject({ method: 'HEAD', url: `/media/hls/clip-1/${segment}` });
      expect(response.statusCode).toBe(200);
    }
  });

  it('has a playable file behind every demo release', async () => {
    const urls = new Set<string>();
    // Ids 1 to 30 must all exist: an answer without episodes would make the inner loop throw.
    for (let id = 1; id <= 30; id++) {
      const detail = (await server.call('GET', `/api/animes/${id}`)).json as {
        episodes: Array<{ releases: Array<{ stream_url: string }> }>;
      };
      for (const episode of detail.episodes)
        for (const release of episode.releases) urls.add(release.stream_url);
    }
    expect([...urls].some((u) => u.endsWith('.m3u8'))).toBe(true);
    for (const url of urls) expect((await server.app.inject({ method: 'HEAD', url })).statusCode).toBe(200);
  });
});

describe('the built client', () => {
  // Files whose names stay the same between builds are revalidated or kept for an hour; the asset
  // with a hash-like name may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'public, max-age=3600'],
  ])('serves %s with cache-control "%s"', async (url, cacheControl) => {
    const response = await withClient.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('loads the app for client-side addresses and keeps 404s for files and the API', async () => {
    const page = await withClient.app.inject({ method: 'GET', url: '/anime/shamol-qilichi' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tenvarok Fandub</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Misses here must answer with a JSON error, not the page: a browser asking for a script would
    // otherwise receive HTML with status 200.
    for (const url of ['/assets/missing-123.js', '/api/missing', '/media/missing.mp4']) {
      const response = await withClient.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
    expect((await withClient.call('GET', '/api/animes')).status).toBe(200);
  });

  it('points the browser’s own /favicon.ico request at the app icon', async () => {
    // Must come before the icons folder is made: the icon.svg at the root of the client folder
    // does not count, so the answer is empty.
    const response = await withClient.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(response.statusCode).toBe(204);
    mkdirSync(join(clientDir, 'icons'));
    writeFileSync(join(clientDir, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A fresh server is started once the icon exists, so the result does not depend on whether the
    // running one notices new files.
    const again = await startTestServer({ clientDir });
    try {
      const redirected = await again.app.inject({ method: 'GET', url: '/favicon.ico' });
      expect(redirected.statusCode).toBe(301);
      expect(redirected.headers.location).toBe('/icons/icon.svg');
    } finally {
      await again.app.close();
    }
  });

  it('tells to build the client when there is none, while the API works', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });
});

describe('links out of the served folders', () => {
  it('serves files linked inside the folder and answers 404 for links that lead outside it', async () => {
    // The served folders and the one outside them are siblings under one root, so a single removal
    // clears everything.
    const root = mkdtempSync(join(tmpdir(), 'tenvarok-links-'));
    const secret = join(root, 'secret');
    mkdirSync(secret);
    writeFileSync(join(secret, 'passwords.txt'), 'secret');
    const served = { media: join(root, 'media'), client: join(root, 'dist') };
    // Both folders get the same content, so one set of checks fits both: a link to a file inside,
    // a link to a file outside, and a link to a whole folder outside.
    for (const dir of Object.values(served)) {
      mkdirSync(dir);
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tenvarok Fandub</title>');
      writeFileSync(join(dir, 'clip.mp4'), 'inside');
      symlinkSync(join(dir, 'clip.mp4'), join(dir, 'alias.mp4'));
      symlinkSync(join(secret, 'passwords.txt'), join(dir, 'leak.mp4'));
      symlinkSync(secret, join(dir, 'outside'));
    }
    const linked = await startTestServer({ mediaDir: served.media, clientDir: served.client });
    try {
      // The empty prefix reaches the client folder, which is served from the root, so '/leak.mp4'
      // is tried there and '/media/leak.mp4' in the media folder.
      for (const prefix of ['/media', '']) {
        expect((await linked.app.inject({ method: 'GET', url: `${prefix}/alias.mp4` })).body).toBe('inside');
        for (const path of ['/leak.mp4', '/outside/passwords.txt']) {
          const response = await linked.app.inject({ method: 'GET', url: `${prefix}${path}` });
          expect(response.statusCode, `${prefix}${path}`).toBe(404);
          // The body is the plain not-found answer, so it does not reveal that a link exists
          // there.
          expect(response.json()).toEqual({ error: 'Not found' });
        }
      }
    } finally {
      await linked.app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
