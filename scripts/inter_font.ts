import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The app's one font: Inter as a variable font (every weight in one file), for the Latin
 * subsets the Uzbek texts need. The basic Latin file holds every letter of the Uzbek alphabet
 * (with the turned comma of oʻ and gʻ) and is preloaded; the extended Latin file has its own
 * character range and is only fetched by a text that needs one of its letters.
 */
const SUBSETS = ['latin', 'latin-ext'] as const;
const PRELOADED = 'latin';
const FAMILY = 'Inter';

const fontFolder = () =>
  dirname(createRequire(import.meta.url).resolve('@fontsource-variable/inter/package.json'));
const fileOf = (subset: string) => `inter-${subset}-wght-normal.woff2`;

/** The character range of each subset, as the font package declares it. */
function unicodeRanges(): Record<string, string> {
  const css = readFileSync(join(fontFolder(), 'wght.css'), 'utf8');
  const ranges: Record<string, string> = {};
  for (const subset of SUBSETS) {
    const block = new RegExp(`/\\* inter-${subset}-wght-normal \\*/[^}]*unicode-range:\\s*([^;]+);`).exec(
      css,
    );
    if (!block) throw new Error(`the Inter font package has no ${subset} subset`);
    ranges[subset] = block[1]!.trim();
  }
  return ranges;
}

export const INTER_MODULE = 'virtual:inter-font';

/** The @font-face rules of the subsets, with the files' addresses in the build. */
function fontFaces(urls: Record<string, string>): string {
  const ranges = unicodeRanges();
  return SUBSETS.map(
    (subset) =>
      `@font-face{font-family:"${FAMILY}";font-style:normal;font-display:swap;font-weight:100 900;` +
      `src:url(${urls[subset]}) format("woff2");unicode-range:${ranges[subset]}}`,
  ).join('');
}

/**
 * Emits the font files with the build and writes their faces into index.html. The preload is
 * the module `virtual:inter-font` (`interPreload`, the basic Latin file's address): the entry
 * script adds it as its first work (src/platform/early_start.ts), so that on a first visit the
 * font's download follows the script's instead of sharing the link with it. The start screen
 * is drawn in the system font, which asks for no file.
 */
export function interFont(): Plugin {
  const RESOLVED = '\0' + INTER_MODULE;
  const filePath = (subset: string) => join(fontFolder(), 'files', fileOf(subset));
  let building = false;
  let base = '/';
  return {
    name: 'inter-font',
    configResolved(config) {
      building = config.command === 'build';
      base = config.base;
    },
    resolveId(source) {
      return source === INTER_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      return `import url from ${JSON.stringify(filePath(PRELOADED) + '?url')};\nexport const interPreload = url;\n`;
    },
    buildStart() {
      if (!building) return;
      for (const subset of SUBSETS) {
        if (subset !== PRELOADED)
          this.emitFile({ type: 'asset', name: fileOf(subset), source: readFileSync(filePath(subset)) });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const urls: Record<string, string> = {};
        for (const subset of SUBSETS) {
          if (!building) {
            urls[subset] = `/@fs${filePath(subset)}`;
            continue;
          }
          const asset = Object.values(context.bundle ?? {}).find(
            (output) => output.type === 'asset' && (output.names ?? []).includes(fileOf(subset)),
          );
          if (!asset) throw new Error(`${fileOf(subset)} is missing from the build`);
          urls[subset] = base + asset.fileName;
        }
        return [{ tag: 'style', children: fontFaces(urls), injectTo: 'head' }];
      },
    },
  };
}
