/**
 * Plumbing shared by the benchmarks: command-line options, the reference server on a fresh
 * database, a static server for a client build that passes the server's paths through, the
 * bare pages' server, and Chromium as a phone on a slow link.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AnimeJson, EpisodeJson, ReleaseJson } from '../e2e/catalogue';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `text` as HTML text or attribute value, for the bare pages. */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The value of `--name=value` on the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  // A first start of a checkout also makes the demo's videos.
  const deadline = Date.now() + 300_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (code ${child.exitCode}):\n${log()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer at ${url}:\n${log()}`);
}

/**
 * The demo's videos made by an earlier server of this checkout. Every test or bench server has
 * a media folder of its own (so one's uploads and sweeps never touch another's), and gets the
 * ladders from here instead of making them again.
 */
const DEMO_VIDEO_CACHE = join(ROOT, 'node_modules', '.cache', 'tenvarok-demo-videos');

const demoFolders = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('demo-')) : [];

/** Copies the demo ladders `from` one videos folder `to` another, those it lacks. */
function copyDemoVideos(from: string, to: string) {
  mkdirSync(to, { recursive: true });
  for (const name of demoFolders(from)) {
    if (!existsSync(join(to, name))) cpSync(join(from, name), join(to, name), { recursive: true });
  }
}

/** A fresh media folder with the cached demo ladders; `keep()` caches those its server made. */
export function testMediaFolder(dataDir: string): { dir: string; keep: () => void } {
  const dir = join(dataDir, 'media');
  copyDemoVideos(DEMO_VIDEO_CACHE, join(dir, 'videos'));
  return { dir, keep: () => copyDemoVideos(join(dir, 'videos'), DEMO_VIDEO_CACHE) };
}

/** The reference server on a fresh database; `env` adds settings such as SEED_TITLES. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-bench-'));
  const media = testMediaFolder(dataDir);
  const child = spawn(
    process.execPath,
    // One process: a signal reaches the server itself, not a launcher that relays it.
    ['--import', 'tsx', join(ROOT, 'server/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        MEDIA_DIR: media.dir,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  await waitForServer(`${origin}/api/fandubs`, child, () => output);
  media.keep();
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Serves a client build from `dir` and passes the server's own paths to `backend`. `answers`
 * (path → JSON text) stand in for the backend's answers to GETs of those paths, sent over the
 * same connection and compressed as the server would, so a throttled link carries them too.
 */
export async function serveClient(
  dir: string,
  backend: string,
  answers: Record<string, string> = {},
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const root = resolve(dir);
  const target = new URL(backend);
  const packed = new Map(
    Object.entries(answers).map(([path, json]) => [
      path,
      { plain: Buffer.from(json), br: brotliCompressSync(json), gzip: gzipSync(json) },
    ]),
  );
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const answer = req.method === 'GET' ? packed.get(path) : undefined;
    if (answer) {
      const accepted = String(req.headers['accept-encoding'] ?? '');
      const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      return void res.end(encoding ? answer[encoding] : answer.plain);
    }
    if (/^\/(api|media|img)(\/|$)/.test(path)) {
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) return void res.writeHead(403).end();
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => server.close(() => r())) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The JSON answer to a request (a GET without `init`). */
export async function fetchJson<T>(url: string, init?: RequestInit): Promise<T> {
  return (await (await fetch(url, init)).json()) as T;
}

/** Signs an account in on the server and gives its access token. */
export async function signIn(origin: string, username: string, password: string): Promise<string> {
  const answer = await fetchJson<{ access_token?: string }>(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!answer.access_token) throw new Error(`${username} did not sign in`);
  return answer.access_token;
}

/** The stream address the server gives for a release, as the player opens it. */
export async function streamOf(origin: string, releaseId: number): Promise<string> {
  const answer = await fetchJson<{ stream_url?: string }>(`${origin}/api/releases/${releaseId}/stream`);
  if (!answer.stream_url) throw new Error(`release ${releaseId} has no stream address`);
  return new URL(answer.stream_url, origin).href;
}

/** The parts of the catalogue's answers the benches pick by, as the browser tests read them. */
export type { AnimeJson, EpisodeJson, ReleaseJson };

/**
 * The first title among the home grid's first cards whose episodes give something for `pick`
 * (what the bench plays of it); `missing` says what the demo data lacks otherwise.
 */
export async function findInTitles<T extends object>(
  origin: string,
  pick: (episodes: EpisodeJson[]) => T | null | undefined,
  missing: string,
): Promise<{ anime: AnimeJson } & T> {
  const titles = await fetchJson<AnimeJson[]>(`${origin}/api/animes`);
  for (const anime of titles.slice(0, 4)) {
    const { episodes } = await fetchJson<{ episodes: EpisodeJson[] }>(`${origin}/api/animes/${anime.slug}`);
    const picked = pick(episodes);
    if (picked) return { anime, ...picked };
  }
  throw new Error(`the demo data has ${missing}`);
}

/** Runs a bench's `main`; a failure is printed (its stack with `stack`) and fails the run. */
export function runMain(main: () => Promise<void>, { stack = false } = {}): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (stack ? error.stack : error.message) : error);
    process.exitCode = 1;
  });
}

/** The client build a benchmark serves: `--client=<dir>`, else the project's own dist/. */
export function clientBuildDir(configured: string): string {
  const dir = configured ? resolve(configured) : join(ROOT, 'dist');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`no client build in ${dir}: run \`npm run build\` first (or pass --client=<dir>)`);
  }
  return dir;
}

