/** Font weights. */
export const regular = 400;
export const medium = 500;
export const semibold = 600;
export const bold = 700;
export const extraBold = 800;
export const black = 900;
