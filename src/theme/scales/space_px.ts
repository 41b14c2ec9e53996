/** Spacing steps in CSS pixels, for props and layout arithmetic; `space.ts` holds them as CSS lengths. */
export const none = 0;
/** The slimmest inset: a one-line label's top and bottom. */
export const hairline = 1;
/** A text's nudge towards its neighbour; a small label's top and bottom. */
export const xxs = 2;
/** A crew chip's top and bottom. */
export const chip = 3;
export const xs = 4;
/** A label's sides; the gap of a tight row. */
export const snug = 6;
export const sm = 8;
/** Between the cards of a list; inside a title card. */
export const cozy = 10;
export const md = 12;
/** The page's side margin. */
export const lg = 16;
export const xl = 20;
export const xxl = 24;
export const xxxl = 32;
