import { sql, type RawBuilder } from 'kysely';
import { APPROVED, FANDUBS, TITLE_TEAMS } from './record_selects';
import type { FandubRecord } from './repository';
import {
  keyTrigrams,
  MATCH,
  matchOf,
  similarityTo,
  SIMILAR_AT,
  SIMILAR_LIMIT,
  type Match,
  type ScoredTable,
  type Search,
  type TitleHit,
} from './search_text';
import type { Sql } from './sql_queries';

/**
 * What every list of titles and every search needs of the whole catalogue, as of one version of
 * it, kept by the repository until the catalogue changes: each title carries its teams with their
 * counts of titles, which look at every release, and a search looks at every name.
 */
export interface CatalogueIndex {
  version: number;
  /** The approved teams, in the directory's order. */
  teams: FandubRecord[];
  /** Each title's approved teams, by id. */
  ofTitle: Map<number, FandubRecord[]>;
  /** Each team's titles, whatever the team's status. */
  ofTeam: Map<number, number[]>;
  /** The titles of each search key of the releases' voice actors. */
  ofVoices: Map<string, number[]>;
  /** Every title's search key, and what its place in a list depends on. */
  titles: Map<number, Keyed & { popularity: number; title: string }>;
  /** Every team's search key, whatever its status. */
  teamKeys: Array<Keyed & { id: number }>;
}

/** A search key, and the trigrams of its names once a search has scored them here. */
interface Keyed {
  key: string;
  trigrams?: Int32Array[];
}

/** True where the title whose id is the column `id` has the genre `genre` (any case). */
export const hasGenre = (id: string, genre: string) =>
  sql<boolean>`EXISTS (SELECT 1 FROM anime_genres g WHERE g.anime_id = ${sql.ref(id)} AND lower(g.genre) = lower(${genre}))`;

const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
};

/** Reads the index of the catalogue at `version` (read before it) through `all`. */
export async function readCatalogueIndex(
  all: <T>(query: Sql) => Promise<T[]>,
  byCodePoint: (column: string) => RawBuilder<string>,
  version: number,
): Promise<CatalogueIndex> {
  const teams = await all<FandubRecord>(
    sql`${FANDUBS} WHERE ${APPROVED} ORDER BY f.is_verified DESC, anime_count DESC, ${byCodePoint('f.name')}, f.id`,
  );
  const pairs = await all<{ anime_id: number; fandub_id: number }>(
    sql`${TITLE_TEAMS} ORDER BY e.anime_id, r.fandub_id`,
  );
  const voices = await all<{ anime_id: number; key: string }>(
    sql`SELECT DISTINCT e.anime_id, r.search_text AS key FROM releases r JOIN episodes e ON e.id = r.episode_id
      WHERE r.search_text <> '' ORDER BY e.anime_id`,
  );
  const titles = await all<{ id: number; key: string; popularity: number; title: string }>(
    sql`SELECT id, search_text AS key, popularity, title FROM animes ORDER BY id`,
  );
  const teamKeys = await all<{ id: number; key: string }>(
    sql`SELECT id, search_text AS key FROM fandubs ORDER BY id`,
  );
  const byId = new Map(teams.map((team) => [team.id, team]));
  const index: CatalogueIndex = {
    version,
    teams,
    ofTitle: new Map(),
    ofTeam: new Map(),
    ofVoices: new Map(),
    titles: new Map(titles.map(({ id, ...title }) => [id, title])),
    teamKeys,
  };
  for (const { anime_id, fandub_id } of pairs) {
    const team = byId.get(fandub_id);
    if (team) push(index.ofTitle, anime_id, team);
    push(index.ofTeam, fandub_id, anime_id);
  }
  for (const { anime_id, key } of voices) push(index.ofVoices, key, anime_id);
  return index;
}

/** A row of a scored table with a name similar to a search: its similarity (see search_text.ts). */
export interface ScoredRow {
  id: number;
  score: number;
}

/** Which of a table's rows a scoring database leaves out, and how many of the most similar are enough. */
export interface SimilarOptions {
  /** Rows the search found by their text already. */
  except: number[];
  /** Only titles of this genre. */
  genre: string | null;
  /**
   * Only the most similar rows: every row as similar as the `enough`-th most similar, and none
   * that is less similar needs to be among them. All rows when not given.
   */
  enough?: number;
}

/**
 * A database that scores similar names itself: the rows of `table` with a name at least
 * SIMILAR_AT similar to the trigram query `query`, each with the similarity of its most similar
 * name (as `similarityTo` computes it), as `options` narrows them. Null where the repository
 * scores them itself, from the index.
 */
export type SimilarRows =
  ((table: ScoredTable, query: string, options: SimilarOptions) => Promise<ScoredRow[]>) | null;

/**
 * The titles `search` finds, each with its best match and similarity: by their names, their
 * teams' names and their voice actors, and by names similar to the query.
 */
export async function searchHits(
  index: CatalogueIndex,
  search: Search,
  genre: string | null,
  similarRows: SimilarRows,
): Promise<Map<number, TitleHit>> {
  const hits = new Map<number, TitleHit>();
  const add = (id: number, { match, score }: TitleHit) => {
    const known = hits.get(id);
    hits.set(
      id,
      known
        ? { match: Math.min(known.match, match) as Match, score: Math.max(known.score, score) }
        : { match, score },
    );
  };
  const scored = search.trigrams !== null && similarRows === null ? similarityTo(search.trigrams) : null;
  const matched = (keyed: Keyed): TitleHit | null => {
    const match = matchOf(keyed.key, search);
    if (match !== null) return { match, score: 0 };
    const score = scored ? scored((keyed.trigrams ??= keyTrigrams(keyed.key))) : 0;
    return score >= SIMILAR_AT ? { match: MATCH.similar, score } : null;
  };

  for (const [id, title] of index.titles) {
    const hit = matched(title);
    if (hit) add(id, hit);
  }
  const teams = new Map<number, TitleHit>();
  for (const team of index.teamKeys) {
    const hit = matched(team);
    if (hit) teams.set(team.id, hit);
  }
  if (search.trigrams && similarRows) {
    const similar = await similarRows('fandubs', search.trigrams, { except: [...teams.keys()], genre: null });
    for (const { id, score } of similar) teams.set(id, { match: MATCH.similar, score: Math.fround(score) });
  }
  for (const [team, hit] of teams) for (const id of index.ofTeam.get(team) ?? []) add(id, hit);
  for (const [key, ids] of index.ofVoices) {
    const match = matchOf(key, search);
    if (match !== null) for (const id of ids) add(id, { match, score: 0 });
  }
  // Titles only similar, where the database scores them: it leaves out those found already.
  if (search.trigrams && similarRows) {
    const except = [...hits].filter(([, hit]) => hit.match !== MATCH.similar).map(([id]) => id);
    const similar = await similarRows('animes', search.trigrams, { except, genre, enough: SIMILAR_LIMIT });
    for (const { id, score } of similar) add(id, { match: MATCH.similar, score: Math.fround(score) });
  }
  return hits;
}
