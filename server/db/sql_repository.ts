import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { emailKey, foldText, teamNameKey, userNameKey } from '../text';
import { searchText } from './search_text';
import { demoTables } from './demo_tables';
import {
  ConflictError,
  type AnimeFilter,
  type AnimeRecord,
  type ApplicationRecord,
  type AttemptCounters,
  type ChallengeRecord,
  type CommentRecord,
  type DataPart,
  type DemoData,
  type EpisodeRecord,
  type FandubRecord,
  type HistoryRecord,
  type MemberRecord,
  type Membership,
  type MessageRecord,
  type NewFandub,
  type NewMember,
  type NewRelease,
  type NewTask,
  type NewUser,
  type ReleaseRecord,
  type Repository,
  type SqlDatabase,
  type TaskRecord,
  type TaskVideoChanges,
  type TaskVideoRecord,
  type UserRecord,
} from './repository';
import type { Stage } from '../schemas/studio';
import type { Tables } from './tables';

export type Db = Kysely<Tables>;
type Sql = RawBuilder<unknown>;
type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;

/**
 * The team of the user whose id is the column `userId`: the first approved team they own, else
 * the first they are listed in. The one place this rule is written.
 */
const teamOfUser = (userId: string) => sql<number | null>`COALESCE(
  (SELECT id FROM fandubs WHERE owner_id = ${sql.ref(userId)} AND status = 'approved' ORDER BY id LIMIT 1),
  (SELECT m.fandub_id FROM fandub_members m JOIN fandubs t ON t.id = m.fandub_id
    WHERE m.user_id = ${sql.ref(userId)} AND t.status = 'approved' ORDER BY m.id LIMIT 1))`;

// The records' SELECTs; each query adds its own WHERE and ORDER BY.
const USERS = sql`SELECT u.id, u.username, u.email, u.password_hash, u.role, u.requires_2fa, u.avatar_url,
  u.preferred_fandub_id, u.default_quality, u.created_at, ${teamOfUser('u.id')} AS fandub_id FROM users u`;
const FANDUBS = sql`SELECT f.id, f.name, f.slug, f.description, f.logo_url, f.banner_url, f.telegram_channel,
  f.is_verified, f.owner_id, (SELECT CAST(COUNT(DISTINCT e.anime_id) AS INTEGER) FROM releases r
    JOIN episodes e ON e.id = r.episode_id WHERE r.fandub_id = f.id) AS anime_count
  FROM fandubs f`;
const ANIMES = sql`SELECT a.id, a.title, a.original_title, a.slug, a.description, a.poster_url, a.banner_url,
  a.release_year, a.genres, a.status, a.total_episodes, a.popularity FROM animes a`;
const RELEASES = sql`SELECT r.id, r.episode_id, r.fandub_id, f.name AS fandub_name, f.slug AS fandub_slug,
  f.logo_url AS fandub_logo, r.stream_url, r.telegram_file_id, r.resolution, r.voice_actors, r.views_count
  FROM releases r JOIN fandubs f ON f.id = r.fandub_id`;
const MEMBERS = sql`SELECT m.id, m.fandub_id, m.user_id, m.role, m.stage_name, m.bio, m.sample_audio_url,
  COALESCE(m.avatar_url, u.avatar_url) AS avatar_url, m.voiced_episodes_count, f.name AS fandub_name,
  f.slug AS fandub_slug, f.logo_url AS fandub_logo, u.username
  FROM fandub_members m JOIN fandubs f ON f.id = m.fandub_id LEFT JOIN users u ON u.id = m.user_id`;
/** Teams in public lists: not those applied for and waiting. */
const APPROVED = sql`f.status = 'approved'`;
const MESSAGES = sql`SELECT s.id, s.fandub_id, s.user_id, u.username, s.text, s.created_at,
  COALESCE(mm.stage_name, u.username) AS stage_name, COALESCE(mm.role, u.role) AS role,
  COALESCE(mm.avatar_url, u.avatar_url) AS avatar_url
  FROM studio_messages s JOIN users u ON u.id = s.user_id
  LEFT JOIN fandub_members mm ON mm.id = (
    SELECT id FROM fandub_members WHERE fandub_id = s.fandub_id AND user_id = s.user_id ORDER BY id LIMIT 1)`;
const TASKS = sql`SELECT t.*, a.title AS anime_title, a.poster_url AS anime_poster
  FROM production_tasks t JOIN animes a ON a.id = t.anime_id`;
