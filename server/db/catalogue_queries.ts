import { sql } from 'kysely';
import { teamNameKey } from '../text';
import { ANIMES, APPROVED, COMMENTS, FANDUBS, MEMBERS, RELEASES } from './record_selects';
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
  UnstorableTextError,
} from './repository';
import { rankTitles, searchOf, searchText, type ScoredTable } from './search_text';
import { groupBy, SqlQueries, type Sql } from './sql_queries';
import {
  hasGenre,
  readCatalogueIndex,
  searchHits,
  type CatalogueIndex,
  type ScoredRow,
  type SimilarOptions,
} from './title_search';

export type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;

/** The public catalogue: titles, episodes and releases, teams and their applications, comments. */
export abstract class CatalogueQueries extends SqlQueries {
  private index: Promise<CatalogueIndex> | null = null;

  abstract dataVersion(part: DataPart): Promise<number>;

  /** The catalogue's index (title_search.ts), read again once the catalogue has changed. */
  private async catalogueIndex(): Promise<CatalogueIndex> {
    // Read before the data, so a write committed meanwhile makes the next call read again.
    const version = await this.dataVersion('catalogue');
    const kept = this.index;
    if (kept && (await kept.catch(() => null))?.version === version) return kept;
    if (this.index === kept)
      this.index = readCatalogueIndex((query) => this.all(query), this.engine.byCodePoint, version);
    return this.index!;
  }

  /** Attaches each title's teams. */
  protected async withFandubs(rows: AnimeRow[]): Promise<AnimeRecord[]> {
    if (rows.length === 0) return [];
    const { ofTitle } = await this.catalogueIndex();
    return rows.map((row) => ({ ...row, available_fandubs: [...(ofTitle.get(row.id) ?? [])] }));
  }

  /** The titles that `where` matches, popular first; ties by title, then id. */
  private async popularAnimes(where: Sql = sql``): Promise<AnimeRecord[]> {
    const order = sql`ORDER BY a.popularity DESC, ${this.engine.byCodePoint('a.title')}, a.id`;
    return this.withFandubs(await this.all<AnimeRow>(sql`${ANIMES} ${where} ${order}`));
  }

  /**
   * The rows of `select` (of the titles `a`) with the ids `ids` that meet `condition`: the ids
   * named when they are few, else every row read and those picked.
   */
  private async titlesWithIds<T extends { id: number }>(select: Sql, ids: number[], condition?: Sql) {
    const named = ids.length <= 1000 ? [sql`a.id IN (${sql.join(ids)})`] : [];
    const where = [...named, ...(condition ? [condition] : [])];
    const rows = await this.all<T>(
      sql`${select} ${where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``}`,
    );
    const wanted = new Set(ids);
    return named.length ? rows : rows.filter((row) => wanted.has(row.id));
  }

  /**
   * The catalogue, or the titles a search finds (search_text.ts, title_search.ts): by the
   * query's search key in their names, their teams' names and their releases' voice actors, or
   * by a name similar to it; in a genre when one is given.
   */
  async listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]> {
    const genre = filter.genre?.trim() || null;
    // A query of apostrophes alone filters nothing.
    const search = searchOf(filter.q ?? '');
    if (!search) return this.popularAnimes(genre ? sql`WHERE ${hasGenre('a.id', genre)}` : sql``);
    if (this.unstorable(search.needle)) throw new UnstorableTextError();
    const index = await this.catalogueIndex();
    const similarRows = this.scoresSimilarNames ? this.similarRows.bind(this) : null;
    const hits = await searchHits(index, search, genre, similarRows);
    // A title the database has and the index not yet (or no more) waits for the next version.
    let ids = [...hits.keys()].filter((id) => index.titles.has(id));
    if (genre && ids.length > 0) {
      const inGenre = sql`SELECT a.id FROM animes a`;
      ids = (await this.titlesWithIds(inGenre, ids, hasGenre('a.id', genre))).map((row) => row.id);
    }
    const ranked = rankTitles(
      ids.map((id) => ({ id, ...index.titles.get(id)! })),
      hits,
    );
    if (ranked.length === 0) return [];
    const rows = await this.titlesWithIds<AnimeRow>(
      ANIMES,
      ranked.map((title) => title.id),
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return this.withFandubs(ranked.flatMap((title) => byId.get(title.id) ?? []));
  }

  /** Whether the database can hold `text` at all: a search it could not hold it refuses, as a write. */
  protected unstorable(_text: string): boolean {
    return false;
  }

  /** Whether the database scores similar names (`similarRows`); else the repository does, from the index. */
  get scoresSimilarNames(): boolean {
    return false;
  }

  /** See SimilarRows (title_search.ts); only where `scoresSimilarNames`. */
  protected similarRows(_table: ScoredTable, _query: string, _options: SimilarOptions): Promise<ScoredRow[]> {
    return Promise.reject(new Error('this database does not score similar names'));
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
    return [...(await this.catalogueIndex()).teams];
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
