import { readFileSync } from 'node:fs';
import pg from 'pg';
import { emailKey, foldText, userNameKey } from '../text';
import { demoTables } from './demo_tables';
import {
  ANIME_COLUMNS,
  COMMENT_SELECT,
  FANDUB_SELECT,
  MEMBER_SELECT,
  MESSAGE_SELECT,
  RELEASE_SELECT,
  TASK_SELECT,
  USER_SELECT,
} from './queries';
import {
  BusyError,
  ConflictError,
  UnstorableTextError,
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

const sql = (file: string) => () =>
  readFileSync(new URL(`./postgres_migrations/${file}`, import.meta.url), 'utf8');

/**
 * Schema migrations, applied in order; schema_version holds the number applied. Each runs in
 * its own transaction with its version bump, under an advisory lock, so nodes that start
 * together migrate once.
 */
const MIGRATIONS: ReadonlyArray<() => string> = [sql('001_schema.sql'), sql('002_shared_state.sql')];
export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Keys of the advisory locks (any two numbers of this application's own). */
const MIGRATION_LOCK = 7_351_001;
const SEED_LOCK = 7_351_002;

/** Tables whose ids come from identity columns, moved past explicitly given ids. */
const IDENTITY_TABLES = [
  'users',
  'sessions',
  'login_challenges',
  'fandubs',
  'animes',
  'episodes',
  'releases',
  'fandub_members',
  'comments',
  'studio_messages',
  'production_tasks',
] as const;

export interface PostgresOptions {
  /** Connections the node keeps open at most. */
  poolSize?: number;
  /** How long a write waits for a row another transaction holds before answering 503. */
  lockTimeoutMs?: number;
  /** The longest any one statement may run. */
  statementTimeoutMs?: number;
  /** How long a request waits for a free connection of the pool before answering 503. */
  connectTimeoutMs?: number;
}

export const DEFAULT_POSTGRES_OPTIONS: Required<PostgresOptions> = {
  poolSize: 10,
  lockTimeoutMs: 2000,
  statementTimeoutMs: 10_000,
  connectTimeoutMs: 5000,
};

// bigint (counts, version numbers, milliseconds) read as numbers: every value kept is far below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Errors that mean "not now": a lock or a connection not had in time, the server going away. */
const TRANSIENT_CODES = new Set([
  '55P03', // lock_not_available (lock_timeout)
  '57014', // query_canceled (statement_timeout)
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '53300', // too_many_connections
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  'ECONNREFUSED',
  'ECONNRESET',
]);

function translated(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return new BusyError();
  // A text holding NUL, which PostgreSQL cannot store.
  if (code === '22021' || code === '22P05') return new UnstorableTextError();
  if (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message))
    return new BusyError();
  return error;
}

function uniqueConstraint(error: unknown): string | null {
  const e = error as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23505' ? String(e.constraint ?? '') : null;
}

// Texts sort by their characters' code points, as in the embedded database, whatever the
// database's locale.
const ANIME_ORDER = 'a.popularity DESC, a.title COLLATE "C", a.id';

type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;
type Versions = Record<DataPart, number>;
type Queryable = Pick<pg.PoolClient, 'query'>;

/** Attempt counters in the shared database, so every node counts every node's attempts. */
class SharedAttemptCounters implements AttemptCounters {
  constructor(private readonly run: <T>(text: string, params: unknown[]) => Promise<T[]>) {}

  async hit(key: string, windowMs: number, nowMs: number) {
    // One statement: concurrent attempts on any node each count, none is lost between a read
    // and a write.
    const [row] = await this.run<{ count: number; resets_at: number }>(
      `INSERT INTO rate_counters AS c (key, count, resets_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.resets_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
         resets_at = CASE WHEN c.resets_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.resets_at END
       RETURNING count, resets_at`,
      [key, nowMs, windowMs],
    );
    return { count: row!.count, resetsAt: row!.resets_at };
  }

  async clear(key: string) {
    await this.run('DELETE FROM rate_counters WHERE key = $1', [key]);
  }
}

/**
 * The PostgreSQL adapter, for several server nodes on one database: a pool of connections,
 * everything a node needs to answer kept in the database (sessions, codes, attempt counters,
 * the data versions of cached answers).
 */
export class PostgresRepository implements Repository {
  readonly counters: AttemptCounters;
  private closing: Promise<void> | null = null;
  private versionRead: Promise<Versions> | null = null;
  private nextVersionRead: Promise<Versions> | null = null;

  private constructor(private readonly pool: pg.Pool) {
    this.counters = new SharedAttemptCounters((text, params) => this.all(text, ...params));
  }

  /** Connects to `url` (postgres://user:password@host:port/database) and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const o = { ...DEFAULT_POSTGRES_OPTIONS, ...options };
    const pool = new pg.Pool({
      connectionString: url,
      max: o.poolSize,
      connectionTimeoutMillis: o.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'tenvarok',
      options: `-c lock_timeout=${Math.trunc(o.lockTimeoutMs)} -c statement_timeout=${Math.trunc(o.statementTimeoutMs)}`,
      types: TYPES,
    });
    // A connection the server drops while idle (a restart, an administrator) is replaced at
    // the next request; it must not end the process.
    pool.on('error', () => undefined);
    const repo = new PostgresRepository(pool);
    try {
      await repo.migrate();
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return repo;
  }

  private async migrate(): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
        let current = rows[0]?.version ?? 0;
        if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
        if (current > PG_SCHEMA_VERSION) {
          throw new Error(
            `The database has schema version ${current}, newer than this server's ${PG_SCHEMA_VERSION}; upgrade the server.`,
          );
        }
        const applied = PG_SCHEMA_VERSION - current;
        for (; current < PG_SCHEMA_VERSION; current++) {
          await client.query('BEGIN');
          try {
            await client.query(MIGRATIONS[current]!());
            await client.query('UPDATE schema_version SET version = $1', [current + 1]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
        return applied;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    try {
      return (await this.pool.query(text, params)).rows as T[];
    } catch (error) {
      throw translated(error);
    }
  }

  private async get<T>(text: string, ...params: unknown[]): Promise<T | null> {
    return (await this.all<T>(text, ...params))[0] ?? null;
  }

  /** Runs `work` in one transaction on one connection of the pool. */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw translated(error);
    } finally {
      client.release(broken);
    }
  }

  async isEmpty(): Promise<boolean> {
    return (await this.get<{ n: number }>('SELECT COUNT(*)::int AS n FROM users'))!.n === 0;
  }

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }

  async dataVersion(part: DataPart): Promise<number> {
    return (await this.freshVersions())[part];
  }

  /**
   * The data versions as committed no earlier than this call. A read already under way may
   * have started before a commit this caller has seen (another node's acknowledged write), so
   * callers that arrive meanwhile share the one read that starts after it: one small query per
   * round trip to the database, however many requests ask.
   */
  private freshVersions(): Promise<Versions> {
    if (this.nextVersionRead) return this.nextVersionRead;
    if (!this.versionRead) return this.startVersionRead();
    const ignore = () => undefined;
    this.nextVersionRead = this.versionRead.then(ignore, ignore).then(() => {
      this.nextVersionRead = null;
      return this.startVersionRead();
    });
    return this.nextVersionRead;
  }

  private startVersionRead(): Promise<Versions> {
    const read = this.all<{ part: DataPart; version: number }>('SELECT part, version FROM data_versions')
      .then((rows) => {
        const versions: Versions = { catalogue: 0, views: 0 };
        for (const row of rows) versions[row.part] = row.version;
        return versions;
      })
      .finally(() => {
        if (this.versionRead === read) this.versionRead = null;
      });
    this.versionRead = read;
    return read;
  }

  async importDemoData(data: DemoData): Promise<boolean> {
    return this.transaction(async (client) => {
      // Nodes that start together on an empty database seed it once.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users');
      if (rows[0]!.n > 0) return false;
      for (const { table, columns, rows: list } of demoTables(data)) {
        // Several rows per statement; every value is a parameter.
        const perStatement = Math.floor(30_000 / columns.length);
        for (let start = 0; start < list.length; start += perStatement) {
          const params: unknown[] = [];
          const tuples = list.slice(start, start + perStatement).map((row) => {
            const marks = columns.map((column) => {
              params.push(row[column] ?? null);
              return `$${params.length}`;
            });
            return `(${marks.join(', ')})`;
          });
          await client.query(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
            params,
          );
        }
      }
      for (const table of IDENTITY_TABLES) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
        );
      }
      return true;
    });
  }

  // ---- Catalogue ----

  private async withFandubs(rows: AnimeRow[]): Promise<AnimeRecord[]> {
    if (rows.length === 0) return [];
    const teams = new Map((await this.allFandubs()).map((f) => [f.id, f]));
    const pairs =
      rows.length === 1
        ? await this.all<{ anime_id: number; fandub_id: number }>(
            `SELECT DISTINCT e.anime_id, r.fandub_id FROM releases r JOIN episodes e ON e.id = r.episode_id
             WHERE e.anime_id = $1 ORDER BY r.fandub_id`,
            rows[0]!.id,
          )
        : await this.all<{ anime_id: number; fandub_id: number }>(
            `SELECT DISTINCT e.anime_id, r.fandub_id FROM releases r JOIN episodes e ON e.id = r.episode_id
             WHERE e.anime_id = ANY($1::int[]) ORDER BY e.anime_id, r.fandub_id`,
            rows.map((row) => row.id),
          );
    const byAnime = new Map<number, FandubRecord[]>();
    for (const { anime_id, fandub_id } of pairs) {
      const team = teams.get(fandub_id);
      if (!team) continue;
      const list = byAnime.get(anime_id);
      if (list) list.push(team);
      else byAnime.set(anime_id, [team]);
    }
    return rows.map((row) => ({ ...row, available_fandubs: byAnime.get(row.id) ?? [] }));
  }

  private allFandubs(): Promise<FandubRecord[]> {
    return this.all<FandubRecord>(
      `${FANDUB_SELECT} ORDER BY f.is_verified DESC, anime_count DESC, f.name COLLATE "C", f.id`,
    );
  }

  async listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    const q = filter.q?.trim();
    if (q) {
      params.push(foldText(q));
      const needle = `$${params.length}`;
      where.push(`(strpos(fold(a.title), ${needle}) > 0 OR strpos(fold(COALESCE(a.original_title, '')), ${needle}) > 0
        OR EXISTS (SELECT 1 FROM releases r JOIN episodes e ON e.id = r.episode_id JOIN fandubs f ON f.id = r.fandub_id
                   WHERE e.anime_id = a.id AND strpos(fold(f.name), ${needle}) > 0))`);
    }
    const genre = filter.genre?.trim();
    if (genre) {
      params.push(genre);
      where.push(
        `EXISTS (SELECT 1 FROM anime_genres g WHERE g.anime_id = a.id AND lower(g.genre) = lower($${params.length}))`,
      );
    }
    const rows = await this.all<AnimeRow>(
      `SELECT ${ANIME_COLUMNS} FROM animes a ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
       ORDER BY ${ANIME_ORDER}`,
      ...params,
    );
    return this.withFandubs(rows);
  }

  async findAnime(key: string): Promise<AnimeRecord | null> {
    let row = await this.get<AnimeRow>(`SELECT ${ANIME_COLUMNS} FROM animes a WHERE a.slug = $1`, key);
    if (!row && /^[0-9]{1,15}$/.test(key) && isRowId(Number(key))) {
      row = await this.get<AnimeRow>(`SELECT ${ANIME_COLUMNS} FROM animes a WHERE a.id = $1`, Number(key));
    }
    return row ? (await this.withFandubs([row]))[0]! : null;
  }

  async findAnimeById(id: number): Promise<AnimeRecord | null> {
    if (!isRowId(id)) return null;
    const row = await this.get<AnimeRow>(`SELECT ${ANIME_COLUMNS} FROM animes a WHERE a.id = $1`, id);
    return row ? (await this.withFandubs([row]))[0]! : null;
  }

  async listEpisodes(animeId: number): Promise<EpisodeRecord[]> {
    if (!isRowId(animeId)) return [];
    const episodes = await this.all<Omit<EpisodeRecord, 'releases'>>(
      `SELECT id, anime_id, episode_number, title, duration_seconds FROM episodes
       WHERE anime_id = $1 ORDER BY episode_number, id`,
      animeId,
    );
    const releases = await this.all<ReleaseRecord>(
      `${RELEASE_SELECT} JOIN episodes e ON e.id = r.episode_id WHERE e.anime_id = $1 ORDER BY r.episode_id, r.id`,
      animeId,
    );
    const byEpisode = new Map<number, ReleaseRecord[]>();
    for (const release of releases) {
      const list = byEpisode.get(release.episode_id);
      if (list) list.push(release);
      else byEpisode.set(release.episode_id, [release]);
    }
    return episodes.map((episode) => ({ ...episode, releases: byEpisode.get(episode.id) ?? [] }));
  }

  async listFandubs(): Promise<FandubRecord[]> {
    return this.allFandubs();
  }

  async findFandubBySlug(slug: string): Promise<FandubRecord | null> {
    return this.get<FandubRecord>(`${FANDUB_SELECT} WHERE f.slug = $1`, slug);
  }

  async findFandubById(id: number): Promise<FandubRecord | null> {
    if (!isRowId(id)) return null;
    return this.get<FandubRecord>(`${FANDUB_SELECT} WHERE f.id = $1`, id);
  }

  async listAnimesByFandub(fandubId: number): Promise<AnimeRecord[]> {
    const rows = await this.all<AnimeRow>(
      `SELECT ${ANIME_COLUMNS} FROM animes a
       WHERE EXISTS (SELECT 1 FROM releases r JOIN episodes e ON e.id = r.episode_id
                     WHERE e.anime_id = a.id AND r.fandub_id = $1)
       ORDER BY ${ANIME_ORDER}`,
      fandubId,
    );
    return this.withFandubs(rows);
  }

  async createFandub(input: NewFandub, now: string): Promise<FandubRecord> {
    let id: number;
    try {
      id = await this.transaction(async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO fandubs (name, slug, description, telegram_channel, is_verified, owner_id, created_at)
           VALUES ($1, $2, $3, $4, 0, $5, $6) RETURNING id`,
          [input.name, input.slug, input.description, input.telegram_channel, input.owner_id, now],
        );
        await client.query(
          `INSERT INTO fandub_members (fandub_id, user_id, role, stage_name, created_at) VALUES ($1, $2, 'owner', $3, $4)`,
          [rows[0]!.id, input.owner_id, input.owner_stage_name, now],
        );
        return rows[0]!.id;
      });
    } catch (error) {
      if (uniqueConstraint(error) !== null) throw new ConflictError('slug');
      throw error;
    }
    return (await this.findFandubById(id))!;
  }

  async listDubbers(role: string | null): Promise<MemberRecord[]> {
    return role === null
      ? this.all<MemberRecord>(`${MEMBER_SELECT} ORDER BY m.fandub_id, m.id`)
      : this.all<MemberRecord>(`${MEMBER_SELECT} WHERE m.role = $1 ORDER BY m.fandub_id, m.id`, role);
  }

  // ---- Comments ----

  async listComments(animeId: number): Promise<CommentRecord[]> {
    return this.all<CommentRecord>(
      `${COMMENT_SELECT} WHERE c.anime_id = $1 ORDER BY c.created_at COLLATE "C" DESC, c.id DESC`,
      animeId,
    );
  }

  async addComment(animeId: number, userId: number, text: string, rating: number, now: string) {
    const row = await this.get<{ id: number }>(
      'INSERT INTO comments (anime_id, user_id, text, rating, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      animeId,
      userId,
      text,
      rating,
      now,
    );
    return (await this.get<CommentRecord>(`${COMMENT_SELECT} WHERE c.id = $1`, row!.id))!;
  }

  // ---- Releases and library ----

  async findRelease(id: number): Promise<ReleaseRecord | null> {
    if (!isRowId(id)) return null;
    return this.get<ReleaseRecord>(`${RELEASE_SELECT} WHERE r.id = $1`, id);
  }

  async recordView(releaseId: number): Promise<void> {
    // Waiting for another transaction's row lock holds up only this request (the lock time-out bounds it).
    await this.all('UPDATE releases SET views_count = views_count + 1 WHERE id = $1', releaseId);
  }

  async toggleFavorite(userId: number, animeId: number, now: string): Promise<'added' | 'removed'> {
    // One statement each way, so two concurrent toggles cannot both add.
    const removed = await this.all(
      'DELETE FROM favorites WHERE user_id = $1 AND anime_id = $2 RETURNING 1',
      userId,
      animeId,
    );
    if (removed.length > 0) return 'removed';
    await this.all(
      `INSERT INTO favorites (user_id, anime_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, anime_id) DO NOTHING`,
      userId,
      animeId,
      now,
    );
    return 'added';
  }

  async listFavorites(userId: number): Promise<AnimeRecord[]> {
    const rows = await this.all<AnimeRow>(
      `SELECT ${ANIME_COLUMNS} FROM favorites fav JOIN animes a ON a.id = fav.anime_id
       WHERE fav.user_id = $1 ORDER BY fav.created_at COLLATE "C" DESC, fav.anime_id DESC`,
      userId,
    );
    return this.withFandubs(rows);
  }

  async saveProgress(userId: number, releaseId: number, seconds: number, now: string): Promise<void> {
    await this.all(
      `INSERT INTO watch_history (user_id, release_id, progress_seconds, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, release_id) DO UPDATE SET progress_seconds = EXCLUDED.progress_seconds,
                                                      updated_at = EXCLUDED.updated_at`,
      userId,
      releaseId,
      seconds,
      now,
    );
  }

  async listHistory(userId: number, limit: number): Promise<HistoryRecord[]> {
    return this.all<HistoryRecord>(
      `SELECT h.release_id, a.id AS anime_id, a.slug AS anime_slug, a.title AS anime_title, a.poster_url,
              e.episode_number, f.id AS fandub_id, f.name AS fandub_name, h.progress_seconds, h.updated_at
       FROM watch_history h
       JOIN releases r ON r.id = h.release_id
       JOIN episodes e ON e.id = r.episode_id
       JOIN animes a ON a.id = e.anime_id
       JOIN fandubs f ON f.id = r.fandub_id
       WHERE h.user_id = $1
       ORDER BY h.updated_at COLLATE "C" DESC, h.release_id DESC
       LIMIT $2`,
      userId,
      limit,
    );
  }

  // ---- Accounts ----

  async createUser(input: NewUser, now: string): Promise<UserRecord> {
    let row: { id: number } | null;
    try {
      row = await this.get<{ id: number }>(
        `INSERT INTO users (username, username_key, email, email_key, password_hash, role, requires_2fa,
                            avatar_url, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        input.username,
        userNameKey(input.username),
        input.email,
        input.email ? emailKey(input.email) : null,
        input.password_hash,
        input.role ?? 'user',
        input.requires_2fa ?? false,
        input.avatar_url ?? null,
        now,
      );
    } catch (error) {
      const constraint = uniqueConstraint(error);
      if (constraint !== null) throw new ConflictError(constraint.includes('email') ? 'email' : 'username');
      throw error;
    }
    return (await this.findUserById(row!.id))!;
  }

  private findUser(where: string, ...values: unknown[]): Promise<UserRecord | null> {
    return this.get<UserRecord>(USER_SELECT.replace('%WHERE%', where), ...values);
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    if (!isRowId(id)) return null;
    return this.findUser('u.id = $1', id);
  }

  async findUserByUsername(username: string): Promise<UserRecord | null> {
    return (
      (await this.findUser('u.username = $1', username)) ??
      (await this.findUser('u.username_key = $1', userNameKey(username)))
    );
  }

  async updateProfile(
    userId: number,
    changes: { preferred_fandub_id?: number | null; default_quality?: string },
  ): Promise<UserRecord> {
    await this.all(
      `UPDATE users SET
         preferred_fandub_id = CASE WHEN $2 THEN $3::int ELSE preferred_fandub_id END,
         default_quality = CASE WHEN $4 THEN $5::text ELSE default_quality END
       WHERE id = $1`,
      userId,
      changes.preferred_fandub_id !== undefined,
      changes.preferred_fandub_id ?? null,
      changes.default_quality !== undefined,
      changes.default_quality ?? null,
    );
    return (await this.findUserById(userId))!;
  }

  async createSession(userId: number, tokenHash: string, expiresAt: string, now: string): Promise<void> {
    await this.all(
      'INSERT INTO sessions (user_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4)',
      userId,
      tokenHash,
      expiresAt,
      now,
    );
  }

  async findSessionUser(tokenHash: string, now: string): Promise<UserRecord | null> {
    return this.findUser(
      'u.id = (SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2)',
      tokenHash,
      now,
    );
  }

  async createChallenge(
    userId: number,
    sessionTokenHash: string,
    codeHash: string,
    expiresAt: string,
    now: string,
  ) {
    await this.all(
      `INSERT INTO login_challenges (user_id, session_token_hash, code_hash, expires_at, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      userId,
      sessionTokenHash,
      codeHash,
      expiresAt,
      now,
    );
  }

  async findChallenge(sessionTokenHash: string): Promise<ChallengeRecord | null> {
    return this.get<ChallengeRecord>(
      `SELECT id, user_id, code_hash, attempts, expires_at, consumed FROM login_challenges
       WHERE session_token_hash = $1`,
      sessionTokenHash,
    );
  }

  async recordFailedAttempt(challengeId: number): Promise<number> {
    return (await this.get<{ attempts: number }>(
      'UPDATE login_challenges SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
      challengeId,
    ))!.attempts;
  }

  async consumeChallenge(challengeId: number): Promise<boolean> {
    const rows = await this.all(
      'UPDATE login_challenges SET consumed = 1 WHERE id = $1 AND consumed = 0 RETURNING id',
      challengeId,
    );
    return rows.length === 1;
  }

  async purgeExpired(now: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      await client.query('DELETE FROM login_challenges WHERE expires_at <= $1 OR consumed = 1', [now]);
      await client.query('DELETE FROM rate_counters WHERE resets_at <= $1', [Date.parse(now)]);
    });
  }

  // ---- Studio ----

  async membership(fandubId: number, userId: number): Promise<Membership> {
    const row = await this.get<{ owner_id: number | null; role: string | null }>(
      `SELECT (SELECT owner_id FROM fandubs WHERE id = $1) AS owner_id,
              (SELECT role FROM fandub_members WHERE fandub_id = $1 AND user_id = $2 ORDER BY id LIMIT 1) AS role`,
      fandubId,
      userId,
    );
    return { isOwner: row?.owner_id === userId, memberRole: row?.role ?? null };
  }

  async listMembers(fandubId: number): Promise<MemberRecord[]> {
    return this.all<MemberRecord>(
      `${MEMBER_SELECT} WHERE m.fandub_id = $1 ORDER BY CASE m.role WHEN 'owner' THEN 0 ELSE 1 END, m.id`,
      fandubId,
    );
  }

  async addMember(input: NewMember, now: string): Promise<MemberRecord> {
    const row = await this.get<{ id: number }>(
      'INSERT INTO fandub_members (fandub_id, role, stage_name, bio, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      input.fandub_id,
      input.role,
      input.stage_name,
      input.bio,
      now,
    );
    return (await this.get<MemberRecord>(`${MEMBER_SELECT} WHERE m.id = $1`, row!.id))!;
  }

  async listMessages(fandubId: number, limit: number): Promise<MessageRecord[]> {
    return this.all<MessageRecord>(
      `SELECT * FROM (${MESSAGE_SELECT} WHERE s.fandub_id = $1 ORDER BY s.created_at COLLATE "C" DESC, s.id DESC LIMIT $2) latest
       ORDER BY created_at COLLATE "C", id`,
      fandubId,
      limit,
    );
  }

  async addMessage(fandubId: number, userId: number, text: string, now: string): Promise<MessageRecord> {
    const row = await this.get<{ id: number }>(
      'INSERT INTO studio_messages (fandub_id, user_id, text, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      fandubId,
      userId,
      text,
      now,
    );
    return (await this.get<MessageRecord>(`${MESSAGE_SELECT} WHERE s.id = $1`, row!.id))!;
  }

  async listTasks(fandubId: number): Promise<TaskRecord[]> {
    return this.all<TaskRecord>(
      `${TASK_SELECT} WHERE t.fandub_id = $1 ORDER BY t.anime_id, t.episode_number, t.id`,
      fandubId,
    );
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    if (!isRowId(id)) return null;
    return this.get<TaskRecord>(`${TASK_SELECT} WHERE t.id = $1`, id);
  }

  async createTask(input: NewTask, now: string): Promise<TaskRecord> {
    const row = await this.get<{ id: number }>(
      `INSERT INTO production_tasks (fandub_id, anime_id, episode_number, stage, notes, created_at, updated_at)
       VALUES ($1, $2, $3, 'translation', $4, $5, $5) RETURNING id`,
      input.fandub_id,
      input.anime_id,
      input.episode_number,
      input.notes,
      now,
    );
    return (await this.findTask(row!.id))!;
  }

  async updateTaskStage(id: number, stage: Stage, now: string): Promise<TaskRecord> {
    await this.all('UPDATE production_tasks SET stage = $1, updated_at = $2 WHERE id = $3', stage, now, id);
    return (await this.findTask(id))!;
  }
}

/**
 * Ids are integer columns: a larger number (paths allow 15 digits) names no row, and asking
 * PostgreSQL for it would fail as out of range rather than find nothing.
 */
function isRowId(id: number): boolean {
  return Number.isInteger(id) && id >= 1 && id <= 2_147_483_647;
}
