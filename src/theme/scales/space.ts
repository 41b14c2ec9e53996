/**
 * The steps of `space_px.ts` as CSS lengths, for padding, margins and gaps in `sx` and styled
 * objects, where a bare number in `sx` would count 8-pixel units.
 */
export const none = '0px';
export const hairline = '1px';
export const xxs = '2px';
export const chip = '3px';
export const xs = '4px';
export const snug = '6px';
export const sm = '8px';
export const cozy = '10px';
export const md = '12px';
export const lg = '16px';
export const xl = '20px';
export const xxl = '24px';
export const xxxl = '32px';
