/**
 * The marks of a page whose home tab the server drew: its root carries `DRAWN_ATTRIBUTE` (the
 * name of the theme it was drawn in), and after the root a JSON data element, `PAGE_ANSWERS_ID`,
 * holds the two lists it was drawn from. Kept apart, with no imports: the build's start script
 * uses them too.
 */
export const DRAWN_ATTRIBUTE = 'data-drawn';
export const PAGE_ANSWERS_ID = 'page-answers';
