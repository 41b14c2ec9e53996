/**
 * Design tokens: the palettes of the themes, the named accents, corner radii, spacing and type
 * sizes the screens use. Screens take every colour, radius and size from here or from the theme
 * (`app_theme.ts`, built from a palette), never as a literal, so the look changes in one place.
 *
 * - `palettes`: the colours of each theme the user can choose, by its name as stored
 *   ("pref_theme"); `themeNamed` reads a stored name, `documentColours` a palette's custom
 *   properties for what is drawn outside React (index.html's start screen, the page itself).
 *
 * - Accents: `accentRed`, `verifiedBlue`, `starAmber`, `stageAccents` (by production-stage key),
 *   `white`, `black`, `cardPressed`, `heroShadow`, `heroGradient`.
 * - `radius.*` corner radii in CSS pixels (`radius.round` for circles).
 * - `space.*` padding, margins and gaps as CSS lengths ("16px"), for `sx` and styled objects;
 *   `spacePx.*` the same steps as numbers of pixels, for props and layout arithmetic. A bare
 *   number in `sx` counts 8-pixel units, so style objects take the lengths, never the numbers.
 * - `fontSize.*` type sizes and `iconSize.*` icon sizes in CSS pixels; `fontWeight.*` weights.
 *
 * Each scale is a module of its own (scales/), re-exported here as one name: the build then
 * puts each step's value where it is used instead of looking it up in an object.
 */

/**
 * A theme's colours. The nine named ones of the design, and `colorBar`: the bottom navigation
 * bar's fill (the surface colour in the dark palette, the page's black in the AMOLED one).
 */
export interface Palette {
  /** Page background, the top bar, and sheets drawn in the page's colour. */
  colorBackground: string;
  /** Input fields, placeholders, avatars' backgrounds, bottom sheets. */
  colorSurface: string;
  colorCard: string;
  colorPrimary: string;
  colorSecondary: string;
  colorError: string;
  colorText: string;
  colorMuted: string;
  colorBorder: string;
  colorBar: string;
}

const cyberDark: Palette = {
  colorBackground: '#0C0C0E',
  colorSurface: '#16161B',
  colorCard: '#1F1F27',
  colorPrimary: '#E5484D',
  colorSecondary: '#3DD68C',
  colorError: '#CF6679',
  colorText: '#EDEDEF',
  colorMuted: '#8B8B94',
  colorBorder: '#2B2B36',
  colorBar: '#16161B',
};

/** True black wherever the page's own colour is drawn (the page, its bars): dark pixels stay off on OLED screens. */
const amoledBlack: Palette = { ...cyberDark, colorBackground: '#000000', colorBar: '#000000' };

/** The themes, by the names the settings show and store; the first is the default. */
export const palettes = { 'Cyber Dark': cyberDark, 'AMOLED Black': amoledBlack } as const satisfies Record<
  string,
  Palette
>;
export type ThemeName = keyof typeof palettes;
export const DEFAULT_THEME: ThemeName = 'Cyber Dark';

/** The theme a stored name stands for: a listed name as it is, anything else (absent, no longer listed) the default. */
export function themeNamed(stored: unknown): ThemeName {
  return typeof stored === 'string' && Object.hasOwn(palettes, stored)
    ? (stored as ThemeName)
    : DEFAULT_THEME;
}

/**
 * The palette as CSS custom properties ("--color-background"), which index.html's start screen
 * and the page around the app are drawn with; `themeColor` is the browser's own bar colour.
 */
export function documentColours(palette: Palette): {
  properties: Record<string, string>;
  themeColor: string;
} {
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) {
    properties[`--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`] = value;
  }
  return { properties, themeColor: palette.colorBackground };
}

/** Red accent (Material A200): error texts, the error box, the sign-out icon. */
export const accentRed = '#FF5252';
/** Blue accent of the verified mark of a fandub team. */
export const verifiedBlue = '#448AFF';
/** Amber of the rating stars. */
export const starAmber = '#FFC107';
export const white = '#FFFFFF';
export const black = '#000000';
/** A card while a finger holds it down: one step lighter than `colorCard`. */
export const cardPressed = '#272731';
/** The soft dark shadow under the featured title. */
export const heroShadow = '0 10px 24px rgba(0, 0, 0, 0.45)';
/** Transparent at the top to black at 90 % at the bottom, over a poster. */
export const heroGradient = 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.9) 100%)';

/** The production stages' accents (Material A200 shades), by stage key. */
export const stageAccents = {
  translation: '#FFAB40',
  voice_recording: accentRed,
  mixing_sound: '#E040FB',
  review: '#FFD740',
  published: '#69F0AE',
} as const satisfies Record<string, string>;

export * as radius from './scales/radius.ts';
export * as space from './scales/space.ts';
export * as spacePx from './scales/space_px.ts';
export * as fontSize from './scales/font_size.ts';
export * as iconSize from './scales/icon_size.ts';
export * as fontWeight from './scales/font_weight.ts';
