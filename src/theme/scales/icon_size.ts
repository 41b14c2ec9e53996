/** Icon sizes in CSS pixels (an icon's `fontSize`). */
/** Chevrons, chip icons, small marks beside a text. */
export const tiny = 16;
/** Icons inside a small button or badge. */
export const small = 18;
/** Icons inline with a row's text. */
export const inline = 20;
/** The film mark of a task card's missing poster. */
export const poster = 22;
/** MUI's own size: the page bar's buttons. */
export const standard = 24;
/** The play mark of a title or history card. */
export const card = 28;
/** The play mark of a favourite. */
export const cardLarge = 30;
/** The player's seek buttons. */
export const seek = 32;
/** The person in an avatar without a picture. */
export const avatar = 34;
/** The player's play button, the release sheet's play marks, the sign-in shield. */
export const play = 40;
/** The mark of an empty state or of the second-factor step. */
export const feature = 48;
/** The guest profile's person. */
export const hero = 64;
