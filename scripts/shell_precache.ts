import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { servedFiles } from './served_files.ts';

/** The service worker in the build; its own file is never in its list. */
export const WORKER_FILE = 'sw.js';
/** Its source, bundled into one classic script (a module worker is not yet everywhere). */
export const WORKER_SOURCE = fileURLToPath(new URL('../src/worker/service_worker.ts', import.meta.url));
/** Stand-ins in the worker's source that the build replaces with the list and its version. */
export const FILES_MARK = 'self.__SHELL_FILES__';
export const VERSION_MARK = '__SHELL_VERSION__';

/** The built folder's files as the page asks for them ("/assets/x.js"), sorted. */
function builtFiles(dir: string): string[] {
  return servedFiles(dir)
    .map((file) => '/' + relative(dir, file).split(sep).join('/'))
    .sort();
}

/**
 * What the service worker keeps for a start without the network: every file of the build
 * except the compressed twins (.br/.gz: the browser stores the decoded answer of the original)
 * and the worker itself. The version is a digest of the files' names and contents, so any
 * change of the build gives a new cache and the next worker drops the old one.
 */
export function shellManifest(dir: string): { files: string[]; version: string } {
  const files = builtFiles(dir).filter((file) => !/\.(?:br|gz)$/.test(file) && file !== `/${WORKER_FILE}`);
  const digest = createHash('sha256');
  for (const file of files) {
    digest.update(file + '\0');
    digest.update(readFileSync(join(dir, file)));
  }
  return { files, version: digest.digest('hex').slice(0, 16) };
}

/** Bundles the worker's source into `outDir`/sw.js, unminified: it is small, and read when it misbehaves. */
async function buildWorker(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      target: 'es2022',
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'tenvarokWorker', fileName: () => WORKER_FILE },
    },
  });
}

/**
 * Builds the worker and writes the list of the build's files into it; runs after the app's
 * build and before the compressed copies are made.
 */
export function shellPrecache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'shell-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      async handler() {
        await buildWorker(outDir);
        const worker = join(outDir, WORKER_FILE);
        const source = readFileSync(worker, 'utf8');
        if (!source.includes(FILES_MARK) || !source.includes(VERSION_MARK)) {
          throw new Error(`${WORKER_FILE} has no ${FILES_MARK} / ${VERSION_MARK} to fill in`);
        }
        const { files, version } = shellManifest(outDir);
        writeFileSync(
          worker,
          source.replace(FILES_MARK, JSON.stringify(files)).replaceAll(VERSION_MARK, version),
        );
      },
    },
  };
}
