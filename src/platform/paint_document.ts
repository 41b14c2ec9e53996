import { documentColours, type Palette } from '../theme/tokens';

/**
 * The page's own colours (html, the start screen, the browser's bar) in `palette`: what the
 * start script (scripts/theme_start.ts) sets before the app runs, set again on a change of
 * theme. Loaded with the first change, not at start-up.
 */
export function paintDocument(palette: Palette): void {
  const { properties, themeColor } = documentColours(palette);
  const root = document.documentElement.style;
  for (const [name, value] of Object.entries(properties)) root.setProperty(name, value);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColor);
}
