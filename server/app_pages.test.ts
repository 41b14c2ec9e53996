/*
 * Exercises the HTML pages, preview cards, sitemap and robots answers of a whole test server
 * through HTTP requests. Each test calls `start` first: it builds a temporary client folder with a
 * small template and renderer, starts the server on it, then puts a markup-laden name on one title
 * and one team. Pages are read back through `tagsOf`, which undoes the escaping so that values can
 * be compared with the plain names, and card addresses found there are requested in turn. `dir`
 * and `server` are shared by the tests and replaced by each `start`, and `afterEach` releases
 * both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppOptions } from './app';
import { pagesKept } from './routes/app_pages';
import { startTestServer, type TestServer } from './testing/test_support';

/**
 * The default description is here to be replaced: a page that still holds `content="default"` has
 * not been given its own tags. The module script carries attributes, so looking for a bare
 * `<script>` in a page does not hit it.
 */
const TEMPLATE =
  '<!doctype html><html><head><meta charset="UTF-8" />\n' +
  '<meta name="description" content="default" />\n<title>Tenvarok Fandub</title>\n' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script></head>' +
  '<body><div id="root"><!--app--><div class="start">…</div><!--/app--></div></body></html>';
/**
 * Stands in for the built renderer and is imported as a module from `.server/render.js`. Its
 * output is recognisable in the answers: `<main>` proves that it ran, while the attribute name and
 * the theme give `data-drawn="dark"` on the root element.
 */
const RENDERER = `
  export const DRAWN_ATTRIBUTE = 'data-drawn';
  export const PAGE_ANSWERS_ID = 'page-answers';
  export function renderHome(titles) {
    return { html: '<main>' + titles.length + '</main>', styles: '', theme: 'dark' };
  }`;
/** A name that breaks out of every context it could be put in unescaped. */
const NASTY = `Tun <b>"Qo'riq" & </script><script>alert(1)</script>\u2028 $' $&`;
const ORIGIN = 'https://tenvarok.example';
/** Descriptions are one line: every run of white space (U+2028 too) is one space. */
const flat = (text: string) => text.replace(/\s+/g, ' ');

/**
 * Replaces in a single pass, so text is unescaped exactly once: `&amp;lt;` becomes `&lt;`, not
 * `<`. A doubly escaped name therefore fails the comparisons.
 */
const decode = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!,
  );