/** A link and a CPU to emulate: round trip, bandwidths (0: as fast as it goes) and CPU slow-down factor. */
export interface Link {
  latencyMs: number;
  downKbit: number;
  upKbit: number;
  cpuRate: number;
}

/** The slow mobile link and CPU a phone on the move has: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU ÷4. */
export const PHONE_LINK: Link = { latencyMs: 150, downKbit: 1600, upKbit: 750, cpuRate: 4 };

const LOOPBACK: Omit<Link, 'cpuRate'> = { latencyMs: 0, downKbit: 0, upKbit: 0 };

/**
 * The link of `--link=phone` (`PHONE_LINK`) or `--link=loopback` (the machine's own), `fallback`
 * without the option, with the CPU slowed down `--cpu` times (4 by default).
 */
export function linkOption(fallback: 'phone' | 'loopback' = 'phone'): Link {
  const cpuRate = Number(option('cpu', '4'));
  return option('link', fallback) === 'loopback' ? { ...LOOPBACK, cpuRate } : { ...PHONE_LINK, cpuRate };
}

const throttlesNetwork = (link: Link) => link.latencyMs > 0 || link.downKbit > 0 || link.upKbit > 0;

/** "150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up", or "loopback". */
export function linkText(link: Link): string {
  if (!throttlesNetwork(link)) return 'loopback';
  return `${link.latencyMs} ms RTT, ${link.downKbit / 1000} Mbit/s down, ${link.upKbit} kbit/s up`;
}

/**
 * Applies `PHONE_LINK` (or `link`) to a page through the DevTools protocol; the conditions stay
 * for the page's later navigations. A link with no round trip and no bandwidth limit leaves the
 * network as it is.
 */
export async function throttle(context: BrowserContext, page: Page, link: Link = PHONE_LINK): Promise<void> {
  const cdp = await context.newCDPSession(page);
  if (throttlesNetwork(link)) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: (link.downKbit * 1000) / 8,
      uploadThroughput: (link.upKbit * 1000) / 8,
    });
  }
  if (link.cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpuRate });
}

/** A Pixel 7 as Playwright describes it: a 412x839 viewport in a 412x915 screen. */
export const PIXEL_7 = devices['Pixel 7'];

/** A Pixel 7 class phone at 412x915. */
export const PHONE = { ...PIXEL_7, viewport: { width: 412, height: 915 } };

/** Debian's Chromium, or the one at CHROMIUM_PATH. */
export const CHROMIUM = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

/** Chromium, with `args` on its command line. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args });
}

/** Chromium flags that keep the browser's own traffic (updates, sync, QUIC probes) off a measured link. */
export const QUIET_CHROMIUM = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-quic',
];

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors so far. */
  errors: string[];
}

