/** Type sizes in CSS pixels. */
export const micro = 9;
export const caption = 10;
export const tiny = 11;
export const small = 12;
export const body = 13;
export const regular = 14;
export const medium = 15;
export const large = 16;
export const heading = 17;
export const title = 18;
export const big = 20;
/** The guest profile's welcome. */
export const headline = 22;
export const hero = 24;
