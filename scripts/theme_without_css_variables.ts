import type { Plugin } from 'vite';

/**
 * MUI's `createTheme` can build a theme with CSS variables and so always brings that builder
 * along, a fifth of its theme code. The app's one theme has no CSS variables (`AppTheme` never
 * sets `cssVariables`), so the build gives `createTheme` a stand-in that refuses to be used.
 */
export function themeWithoutCssVariables(): Plugin {
  const STAND_IN = '\0theme-without-css-variables';
  return {
    name: 'theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        /^\.\/createThemeWithVars\.m?js$/.test(source) &&
        /@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/.test(importer ?? '')
      ) {
        return STAND_IN;
      }
      return null;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return 'export default function createThemeWithVars() { throw new Error("this app builds its theme without CSS variables"); }';
    },
  };
}
