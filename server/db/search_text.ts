import { foldText } from '../text';

/**
 * The search keys kept beside the names people search for, one `search_text` column per table:
 * written by the repository with every row it writes, and filled for the rows of older
 * databases by migration 005 (migrations.ts). A query is folded the same way (`foldText`) and
 * looked for inside these keys.
 *
 * - a title: its title and original title;
 * - a team: its name;
 * - a release: its voice actors, the dubbers credited on it.
 *
 * Keys of several names are joined by a line break, which a folded query never holds, so a
 * match never spans two names.
 *
 * Below, how a search meets a key (`matchOf`), and the trigram similarity by which a name with a
 * typo is still found (`similarityTo`: pg_trgm's on PostgreSQL, where the database scores the
 * names through a trigram index of each; the same numbers computed here on SQLite, or where
 * pg_trgm cannot be had), and the order of the answer (`rankTitles`).
 */
const join = (...names: ReadonlyArray<string | null | undefined>): string =>
  names
    .filter((name): name is string => typeof name === 'string')
    .map(foldText)
    .filter((key) => key !== '')
    .join('\n');

export const searchText = {
  animes: (row: { title: string; original_title: string | null }) => join(row.title, row.original_title),
  fandubs: (row: { name: string }) => join(row.name),
  releases: (row: { voice_actors: string | null }) => join(row.voice_actors),
} as const;

/** The columns each table's key is made of, in the order `searchText` takes them. */
export const SEARCH_SOURCES = {
  animes: ['title', 'original_title'],
  fandubs: ['name'],
  releases: ['voice_actors'],
} as const satisfies Record<keyof typeof searchText, readonly string[]>;

export type SearchTable = keyof typeof searchText;
export const SEARCH_TABLES = Object.keys(searchText) as SearchTable[];

/** The key of a row of `table`, read from its source columns. */
export function searchTextOf(table: SearchTable, row: Record<string, unknown>): string {
  return (searchText[table] as (row: Record<string, unknown>) => string)(row);
}

// ---- Matching a search against the keys ----

/**
 * How well a row's key matches a search, best first: the query is a whole name; a name or one
 * of its words begins with it; it occurs inside a word; or a name is only similar to it (a
 * typo, a letter missing or doubled). The first three keep the catalogue's order (popular
 * first) among themselves; similar names come last, the most similar first.
 */
export const MATCH = { exact: 0, prefix: 1, inside: 2, similar: 3 } as const;
export type Match = (typeof MATCH)[keyof typeof MATCH];

/**
 * The trigram similarity, from 0 to 1, at and above which a name is similar to the query. A
 * name that shares a whole word and no more with a query of two words stays below it ("olov
 * aoi" is not "Ko'k Olov"); one letter wrong in a title of two words is well above it.
 */
export const SIMILAR_AT = 0.4;

/** Titles found by similar names alone, at most: the most similar (beyond them it is guessing). */
export const SIMILAR_LIMIT = 50;

/** The names in a key of each scored table, at most (see `searchText`): the database scores each. */
export const SCORED_NAMES = { animes: 2, fandubs: 1 } as const;
export type ScoredTable = keyof typeof SCORED_NAMES;

export interface Search {
  /** The folded query, looked for in the keys. */
  needle: string;
  /** One or two letters: only names and words that begin with them match, nothing similar. */
  short: boolean;
  /** The query's trigram form (`trigramForm`), for similar names; null when it has none. */
  trigrams: string | null;
}

/** The search for the text `q`, or null when it filters nothing (empty, or apostrophes alone). */
export function searchOf(q: string): Search | null {
  const needle = foldText(q);
  if (!needle) return null;
  const short = [...needle.replaceAll(' ', '')].length <= 2;
  const trigrams = short ? '' : trigramForm(needle).trim();
  return { needle, short, trigrams: trigrams || null };
}

