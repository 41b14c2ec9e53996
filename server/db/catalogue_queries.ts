import { sql } from 'kysely';
import { teamNameKey } from '../text';
import { ANIMES, APPROVED, COMMENTS, FANDUBS, MEMBERS, RELEASES, TITLE_TEAMS } from './record_selects';
import {
  ConflictError,
  type AnimeFilter,
  type AnimeRecord,
  type ApplicationRecord,
  type DataPart,
  type CommentRecord,
  type EpisodeRecord,
  type FandubRecord,
  type MemberRecord,
  type NewFandub,
  type ReleaseRecord,
} from './repository';
import {
  MATCH,
  matchOf,
  nameSimilarity,
  rankTitles,
  searchOf,
  searchText,
  SIMILAR_AT,
  type Match,
  type ScoredTable,
  type Search,
  type TitleHit,
} from './search_text';
import { groupBy, SqlQueries, type Sql } from './sql_queries';

export type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;

/** Every approved team, and the teams of each title, as of one version of the catalogue. */
interface TitleTeams {
  version: number;
  /** The approved teams, in the directory's order. */
  teams: FandubRecord[];
  /** Each title's approved teams, by id. */
  ofTitle: Map<number, FandubRecord[]>;
  /** Each team's titles, whatever the team's status. */
  ofTeam: Map<number, number[]>;
}

/** A row of a scored table whose names are similar to a search: its similarity (see search_text.ts). */
export interface ScoredRow {
  id: number;
  score: number;
}

/** The public catalogue: titles, episodes and releases, teams and their applications, comments. */
export abstract class CatalogueQueries extends SqlQueries {
  private titleTeams: Promise<TitleTeams> | null = null;

  abstract dataVersion(part: DataPart): Promise<number>;

  /**
   * The teams and the titles' teams, read again only when the catalogue has changed: every list
   * of titles carries its teams with their counts of titles, which take a look at every release.
   */
  private async teamsOfTitles(): Promise<TitleTeams> {
    // Read before the data, so a write committed meanwhile makes the next call read again.
    const version = await this.dataVersion('catalogue');
    const kept = this.titleTeams;
    if (kept) {
      const known = await kept.catch(() => null);
      if (known?.version === version) return known;
    }
    if (this.titleTeams === kept) this.titleTeams = this.readTitleTeams(version);
    return this.titleTeams!;
  }

