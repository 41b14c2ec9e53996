/*
 * Tests which answers a server compresses, in which coding, and that decoding them gives back the
 * plain text. Requests are injected with a chosen Accept-Encoding, and the answer to a request
 * without that header serves as the reference. The first block shares one server that has a small
 * built client on disk, which covers catalogue answers, answers compressed as they are sent, and
 * precompressed files. The second starts its own server with a large catalogue to put a bound on
 * the compressed size.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PASSWORDS, startTestServer, type TestServer } from '../testing/test_support';

let server: TestServer;
let clientDir: string;
let viewer: string;
const SCRIPT = `console.log(${JSON.stringify('Tenvarok Fandub '.repeat(400))});`;

beforeAll(async () => {
  // A stand-in for the build, with the compressed copies the build writes.
  clientDir = mkdtempSync(join(tmpdir(), 'tenvarok-dist-'));
  mkdirSync(join(clientDir, 'assets'));
  // The repeated paragraph alone gives 12 × 200 = 2,400 bytes, enough for the minimum of 1,024
  // that the negotiation test asks of its samples.
  const html = `<!doctype html><title>Tenvarok Fandub</title>${'<p>Salom</p>'.repeat(200)}`;
  for (const [name, text] of [
    ['index.html', html],
    ['assets/index-3f9a1c.js', SCRIPT],
  ]) {
    writeFileSync(join(clientDir, name!), text!);
    writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text!));
    writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text!));
  }
  server = await startTestServer({ clientDir });
  viewer = await server.tokenFor('demo');
});
afterAll(async () => {
  await server.app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a different case from asking
 * for "identity"; both are tested.
 */
const get = (url: string, acceptEncoding?: string, token?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: {
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });

/** The answer's bytes as the client reads them, after undoing its content coding. */
function decoded(response: Awaited<ReturnType<typeof get>>): string {
  // Compressed data must be read from the raw bytes, as turning it into a string first would
  // damage it.
  const raw = response.rawPayload;
  const coding = response.headers['content-encoding'];
  const plain = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
  return plain.toString('utf8');
}

describe('content negotiation', () => {
  it.each([
    ['the title list', '/api/animes'],
    ['a search', '/api/animes?q=qilich'],
    ['the team list', '/api/fandubs'],
    ['a title', '/api/animes/shamol-qilichi'],
    ['a team', '/api/fandubs/anivoice'],
    ['the dubbers', '/api/studio/dubbers/all'],
    ["a viewer's favourites (compressed as they are sent)", '/api/user/favorites'],
    ['a generated picture', '/img/banners/shamol-qilichi.svg'],
    ['the page', '/'],
    ['a page address', '/anime/shamol-qilichi'],
    ['a built script', '/assets/index-3f9a1c.js'],
  ])('sends %s in the coding asked for, with Vary, the same bytes once decoded', async (_label, url) => {
    const token = url.startsWith('/api/user/') ? viewer : undefined;
    const identity = await get(url, undefined, token);
    expect(identity.statusCode).toBe(200);
    // Guards the sample itself: an answer that shrank to a few bytes would be sent plain, and the
    // rounds below would fail for a reason unrelated to negotiation.
    expect(identity.rawPayload.length).toBeGreaterThanOrEqual(1024);
    // Pairs of the header sent and the coding expected back. In the first, br wins although the
    // client lists it last; undefined as the second value means no Content-Encoding header.
    for (const [asked, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ] as const) {
      const response = await get(url, asked, token);
      expect(response.headers['content-encoding'], `${asked}`).toBe(sent);
      // Checked in the plain rounds too: a shared cache that stored the plain answer must also
      // know that it depends on Accept-Encoding.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toBe(identity.headers['content-type']);
      expect(decoded(response)).toBe(identity.body);
      if (sent) {
        expect(response.rawPayload.length).toBeLessThan(identity.rawPayload.length / 2);
        // The length must count the compressed bytes. With the plain length a client would wait
        // for data that never comes.
        expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      }
    }
  });

  // The copies on disk end in .br and .gz, so the content type and caching rules have to follow
  // the original file name instead.
  it('keeps the headers of the page and of hashed files on their compressed copies', async () => {
    const page = await get('/', 'br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await get('/assets/index-3f9a1c.js', 'gzip');
    expect(script.headers['content-type']).toMatch(/^(?:application|text)\/javascript/);
    expect(script.headers['cache-control']).toMatch(/immutable/);
  });

  it('sends small answers and per-user answers carrying a token plain', async () => {
    // The body is only 27 bytes of JSON, so it stays plain although br was asked for.
    const missing = await get('/api/animes/no-such-title', 'br');
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-encoding']).toBeUndefined();
    expect(missing.json()).toEqual({ error: 'Title not found' });

    // Asks for br, so that a plain answer is the server's choice and not the client's. Being per
    // user is not enough for that: the favourites above are compressed.
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'accept-encoding': 'br' },
      payload: { username: 'demo', password: PASSWORDS.viewer },
    });
    expect(login.statusCode).toBe(200);
    expect(login.headers['content-encoding']).toBeUndefined();
    expect(login.json()).toHaveProperty('access_token');
  });

  it('answers HEAD with the headers of the compressed answer and no body', async () => {
    const head = await server.app.inject({
      method: 'HEAD',
      url: '/api/animes',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.rawPayload.length).toBe(0);
  });
});

describe('a catalogue of 2,000 titles and 200 teams', () => {
  let big: TestServer;
  beforeAll(async () => {
    // The longer limit of 60 seconds leaves room for filling the database with 2,000 titles.
    big = await startTestServer({}, { titles: 2000, teams: 200 });
  }, 60_000);
  afterAll(() => big.app.close());

  it('goes out well under 200 KB compressed, and decodes to the whole list', async () => {
    const plain = await big.app.inject({ method: 'GET', url: '/api/animes' });
    // Confirms that the reference holds the whole list, so that equality with it below proves the
    // compressed answers complete.
    expect(plain.json()).toHaveLength(2000);
    for (const coding of ['br', 'gzip']) {
      const response = await big.app.inject({
        method: 'GET',
        url: '/api/animes',
        headers: { 'accept-encoding': coding },
      });
      expect(response.headers['content-encoding']).toBe(coding);
      // The bound is 153,600 bytes, or about 77 bytes for each of the 2,000 titles, which leaves a
      // margin below the 200 KB in the test's name.
      expect(response.rawPayload.length).toBeLessThan(150 * 1024);
      expect(decoded(response)).toBe(plain.body);
    }
  });
});
