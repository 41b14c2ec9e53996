import type { Plugin } from 'vite';
import { DRAWN_ATTRIBUTE } from '../src/platform/drawn_page.ts';
import { PLAIN_ENTRY_PREFIX } from '../src/platform/persisted.ts';
import { DEFAULT_THEME, documentColours, palettes } from '../src/theme/tokens.ts';

/**
 * The theme's colours before the first paint. index.html's start screen (and the page behind
 * the app) is drawn with the palette's custom properties; their default values are written into
 * the page, and a small classic script in its head, which runs before the body is parsed,
 * sets those of the stored theme ("pref_theme", a plain entry: persisted.ts). So a start with
 * "AMOLED Black" stored is black from its first frame, with no flash of the other palette; the
 * app then draws in the same palette (platform/theme_choice.ts reads the same entry).
 *
 * The script is inline: a file would cost a round trip before the first paint, since the
 * browser waits for a script in the head. The page's CSP allows it by its digest, which the
 * server takes from the built page (server/http/response_headers.ts, `inlineScriptHashes`).
 */

function rootRule(): string {
  const { properties } = documentColours(palettes[DEFAULT_THEME]);
  return (
    `:root{${Object.entries(properties)
      .map(([name, value]) => `${name}:${value}`)
      .join(';')}}` + `html[${REDRAW_ATTRIBUTE}] #root[${DRAWN_ATTRIBUTE}]>*{opacity:0}`
  );
}

/**
 * Set on the page by the start script when the stored theme is not the one the server draws
 * the home tab in (the default): that markup stays hidden until the app has drawn its own.
 */
export const REDRAW_ATTRIBUTE = 'data-redraw';

/**
 * The start script: keeps the taps made before the app's script runs (the app acts on the last
 * one once it has taken the page over, see src/main.tsx), and puts the stored theme's colours
 * on the page, if it is one of the themes.
 */
export function themeStartScript(): string {
  const themes = Object.fromEntries(
    Object.entries(palettes).map(([name, palette]) => [name, documentColours(palette)]),
  );
  return `(function () {
  var taps = [];
  window.__startTaps = taps;
  document.addEventListener(
    'click',
    function (event) {
      if (window.__startTaps === taps) taps.push(event.target);
    },
    true,
  );
  try {
    var themes = ${JSON.stringify(themes)};
    var name = JSON.parse(localStorage.getItem(${JSON.stringify(PLAIN_ENTRY_PREFIX + 'pref_theme')}));
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(themes, name)) return;
    if (name !== ${JSON.stringify(DEFAULT_THEME)}) document.documentElement.setAttribute(${JSON.stringify(REDRAW_ATTRIBUTE)}, '');
    var colours = themes[name];
    var root = document.documentElement.style;
    for (var property in colours.properties) root.setProperty(property, colours.properties[property]);
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', colours.themeColor);
  } catch (error) {
    // No storage or a damaged entry: the default palette stays.
  }
})();
`;
}

export function themeStart(): Plugin {
  return {
    name: 'theme-start',
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [
          { tag: 'style', children: rootRule(), injectTo: 'head' },
          { tag: 'script', children: themeStartScript(), injectTo: 'head' },
        ];
      },
    },
  };
}
