/**
 * Rules for texts people type: what counts as visible, and the keys that make two spellings
 * of one user name (or e-mail address) the same account.
 */

/**
 * Letters and symbols that draw nothing: the Hangul fillers and the blank Braille pattern.
 * They are "letters" to Unicode, so a category test alone lets a text made of them through.
 */
const BLANK_GLYPHS = '\\u115F\\u1160\\u3164\\uFFA0\\u2800';

/**
 * A JSON-schema pattern (Unicode mode) met by a text with at least one character that draws
 * something: a letter, digit, punctuation mark or symbol. Spaces, zero-width characters,
 * controls such as NUL, joiners, variation selectors and lone combining marks do not count.
 */
export const VISIBLE_CHARACTER = `(?![${BLANK_GLYPHS}])[\\p{L}\\p{N}\\p{P}\\p{S}]`;

/**
 * Cyrillic and Greek letters drawn like a Latin one, mapped to it (after case folding). A name
 * spelled with them is the same name to a reader, so it is the same account.
 */
const LATIN_LOOKALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'ë',
  һ: 'h',
  і: 'i',
  ї: 'ï',
  ј: 'j',
  к: 'k',
  ӏ: 'l',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ү: 'y',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  μ: 'u',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
};
const LOOKALIKE = new RegExp(`[${Object.keys(LATIN_LOOKALIKES).join('')}]`, 'gu');

/** NFKC and full case folding (upper then lower case turns "ß" into "ss" as folding does). */
function folded(value: string): string {
  return value.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * The unique key of a user name: NFKC, case-folded, Cyrillic and Greek look-alikes read as
 * the Latin letter they resemble. "ＤＥＭＯ", "Demo" and "dеmo" (Cyrillic е) all give "demo".
 */
export function userNameKey(username: string): string {
  return folded(username.trim()).replace(LOOKALIKE, (letter) => LATIN_LOOKALIKES[letter]!);
}

/** The unique key of an e-mail address: NFKC and case-folded. */
export function emailKey(email: string): string {
  return folded(email.trim());
}

/**
 * Case folding for search: lower case, and the several apostrophes of Uzbek Latin made one.
 * (PostgreSQL's fold() in db/migrations/001_schema.postgres.sql does the same.)
 */
export function foldText(value: string): string {
  return value.toLowerCase().replace(/[\u02bb\u02bc\u2018\u2019`]/g, "'");
}
