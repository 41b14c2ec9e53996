import { sql } from 'kysely';
import { foldText, teamNameKey } from '../text';
import { ANIMES, APPROVED, COMMENTS, FANDUBS, MEMBERS, RELEASES, TITLE_TEAMS } from './record_selects';
import {
  ConflictError,
  type AnimeFilter,
  type AnimeRecord,
  type ApplicationRecord,
  type CommentRecord,
  type EpisodeRecord,
  type FandubRecord,
  type MemberRecord,
  type NewFandub,
  type ReleaseRecord,
} from './repository';
import { searchText } from './search_text';
import { groupBy, SqlQueries, type Sql } from './sql_queries';

export type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;

/** The public catalogue: titles, episodes and releases, teams and their applications, comments. */
export abstract class CatalogueQueries extends SqlQueries {
  private allFandubs(): Promise<FandubRecord[]> {
    return this.all(
      sql`${FANDUBS} WHERE ${APPROVED} ORDER BY f.is_verified DESC, anime_count DESC, ${this.engine.byCodePoint('f.name')}, f.id`,
    );
  }

  /** Attaches each title's teams. */
  protected async withFandubs(rows: AnimeRow[]): Promise<AnimeRecord[]> {
    if (rows.length === 0) return [];
    const teams = new Map((await this.allFandubs()).map((f) => [f.id, f]));
    // A long list asks for every title's teams rather than send thousands of parameters.
    const only =
      rows.length <= 500 ? sql`WHERE e.anime_id IN (${sql.join(rows.map((row) => row.id))})` : sql``;
    const pairs = await this.all<{ anime_id: number; fandub_id: number }>(
      sql`${TITLE_TEAMS} ${only} ORDER BY e.anime_id, r.fandub_id`,
    );
    const byAnime = groupBy(
      pairs.filter((pair) => teams.has(pair.fandub_id)),
      (pair) => pair.anime_id,
    );
    return rows.map((row) => ({
      ...row,
      available_fandubs: (byAnime.get(row.id) ?? []).map((pair) => teams.get(pair.fandub_id)!),
    }));
  }

  /** The titles that `where` matches, popular first; ties by title, then id. */
  private async popularAnimes(where: Sql = sql``): Promise<AnimeRecord[]> {
    const order = sql`ORDER BY a.popularity DESC, ${this.engine.byCodePoint('a.title')}, a.id`;
    return this.withFandubs(await this.all<AnimeRow>(sql`${ANIMES} ${where} ${order}`));
  }

  listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]> {
    const conditions: Sql[] = [];
    // The query and the stored names compare by their search keys (search_text.ts): any
    // apostrophe or none, Latin or Cyrillic. A query of apostrophes alone filters nothing.
    const needle = foldText(filter.q ?? '');
    if (needle) {
      const found = (column: string) => this.engine.contains(sql.ref(column), needle);
      conditions.push(sql`(${found('a.search_text')}
        OR EXISTS (SELECT 1 FROM releases r JOIN episodes e ON e.id = r.episode_id JOIN fandubs f ON f.id = r.fandub_id
                   WHERE e.anime_id = a.id AND (${found('f.search_text')} OR ${found('r.search_text')})))`);
    }
    const genre = filter.genre?.trim();
    if (genre) {
      conditions.push(sql`EXISTS (SELECT 1 FROM anime_genres g
        WHERE g.anime_id = a.id AND lower(g.genre) = lower(${genre}))`);
    }
    return this.popularAnimes(conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``);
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

  listFandubs(): Promise<FandubRecord[]> {
    return this.allFandubs();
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
