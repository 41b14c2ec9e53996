/*
 * Checks the start page that the server fills in before the browser runs the app, at two levels.
 * The first group calls drawnPage on a template string, with answers already serialised, and looks
 * at where each piece lands. The second writes a small build into a temporary folder, starts a
 * test server on it and reads the pages and headers that come back. Its tests share clientDir and
 * server: buildWith has to run first in each, and the server is closed before the folder is
 * removed.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawnPage } from './routes/home_page';
import { startTestServer, type TestServer } from './testing/test_support';

/**
 * Kept apart from the template because the policy test hashes exactly this text: one extra space
 * between the script tags would give another digest.
 */
const START_SCRIPT = 'window.started = 1;';
const TEMPLATE =
  '<!doctype html><html><head><title>T</title>' +
  `<script>${START_SCRIPT}</script>` +
  '<script type="module" crossorigin src="/assets/index-1.js"></script></head>' +
  '<body><div id="root">\n  <!--app: here-->\n  <div class="start">…</div>\n  <!--/app-->\n</div></body></html>';
/**
 * The same two values that RENDERER exports below, so both groups look for one attribute and one
 * id.
 */
const MARKS = { drawn: 'data-drawn', answersId: 'page-answers' };

describe('drawnPage', () => {
  // The quotes in the theme would end the root's attribute early if they went in unescaped.
  const drawing = {
    html: '<main>home</main>',
    styles: '<style data-emotion="css a">.a{}</style>',
    theme: 'Cyber "Dark"',
  };

  it('puts the drawing alone in the root, its styles in the head and the answers after it', () => {
    const page = drawnPage(TEMPLATE, drawing, { titles: '[{"t":"</script><b>"}]', teams: '[]' }, MARKS)!;
    expect(page).toContain('<style data-emotion="css a">.a{}</style></head>');
    expect(page).toContain('<div id="root" data-drawn="Cyber &quot;Dark&quot;"><main>home</main></div>');
    expect(page).not.toContain('class="start"');
    // No text of an answer can close the data element early.
    const data = /<script type="application\/json" id="page-answers">(.*?)<\/script>/.exec(page)![1]!;
    // The pattern above stops at the first closing script tag, so a raw one inside the title would
    // cut the JSON short and make this parse throw.
    expect(JSON.parse(data)).toEqual({ titles: [{ t: '</script><b>' }], teams: [] });
    // The app's script follows the page instead of sharing the link with it.
    expect(page).toMatch(
      /<main>home<\/main><\/div><script type="application\/json"[^>]*>.*?<\/script><script type="module" crossorigin src="\/assets\/index-1.js"><\/script><\/body>/,
    );
    expect(page.slice(0, page.indexOf('</head>'))).not.toContain('type="module"');
  });

  // Each case takes one landmark out and leaves the other two; the first pattern matches both the
  // opening and the closing mark.
  it.each([
    ['no marks', TEMPLATE.replace(/<!--\/?app[^>]*-->/g, '')],
    ['no root', TEMPLATE.replace('<div id="root">', '<div>')],
    ['no head end', TEMPLATE.replace('</head>', '')],
  ])('gives nothing for a page with %s', (_case, template) => {
    expect(drawnPage(template, drawing, { titles: '[]', teams: '[]' }, MARKS)).toBeNull();
  });
});