/** The head's tags by their name or property, their values unescaped. */
function tagsOf(page: string): Record<string, string> {
  // The body also holds the titles in its inline data, so only the head is searched.
  const head = page.slice(0, page.indexOf('</head>'));
  const tags: Record<string, string> = { title: decode(/<title>([^<]*)<\/title>/.exec(head)![1]!) };
  // The pattern accepts only the exact form `name` or `property`, then `content`, then ` />`. A
  // raw quote inside a value would stop the tag from matching, so it would be missing from the
  // result. When a key occurs twice, the last value wins.
  for (const [, key, value] of head.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g))
    tags[key!] = decode(value!);
  return tags;
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2 to step over the two-byte start-of-image marker, then goes from segment to segment
  // without reading their contents.
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1]!;
    // 0xc0 opens a baseline frame and 0xc2 a progressive one. Two marker bytes, two length bytes
    // and one precision byte come before the height, hence +5, and the width follows at +7.
    if (marker === 0xc0 || marker === 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 is thus followed by one at 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

describe('the pages of app addresses', () => {
  let dir: string;
  let server: TestServer;

  // Leaves a running server whose `shamol-qilichi` title and `anivoice` team both carry the
  // awkward name. The ffmpeg path is a separate parameter because it belongs inside
  // `previewCards`, next to a folder that is only known here.
  async function start(options: Partial<AppOptions> = {}, ffmpegPath = process.env.FFMPEG_PATH || 'ffmpeg') {
    dir = mkdtempSync(join(tmpdir(), 'tenvarok-pages-'));
    const clientDir = join(dir, 'client');
    mkdirSync(join(clientDir, '.server'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), TEMPLATE);
    writeFileSync(join(clientDir, '.server', 'render.js'), RENDERER);
    // `options` is spread last so a test can override any default; `publicUrl: null` removes the
    // fixed origin this way.
    server = await startTestServer({
      clientDir,
      publicUrl: ORIGIN,
      previewCards: { dir: join(dir, 'cards'), ffmpegPath },
      ...options,
    });
    const { db } = server.repo.database;
    await db
      .updateTable('animes')
      .set({ title: NASTY, description: `${NASTY} tasviri` })
      .where('slug', '=', 'shamol-qilichi')
      .execute();
    await db.updateTable('fandubs').set({ name: NASTY }).where('slug', '=', 'anivoice').execute();
  }
  // The server is closed before its folder is deleted, since it serves the client and keeps its
  // cards there. The `?.` covers a first `start` that failed before there was a server.
  afterEach(async () => {
    await server?.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the title, the episode and its team, escaped in every tag', async () => {
    await start();
    const title = await server.call('GET', '/anime/shamol-qilichi');
    const episode = await server.call('GET', '/anime/shamol-qilichi/1?team=anivoice&t=30');
    const team = await server.call('GET', '/teams/anivoice');
    for (const page of [title, episode, team]) {
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      // Nothing of the name reaches the page as markup: only its escaped text.
      expect(page.body).not.toContain('<script>alert');
      expect(page.body).not.toContain('<b>"');
      expect(page.body).not.toContain('content="default"');
      expect(page.body).toContain('<main>');
    }
    // The episode page is expected to show its title's card, so this one pattern serves both. The
    // 12 hexadecimal digits are matched by shape only.
    const image = expect.stringMatching(
      /^https:\/\/tenvarok\.example\/img\/cards\/titles\/shamol-qilichi-[0-9a-f]{12}\.jpg$/,
    );
    // `og:title` keeps the name character for character, U+2028 included, while descriptions are
    // compared after `flat` has turned that character into a space.
    expect(tagsOf(title.body)).toMatchObject({
      title: `${NASTY} | Tenvarok Fandub`,
      description: flat(`${NASTY} tasviri`),
      'og:title': NASTY,
      'og:description': flat(`${NASTY} tasviri`),
      'og:type': 'video.tv_show',
      'og:url': `${ORIGIN}/anime/shamol-qilichi`,
      'og:site_name': 'Tenvarok Fandub',
      'og:image': image,
      'twitter:card': 'summary_large_image',
      'twitter:image': image,
    });
    // The address keeps `team`, which changes what the page names, but drops `t=30`, which is only
    // a playing position.
    expect(tagsOf(episode.body)).toMatchObject({
      'og:title': `${NASTY}, 1-qism (${NASTY} ovozida)`,
      'og:description': flat(`1-qism, ${NASTY} ovozida. ${NASTY} tasviri`),
      'og:type': 'video.episode',
      'og:url': `${ORIGIN}/anime/shamol-qilichi/1?team=anivoice`,
      'og:image': image,
    });
    expect(tagsOf(team.body)).toMatchObject({
      'og:title': NASTY,
      'og:url': `${ORIGIN}/teams/anivoice`,
      'og:image': expect.stringMatching(
        /^https:\/\/tenvarok\.example\/img\/cards\/teams\/anivoice-[0-9a-f]{12}\.jpg$/,
      ),
    });
    // The inline answers hold the name as data, never as an end of their element.
    const data = /id="page-answers">(.*?)<\/script>/s.exec(title.body)![1]!;
    // A raw `<` could end the script element early. Parsing the data on the next line shows that
    // the name survives intact behind its escapes.
    expect(data).not.toMatch(/[<\u2028]/);
    expect(JSON.parse(data).titles.some((t: { title: string }) => t.title === NASTY)).toBe(true);
  });

  it("opens an episode of a team it has no release of as the episode's page", async () => {
    await start();
    const page = await server.call('GET', '/anime/shamol-qilichi/1?team=no-such-team');
    expect(page.status).toBe(200);
    expect(tagsOf(page.body)['og:url']).toBe(`${ORIGIN}/anime/shamol-qilichi/1`);
    expect(tagsOf(page.body)['og:title']).toBe(`${NASTY}, 1-qism`);
  });

  it("takes the request's host without PUBLIC_URL, and keeps each host's page apart", async () => {
    await start({ publicUrl: null });
    const one = await server.call('GET', '/anime/shamol-qilichi', { headers: { host: 'one.example' } });
    const two = await server.call('GET', '/anime/shamol-qilichi', { headers: { host: 'two.example:8080' } });
    // This host would close an attribute and open an element if it were copied into the page as
    // sent.
    const bad = await server.call('GET', '/anime/shamol-qilichi', { headers: { host: 'x"><script>' } });
    expect(tagsOf(one.body)['og:url']).toBe('http://one.example/anime/shamol-qilichi');
    expect(tagsOf(two.body)['og:url']).toBe('http://two.example:8080/anime/shamol-qilichi');
    expect(bad.body).not.toContain('<script>');
  });

  it('draws the preview card once, 1200×630, at an address that changes with the name', async () => {
    await start();
    const address = tagsOf((await server.call('GET', '/anime/shamol-qilichi')).body)['og:image']!;
    // The origin is cut off because `inject` takes a path on this server.
    const path = address.slice(ORIGIN.length);
    const card = await server.app.inject({ method: 'GET', url: path });
    expect(card.statusCode).toBe(200);
    expect(card.headers['content-type']).toBe('image/jpeg');
    expect(card.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(jpegSize(card.rawPayload)).toEqual({ width: 1200, height: 630 });
    expect((await server.app.inject({ method: 'GET', url: path })).rawPayload).toEqual(card.rawPayload);

    await server.repo.database.db
      .updateTable('animes')
      .set({ title: 'Shamol Qilichi' })
      .where('slug', '=', 'shamol-qilichi')
      .execute();
    // The old address names nothing once the title is renamed.
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    // In turn: an unknown slug, an address without the digits, an unknown kind of card, and
    // encoded slashes that would climb out of the folder.
    for (const url of [
      '/img/cards/titles/no-such-0123456789ab.jpg',
      '/img/cards/titles/shamol-qilichi.jpg',
      '/img/cards/other/shamol-qilichi-0123456789ab.jpg',
      '/img/cards/teams/..%2F..%2Fetc-0123456789ab.jpg',
    ])
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
  });

  // The missing ffmpeg only matters when the card itself is requested, so the page answers 200 and
  // still carries the card's address.
  it('answers 503 for a card it cannot draw now, and the page still names it', async () => {
    await start({}, '/nonexistent/ffmpeg');
    const page = await server.call('GET', '/teams/anivoice');
    expect(page.status).toBe(200);
    const card = await server.app.inject({
      method: 'GET',
      url: tagsOf(page.body)['og:image']!.slice(ORIGIN.length),
    });
    expect(card.statusCode).toBe(503);
    expect(card.headers['retry-after']).toBe('5');
  });

  it('lists every title and team page in the sitemap, and keeps robots off the private parts', async () => {
    await start();
    const titles = (await server.call('GET', '/api/animes')).json as { slug: string }[];
    const teams = (await server.call('GET', '/api/fandubs')).json as { slug: string }[];
    const sitemap = await server.call('GET', '/sitemap.xml');
    expect(sitemap.status).toBe(200);
    expect(sitemap.headers['content-type']).toMatch(/^application\/xml/);
    const entries = [...sitemap.body.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
    // Exact equality fixes the order as well: the two fixed pages, then titles and teams as the
    // API lists them.
    expect(entries).toEqual([
      `${ORIGIN}/`,
      `${ORIGIN}/teams`,
      ...titles.map((t) => `${ORIGIN}/anime/${t.slug}`),
      ...teams.map((t) => `${ORIGIN}/teams/${t.slug}`),
    ]);
    // Guards the comparison above, which would also hold if the API and the sitemap both listed no
    // titles.
    expect(titles.length).toBeGreaterThan(3);
    const robots = await server.call('GET', '/robots.txt');
    expect(robots.headers['content-type']).toMatch(/^text\/plain/);
    expect(robots.body.split('\n')).toEqual(
      expect.arrayContaining([
        'User-agent: *',
        'Allow: /',
        'Disallow: /api/',
        'Disallow: /studio/',
        'Disallow: /join/',
        `Sitemap: ${ORIGIN}/sitemap.xml`,
      ]),
    );
  });

  // Covers unknown slugs, a missing episode, an extra path segment, a slug in the wrong letter
  // case and a studio id that is no number.
  it.each([
    '/anime/no-such',
    '/teams/no-such',
    '/anime/shamol-qilichi/999',
    '/anime/shamol-qilichi/1/more',
    '/anime/Shamol-Qilichi',
    '/anime/1',
    '/nowhere',
    '/studio/not-a-number',
  ])('answers %s with 404 and the app page', async (url) => {
    await start();
    const page = await server.call('GET', url);
    expect(page.status).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // A miss is still drawn by the renderer, so visitors get the app while the status and
    // `noindex` keep the address out of search results.
    expect(page.body).toContain('<div id="root" data-drawn="dark"><main>');
    expect(tagsOf(page.body).robots).toBe('noindex');
  });

  it('keeps the API, media and asset misses as they were, and the fixed addresses as pages', async () => {
    await start();
    // The content type tells the two kinds of miss apart: these prefixes answer with JSON, not
    // with the app page.
    for (const url of ['/api/nothing', '/assets/missing.js', '/img/nothing', '/media/none.mp4'])
      expect((await server.call('GET', url)).headers['content-type'], url).toMatch(/^application\/json/);
    for (const url of [
      '/',
      '/search?q=x',
      '/teams',
      '/profile',
      '/dubbers',
      '/settings',
      '/downloads',
      '/applications',
      '/studio/1',
      '/join/abc-DEF_1',
    ])
      expect((await server.call('GET', url)).status, url).toBe(200);
  });

  it('neither keeps nor multiplies pages for a flood of unknown addresses', async () => {
    await start();
    await server.call('GET', '/anime/shamol-qilichi');
    // One miss comes before the count is taken, so whatever a first unknown address may add is
    // already part of `kept`.
    await server.call('GET', '/anime/no-such-0');
    const kept = pagesKept(server.app);
    // The spy is set after the two warming requests, so their lookups are not counted; it still
    // calls the real method.
    const lookups = vi.spyOn(server.repo, 'findAnime');
    for (let i = 1; i <= 200; i++) expect((await server.call('GET', `/anime/no-such-${i}`)).status).toBe(404);
    expect(pagesKept(server.app)).toBe(kept);
    // One lookup per miss, and a kept page costs none.
    expect(lookups).toHaveBeenCalledTimes(200);
    // The title's page was kept by the first request, so the count stays at 200. It also shows
    // that the 200 misses did not push that page out.
    await server.call('GET', '/anime/shamol-qilichi');
    expect(lookups).toHaveBeenCalledTimes(200);
  });
});
