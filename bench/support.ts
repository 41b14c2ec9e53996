/**
 * Plumbing shared by the benchmarks: command-line options, the reference server on a fresh
 * database, and a static server for a client build that passes the server's paths through.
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
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { devices, type BrowserContext, type Page } from 'playwright-core';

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

/** The client build a benchmark serves: `--client=<dir>`, else the project's own dist/. */
export function clientBuildDir(configured: string): string {
  const dir = configured ? resolve(configured) : join(ROOT, 'dist');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`no client build in ${dir}: run \`npm run build\` first (or pass --client=<dir>)`);
  }
  return dir;
}

/** The slow mobile link and CPU a phone on the move has: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU ÷4. */
export const PHONE_LINK = { latencyMs: 150, downKbit: 1600, upKbit: 750, cpuRate: 4 };

/**
 * Applies `PHONE_LINK` (or `link`) to a page through the DevTools protocol; the conditions stay
 * for the page's later navigations.
 */
export async function throttle(
  context: BrowserContext,
  page: Page,
  link: { latencyMs: number; downKbit: number; upKbit: number; cpuRate: number } = PHONE_LINK,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: (link.downKbit * 1000) / 8,
    uploadThroughput: (link.upKbit * 1000) / 8,
  });
  if (link.cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpuRate });
}

/** A Pixel 7 class phone at 412x915. */
export const PHONE = { ...devices['Pixel 7'], viewport: { width: 412, height: 915 } };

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