describe('the app page with its home tab drawn by the server', () => {
  let clientDir: string;
  let server: TestServer;

  /** A build whose renderer module is `renderer` (its source). */
  async function buildWith(renderer: string | null): Promise<TestServer> {
    clientDir = mkdtempSync(join(tmpdir(), 'tenvarok-drawn-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), TEMPLATE);
    writeFileSync(join(clientDir, 'assets', 'index-1.js'), '');
    // With null the .server folder is not created at all, which is the "no renderer" case.
    if (renderer !== null) {
      mkdirSync(join(clientDir, '.server'));
      writeFileSync(join(clientDir, '.server', 'render.js'), renderer);
    }
    return startTestServer({ clientDir });
  }
  afterEach(async () => {
    await server?.app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The drawing uses the length of one answer and the first name of the other, so swapped or
  // missing answers would show. It needs at least one team in the test data.
  const RENDERER = `
    export const DRAWN_ATTRIBUTE = 'data-drawn';
    export const PAGE_ANSWERS_ID = 'page-answers';
    export function renderHome(titles, teams) {
      return { html: '<p>' + titles.length + ' titles, ' + teams[0].name + '</p>', styles: '<style>p{}</style>', theme: 'Cyber Dark' };
    }`;

  it('draws it from the answers the API gives, and sends them along', async () => {
    server = await buildWith(RENDERER);
    const titles = (await server.call('GET', '/api/animes')).json as unknown[];
    const teams = (await server.call('GET', '/api/fandubs')).json as { name: string }[];
    for (const path of ['/', '/teams']) {
      const page = await server.call('GET', path);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.body).toContain(
        `<div id="root" data-drawn="Cyber Dark"><p>${titles.length} titles, ${teams[0]!.name}</p></div>`,
      );
      const data = /id="page-answers">(.*?)<\/script>/.exec(page.body)![1]!;
      expect(JSON.parse(data)).toEqual({ titles, teams });
    }
    // The build's own page stays as it is, and the renderer is never served.
    expect((await server.call('GET', '/index.html')).body).toBe(TEMPLATE);
    // The renderer lies inside the very folder the server is given as its client build, hence this
    // check.
    expect((await server.call('GET', '/.server/render.js')).status).toBe(404);
  });

  it("lets the page's own inline script run by its digest, and no other", async () => {
    server = await buildWith(RENDERER);
    const policy = (await server.call('GET', '/')).headers['content-security-policy'] as string;
    const digest = createHash('sha256').update(START_SCRIPT).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${digest}';`);
    // The match ends at the first semicolon, so what other directives allow does not count here.
    expect(/script-src [^;]*/.exec(policy)![0]).not.toContain('unsafe');
  });

  it('follows a build written in its place while it runs', async () => {
    server = await buildWith(RENDERER);
    // This first request puts the old build in use before it is replaced.
    expect((await server.call('GET', '/')).body).toContain(' titles, ');
    const next = TEMPLATE.replace(START_SCRIPT, 'window.started = 2;').replace(
      '<title>T</title>',
      '<title>T</title><meta name="build" content="2" />',
    );
    writeFileSync(join(clientDir, 'index.html'), next);
    // Two writes in quick succession can carry nearly the same modification time; a minute ahead
    // makes the change unmistakable.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(clientDir, 'index.html'), later, later);
    writeFileSync(
      join(clientDir, '.server', 'render.js'),
      RENDERER.replace("' titles, '", "' titles now, '"),
    );
    // A second later, when the server looks at the build again.
    const now = performance.now();
    // Moves the monotonic clock 1.5 seconds on instead of waiting; it then stands still at that
    // value.
    vi.spyOn(performance, 'now').mockReturnValue(now + 1500);
    const page = await server.call('GET', '/');
    expect(page.body).toContain('<meta name="build" content="2" />');
    expect(page.body).toContain(' titles now, ');
    // A new page sent with the old digest would have its inline script blocked by the browser.
    const digest = createHash('sha256').update('window.started = 2;').digest('base64');
    expect(page.headers['content-security-policy']).toContain(`'sha256-${digest}'`);
  });

  it.each([
    [
      'a renderer that fails',
      'export const DRAWN_ATTRIBUTE = "x"; export const PAGE_ANSWERS_ID = "y"; export function renderHome() { throw new Error("no"); }',
    ],
    ['no renderer', null],
    ['a renderer that does not load', 'this is not javascript'],
  ])("sends the build's page as it is, under the address's head, with %s", async (_case, renderer) => {
    server = await buildWith(renderer);
    const page = await server.call('GET', '/');
    expect(page.status).toBe(200);
    // Only the head may differ from the template; what follows it must match exactly, start block
    // included.
    const [head, body] = page.body.split('</head>');
    expect(body).toBe(TEMPLATE.split('</head>')[1]);
    expect(head).toContain('<title>Tenvarok Fandub</title>');
    expect(head).toContain('<script type="module" crossorigin src="/assets/index-1.js"></script>');
  });
});
