/**
 * Design tokens beside the palette (`app_theme.ts`): the named accents, corner radii, spacing and
 * type sizes the screens use. Screens take every colour, radius and size from here or from the
 * palette, never as a literal, so the look changes in one place.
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

export * as radius from './scales/radius';
export * as space from './scales/space';
export * as spacePx from './scales/space_px';
export * as fontSize from './scales/font_size';
export * as iconSize from './scales/icon_size';
export * as fontWeight from './scales/font_weight';
