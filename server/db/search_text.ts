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
