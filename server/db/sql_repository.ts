import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import { emailKey, foldText, userNameKey } from '../text';
import { demoTables } from './demo_tables';
import {
  ConflictError,
  type AnimeFilter,
  type AnimeRecord,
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
  type NewTask,
  type NewUser,
  type ReleaseRecord,
  type Repository,
  type Stage,
  type TaskRecord,
  type UserRecord,
} from './repository';
import type { AnimesTable, Tables, UsersTable } from './tables';

export type Db = Kysely<Tables>;
type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;
type AnimeEb = ExpressionBuilder<Tables & { a: AnimesTable }, 'a'>;
type UserEb = ExpressionBuilder<Tables & { u: UsersTable }, 'u'>;

const ANIME_COLUMNS = [
  'a.id',
  'a.title',
  'a.original_title',
  'a.slug',
  'a.description',
  'a.poster_url',
  'a.banner_url',
  'a.release_year',
  'a.genres',
  'a.status',
  'a.total_episodes',
  'a.popularity',
] as const;

/**
 * The team of the user whose id is the column `userId`: the first team they own, else the
 * first they are listed in. The one place this rule is written.
 */
const teamOfUser = (userId: string) => sql<number | null>`COALESCE(
  (SELECT id FROM fandubs WHERE owner_id = ${sql.ref(userId)} ORDER BY id LIMIT 1),
  (SELECT fandub_id FROM fandub_members WHERE user_id = ${sql.ref(userId)} ORDER BY id LIMIT 1))`;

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

/**
 * The repository's queries, written once for both engines. What the engines do differently
 * (transactions and locks, how a write is noticed by cached answers, the attempt counters,
 * which errors mean "busy", text comparison and the range of ids) is left to each engine's
 * subclass.
 */
export abstract class SqlRepository implements Repository {
  abstract readonly counters: AttemptCounters;
  abstract dataVersion(part: DataPart): Promise<number>;
  abstract close(): Promise<void>;

  protected constructor(protected readonly db: Db) {}

  /** Runs `work` as one transaction that holds the write lock it needs from its start. */
  protected abstract write<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /** Runs `work` without waiting for a lock where waiting would stop the whole process. */
  protected abstract withoutWaiting<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /** Tells cached answers that `parts` changed, where the database does not tell them itself. */
  protected abstract changed(...parts: DataPart[]): void;
  /** The unique index or constraint that `error` reports broken (its name or columns), else null. */
  protected abstract uniqueViolation(error: unknown): string | null;
  /** The largest id an id column holds: a larger one names no row. */
  protected abstract readonly maxRowId: number;
  /** `text` ordered by its characters' code points, whatever the database's locale. */
  protected abstract byCodePoint(column: string): RawBuilder<string>;
  /** `column` equal to `value` letter for letter (never by a collation that folds case). */
  protected abstract sameSpelling(column: string, value: string): RawBuilder<SqlBool>;
  /** True where the text `needle` occurs in `haystack`. */
  protected abstract contains(haystack: Expression<string>, needle: string): RawBuilder<SqlBool>;
  /** What an import of the demo data does first (and last) in its transaction. */
  protected abstract beforeImport(trx: Db): Promise<void>;
  protected abstract afterImport(trx: Db, tablesWithIds: string[]): Promise<void>;

