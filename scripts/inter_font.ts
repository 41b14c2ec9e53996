import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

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

function fontFaces(urls: Record<string, string>): string {
  const ranges = unicodeRanges();
  return SUBSETS.map(
    (subset) =>
      `@font-face{font-family:"${FAMILY}";font-style:normal;font-display:swap;font-weight:100 900;` +
      `src:url(${urls[subset]}) format("woff2");unicode-range:${ranges[subset]}}`,
  ).join('');
}

/** Emits the font files with the build and writes their faces and the preload into index.html. */
export function interFont(): Plugin {
  let building = false;
  let base = '/';
  return {
    name: 'inter-font',
    configResolved(config) {
      building = config.command === 'build';
      base = config.base;
    },
    buildStart() {
      if (!building) return;
      for (const subset of SUBSETS) {
        this.emitFile({
          type: 'asset',
          name: fileOf(subset),
          source: readFileSync(join(fontFolder(), 'files', fileOf(subset))),
        });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const urls: Record<string, string> = {};
        for (const subset of SUBSETS) {
          if (!building) {
            urls[subset] = `/@fs${join(fontFolder(), 'files', fileOf(subset))}`;
            continue;
          }
          const asset = Object.values(context.bundle ?? {}).find(
            (output) => output.type === 'asset' && (output.names ?? []).includes(fileOf(subset)),
          );
          if (!asset) throw new Error(`${fileOf(subset)} is missing from the build`);
          urls[subset] = base + asset.fileName;
        }
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: urls[PRELOADED]!,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
          { tag: 'style', children: fontFaces(urls), injectTo: 'head' },
        ];
        return tags;
      },
    },
  };
}
