/**
 * Player start-up benchmark: Chromium at phone size against the reference server on loopback.
 *
 * Measures, per run (each in a fresh browser context, so nothing is cached):
 * - from the tap on a release in the title page's release sheet to the first frame the
 *   browser presents while that release plays;
 * - from the tap on another team's release in the fandub switcher to the first played frame of
 *   the new stream, and how far that frame is from the position the viewer was at when tapping.
 * and prints the medians.
 *
 *   npm run build && npx tsx bench/player_start.ts
 *
 * Options: --runs=5 --cpu=1 (CPU slow-down factor)
 *   --client=<dir>  measure another client build (e.g. `npx vite build --outDir /tmp/x`): the
 *                   bench serves that folder itself and passes /api, /media and /img to the server.
 * Target: under 1 s for each, the switch landing within 1 s of the carried position.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

const RUNS = Number(option('runs', '5'));
const CPU_RATE = Number(option('cpu', '1'));
const CLIENT_DIR = option('client', '');
const TARGET_MS = 1000;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The reference server on a fresh database with the demo data. */
async function startServer(): Promise<{ origin: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-bench-player-'));
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped (code ${child.exitCode}):\n${output}`);
    if (Date.now() > deadline) throw new Error(`the server did not answer at ${origin}:\n${output}`);
    const up = await fetch(`${origin}/api/fandubs`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 200));
  }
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
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Serves a client build from `dir` and passes the server's own paths to `backend`. */
async function serveClient(
  dir: string,
  backend: string,
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const root = resolve(dir);
  const target = new URL(backend);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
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

interface ReleaseJson {
  id: number;
  fandub_id: number;
  fandub_name: string;
}
interface EpisodeJson {
  episode_number: number;
  releases: ReleaseJson[];
}

/** A title of the first home cards with an episode voiced by two teams. */
async function pickEpisode(origin: string) {
  const titles = (await (await fetch(`${origin}/api/animes`)).json()) as { title: string; slug: string }[];
  for (const anime of titles.slice(0, 4)) {
    const detail = (await (await fetch(`${origin}/api/animes/${anime.slug}`)).json()) as {
      episodes: EpisodeJson[];
    };
    for (const episode of detail.episodes) {
      const first = episode.releases[0];
      const other = episode.releases.find((r) => first && r.fandub_id !== first.fandub_id);
      if (first && other) return { anime, episode, first, other };
    }
  }
  throw new Error('the demo data has no episode voiced by two teams');
}

interface BenchMarks {
  /** Taps (clicks) in the page, with the position of the shown video at that moment. */
  taps: { at: number; position: number | null }[];
  /** The first frame presented after each media element started playing, in play order. */
  frames: { at: number; mediaTime: number }[];
}

/** Runs in the page before the app: notes taps and the first played frame of every video. */
function instrument() {
  const marks: BenchMarks = { taps: [], frames: [] };
  (window as unknown as { __bench: BenchMarks }).__bench = marks;
  addEventListener(
    'click',
    () => {
      const video = document.querySelector<HTMLVideoElement>(
        '[data-page="player"] [data-testid="player-area"] video',
      );
      marks.taps.push({ at: performance.now(), position: video ? video.currentTime : null });
    },
    true,
  );
  const hooked = new WeakSet<HTMLMediaElement>();
  const watch = (video: HTMLVideoElement) => {
    hooked.add(video);
    video.addEventListener(
      'playing',
      () => {
        if (typeof video.requestVideoFrameCallback === 'function') {
          video.requestVideoFrameCallback((now, meta) =>
            marks.frames.push({ at: now, mediaTime: meta.mediaTime }),
          );
        } else {
          requestAnimationFrame((now) => marks.frames.push({ at: now, mediaTime: video.currentTime }));
        }
      },
      { once: true },
    );
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!hooked.has(this) && this instanceof HTMLVideoElement) watch(this);
    return play.call(this);
  };
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchMarks }).__bench);
const clearTaps = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __bench: BenchMarks }).__bench.taps.length = 0));

async function framesAtLeast(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: BenchMarks }).__bench.frames.length >= n,
    count,
    { timeout: 20_000, polling: 20 },
  );
}

interface RunResult {
  startMs: number;
  switchMs: number;
  /** First played frame of the new stream minus the position at the tap, seconds. */
  switchOffsetS: number;
}

async function oneRun(origin: string, pick: Awaited<ReturnType<typeof pickEpisode>>): Promise<RunResult> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    if (CPU_RATE > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    }
    // tsx keeps function names with a helper the page does not have; give the page a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(instrument);

    // A viewer reaches a release some seconds after the app opened: by then the start-up work
    // (the tabs' loads, the pushed pages fetched when idle) is done.
    await page.goto(origin + '/');
    await page.waitForLoadState('networkidle');
    await page
      .locator('[aria-label="Ommabop animelar"]')
      .getByText(pick.anime.title, { exact: true })
      .first()
      .click();
    await page.locator(`[data-page="animeDetail"] [data-episode="${pick.episode.episode_number}"]`).tap();
    const row = page
      .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
      .locator(`[data-release="${pick.first.id}"]`);
    await row.waitFor();
    await page.waitForTimeout(400); // the sheet has finished sliding in
    await clearTaps(page);
    await row.tap();
    await framesAtLeast(page, 1);
    let marks = await marksOf(page);
    const startMs = marks.frames[0]!.at - marks.taps[0]!.at;

    // Watch a little, then switch teams.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('[data-page="player"] video')?.currentTime ?? 0) > 3,
      undefined,
      { timeout: 20_000 },
    );
    await page.getByRole('button', { name: "O'zgartirish" }).tap();
    const card = page
      .getByRole('presentation')
      .filter({ hasText: 'Fandub ovozini tanlang' })
      .getByRole('button', { name: new RegExp(pick.other.fandub_name) })
      .first();
    await card.waitFor();
    await page.waitForTimeout(400);
    await clearTaps(page);
    await card.tap();
    await framesAtLeast(page, 2);
    marks = await marksOf(page);
    const tap = marks.taps[0]!;
    const frame = marks.frames[1]!;
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    await context.close();
    return { startMs, switchMs: frame.at - tap.at, switchOffsetS: frame.mediaTime - (tap.position ?? 0) };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const clientDir = CLIENT_DIR ? resolve(CLIENT_DIR) : join(ROOT, 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`no client build in ${clientDir}: run \`npm run build\` first (or pass --client=<dir>)`);
  }
  const server = await startServer();
  const client = CLIENT_DIR ? await serveClient(clientDir, server.origin) : null;
  const origin = client?.origin ?? server.origin;
  const results: RunResult[] = [];
  try {
    const pick = await pickEpisode(server.origin);
    console.log(
      `Player start: "${pick.anime.title}" episode ${pick.episode.episode_number}, ${pick.first.fandub_name} → ` +
        `${pick.other.fandub_name}; Pixel 7, CPU ÷${CPU_RATE}, ${RUNS} runs\nclient: ${clientDir}`,
    );
    for (let run = 1; run <= RUNS; run++) {
      const result = await oneRun(origin, pick);
      results.push(result);
      console.log(
        `run ${run}: tap → first frame ${result.startMs.toFixed(0)} ms; switch tap → first frame ` +
          `${result.switchMs.toFixed(0)} ms, ${result.switchOffsetS >= 0 ? '+' : ''}${result.switchOffsetS.toFixed(2)} s from the carried position`,
      );
    }
  } finally {
    await client?.stop();
    await server.stop();
  }
  const start = median(results.map((r) => r.startMs));
  const switched = median(results.map((r) => r.switchMs));
  const offset = median(results.map((r) => r.switchOffsetS));
  console.log('\nMedians of %d runs:', RUNS);
  console.log(`  release tap → first played frame   ${start.toFixed(0)} ms  (target < ${TARGET_MS} ms)`);
  console.log(`  switch tap → first played frame    ${switched.toFixed(0)} ms  (target < ${TARGET_MS} ms)`);
  console.log(`  switch lands at carried position   ${offset >= 0 ? '+' : ''}${offset.toFixed(2)} s`);
  if (start >= TARGET_MS || switched >= TARGET_MS || Math.abs(offset) >= 1) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