  private fits(id: number): boolean {
    return Number.isInteger(id) && id >= 1 && id <= this.maxRowId;
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst());
  }

  async importDemoData(data: DemoData): Promise<boolean> {
    const imported = await this.write(async (trx) => {
      await this.beforeImport(trx);
      if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
      const tables = demoTables(data);
      for (const { table, columns, rows } of tables) {
        // Several rows per statement, every value a parameter, within both engines' limits.
        const perStatement = Math.floor(30_000 / columns.length);
        for (let start = 0; start < rows.length; start += perStatement) {
          const values = rows
            .slice(start, start + perStatement)
            .map((row) => Object.fromEntries(columns.map((column) => [column, row[column] ?? null])));
          await trx
            .insertInto(table as keyof Tables)
            .values(values as never)
            .execute();
        }
      }
      await this.afterImport(
        trx,
        tables.filter((t) => t.columns.includes('id')).map((t) => t.table),
      );
      return true;
    });
    this.changed('catalogue', 'views');
    return imported;
  }

  // ---- Catalogue ----

  private animes() {
    return this.db.selectFrom('animes as a').select(ANIME_COLUMNS);
  }

  private fandubs() {
    return this.db.selectFrom('fandubs as f').select([
      'f.id',
      'f.name',
      'f.slug',
      'f.description',
      'f.logo_url',
      'f.banner_url',
      'f.telegram_channel',
      'f.is_verified',
      'f.owner_id',
      sql<number>`(SELECT CAST(COUNT(DISTINCT e.anime_id) AS INTEGER) FROM releases r
          JOIN episodes e ON e.id = r.episode_id WHERE r.fandub_id = f.id)`.as('anime_count'),
    ]);
  }

  private releases() {
    return this.db
      .selectFrom('releases as r')
      .innerJoin('fandubs as f', 'f.id', 'r.fandub_id')
      .select([
        'r.id',
        'r.episode_id',
        'r.fandub_id',
        'f.name as fandub_name',
        'f.slug as fandub_slug',
        'f.logo_url as fandub_logo',
        'r.stream_url',
        'r.telegram_file_id',
        'r.resolution',
        'r.voice_actors',
        'r.views_count',
      ]);
  }

  private members() {
    return this.db
      .selectFrom('fandub_members as m')
      .innerJoin('fandubs as f', 'f.id', 'm.fandub_id')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select((eb) => [
        'm.id',
        'm.fandub_id',
        'm.user_id',
        'm.role',
        'm.stage_name',
        'm.bio',
        'm.sample_audio_url',
        eb.fn.coalesce('m.avatar_url', 'u.avatar_url').as('avatar_url'),
        'm.voiced_episodes_count',
        'f.name as fandub_name',
        'f.slug as fandub_slug',
        'f.logo_url as fandub_logo',
        'u.username',
      ]);
  }

  private messages() {
    return this.db
      .selectFrom('studio_messages as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .leftJoin('fandub_members as mm', (join) =>
        join.on(
          'mm.id',
          '=',
          sql<number>`(SELECT id FROM fandub_members WHERE fandub_id = s.fandub_id AND user_id = s.user_id
            ORDER BY id LIMIT 1)`,
        ),
      )
      .select((eb) => [
        's.id',
        's.fandub_id',
        's.user_id',
        'u.username',
        's.text',
        's.created_at',
        eb.fn.coalesce('mm.stage_name', 'u.username').as('stage_name'),
        eb.fn.coalesce('mm.role', 'u.role').as('role'),
        eb.fn.coalesce('mm.avatar_url', 'u.avatar_url').as('avatar_url'),
      ]);
  }

  private tasks() {
    return this.db
      .selectFrom('production_tasks as t')
      .innerJoin('animes as a', 'a.id', 't.anime_id')
      .selectAll('t')
      .select(['a.title as anime_title', 'a.poster_url as anime_poster']);
  }

  private comments() {
    return this.db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .selectAll('c')
      .select([
        'u.username',
        sql<string | null>`(SELECT name FROM fandubs WHERE id = ${teamOfUser('c.user_id')})`.as(
          'fandub_name',
        ),
      ]);
  }

  private allFandubs(): Promise<FandubRecord[]> {
    return this.fandubs()
      .orderBy('f.is_verified', 'desc')
      .orderBy('anime_count', 'desc')
      .orderBy(this.byCodePoint('f.name'))
      .orderBy('f.id')
      .execute();
  }

  /** Attaches each title's teams. */
  private async withFandubs(rows: AnimeRow[]): Promise<AnimeRecord[]> {
    if (rows.length === 0) return [];
    const teams = new Map((await this.allFandubs()).map((f) => [f.id, f]));
    const pairs = await this.db
      .selectFrom('releases as r')
      .innerJoin('episodes as e', 'e.id', 'r.episode_id')
      .select(['e.anime_id', 'r.fandub_id'])
      .distinct()
      // A long list asks for every title's teams rather than send thousands of parameters.
      .$if(rows.length <= 500, (query) =>
        query.where(
          'e.anime_id',
          'in',
          rows.map((row) => row.id),
        ),
      )
      .orderBy('e.anime_id')
      .orderBy('r.fandub_id')
      .execute();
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
  private async popularAnimes(where?: (eb: AnimeEb) => Expression<SqlBool>): Promise<AnimeRecord[]> {
    const rows = await this.animes()
      .$if(where !== undefined, (query) => query.where(where!))
      .orderBy('a.popularity', 'desc')
      .orderBy(this.byCodePoint('a.title'))
      .orderBy('a.id')
      .execute();
    return this.withFandubs(rows);
  }

  listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]> {
    const q = filter.q?.trim();
    const genre = filter.genre?.trim();
    if (!q && !genre) return this.popularAnimes();
    const needle = q ? foldText(q) : '';
    const folded = (column: Expression<string | null>) =>
      this.contains(sql<string>`fold(COALESCE(${column}, ''))`, needle);
    return this.popularAnimes((eb) => {
      const conditions: Expression<SqlBool>[] = [];
      if (q) {
        conditions.push(
          eb.or([
            folded(eb.ref('a.title')),
            folded(eb.ref('a.original_title')),
            eb.exists(
              eb
                .selectFrom('releases as r')
                .innerJoin('episodes as e', 'e.id', 'r.episode_id')
                .innerJoin('fandubs as f', 'f.id', 'r.fandub_id')
                .select(sql`1`.as('one'))
                .whereRef('e.anime_id', '=', 'a.id')
                .where((team) => folded(team.ref('f.name'))),
            ),
          ]),
        );
      }
      if (genre) {
        conditions.push(
          eb.exists(
            eb
              .selectFrom('anime_genres as g')
              .select(sql`1`.as('one'))
              .whereRef('g.anime_id', '=', 'a.id')
              .where(sql<SqlBool>`lower(g.genre) = lower(${genre})`),
          ),
        );
      }
      return eb.and(conditions);
    });
  }

  async findAnime(key: string): Promise<AnimeRecord | null> {
    const row = await this.animes().where('a.slug', '=', key).executeTakeFirst();
    if (!row && /^[0-9]{1,15}$/.test(key)) return this.findAnimeById(Number(key));
    return row ? (await this.withFandubs([row]))[0]! : null;
  }

  async findAnimeById(id: number): Promise<AnimeRecord | null> {
    if (!this.fits(id)) return null;
    const row = await this.animes().where('a.id', '=', id).executeTakeFirst();
    return row ? (await this.withFandubs([row]))[0]! : null;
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
    const releases: ReleaseRecord[] = await this.releases()
      .innerJoin('episodes as e', 'e.id', 'r.episode_id')
      .where('e.anime_id', '=', animeId)
      .orderBy('r.episode_id')
      .orderBy('r.id')
      .execute();
    const byEpisode = groupBy(releases, (release) => release.episode_id);
    return episodes.map((episode) => ({ ...episode, releases: byEpisode.get(episode.id) ?? [] }));
  }

  listFandubs(): Promise<FandubRecord[]> {
    return this.allFandubs();
  }

  async findFandubBySlug(slug: string): Promise<FandubRecord | null> {
    return (await this.fandubs().where('f.slug', '=', slug).executeTakeFirst()) ?? null;
  }

  async findFandubById(id: number): Promise<FandubRecord | null> {
    if (!this.fits(id)) return null;
    return (await this.fandubs().where('f.id', '=', id).executeTakeFirst()) ?? null;
  }

  listAnimesByFandub(fandubId: number): Promise<AnimeRecord[]> {
    return this.popularAnimes((eb) =>
      eb.exists(
        eb
          .selectFrom('releases as r')
          .innerJoin('episodes as e', 'e.id', 'r.episode_id')
          .select(sql`1`.as('one'))
          .whereRef('e.anime_id', '=', 'a.id')
          .where('r.fandub_id', '=', fandubId),
      ),
    );
  }

  async createFandub(input: NewFandub, now: string): Promise<FandubRecord> {
    let id: number;
    try {
      id = await this.write(async (trx) => {
        const { id: fandubId } = await trx
          .insertInto('fandubs')
          .values({
            name: input.name,
            slug: input.slug,
            description: input.description,
            telegram_channel: input.telegram_channel,
            is_verified: 0,
            owner_id: input.owner_id,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('fandub_members')
          .values({
            fandub_id: fandubId,
            user_id: input.owner_id,
            role: 'owner',
            stage_name: input.owner_stage_name,
            created_at: now,
          })
          .execute();
        return fandubId;
      });
    } catch (error) {
      if (this.uniqueViolation(error) !== null) throw new ConflictError('slug');
      throw error;
    }
    this.changed('catalogue');
    return (await this.findFandubById(id))!;
  }

  listDubbers(role: string | null): Promise<MemberRecord[]> {
    let query = this.members();
    if (role !== null) query = query.where('m.role', '=', role);
    return query.orderBy('m.fandub_id').orderBy('m.id').execute();
  }

  // ---- Comments ----

  listComments(animeId: number): Promise<CommentRecord[]> {
    return this.comments()
      .where('c.anime_id', '=', animeId)
      .orderBy(this.byCodePoint('c.created_at'), 'desc')
      .orderBy('c.id', 'desc')
      .execute();
  }

  async addComment(animeId: number, userId: number, text: string, rating: number, now: string) {
    const { id } = await this.db
      .insertInto('comments')
      .values({ anime_id: animeId, user_id: userId, text, rating, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.comments().where('c.id', '=', id).executeTakeFirstOrThrow();
  }

  // ---- Releases and library ----

  async findRelease(id: number): Promise<ReleaseRecord | null> {
    if (!this.fits(id)) return null;
    return (await this.releases().where('r.id', '=', id).executeTakeFirst()) ?? null;
  }

  async recordView(releaseId: number): Promise<void> {
    await this.withoutWaiting((db) =>
      db
        .updateTable('releases')
        .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
        .where('id', '=', releaseId)
        .execute(),
    );
    this.changed('views');
  }

  async toggleFavorite(userId: number, animeId: number, now: string): Promise<'added' | 'removed'> {
    // One statement each way, so two toggles at the same time cannot both add.
    const removed = await this.db
      .deleteFrom('favorites')
      .where('user_id', '=', userId)
      .where('anime_id', '=', animeId)
      .executeTakeFirst();
    if (removed.numDeletedRows > 0n) return 'removed';
    await this.db
      .insertInto('favorites')
      .values({ user_id: userId, anime_id: animeId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'anime_id']).doNothing())
      .execute();
    return 'added';
  }

  async listFavorites(userId: number): Promise<AnimeRecord[]> {
    const rows = await this.db
      .selectFrom('favorites as fav')
      .innerJoin('animes as a', 'a.id', 'fav.anime_id')
      .select(ANIME_COLUMNS)
      .where('fav.user_id', '=', userId)
      .orderBy(this.byCodePoint('fav.created_at'), 'desc')
      .orderBy('fav.anime_id', 'desc')
      .execute();
    return this.withFandubs(rows);
  }

  async saveProgress(userId: number, releaseId: number, seconds: number, now: string): Promise<void> {
    await this.db
      .insertInto('watch_history')
      .values({ user_id: userId, release_id: releaseId, progress_seconds: seconds, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'release_id']).doUpdateSet((eb) => ({
          progress_seconds: eb.ref('excluded.progress_seconds'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }

  listHistory(userId: number, limit: number): Promise<HistoryRecord[]> {
    return this.db
      .selectFrom('watch_history as h')
      .innerJoin('releases as r', 'r.id', 'h.release_id')
      .innerJoin('episodes as e', 'e.id', 'r.episode_id')
      .innerJoin('animes as a', 'a.id', 'e.anime_id')
      .innerJoin('fandubs as f', 'f.id', 'r.fandub_id')
      .select([
        'h.release_id',
        'a.id as anime_id',
        'a.slug as anime_slug',
        'a.title as anime_title',
        'a.poster_url',
        'e.episode_number',
        'f.id as fandub_id',
        'f.name as fandub_name',
        'h.progress_seconds',
        'h.updated_at',
      ])
      .where('h.user_id', '=', userId)
      .orderBy(this.byCodePoint('h.updated_at'), 'desc')
      .orderBy('h.release_id', 'desc')
      .limit(limit)
      .execute();
  }

  // ---- Accounts ----

  async createUser(input: NewUser, now: string): Promise<UserRecord> {
    let id: number;
    try {
      ({ id } = await this.db
        .insertInto('users')
        .values({
          username: input.username,
          username_key: userNameKey(input.username),
          email: input.email,
          email_key: input.email ? emailKey(input.email) : null,
          password_hash: input.password_hash,
          role: input.role ?? 'user',
          requires_2fa: input.requires_2fa ?? false,
          avatar_url: input.avatar_url ?? null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
    } catch (error) {
      const broken = this.uniqueViolation(error);
      if (broken !== null) throw new ConflictError(broken.includes('email') ? 'email' : 'username');
      throw error;
    }
    return (await this.findUserById(id))!;
  }

  /** The user matched by `where`, with their team. */
  private async findUser(where: (eb: UserEb) => Expression<SqlBool>): Promise<UserRecord | null> {
    const inner = this.db
      .selectFrom('users as u')
      .select([
        'u.id',
        'u.username',
        'u.email',
        'u.password_hash',
        'u.role',
        'u.requires_2fa',
        'u.avatar_url',
        'u.preferred_fandub_id',
        'u.default_quality',
        'u.created_at',
        teamOfUser('u.id').as('fandub_id'),
      ])
      .where(where);
    const row = await this.db
      .selectFrom(inner.as('x'))
      .selectAll('x')
      .select(sql<string | null>`(SELECT name FROM fandubs WHERE id = x.fandub_id)`.as('fandub_name'))
      .executeTakeFirst();
    return row ? { ...row, requires_2fa: Boolean(row.requires_2fa) } : null;
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    if (!this.fits(id)) return null;
    return this.findUser((eb) => eb('u.id', '=', id));
  }

  async findUserByUsername(username: string): Promise<UserRecord | null> {
    // The exact spelling first: accounts older than the keys may share one (see the migrations).
    return (
      (await this.findUser(() => this.sameSpelling('u.username', username))) ??
      (await this.findUser((eb) => eb('u.username_key', '=', userNameKey(username))))
    );
  }

  async updateProfile(
    userId: number,
    changes: { preferred_fandub_id?: number | null; default_quality?: string },
  ): Promise<UserRecord> {
    const { preferred_fandub_id, default_quality } = changes;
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
    return this.findUser((eb) =>
      eb(
        'u.id',
        '=',
        eb
          .selectFrom('sessions')
          .select('user_id')
          .where('token_hash', '=', tokenHash)
          .where('expires_at', '>', now),
      ),
    );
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

  async findChallenge(sessionTokenHash: string): Promise<ChallengeRecord | null> {
    const row = await this.db
      .selectFrom('login_challenges')
      .select(['id', 'user_id', 'code_hash', 'attempts', 'expires_at', 'consumed'])
      .where('session_token_hash', '=', sessionTokenHash)
      .executeTakeFirst();
    return row ?? null;
  }

  async recordFailedAttempt(challengeId: number): Promise<number> {
    const row = await this.db
      .updateTable('login_challenges')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', challengeId)
      .returning('attempts')
      .executeTakeFirstOrThrow();
    return row.attempts;
  }

  async consumeChallenge(challengeId: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('login_challenges')
      .set({ consumed: 1 })
      .where('id', '=', challengeId)
      .where('consumed', '=', 0)
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  async purgeExpired(now: string): Promise<void> {
    await this.write(async (trx) => {
      await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      await trx
        .deleteFrom('login_challenges')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('consumed', '=', 1)]))
        .execute();
      await this.purgeCounters(trx, Date.parse(now));
    });
  }

  /** Drops the attempt counters whose windows ended before `nowMs`, where the database keeps them. */
  protected abstract purgeCounters(trx: Db, nowMs: number): Promise<void>;

  // ---- Studio ----

  async membership(fandubId: number, userId: number): Promise<Membership> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('fandubs').select('owner_id').where('id', '=', fandubId).as('owner_id'),
        eb
          .selectFrom('fandub_members')
          .select('role')
          .where('fandub_id', '=', fandubId)
          .where('user_id', '=', userId)
          .orderBy('id')
          .limit(1)
          .as('role'),
      ])
      .executeTakeFirst();
    return { isOwner: row?.owner_id === userId, memberRole: row?.role ?? null };
  }

  listMembers(fandubId: number): Promise<MemberRecord[]> {
    return this.members()
      .where('m.fandub_id', '=', fandubId)
      .orderBy(sql`CASE m.role WHEN 'owner' THEN 0 ELSE 1 END`)
      .orderBy('m.id')
      .execute();
  }

  async addMember(input: NewMember, now: string): Promise<MemberRecord> {
    const { id } = await this.db
      .insertInto('fandub_members')
      .values({
        fandub_id: input.fandub_id,
        role: input.role,
        stage_name: input.stage_name,
        bio: input.bio,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.changed('catalogue');
    return this.members().where('m.id', '=', id).executeTakeFirstOrThrow();
  }

  /** The latest `limit` messages, oldest first. */
  listMessages(fandubId: number, limit: number): Promise<MessageRecord[]> {
    const latest = this.messages()
      .where('s.fandub_id', '=', fandubId)
      .orderBy(this.byCodePoint('s.created_at'), 'desc')
      .orderBy('s.id', 'desc')
      .limit(limit);
    return this.db
      .selectFrom(latest.as('latest'))
      .selectAll()
      .orderBy(this.byCodePoint('created_at'))
      .orderBy('id')
      .execute();
  }

  async addMessage(fandubId: number, userId: number, text: string, now: string): Promise<MessageRecord> {
    const { id } = await this.db
      .insertInto('studio_messages')
      .values({ fandub_id: fandubId, user_id: userId, text, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.messages().where('s.id', '=', id).executeTakeFirstOrThrow();
  }

  listTasks(fandubId: number): Promise<TaskRecord[]> {
    return this.tasks()
      .where('t.fandub_id', '=', fandubId)
      .orderBy('t.anime_id')
      .orderBy('t.episode_number')
      .orderBy('t.id')
      .execute();
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    if (!this.fits(id)) return null;
    return (await this.tasks().where('t.id', '=', id).executeTakeFirst()) ?? null;
  }

  async createTask(input: NewTask, now: string): Promise<TaskRecord> {
    const { id } = await this.db
      .insertInto('production_tasks')
      .values({
        fandub_id: input.fandub_id,
        anime_id: input.anime_id,
        episode_number: input.episode_number,
        notes: input.notes,
        stage: 'translation',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.findTask(id))!;
  }

  async updateTaskStage(id: number, stage: Stage, now: string): Promise<TaskRecord> {
    await this.db
      .updateTable('production_tasks')
      .set({ stage, updated_at: now })
      .where('id', '=', id)
      .execute();
    return (await this.findTask(id))!;
  }
}