/**
 * A fresh context of `browser` as a phone (`PHONE`, or `device`) with the other `options`, and
 * its page. `scripts` run in every page before its own (after the stand-in for tsx's `__name`,
 * which functions it compiles call and a page does not have); `link`, when given, slows the
 * page's network and CPU from the start.
 */
export async function openPhone(
  browser: Browser,
  {
    device = PHONE,
    scripts = [],
    link,
    ...options
  }: BrowserContextOptions & {
    device?: BrowserContextOptions;
    scripts?: (string | (() => void))[];
    link?: Link;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({ ...device, ...options });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  for (const script of scripts) {
    await context.addInitScript(typeof script === 'string' ? { content: script } : script);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (link) await throttle(context, page, link);
  return { context, page, errors };
}

/**
 * Opens the app's home page, waits for its start-up work (the tabs' loads, the pushed pages
 * fetched when idle) to settle, as a viewer looks before tapping, then taps the title's card
 * and, on its page, the episode.
 */
export async function tapEpisode(page: Page, origin: string, title: string, episode: number): Promise<void> {
  await page.goto(origin + '/');
  await page.waitForLoadState('networkidle');
  await page.locator('[aria-label="Ommabop animelar"]').getByText(title, { exact: true }).first().click();
  await page.locator(`[data-page="animeDetail"] [data-episode="${episode}"]`).tap();
}

/** Runs `steps` on a fresh phone (as `openPhone` makes it with `options`), then closes it. */
export async function onPhone<T>(
  browser: Browser,
  options: Parameters<typeof openPhone>[1],
  steps: (phone: Phone) => Promise<T>,
): Promise<T> {
  const phone = await openPhone(browser, options);
  try {
    return await steps(phone);
  } finally {
    await phone.context.close();
  }
}

/**
 * Runs `count` pairs of a measure of the app and the same measure of its bare page, and
 * `report`s each pair. Which side goes first alternates (the app in odd pairs), so that a drift
 * of the machine's load falls on both.
 */
export async function inPairs<A, B>(
  count: number,
  app: () => Promise<A>,
  bare: () => Promise<B>,
  report: (pair: number, app: A, bare: B) => void,
): Promise<{ app: A[]; bare: B[] }> {
  const runs = { app: [] as A[], bare: [] as B[] };
  for (let pair = 1; pair <= count; pair++) {
    let a: A;
    let b: B;
    if (pair % 2) {
      a = await app();
      b = await bare();
    } else {
      b = await bare();
      a = await app();
    }
    runs.app.push(a);
    runs.bare.push(b);
    report(pair, a, b);
  }
  return runs;
}

/** A bare page for video: black, phone-wide, with `body` in it. */
export const blackPage = (body: string) =>
  '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>\n' +
  `<body style="margin:0;background:#000">${body}</body></html>`;

/** Serves fixed pages (path → HTML), brotli-compressed for a client that accepts it, never stored. */
export async function servePages(
  pages: Record<string, string>,
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const packed = Object.fromEntries(
    Object.entries(pages).map(([path, html]) => [
      path,
      { plain: Buffer.from(html), br: brotliCompressSync(html) },
    ]),
  );
  const server = createServer((req, res) => {
    const page = packed[(req.url ?? '/').split('?')[0]!];
    if (!page) return void res.writeHead(404).end();
    const br = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      vary: 'accept-encoding',
      ...(br ? { 'content-encoding': 'br' } : {}),
    });
    res.end(br ? page.br : page.plain);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => server.close(() => r())) };
}

/** "app 1.23 s   bare 0.45 s   2.7x" with the goal it is held against. */
export function ratioLine(label: string, app: number, bare: number, goal: number): string {
  const ratio = app / bare;
  return (
    `${label.padEnd(34)} app ${(app / 1000).toFixed(2).padStart(6)} s   bare ${(bare / 1000).toFixed(2).padStart(6)} s` +
    `   ${ratio.toFixed(2).padStart(5)}x   (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`
  );
}
