/*
 * Checks the list of files and the version that the service worker keeps, first on a handmade
 * folder and then on a real Vite build. Each test gets its own temporary folder, removed
 * afterwards, which `put` fills or the build writes into. The build test reads the finished worker
 * back as text and compares what was written into it with a manifest computed afresh from the same
 * folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { shellManifest } from './shell_precache';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-precache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

describe('shellManifest', () => {
  it('lists every built file but the compressed twins and the worker, and versions the contents', () => {
    put({
      'index.html': '<html>',
      'index.html.br': 'x',
      'assets/index-a1.js': 'code',
      'assets/index-a1.js.gz': 'x',
      'assets/inter-b2.woff2': 'font',
      'icons/icon.svg': '<svg/>',
      'manifest.webmanifest': '{}',
      'sw.js': 'worker',
      'sw.js.br': 'x',
    });
    const first = shellManifest(dir);
    expect(first.files).toEqual([
      '/assets/index-a1.js',
      '/assets/inter-b2.woff2',
      '/icons/icon.svg',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // Only the worker changed: same cache. index.html changed (a new build): a new one.
    put({ 'sw.js': 'another worker' });
    expect(shellManifest(dir).version).toBe(first.version);
    put({ 'index.html': '<html lang="uz">' });
    expect(shellManifest(dir).version).not.toBe(first.version);
  });
});

describe('the built service worker', () => {
  it('carries the list of the build it came with, scripts, styles, font and page included', async () => {
    await build({
      configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The list is read out of the worker as text, so this relies on the declaration keeping its
    // name and on the array standing on one line, as JSON.stringify writes it.
    const listed = JSON.parse(/(?:const|let|var) SHELL_FILES = (\[.*?\]);/.exec(worker)![1]!) as string[];
    const { files, version } = shellManifest(dir);
    expect(listed).toEqual(files);
    expect(worker).toMatch(new RegExp(`["']tenvarok-shell-${version}["']`));
    expect(listed).toContain('/index.html');
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The pattern needs a slash right after the quote, so an address that starts with a scheme
    // such as https: is not expected in the list.
    for (const [, address] of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) expect(listed).toContain(address);
    expect(listed.some((file) => /\.woff2$/.test(file))).toBe(true);
    expect(listed.filter((file) => /\.(?:br|gz)$|^\/(?:api|media|img)\//.test(file))).toEqual([]);
  }, 60_000);
});
