/**
 * Design tokens beside the palette (`app_theme.ts`): the named accents, corner radii, spacing and
 * type sizes the screens use. Screens take every colour, radius and size from here or from the
 * palette, never as a literal, so the look changes in one place.
 *
 * - Accents: `accentRed`, `verifiedBlue`, `starAmber`, `stageAccents` (by production-stage key),
 *   `white`, `black`, `cardPressed`, `heroShadow`, `heroGradient`.
 * - `radius.*` corner radii in CSS pixels (`radius.round` for circles).
 * - `space.*` spacing in CSS pixels; MUI's `sx` spacing units (8 px) stay fine for margins.
 * - `fontSize.*` type sizes in CSS pixels.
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

/** Corner radii in CSS pixels. */
export const radius = {
  /** Role badges, release labels. */
  xs: 4,
  /** Small badges, crew chips, small posters. */
  sm: 6,
  /** Sample boxes, notes, the intro button. */
  md: 8,
  /** Comment cards, chat bubbles, episode numbers. */
  lg: 10,
  /** Title cards, inputs, member cards, the studio entry. */
  card: 12,
  /** Task cards. */
  task: 14,
  /** Team cards, header cards, the hero. */
  xl: 16,
  /** Bottom sheets' top corners, large chips. */
  sheet: 20,
  /** Fully rounded inputs. */
  pill: 24,
  round: '50%',
} as const;

/** Spacing in CSS pixels. */
export const space = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

/** Type sizes in CSS pixels. */
export const fontSize = {
  micro: 9,
  caption: 10,
  tiny: 11,
  small: 12,
  body: 13,
  regular: 14,
  medium: 15,
  large: 16,
  heading: 17,
  title: 18,
  big: 20,
  hero: 24,
} as const;