/** How the key `key` matches `search` by its text alone; null when it does not (it may still be similar). */
export function matchOf(key: string, { needle, short }: Search): Match | null {
  let best: Match | null = null;
  for (const name of key.split('\n')) {
    if (name === needle) return MATCH.exact;
    if (name.startsWith(needle) || name.includes(` ${needle}`)) best = MATCH.prefix;
    else if (best === null && !short && name.includes(needle)) best = MATCH.inside;
  }
  return best;
}

/**
 * A name as the trigram similarity reads it: the letters and digits of the basic Latin alphabet,
 * every other run of characters one space. Its words are then the same to PostgreSQL's pg_trgm
 * (whose idea of a letter beyond these depends on the database's locale) as to `similarityTo`
 * below. In the key of a Latin or Cyrillic name every letter is already one of these.
 */
export function trigramForm(name: string): string {
  return name.replace(/[^a-z0-9]+/g, ' ');
}

/**
 * The letters of a trigram form, and of its padding: a trigram is a number below 37³, so the
 * trigrams of a name are a short sorted array and a query's a table of flags.
 */
const LETTERS = ' abcdefghijklmnopqrstuvwxyz0123456789';
const TRIGRAMS = LETTERS.length ** 3;

/** The distinct trigrams of a trigram form, as pg_trgm makes them: each word with two spaces before and one after. */
function trigramsOf(form: string): Int32Array {
  const made = new Set<number>();
  for (const word of form.split(' ')) {
    if (!word) continue;
    const codes = [0, 0, ...[...word].map((letter) => LETTERS.indexOf(letter)), 0];
    for (let i = 0; i + 3 <= codes.length; i++)
      made.add((codes[i]! * LETTERS.length + codes[i + 1]!) * LETTERS.length + codes[i + 2]!);
  }
  return Int32Array.from(made).sort();
}

/** The trigrams of each name of the search key `key`, for the similarity to a query (`similarityTo`). */
export function keyTrigrams(key: string): Int32Array[] {
  return key.split('\n').map((name) => trigramsOf(trigramForm(name)));
}

/**
 * The similarity of the trigram query `query` to the most similar of a key's names, given their
 * `keyTrigrams`: for each name pg_trgm's similarity(), the trigrams the two share over the
 * trigrams of either, as the single-precision number PostgreSQL computes (so both engines rank
 * alike).
 */
export function similarityTo(query: string): (names: readonly Int32Array[]) => number {
  const asked = trigramsOf(query);
  const flags = new Uint8Array(TRIGRAMS);
  for (const trigram of asked) flags[trigram] = 1;
  return (names) => {
    let best = 0;
    for (const name of names) {
      if (asked.length === 0 || name.length === 0) continue;
      let shared = 0;
      for (const trigram of name) shared += flags[trigram]!;
      best = Math.max(best, Math.fround(shared / (asked.length + name.length - shared)));
    }
    return best;
  };
}

/** How a title matched: its best match through any of its names, and its best similarity. */
export interface TitleHit {
  match: Match;
  score: number;
}

/** Code point order of two texts (their UTF-8 bytes'), as the database orders names. */
const byCodePoint = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * The titles of `rows` that `hits` holds, in the order of the search's answer: by match; the
 * first three kinds popular first, as the catalogue; similar ones the most similar first, then
 * popular, and no more than SIMILAR_LIMIT of them. Ties by title, then id.
 */
export function rankTitles<T extends { id: number; popularity: number; title: string }>(
  rows: readonly T[],
  hits: ReadonlyMap<number, TitleHit>,
): T[] {
  const ranked = rows
    .filter((row) => hits.has(row.id))
    .map((row) => ({ row, hit: hits.get(row.id)! }))
    .sort(
      (a, b) =>
        a.hit.match - b.hit.match ||
        (a.hit.match === MATCH.similar ? b.hit.score - a.hit.score : 0) ||
        b.row.popularity - a.row.popularity ||
        byCodePoint(a.row.title, b.row.title) ||
        a.row.id - b.row.id,
    );
  const similar = ranked.findIndex(({ hit }) => hit.match === MATCH.similar);
  return (similar < 0 ? ranked : ranked.slice(0, similar + SIMILAR_LIMIT)).map(({ row }) => row);
}