const COMMENTS = sql`SELECT c.*, u.username,
  (SELECT name FROM fandubs WHERE id = ${teamOfUser('c.user_id')}) AS fandub_name
  FROM comments c JOIN users u ON u.id = c.user_id`;
const TASK_VIDEOS = sql`SELECT v.id, v.task_id, v.status, v.refusal_reason, v.progress, v.duration_seconds,
  v.renditions, v.master_playlist, v.poster, v.job_id, v.upload_id, v.release_id, v.made_episode_id,
  v.created_at, v.updated_at
  FROM task_videos v`;
const TITLE_TEAMS = sql`SELECT DISTINCT e.anime_id, r.fandub_id FROM releases r JOIN episodes e ON e.id = r.episode_id`;

/** Groups `items` by `key`, keeping their order. */
function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/** How the engines' SQL differs where the queries need it. */
export interface EngineTraits {
  /** The largest id an id column holds: a larger one names no row. */
  maxRowId: number;
  /** `column` ordered by its characters' code points, whatever the database's locale. */
  byCodePoint(column: string): RawBuilder<string>;
  /** `column` equal to `value` letter for letter (never by a collation that folds case). */
  sameSpelling(column: string, value: string): RawBuilder<SqlBool>;
  /** True where the text `needle` occurs in the text `haystack`. */
  contains(haystack: RawBuilder<unknown>, needle: string): RawBuilder<SqlBool>;
  /** The unique index or constraint that `error` reports broken (its name or columns), else null. */
  uniqueViolation(error: unknown): string | null;
  /** Ends a SELECT that picks a row to claim (see SqlDatabase). */
  skipLocked: RawBuilder<unknown>;
}

/**
 * The repository's queries, written once for both engines: the records' SELECTs as SQL that
 * both read alike, writes through the query builder, typed by the tables. What the engines do
 * differently (transactions and locks, how cached answers learn of a write, the attempt
 * counters, which errors mean "busy", text comparison, the range of ids) each engine's
 * subclass says.
 */
export abstract class SqlRepository implements Repository {
  abstract readonly counters: AttemptCounters;
  abstract dataVersion(part: DataPart): Promise<number>;
  abstract close(): Promise<void>;
  readonly database: SqlDatabase;

  protected constructor(
    protected readonly db: Db,
    private readonly engine: EngineTraits,
  ) {
    this.database = { db, skipLocked: engine.skipLocked };
  }

  /** Runs `query` without waiting for a lock where waiting would stop the whole process. */
  protected abstract withoutWaiting(query: Sql): Promise<unknown>;
  /** Tells cached answers that `parts` changed, where the database does not tell them itself. */
  protected abstract changed(...parts: DataPart[]): void;
  /** Runs first in the demo data's import transaction. */
  protected async beforeImport(_trx: Db): Promise<void> {}
  /** Runs last in the demo data's import transaction, given the tables whose ids it set. */
  protected async afterImport(_trx: Db, _tablesWithIds: string[]): Promise<void> {}
  /** Runs first in the transaction of a team application, whose name is checked against the others'. */
  protected async beforeTeamNames(_trx: Db): Promise<void> {}
  /** Drops the attempt counters whose windows ended by `nowMs`, where the database keeps them. */
  protected async purgeCounters(_trx: Db, _nowMs: number): Promise<void> {}

  /** Runs `work` as one transaction (which takes the write lock it needs at its start). */
  private write<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  /** The rows of `query`, run on `db` (the repository's connection, or a transaction's). */
  protected async rows<T>(query: Sql, db: Db): Promise<T[]> {
    return (await query.execute(db)).rows as T[];
  }

  private all<T>(query: Sql, db: Db = this.db): Promise<T[]> {
    return this.rows<T>(query, db);
  }

  private async one<T>(query: Sql, db: Db = this.db): Promise<T | null> {
    return (await this.all<T>(query, db))[0] ?? null;
  }

