import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { servedFiles } from './served_files.ts';

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built text file that compression
 * shrinks, for the server to send by Accept-Encoding. Runs last, once every other plugin has
 * written its files; a stale copy of a file that no longer gets one is removed.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map|ico)$/;
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of servedFiles(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const plain = readFileSync(file);
          const copies = {
            '.br': () =>
              brotliCompressSync(plain, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
                },
              }),
            '.gz': () => gzipSync(plain, { level: constants.Z_BEST_COMPRESSION }),
          };
          for (const [suffix, make] of Object.entries(copies)) {
            // Small files gain less than the coding costs; such a file is sent plain.
            const packed = plain.length >= 1024 ? make() : null;
            if (packed && packed.length < plain.length * 0.9) writeFileSync(file + suffix, packed);
            else if (statSync(file + suffix, { throwIfNoEntry: false })) rmSync(file + suffix);
          }
        }
      },
    },
  };
}