  private async readTitleTeams(version: number): Promise<TitleTeams> {
    const teams = await this.all<FandubRecord>(
      sql`${FANDUBS} WHERE ${APPROVED} ORDER BY f.is_verified DESC, anime_count DESC, ${this.engine.byCodePoint('f.name')}, f.id`,
    );
    const pairs = await this.all<{ anime_id: number; fandub_id: number }>(
      sql`${TITLE_TEAMS} ORDER BY e.anime_id, r.fandub_id`,
    );
    const byId = new Map(teams.map((team) => [team.id, team]));
    const ofTitle = new Map<number, FandubRecord[]>();
    const ofTeam = new Map<number, number[]>();
    const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
      const list = map.get(key);
      if (list) list.push(value);
      else map.set(key, [value]);
    };
    for (const { anime_id, fandub_id } of pairs) {
      const team = byId.get(fandub_id);
      if (team) push(ofTitle, anime_id, team);
      push(ofTeam, fandub_id, anime_id);
    }
    return { version, teams, ofTitle, ofTeam };
  }

  /** Attaches each title's teams. */
  protected async withFandubs(rows: AnimeRow[]): Promise<AnimeRecord[]> {
    if (rows.length === 0) return [];
    const { ofTitle } = await this.teamsOfTitles();
    return rows.map((row) => ({ ...row, available_fandubs: [...(ofTitle.get(row.id) ?? [])] }));
  }

  /** The titles that `where` matches, popular first; ties by title, then id. */
  private async popularAnimes(where: Sql = sql``): Promise<AnimeRecord[]> {
    const order = sql`ORDER BY a.popularity DESC, ${this.engine.byCodePoint('a.title')}, a.id`;
    return this.withFandubs(await this.all<AnimeRow>(sql`${ANIMES} ${where} ${order}`));
  }

  /**
   * The catalogue, or the titles a search finds (search_text.ts): by the query's search key in
   * their names, their teams' names and their releases' voice actors, or by a name similar to
   * it; in a genre when one is given.
   */
  async listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]> {
    const genre = filter.genre?.trim();
    const inGenre = genre
      ? sql`EXISTS (SELECT 1 FROM anime_genres g WHERE g.anime_id = a.id AND lower(g.genre) = lower(${genre}))`
      : null;
    // A query of apostrophes alone filters nothing.
    const search = searchOf(filter.q ?? '');
    if (!search) return this.popularAnimes(inGenre ? sql`WHERE ${inGenre}` : sql``);
    const hits = await this.searchHits(search);
    if (hits.size === 0) return [];
    // Many titles found: reading them all costs less than naming each.
    const ids = [...hits.keys()];
    const named = ids.length <= 1000 ? sql`a.id IN (${sql.join(ids)})` : null;
    const where = [named, inGenre].filter((condition) => condition !== null);
    const rows = await this.all<AnimeRow>(
      sql`${ANIMES} ${where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``}`,
    );
    return this.withFandubs(rankTitles(rows, hits));
  }

  /** The titles `search` finds, each with its best match and similarity. */
  private async searchHits(search: Search): Promise<Map<number, TitleHit>> {
    const hits = new Map<number, TitleHit>();
    const add = (id: number, { match, score }: TitleHit) => {
      const known = hits.get(id);
      if (!known) hits.set(id, { match, score });
      else
        hits.set(id, { match: Math.min(known.match, match) as Match, score: Math.max(known.score, score) });
    };
    for (const [id, hit] of await this.matchedRows('animes', search)) add(id, hit);
    const teams = await this.matchedRows('fandubs', search);
    if (teams.size > 0) {
      const { ofTeam } = await this.teamsOfTitles();
      for (const [team, hit] of teams) for (const id of ofTeam.get(team) ?? []) add(id, hit);
    }
    const voiced = await this.all<{ anime_id: number; key: string }>(
      sql`SELECT DISTINCT e.anime_id, r.search_text AS key FROM releases r JOIN episodes e ON e.id = r.episode_id
        WHERE ${this.keyContains('r.search_text', search.needle)}`,
    );
    for (const { anime_id, key } of voiced) {
      const match = matchOf(key, search);
      if (match !== null) add(anime_id, { match, score: 0 });
    }
    return hits;
  }

  /** The rows of `table` whose key `search` matches or whose names are similar to it. */
  private async matchedRows(table: ScoredTable, search: Search): Promise<Map<number, TitleHit>> {
    const { needle, trigrams } = search;
    const similar = trigrams ? await this.similarRows(table, trigrams) : [];
    // Without the database's scores every key is read, and scored here.
    const rows = await this.all<{ id: number; key: string }>(
      sql`SELECT id, search_text AS key FROM ${sql.table(table)}
        ${similar ? sql`WHERE ${this.engine.contains(sql.ref('search_text'), needle)}` : sql``}`,
    );
    const matched = new Map<number, TitleHit>();
    for (const { id, key } of rows) {
      const match = matchOf(key, search);
      if (match !== null) matched.set(id, { match, score: 0 });
      else if (!similar && trigrams) {
        const score = nameSimilarity(trigrams, key);
        if (score >= SIMILAR_AT) matched.set(id, { match: MATCH.similar, score });
      }
    }
    for (const { id, score } of similar ?? []) {
      const single = Math.fround(score);
      if (!matched.has(id) && single >= SIMILAR_AT) matched.set(id, { match: MATCH.similar, score: single });
    }
    return matched;
  }

  /**
   * The rows of `table` with a name whose similarity to the trigram query `query` is at least
   * SIMILAR_AT, scored as `nameSimilarity` scores them; null where the database cannot score,
   * and the repository scores every row itself.
   */
  protected async similarRows(_table: ScoredTable, _query: string): Promise<ScoredRow[] | null> {
    return null;
  }

  /** True where the search key `column` holds `needle`: the engine's own test, or one an index serves. */
  protected keyContains(column: string, needle: string): Sql {
    return this.engine.contains(sql.ref(column), needle);
  }

  async findAnime(key: string): Promise<AnimeRecord | null> {
    const row = await this.one<AnimeRow>(sql`${ANIMES} WHERE a.slug = ${key}`);
    if (!row && /^[0-9]{1,15}$/.test(key)) return this.findAnimeById(Number(key));
    return row && (await this.withFandubs([row]))[0]!;
  }

  async findAnimeById(id: number): Promise<AnimeRecord | null> {
    const row = this.fits(id) ? await this.one<AnimeRow>(sql`${ANIMES} WHERE a.id = ${id}`) : null;
    return row && (await this.withFandubs([row]))[0]!;
  }

  async listEpisodes(animeId: number): Promise<EpisodeRecord[]> {
    if (!this.fits(animeId)) return [];
    const episodes = await this.db
      .selectFrom('episodes')
      .select(['id', 'anime_id', 'episode_number', 'title', 'duration_seconds'])
      .where('anime_id', '=', animeId)
      .orderBy('episode_number')
      .orderBy('id')
      .execute();
    const releases = await this.all<ReleaseRecord>(sql`${RELEASES} JOIN episodes e ON e.id = r.episode_id
      WHERE e.anime_id = ${animeId} ORDER BY r.episode_id, r.id`);
    const byEpisode = groupBy(releases, (release) => release.episode_id);
    return episodes.map((episode) => ({ ...episode, releases: byEpisode.get(episode.id) ?? [] }));
  }

  async listFandubs(): Promise<FandubRecord[]> {
    return [...(await this.teamsOfTitles()).teams];
  }

  findFandubBySlug(slug: string): Promise<FandubRecord | null> {
    return this.one(sql`${FANDUBS} WHERE f.slug = ${slug} AND ${APPROVED}`);
  }

  async findFandubById(id: number): Promise<FandubRecord | null> {
    return this.fits(id) ? this.one(sql`${FANDUBS} WHERE f.id = ${id} AND ${APPROVED}`) : null;
  }

  listAnimesByFandub(fandubId: number): Promise<AnimeRecord[]> {
    return this
      .popularAnimes(sql`WHERE EXISTS (SELECT 1 FROM releases r JOIN episodes e ON e.id = r.episode_id
      WHERE e.anime_id = a.id AND r.fandub_id = ${fandubId})`);
  }

  async createFandub(input: NewFandub, now: string): Promise<FandubRecord> {
    const { name, slug, description, telegram_channel, owner_id } = input;
    const key = teamNameKey(name);
    let id: number;
    try {
      id = await this.write(async (trx) => {
        await this.beforeTeamNames(trx);
        const names = await this.all<{ name: string }>(sql`SELECT name FROM fandubs`, trx);
        if (names.some((team) => teamNameKey(team.name) === key)) throw new ConflictError('name');
        const { id: fandubId } = await trx
          .insertInto('fandubs')
          .values({
            name,
            slug,
            description,
            telegram_channel,
            owner_id,
            is_verified: 0,
            search_text: searchText.fandubs({ name }),
            status: 'pending',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const owner = { user_id: owner_id, role: 'owner', stage_name: input.owner_stage_name };
        await trx
          .insertInto('fandub_members')
          .values({ fandub_id: fandubId, ...owner, created_at: now })
          .execute();
        return fandubId;
      });
    } catch (error) {
      if (error instanceof ConflictError) throw error;
      if (this.engine.uniqueViolation(error) !== null) throw new ConflictError('slug');
      throw error;
    }
    // Nothing public changed: the team waits for its approval.
    return (await this.one<FandubRecord>(sql`${FANDUBS} WHERE f.id = ${id}`))!;
  }

  listApplications(): Promise<ApplicationRecord[]> {
    return this
      .all(sql`SELECT x.*, u.username AS applicant, p.created_at FROM (${FANDUBS} WHERE f.status = 'pending') x
      JOIN fandubs p ON p.id = x.id LEFT JOIN users u ON u.id = x.owner_id ORDER BY p.created_at, x.id`);
  }

  async approveApplication(id: number): Promise<FandubRecord | null> {
    if (!this.fits(id)) return null;
    const approved = await this.all(
      sql`UPDATE fandubs SET status = 'approved' WHERE id = ${id} AND status = 'pending' RETURNING id`,
    );
    if (approved.length === 0) return null;
    this.changed('catalogue', 'members');
    return this.findFandubById(id);
  }

  async rejectApplication(id: number): Promise<boolean> {
    if (!this.fits(id)) return false;
    const removed = await this.all(
      sql`DELETE FROM fandubs WHERE id = ${id} AND status = 'pending' RETURNING id`,
    );
    return removed.length === 1;
  }

  listDubbers(role: string | null): Promise<MemberRecord[]> {
    const where = role === null ? sql`WHERE ${APPROVED}` : sql`WHERE m.role = ${role} AND ${APPROVED}`;
    return this.all(sql`${MEMBERS} ${where} ORDER BY m.fandub_id, m.id`);
  }

  // ---- Comments ----

  listComments(animeId: number, limit: number): Promise<CommentRecord[]> {
    const order = sql`ORDER BY ${this.engine.byCodePoint('c.created_at')} DESC, c.id DESC`;
    return this.all(sql`${COMMENTS} WHERE c.anime_id = ${animeId} ${order} LIMIT ${limit}`);
  }

  async addComment(animeId: number, userId: number, text: string, rating: number, now: string) {
    const { id } = await this.db
      .insertInto('comments')
      .values({ anime_id: animeId, user_id: userId, text, rating, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.one<CommentRecord>(sql`${COMMENTS} WHERE c.id = ${id}`))!;
  }

  // ---- Releases ----

  async findRelease(id: number): Promise<ReleaseRecord | null> {
    return this.fits(id) ? this.one(sql`${RELEASES} WHERE r.id = ${id}`) : null;
  }

  async addViews(views: ReadonlyMap<number, number>): Promise<void> {
    const counted = [...views].filter(([id, n]) => this.fits(id) && n > 0);
    if (counted.length === 0) return;
    const added = sql.join(
      counted.map(([id, n]) => sql`WHEN ${id} THEN ${n}`),
      sql` `,
    );
    const ids = sql.join(counted.map(([id]) => sql`${id}`));
    await this.withoutWaiting(
      sql`UPDATE releases SET views_count = views_count + CASE id ${added} ELSE 0 END WHERE id IN (${ids})`,
    );
    this.changed('views');
  }
}