  private fits(id: number): boolean {
    return Number.isInteger(id) && id >= 1 && id <= this.engine.maxRowId;
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.one(sql`SELECT id FROM users LIMIT 1`));
  }

  async importDemoData(data: DemoData): Promise<boolean> {
    const imported = await this.write(async (trx) => {
      await this.beforeImport(trx);
      if (await this.one(sql`SELECT id FROM users LIMIT 1`, trx)) return false;
      const tables = demoTables(data);
      for (const { table, columns, rows } of tables) {
        // Several rows per statement, every value a parameter, within both engines' limits.
        const perStatement = Math.floor(30_000 / columns.length);
        for (let start = 0; start < rows.length; start += perStatement) {
          const values = rows
            .slice(start, start + perStatement)
            .map((row) => Object.fromEntries(columns.map((column) => [column, row[column] ?? null])));
          await trx
            .insertInto(table)
            .values(values as never)
            .execute();
        }
      }
      const withIds = tables.filter((t) => t.columns.includes('id')).map((t) => t.table);
      await this.afterImport(trx, withIds);
      return true;
    });
    this.changed('catalogue', 'members', 'views');
    return imported;
  }

  // ---- Catalogue ----

  private allFandubs(): Promise<FandubRecord[]> {
    return this.all(
      sql`${FANDUBS} WHERE ${APPROVED} ORDER BY f.is_verified DESC, anime_count DESC, ${this.engine.byCodePoint('f.name')}, f.id`,
    );
  }

  /** Attaches each title's teams. */
  private async withFandubs(rows: AnimeRow[]): Promise<AnimeRecord[]> {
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

  // ---- Releases and library ----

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

  async toggleFavorite(userId: number, animeId: number, now: string): Promise<'added' | 'removed'> {
    // One statement each way, so two toggles at the same time cannot both add.
    const removed = await this.all(
      sql`DELETE FROM favorites WHERE user_id = ${userId} AND anime_id = ${animeId} RETURNING user_id`,
    );
    if (removed.length > 0) return 'removed';
    await this
      .all(sql`INSERT INTO favorites (user_id, anime_id, created_at) VALUES (${userId}, ${animeId}, ${now})
      ON CONFLICT (user_id, anime_id) DO NOTHING`);
    return 'added';
  }

  async listFavorites(userId: number): Promise<AnimeRecord[]> {
    const rows = await this.all<AnimeRow>(sql`${ANIMES} JOIN favorites fav ON fav.anime_id = a.id
      WHERE fav.user_id = ${userId} ORDER BY ${this.engine.byCodePoint('fav.created_at')} DESC, fav.anime_id DESC`);
    return this.withFandubs(rows);
  }

  async saveProgress(
    userId: number,
    releaseId: number,
    seconds: number,
    at: string,
    { onlyIfNewer = false }: { onlyIfNewer?: boolean } = {},
  ): Promise<void> {
    // Stored instants are ISO texts of one width, so their order is the order of their characters.
    const newer = onlyIfNewer
      ? sql`WHERE ${this.engine.byCodePoint('watch_history.updated_at')} < ${this.engine.byCodePoint('excluded.updated_at')}`
      : sql``;
    await this.all(sql`INSERT INTO watch_history (user_id, release_id, progress_seconds, updated_at)
      VALUES (${userId}, ${releaseId}, ${seconds}, ${at})
      ON CONFLICT (user_id, release_id) DO UPDATE SET progress_seconds = excluded.progress_seconds,
                                                     updated_at = excluded.updated_at
      ${newer}`);
  }

  listHistory(userId: number, limit: number): Promise<HistoryRecord[]> {
    return this.all(sql`SELECT h.release_id, a.id AS anime_id, a.slug AS anime_slug, a.title AS anime_title,
        a.poster_url, e.episode_number, f.id AS fandub_id, f.name AS fandub_name, h.progress_seconds, h.updated_at
      FROM watch_history h
      JOIN releases r ON r.id = h.release_id
      JOIN episodes e ON e.id = r.episode_id
      JOIN animes a ON a.id = e.anime_id
      JOIN fandubs f ON f.id = r.fandub_id
      WHERE h.user_id = ${userId}
      ORDER BY ${this.engine.byCodePoint('h.updated_at')} DESC, h.release_id DESC
      LIMIT ${limit}`);
  }

  // ---- Accounts ----

  async createUser(input: NewUser, now: string): Promise<UserRecord> {
    const { username, email, password_hash, role = 'user', requires_2fa = false, avatar_url = null } = input;
    const keys = { username_key: userNameKey(username), email_key: email ? emailKey(email) : null };
    let id: number;
    try {
      ({ id } = await this.db
        .insertInto('users')
        .values({ username, email, password_hash, role, requires_2fa, avatar_url, ...keys, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow());
    } catch (error) {
      const broken = this.engine.uniqueViolation(error);
      if (broken !== null) throw new ConflictError(broken.includes('email') ? 'email' : 'username');
      throw error;
    }
    return (await this.findUserById(id))!;
  }

  /** The user that `where` (on `users u`) matches, with their team. */
  private async findUser(where: Sql): Promise<UserRecord | null> {
    const row = await this.one<UserRecord>(sql`SELECT x.*,
      (SELECT name FROM fandubs WHERE id = x.fandub_id) AS fandub_name FROM (${USERS} WHERE ${where}) x`);
    return row && { ...row, requires_2fa: Boolean(row.requires_2fa) };
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    return this.fits(id) ? this.findUser(sql`u.id = ${id}`) : null;
  }

  async findUserByUsername(username: string): Promise<UserRecord | null> {
    // The exact spelling first: accounts older than the keys may share one (see the migrations).
    return (
      (await this.findUser(this.engine.sameSpelling('u.username', username))) ??
      (await this.findUser(sql`u.username_key = ${userNameKey(username)}`))
    );
  }

  async updateProfile(
    userId: number,
    changes: { preferred_fandub_id?: number | null; default_quality?: string },
  ): Promise<UserRecord> {
    const { preferred_fandub_id, default_quality } = changes;
    // A value left undefined is not written.
    if (preferred_fandub_id !== undefined || default_quality !== undefined) {
      await this.db
        .updateTable('users')
        .set({ preferred_fandub_id, default_quality })
        .where('id', '=', userId)
        .execute();
    }
    return (await this.findUserById(userId))!;
  }

  async createSession(userId: number, tokenHash: string, expiresAt: string, now: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, created_at: now })
      .execute();
  }

  findSessionUser(tokenHash: string, now: string): Promise<UserRecord | null> {
    return this.findUser(
      sql`u.id = (SELECT user_id FROM sessions WHERE token_hash = ${tokenHash} AND expires_at > ${now})`,
    );
  }

  async findSession(tokenHash: string, now: string) {
    // One round trip, as the lookup of every signed-in request.
    const row = await this.one<UserRecord & { session_expires_at: string }>(sql`SELECT x.*,
      (SELECT name FROM fandubs WHERE id = x.fandub_id) AS fandub_name,
      (SELECT expires_at FROM sessions WHERE token_hash = ${tokenHash}) AS session_expires_at
      FROM (${USERS} WHERE u.id = (SELECT user_id FROM sessions
        WHERE token_hash = ${tokenHash} AND expires_at > ${now})) x`);
    if (!row) return null;
    const { session_expires_at: expiresAt, ...user } = row;
    return { user: { ...user, requires_2fa: Boolean(user.requires_2fa) }, expiresAt };
  }

  async extendSession(tokenHash: string, expiresAt: string): Promise<void> {
    await this.all(sql`UPDATE sessions SET expires_at = ${expiresAt}
      WHERE token_hash = ${tokenHash} AND expires_at < ${expiresAt}`);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.all(sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`);
  }

  async endSessions(userId: number): Promise<number> {
    return (await this.all(sql`DELETE FROM sessions WHERE user_id = ${userId} RETURNING id`)).length;
  }

  async createChallenge(
    userId: number,
    sessionTokenHash: string,
    codeHash: string,
    expiresAt: string,
    now: string,
  ) {
    await this.db
      .insertInto('login_challenges')
      .values({
        user_id: userId,
        session_token_hash: sessionTokenHash,
        code_hash: codeHash,
        expires_at: expiresAt,
        created_at: now,
      })
      .execute();
  }

  findChallenge(sessionTokenHash: string): Promise<ChallengeRecord | null> {
    return this.one(sql`SELECT id, user_id, code_hash, attempts, expires_at, consumed FROM login_challenges
      WHERE session_token_hash = ${sessionTokenHash}`);
  }

  async recordFailedAttempt(challengeId: number): Promise<number> {
    const row = await this.one<{ attempts: number }>(
      sql`UPDATE login_challenges SET attempts = attempts + 1 WHERE id = ${challengeId} RETURNING attempts`,
    );
    return row!.attempts;
  }

  async consumeChallenge(challengeId: number): Promise<boolean> {
    const used = await this.all(
      sql`UPDATE login_challenges SET consumed = 1 WHERE id = ${challengeId} AND consumed = 0 RETURNING id`,
    );
    return used.length === 1;
  }

  async purgeExpired(now: string): Promise<void> {
    await this.write(async (trx) => {
      await sql`DELETE FROM sessions WHERE expires_at <= ${now}`.execute(trx);
      await sql`DELETE FROM login_challenges WHERE expires_at <= ${now} OR consumed = 1`.execute(trx);
      await this.purgeCounters(trx, Date.parse(now));
    });
  }

  // ---- Studio ----

  async membership(fandubId: number, userId: number): Promise<Membership> {
    const row = await this.one<{ owner_id: number | null; role: string | null }>(sql`SELECT
      (SELECT owner_id FROM fandubs WHERE id = ${fandubId}) AS owner_id,
      (SELECT role FROM fandub_members WHERE fandub_id = ${fandubId} AND user_id = ${userId}
        ORDER BY id LIMIT 1) AS role`);
    return { isOwner: row?.owner_id === userId, memberRole: row?.role ?? null };
  }

  listMembers(fandubId: number): Promise<MemberRecord[]> {
    const order = sql`ORDER BY CASE m.role WHEN 'owner' THEN 0 ELSE 1 END, m.id`;
    return this.all(sql`${MEMBERS} WHERE m.fandub_id = ${fandubId} ${order}`);
  }

  async addMember(input: NewMember, now: string): Promise<MemberRecord> {
    const { fandub_id, role, stage_name, bio } = input;
    const { id } = await this.db
      .insertInto('fandub_members')
      .values({ fandub_id, role, stage_name, bio, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.changed('members');
    return (await this.one<MemberRecord>(sql`${MEMBERS} WHERE m.id = ${id}`))!;
  }

  /** The latest `limit` messages, oldest first. */
  listMessages(fandubId: number, limit: number): Promise<MessageRecord[]> {
    const latest = sql`${MESSAGES} WHERE s.fandub_id = ${fandubId}
      ORDER BY ${this.engine.byCodePoint('s.created_at')} DESC, s.id DESC LIMIT ${limit}`;
    return this.all(
      sql`SELECT * FROM (${latest}) latest ORDER BY ${this.engine.byCodePoint('created_at')}, id`,
    );
  }

  async addMessage(fandubId: number, userId: number, text: string, now: string): Promise<MessageRecord> {
    const { id } = await this.db
      .insertInto('studio_messages')
      .values({ fandub_id: fandubId, user_id: userId, text, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.one<MessageRecord>(sql`${MESSAGES} WHERE s.id = ${id}`))!;
  }

  listTasks(fandubId: number): Promise<TaskRecord[]> {
    return this.all(
      sql`${TASKS} WHERE t.fandub_id = ${fandubId} ORDER BY t.anime_id, t.episode_number, t.id`,
    );
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    return this.fits(id) ? this.one(sql`${TASKS} WHERE t.id = ${id}`) : null;
  }

  async createTask(input: NewTask, now: string): Promise<TaskRecord> {
    const { fandub_id, anime_id, episode_number, notes } = input;
    const { id } = await this.db
      .insertInto('production_tasks')
      .values({
        fandub_id,
        anime_id,
        episode_number,
        notes,
        stage: 'translation',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.findTask(id))!;
  }

  async updateTaskStage(id: number, stage: Stage, now: string): Promise<TaskRecord> {
    await this.all(sql`UPDATE production_tasks SET stage = ${stage}, updated_at = ${now} WHERE id = ${id}`);
    return (await this.findTask(id))!;
  }

  // ---- Task videos ----

  async createTaskVideo(
    taskId: number,
    now: string,
    uploadId: string | null = null,
  ): Promise<TaskVideoRecord> {
    return this.db
      .insertInto('task_videos')
      .values({ task_id: taskId, status: 'uploading', upload_id: uploadId, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async updateTaskVideo(id: number, changes: TaskVideoChanges, now: string): Promise<TaskVideoRecord | null> {
    if (!this.fits(id)) return null;
    const row = await this.db
      .updateTable('task_videos')
      .set({ ...changes, updated_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  async findTaskVideo(id: number): Promise<TaskVideoRecord | null> {
    if (!this.fits(id)) return null;
    return (
      (await this.db.selectFrom('task_videos').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    );
  }

  async findLatestTaskVideo(taskId: number): Promise<TaskVideoRecord | null> {
    if (!this.fits(taskId)) return null;
    const row = await this.db
      .selectFrom('task_videos')
      .selectAll()
      .where('task_id', '=', taskId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  findTaskVideoByUpload(uploadId: string): Promise<TaskVideoRecord | null> {
    return this.one(sql`${TASK_VIDEOS} WHERE v.upload_id = ${uploadId}`);
  }

  listTeamVideos(fandubId: number): Promise<TaskVideoRecord[]> {
    return this.all(sql`${TASK_VIDEOS} JOIN production_tasks t ON t.id = v.task_id
      WHERE t.fandub_id = ${fandubId} AND v.id = (SELECT MAX(id) FROM task_videos WHERE task_id = v.task_id)
      ORDER BY v.task_id`);
  }

  listStaleUploads(before: string): Promise<TaskVideoRecord[]> {
    return this.all(
      sql`${TASK_VIDEOS} WHERE v.status = 'uploading' AND v.created_at < ${before} ORDER BY v.id`,
    );
  }

  async listMediaInUse(): Promise<string[]> {
    const rows = await this.all<{ path: string }>(
      sql`SELECT r.stream_url AS path FROM releases r
        UNION SELECT v.master_playlist AS path FROM task_videos v
          WHERE v.master_playlist IS NOT NULL
            AND v.id = (SELECT max(w.id) FROM task_videos w
              WHERE w.task_id = v.task_id AND w.master_playlist IS NOT NULL)`,
    );
    return rows.map((row) => row.path);
  }

  async deleteTaskVideo(id: number): Promise<void> {
    if (this.fits(id)) await this.db.deleteFrom('task_videos').where('id', '=', id).execute();
  }

  // ---- Releases made from the board ----

  async publishTaskVideo(task: TaskRecord, video: TaskVideoRecord, release: NewRelease, now: string) {
    const id = await this.write(async (trx) => {
      const held = await this.one<{ release_id: number | null }>(
        sql`SELECT release_id FROM task_videos WHERE id = ${video.id}`,
        trx,
      );
      if (held?.release_id) return held.release_id;
      await this.removeTaskReleases(trx, task.id);
      const found = await trx
        .selectFrom('episodes')
        .select('id')
        .where('anime_id', '=', task.anime_id)
        .where('episode_number', '=', task.episode_number)
        .executeTakeFirst();
      const episode =
        found ??
        (await trx
          .insertInto('episodes')
          .values({
            anime_id: task.anime_id,
            episode_number: task.episode_number,
            title: null,
            duration_seconds: Math.round(release.duration_seconds),
          })
          .returning('id')
          .executeTakeFirstOrThrow());
      const made = await trx
        .insertInto('releases')
        .values({
          episode_id: episode.id,
          fandub_id: task.fandub_id,
          stream_url: release.stream_url,
          telegram_file_id: null,
          resolution: release.resolution,
          voice_actors: null,
          search_text: searchText.releases({ voice_actors: null }),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('task_videos')
        .set({ release_id: made.id, made_episode_id: found ? null : episode.id })
        .where('id', '=', video.id)
        .execute();
      return made.id;
    });
    this.changed('catalogue');
    return id;
  }

  async unpublishTask(taskId: number): Promise<void> {
    // Most moves on the board publish nothing: they leave the catalogue's cached answers alone
    // (on PostgreSQL a DELETE of no rows would still bump its version).
    const published = await this.one(
      sql`SELECT id FROM task_videos WHERE task_id = ${taskId} AND release_id IS NOT NULL LIMIT 1`,
    );
    if (!published) return;
    await this.write((trx) => this.removeTaskReleases(trx, taskId));
    this.changed('catalogue');
  }

  /**
   * Deletes the releases that the task's videos were published as (their videos let go of them),
   * and the episodes their publishing made that no release is left in.
   */
  private async removeTaskReleases(trx: Db, taskId: number): Promise<void> {
    await sql`DELETE FROM releases WHERE id IN
      (SELECT release_id FROM task_videos WHERE task_id = ${taskId} AND release_id IS NOT NULL)`.execute(trx);
    await sql`DELETE FROM episodes WHERE id IN
      (SELECT made_episode_id FROM task_videos WHERE task_id = ${taskId} AND made_episode_id IS NOT NULL)
      AND NOT EXISTS (SELECT 1 FROM releases r WHERE r.episode_id = episodes.id)`.execute(trx);
  }
}
