/**
 * Rules for texts people type: what counts as visible, the keys that make two spellings of one
 * user name (or e-mail address) the same account, and the search key in which every spelling
 * of an Uzbek name (any apostrophe, Latin or Cyrillic) is one.
 */

/**
 * Letters and symbols that draw nothing: the blank Braille pattern and the musical null
 * notehead, with every default-ignorable code point (the Hangul fillers, joiners, variation
 * selectors, tags and the rest that Unicode says a renderer shows as nothing). Some are
 * "letters" or "symbols" to Unicode, so a category test alone lets a text made of them through.
 */
const BLANK_GLYPHS = '\\p{Default_Ignorable_Code_Point}\\u2800\\u{1D159}';

/**
 * A JSON-schema pattern (Unicode mode) met by a text with at least one character that draws
 * something: a letter, digit, punctuation mark or symbol. Spaces, zero-width characters,
 * controls such as NUL, joiners, variation selectors and lone combining marks do not count.
 */
export const VISIBLE_CHARACTER = `(?![${BLANK_GLYPHS}])[\\p{L}\\p{N}\\p{P}\\p{S}]`;

/**
 * Letters of other scripts, and Latin letters of other shapes, drawn like a basic Latin letter,
 * mapped to it (after case folding): the Latin targets of Unicode's confusables (UTS #39), for
 * the letters of the scripts a name here is typed in. A name spelled with them is the same name
 * to a reader, so it is the same account (or team). Digits are not letters' look-alikes here:
 * "demo1" and "demol" stay two names.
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
  г: 'r',
  п: 'n',
  // Armenian
  օ: 'o',
  ս: 'u',
  ց: 'g',
  հ: 'h',
  ո: 'n',
  զ: 'q',
  // Latin letters of other shapes, and the small capitals
  ɑ: 'a',
  ɡ: 'g',
  ı: 'i',
  ɩ: 'i',
  ȷ: 'j',
  ᴀ: 'a',
  ʙ: 'b',
  ᴄ: 'c',
  ᴅ: 'd',
  ᴇ: 'e',
  ꜰ: 'f',
  ɢ: 'g',
  ʜ: 'h',
  ɪ: 'i',
  ᴊ: 'j',
  ᴋ: 'k',
  ʟ: 'l',
  ᴍ: 'm',
  ɴ: 'n',
  ᴏ: 'o',
  ᴘ: 'p',
  ʀ: 'r',
  ꜱ: 's',
  ᴛ: 't',
  ᴜ: 'u',
  ᴠ: 'v',
  ᴡ: 'w',
  ʏ: 'y',
  ᴢ: 'z',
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
  γ: 'y',
  ϲ: 'c',
  ϳ: 'j',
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
  return (
    folded(username.trim())
      // The dotted capital İ folds to "i" and a dot above, which "i" carries already.
      .replace(/(?<=[ij])\u0307/gu, '')
      .replace(LOOKALIKE, (letter) => LATIN_LOOKALIKES[letter]!)
  );
}

/** The unique key of an e-mail address: NFKC and case-folded. */
export function emailKey(email: string): string {
  return folded(email.trim());
}

/**
 * Uzbek Cyrillic letters as the official Latin alphabet writes them, lower case. "е" and "ц"
 * depend on their place and are read by `latinOfCyrillic`; "ъ" is the tutuq belgisi (an
 * apostrophe, which the search key drops) and "ь" is not written. Russian letters that occur in
 * Uzbek texts (щ, ы) take the letters they are read as.
 */
const CYRILLIC_LATIN: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  ё: 'yo',
  ж: 'j',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'x',
  ч: 'ch',
  ш: 'sh',
  щ: 'sh',
  ъ: "'",
  ы: 'i',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
  ў: "o'",
  қ: 'q',
  ғ: "g'",
  ҳ: 'h',
  і: 'i',
};
const CYRILLIC_VOWELS = new Set('аеёиоуэюяў');
const CYRILLIC = /[\u0400-\u04ff]/u;
const LETTER = /\p{L}/u;

/**
 * A lower-case text with its Cyrillic letters in the official Latin spelling: "е" is "ye" at
 * a word's start and after a vowel, "ъ" or "ь", else "e"; "ц" is "ts" after a vowel, else "s".
 */
function latinOfCyrillic(text: string): string {
  if (!CYRILLIC.test(text)) return text;
  const letters = [...text];
  return letters
    .map((letter, index) => {
      const before = letters[index - 1];
      const afterVowel = before !== undefined && CYRILLIC_VOWELS.has(before);
      if (letter === 'е') {
        const wordStart = before === undefined || !LETTER.test(before);
        return wordStart || afterVowel || before === 'ъ' || before === 'ь' ? 'ye' : 'e';
      }
      if (letter === 'ц') return afterVowel ? 'ts' : 's';
      return CYRILLIC_LATIN[letter] ?? letter;
    })
    .join('');
}

/** Letters of the Uzbek Latin alphabet of 1993, as today's alphabet writes them. */
const LATIN_1993: Record<string, string> = { ş: 'sh', ç: 'ch', ğ: "g'", ö: "o'", ñ: 'ng' };
const LATIN_1993_LETTER = new RegExp(`[${Object.keys(LATIN_1993).join('')}]`, 'gu');
/** Every mark people type for the apostrophe of oʻ, gʻ and the tutuq belgisi, the ASCII one included. */
const APOSTROPHES = /[\u0027\u0060\u00b4\u02b9\u02bb\u02bc\u02bd\u2018\u2019\u201b\u2032]/gu;

/**
 * The search key of a text: the form in which a query and a stored name are compared, so that
 * every way people write one Uzbek word gives the same key. NFKC; lower case; Cyrillic in the
 * official Latin spelling ("Кўк олов" → "ko'k olov"); the 1993 letters (ş, ç, ğ, ö) as today's;
 * accents dropped; no apostrophe of any form (ʻ ʼ ' ‘ ’ `, or none at all, read alike); runs of
 * white space as one space. "Ko'k Olov", "ko‘k olov", "kok olov" and "Кўк олов" all give
 * "kok olov". Stored names keep their key in a column beside them (db/search_text.ts).
 */
export function foldText(value: string): string {
  const lower = value.normalize('NFKC').toLowerCase();
  return latinOfCyrillic(lower)
    .replace(LATIN_1993_LETTER, (letter) => LATIN_1993[letter]!)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(APOSTROPHES, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * The key by which two team names are one name to a reader: the search key (case, apostrophes,
 * accents and Cyrillic or Latin spelling aside), then letters of other scripts drawn like a
 * Latin one read as it: "AniVoice Uz", "ANIVOICE  UZ", "AniVoice Uz" with a Cyrillic "А" or a
 * Greek "ο", and "Ani'Voice Uz" are one.
 */
export function teamNameKey(name: string): string {
  return foldText(name).replace(LOOKALIKE, (letter) => LATIN_LOOKALIKES[letter]!);
}

/** A lone half of a surrogate pair: no character, and no database stores it as one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when some text in `value` (a decoded JSON value) holds a lone surrogate. */
export function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([key, item]) => LONE_SURROGATE.test(key) || holdsLoneSurrogate(item));
  return false;
}
