/** Corner radii in CSS pixels. */
/** Role badges, release labels. */
export const xs = 4;
/** Small badges, crew chips, small posters. */
export const sm = 6;
/** Sample boxes, notes, the intro button. */
export const md = 8;
/** Comment cards, chat bubbles, episode numbers. */
export const lg = 10;
/** Title cards, inputs, member cards, the studio entry. */
export const card = 12;
/** Task cards. */
export const task = 14;
/** Team cards, header cards, the hero. */
export const xl = 16;
/** Bottom sheets' top corners, large chips. */
export const sheet = 20;
/** Fully rounded inputs. */
export const pill = 24;
/** Circles. */
export const round = '50%';
