import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { MemoryAttemptCounters } from '../attempt_counters';
import { emailKey, foldText, userNameKey } from '../text';
import { demoTables } from './demo_tables';
import { migrate } from './migrate';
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

type AnimeRow = Omit<AnimeRecord, 'available_fandubs'>;

function isUniqueViolation(error: unknown): error is Error & { code: string } {
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs `work`, turning "another connection holds the lock" into BusyError. */
function unlessBusy<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')))
      throw new BusyError();
    throw error;
  }
}

/**
 * How long a write waits for another program's write lock before giving up with BusyError.
 * better-sqlite3 waits synchronously, stopping every other request meanwhile, so it is short.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 100;

/** The database's folder is a file (or lies under one). */
export class NotAFolderError extends Error {
  constructor(readonly path: string) {
    super(`${path} is a file, not a folder`);
  }
}

/**
 * Creates `folder` and its missing parents one level at a time. (A recursive mkdir never
 * returns where the system refuses a folder without saying why, as under /proc.)
 */
export function ensureFolder(folder: string): void {
  const missing: string[] = [];
  let at = resolve(folder);
  while (!existsSync(at) && dirname(at) !== at) {
    missing.unshift(at);
    at = dirname(at);
  }
  if (!statSync(at).isDirectory()) throw new NotAFolderError(at);
  for (const path of missing) mkdirSync(path);
}

/** The embedded SQLite adapter: one database file, WAL journal, foreign keys enforced. */
export class SqliteRepository implements Repository {
  /** One process serves the file, so its counters stay in its memory. */
  readonly counters: AttemptCounters = new MemoryAttemptCounters();
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly busyTimeoutMs: number;
  /** Bumped by this connection's own writes of each part (see dataVersion). */
  private readonly versions: Record<DataPart, number> = { catalogue: 0, views: 0 };
  private readonly otherWriters: Statement;
  private otherWritersSeen: unknown = null;
  private otherWritersChecked = false;

  /** `file` is a path, or ":memory:" for a private in-memory database. */
  constructor(file: string, { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS }: { busyTimeoutMs?: number } = {}) {
    if (file !== ':memory:') ensureFolder(dirname(file));
    this.db = new Database(file);
    // Readers never take the write lock in WAL mode, so only writes ever wait for it.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.busyTimeoutMs = Math.trunc(busyTimeoutMs);
    this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    this.db.function('fold', { deterministic: true }, (value: unknown) =>
      value == null ? null : foldText(String(value)),
    );
    migrate(this.db);
    // SQLite's own counter of commits by other connections to this file (other programs, other
    // server processes); this connection's commits leave it alone and are counted in `versions`.
    this.otherWriters = this.db.prepare('PRAGMA data_version').pluck();
  }

  async dataVersion(part: DataPart): Promise<number> {
    // Asking SQLite takes a few microseconds (a look at the shared WAL index); once per turn of
    // the event loop is enough for requests that arrived together, and keeps it off the
    // per-request cost. Another program's commit is thus seen within a turn (milliseconds).
    if (!this.otherWritersChecked) {
      this.otherWritersChecked = true;
      setImmediate(() => (this.otherWritersChecked = false));
      const seen = this.otherWriters.get();
      if (seen !== this.otherWritersSeen) {
        // Another writer may have changed anything.
        this.otherWritersSeen = seen;
        this.versions.catalogue++;
        this.versions.views++;
      }
    }
    return this.versions[part];
  }

  /** Called after a committed write of `parts`, so answers cached from them are built anew. */
  private changed(...parts: DataPart[]) {
    for (const part of parts) this.versions[part]++;
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return unlessBusy(() => this.stmt(sql).all(...params) as T[]);
  }

  private get<T>(sql: string, ...params: unknown[]): T | null {
    return unlessBusy(() => (this.stmt(sql).get(...params) as T | undefined) ?? null);
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return unlessBusy(() => this.stmt(sql).run(...params));
  }

  /** Runs `work` without waiting for another program's lock: BusyError at once instead. */
  private withoutWaiting<T>(work: () => T): T {
    this.db.pragma('busy_timeout = 0');
    try {
      return work();
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  /**
   * Runs `work` as one transaction that takes the write lock at its start, so it waits (briefly)
   * for the lock once rather than failing half-way when a read turns into a write.
   */
  private write<T>(work: () => T): T {
    return unlessBusy(() => this.db.transaction(work).immediate());
  }

  async isEmpty(): Promise<boolean> {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')!.n === 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async importDemoData(data: DemoData): Promise<boolean> {
    const imported = this.write(() => {
      if (this.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')!.n > 0) return false;
      for (const { table, columns, rows } of demoTables(data)) {
        if (rows.length === 0) continue;
        const statement = this.db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
        );
        for (const row of rows) {
          const values: Record<string, unknown> = {};
          for (const column of columns) {
            const value = row[column] ?? null;
            // SQLite keeps flags as 0 and 1.
            values[column] = typeof value === 'boolean' ? Number(value) : value;
          }
          statement.run(values);
        }
      }
      return true;
    });
    this.changed('catalogue', 'views');
    return imported;
  }

  // ---- Catalogue ----

  /** Attaches each title's teams; `fandubs` is the full team list. */
  private withFandubs(rows: AnimeRow[], fandubs?: FandubRecord[]): AnimeRecord[] {
    if (rows.length === 0) return [];
    const teams = new Map((fandubs ?? this.allFandubs()).map((f) => [f.id, f]));
    const pairs =
      rows.length === 1
        ? this.all<{ anime_id: number; fandub_id: number }>(
            `SELECT DISTINCT e.anime_id, r.fandub_id FROM releases r JOIN episodes e ON e.id = r.episode_id
             WHERE e.anime_id = ? ORDER BY r.fandub_id`,
            rows[0]!.id,
          )
        : this.all<{ anime_id: number; fandub_id: number }>(
            `SELECT DISTINCT e.anime_id, r.fandub_id FROM releases r JOIN episodes e ON e.id = r.episode_id
             ORDER BY e.anime_id, r.fandub_id`,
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

  private allFandubs(): FandubRecord[] {
    return this.all<FandubRecord>(
      `${FANDUB_SELECT} ORDER BY f.is_verified DESC, anime_count DESC, f.name, f.id`,
    );
  }

  async listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    const q = filter.q?.trim();
    if (q) {
      const needle = foldText(q);
      where.push(`(instr(fold(a.title), ?) > 0 OR instr(fold(COALESCE(a.original_title, '')), ?) > 0
        OR EXISTS (SELECT 1 FROM releases r JOIN episodes e ON e.id = r.episode_id JOIN fandubs f ON f.id = r.fandub_id
                   WHERE e.anime_id = a.id AND instr(fold(f.name), ?) > 0))`);
      params.push(needle, needle, needle);
    }
    const genre = filter.genre?.trim();
    if (genre) {
      where.push('EXISTS (SELECT 1 FROM anime_genres g WHERE g.anime_id = a.id AND g.genre = ?)');
      params.push(genre);
    }
    const sql = `SELECT ${ANIME_COLUMNS} FROM animes a ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
                 ORDER BY a.popularity DESC, a.title, a.id`;
    return this.withFandubs(this.all<AnimeRow>(sql, ...params));
  }

  async findAnime(key: string): Promise<AnimeRecord | null> {
    let row = this.get<AnimeRow>(`SELECT ${ANIME_COLUMNS} FROM animes a WHERE a.slug = ?`, key);
    if (!row && /^[0-9]{1,15}$/.test(key)) {
      row = this.get<AnimeRow>(`SELECT ${ANIME_COLUMNS} FROM animes a WHERE a.id = ?`, Number(key));
    }
    return row ? this.withFandubs([row])[0]! : null;
  }

  async findAnimeById(id: number): Promise<AnimeRecord | null> {
    const row = this.get<AnimeRow>(`SELECT ${ANIME_COLUMNS} FROM animes a WHERE a.id = ?`, id);
    return row ? this.withFandubs([row])[0]! : null;
  }

  async listEpisodes(animeId: number): Promise<EpisodeRecord[]> {
    const episodes = this.all<Omit<EpisodeRecord, 'releases'>>(
      `SELECT id, anime_id, episode_number, title, duration_seconds FROM episodes
       WHERE anime_id = ? ORDER BY episode_number, id`,
      animeId,
    );
    const releases = this.all<ReleaseRecord>(
      `${RELEASE_SELECT} JOIN episodes e ON e.id = r.episode_id WHERE e.anime_id = ? ORDER BY r.episode_id, r.id`,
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
    return this.get<FandubRecord>(`${FANDUB_SELECT} WHERE f.slug = ?`, slug);
  }

  async findFandubById(id: number): Promise<FandubRecord | null> {
    return this.get<FandubRecord>(`${FANDUB_SELECT} WHERE f.id = ?`, id);
  }

  async listAnimesByFandub(fandubId: number): Promise<AnimeRecord[]> {
    const rows = this.all<AnimeRow>(
      `SELECT ${ANIME_COLUMNS} FROM animes a
       WHERE EXISTS (SELECT 1 FROM releases r JOIN episodes e ON e.id = r.episode_id
                     WHERE e.anime_id = a.id AND r.fandub_id = ?)
       ORDER BY a.popularity DESC, a.title, a.id`,
      fandubId,
    );
    return this.withFandubs(rows);
  }

  async createFandub(input: NewFandub, now: string): Promise<FandubRecord> {
    const id = this.write(() => {
      try {
        const result = this.run(
          `INSERT INTO fandubs (name, slug, description, telegram_channel, is_verified, owner_id, created_at)
           VALUES (?, ?, ?, ?, 0, ?, ?)`,
          input.name,
          input.slug,
          input.description,
          input.telegram_channel,
          input.owner_id,
          now,
        );
        const fandubId = Number(result.lastInsertRowid);
        this.run(
          `INSERT INTO fandub_members (fandub_id, user_id, role, stage_name, created_at) VALUES (?, ?, 'owner', ?, ?)`,
          fandubId,
          input.owner_id,
          input.owner_stage_name,
          now,
        );
        return fandubId;
      } catch (error) {
        if (isUniqueViolation(error)) throw new ConflictError('slug');
        throw error;
      }
    });
    this.changed('catalogue');
    return (await this.findFandubById(id))!;
  }

  async listDubbers(role: string | null): Promise<MemberRecord[]> {
    return role === null
      ? this.all<MemberRecord>(`${MEMBER_SELECT} ORDER BY m.fandub_id, m.id`)
      : this.all<MemberRecord>(`${MEMBER_SELECT} WHERE m.role = ? ORDER BY m.fandub_id, m.id`, role);
  }

  // ---- Comments ----

  async listComments(animeId: number): Promise<CommentRecord[]> {
    return this.all<CommentRecord>(
      `${COMMENT_SELECT} WHERE c.anime_id = ? ORDER BY c.created_at DESC, c.id DESC`,
      animeId,
    );
  }

  async addComment(animeId: number, userId: number, text: string, rating: number, now: string) {
    const result = this.run(
      'INSERT INTO comments (anime_id, user_id, text, rating, created_at) VALUES (?, ?, ?, ?, ?)',
      animeId,
      userId,
      text,
      rating,
      now,
    );
    return this.get<CommentRecord>(`${COMMENT_SELECT} WHERE c.id = ?`, Number(result.lastInsertRowid))!;
  }

  // ---- Releases and library ----

  async findRelease(id: number): Promise<ReleaseRecord | null> {
    return this.get<ReleaseRecord>(`${RELEASE_SELECT} WHERE r.id = ?`, id);
  }

  async recordView(releaseId: number): Promise<void> {
    this.withoutWaiting(() =>
      this.run('UPDATE releases SET views_count = views_count + 1 WHERE id = ?', releaseId),
    );
    this.changed('views');
  }

  async toggleFavorite(userId: number, animeId: number, now: string): Promise<'added' | 'removed'> {
    return this.write(() => {
      const removed = this.run('DELETE FROM favorites WHERE user_id = ? AND anime_id = ?', userId, animeId);
      if (removed.changes > 0) return 'removed' as const;
      this.run(
        'INSERT INTO favorites (user_id, anime_id, created_at) VALUES (?, ?, ?)',
        userId,
        animeId,
        now,
      );
      return 'added' as const;
    });
  }

  async listFavorites(userId: number): Promise<AnimeRecord[]> {
    const rows = this.all<AnimeRow>(
      `SELECT ${ANIME_COLUMNS} FROM favorites fav JOIN animes a ON a.id = fav.anime_id
       WHERE fav.user_id = ? ORDER BY fav.created_at DESC, fav.anime_id DESC`,
      userId,
    );
    return this.withFandubs(rows);
  }

  async saveProgress(userId: number, releaseId: number, seconds: number, now: string): Promise<void> {
    this.run(
      `INSERT INTO watch_history (user_id, release_id, progress_seconds, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, release_id) DO UPDATE SET progress_seconds = excluded.progress_seconds,
                                                      updated_at = excluded.updated_at`,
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
       WHERE h.user_id = ?
       ORDER BY h.updated_at DESC, h.release_id DESC
       LIMIT ?`,
      userId,
      limit,
    );
  }

  // ---- Accounts ----

  async createUser(input: NewUser, now: string): Promise<UserRecord> {
    try {
      const result = this.run(
        `INSERT INTO users (username, username_key, email, email_key, password_hash, role, requires_2fa,
                            avatar_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        input.username,
        userNameKey(input.username),
        input.email,
        input.email ? emailKey(input.email) : null,
        input.password_hash,
        input.role ?? 'user',
        input.requires_2fa ? 1 : 0,
        input.avatar_url ?? null,
        now,
      );
      return (await this.findUserById(Number(result.lastInsertRowid)))!;
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ConflictError(error.message.includes('users.email') ? 'email' : 'username');
      }
      throw error;
    }
  }

  private findUser(where: string, value: unknown): UserRecord | null {
    const row = this.get<Omit<UserRecord, 'requires_2fa'> & { requires_2fa: number }>(
      USER_SELECT.replace('%WHERE%', where),
      value,
    );
    return row && { ...row, requires_2fa: row.requires_2fa === 1 };
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    return this.findUser('u.id = ?', id);
  }

  async findUserByUsername(username: string): Promise<UserRecord | null> {
    // The exact spelling first: accounts older than the keys may share one (see the migration).
    return (
      this.findUser('u.username = ? COLLATE BINARY', username) ??
      this.findUser('u.username_key = ?', userNameKey(username))
    );
  }

  async updateProfile(
    userId: number,
    changes: { preferred_fandub_id?: number | null; default_quality?: string },
  ): Promise<UserRecord> {
    this.write(() => {
      if (changes.preferred_fandub_id !== undefined) {
        this.run(
          'UPDATE users SET preferred_fandub_id = ? WHERE id = ?',
          changes.preferred_fandub_id,
          userId,
        );
      }
      if (changes.default_quality !== undefined) {
        this.run('UPDATE users SET default_quality = ? WHERE id = ?', changes.default_quality, userId);
      }
    });
    return (await this.findUserById(userId))!;
  }

  async createSession(userId: number, tokenHash: string, expiresAt: string, now: string): Promise<void> {
    this.run(
      'INSERT INTO sessions (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
      userId,
      tokenHash,
      expiresAt,
      now,
    );
  }

  async findSessionUser(tokenHash: string, now: string): Promise<UserRecord | null> {
    const session = this.get<{ user_id: number }>(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      tokenHash,
      now,
    );
    return session ? this.findUserById(session.user_id) : null;
  }

  async createChallenge(
    userId: number,
    sessionTokenHash: string,
    codeHash: string,
    expiresAt: string,
    now: string,
  ) {
    this.run(
      `INSERT INTO login_challenges (user_id, session_token_hash, code_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?)`,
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
       WHERE session_token_hash = ?`,
      sessionTokenHash,
    );
  }

  async recordFailedAttempt(challengeId: number): Promise<number> {
    return this.get<{ attempts: number }>(
      'UPDATE login_challenges SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
      challengeId,
    )!.attempts;
  }

  async consumeChallenge(challengeId: number): Promise<boolean> {
    return (
      this.run('UPDATE login_challenges SET consumed = 1 WHERE id = ? AND consumed = 0', challengeId)
        .changes === 1
    );
  }

  async purgeExpired(now: string): Promise<void> {
    this.write(() => {
      this.run('DELETE FROM sessions WHERE expires_at <= ?', now);
      this.run('DELETE FROM login_challenges WHERE expires_at <= ? OR consumed = 1', now);
    });
  }

  // ---- Studio ----

  async membership(fandubId: number, userId: number): Promise<Membership> {
    const team = this.get<{ owner_id: number | null }>('SELECT owner_id FROM fandubs WHERE id = ?', fandubId);
    const member = this.get<{ role: string }>(
      'SELECT role FROM fandub_members WHERE fandub_id = ? AND user_id = ? ORDER BY id LIMIT 1',
      fandubId,
      userId,
    );
    return { isOwner: team?.owner_id === userId, memberRole: member?.role ?? null };
  }

  async listMembers(fandubId: number): Promise<MemberRecord[]> {
    return this.all<MemberRecord>(
      `${MEMBER_SELECT} WHERE m.fandub_id = ? ORDER BY CASE m.role WHEN 'owner' THEN 0 ELSE 1 END, m.id`,
      fandubId,
    );
  }

  async addMember(input: NewMember, now: string): Promise<MemberRecord> {
    const result = this.run(
      'INSERT INTO fandub_members (fandub_id, role, stage_name, bio, created_at) VALUES (?, ?, ?, ?, ?)',
      input.fandub_id,
      input.role,
      input.stage_name,
      input.bio,
      now,
    );
    this.changed('catalogue');
    return this.get<MemberRecord>(`${MEMBER_SELECT} WHERE m.id = ?`, Number(result.lastInsertRowid))!;
  }

  async listMessages(fandubId: number, limit: number): Promise<MessageRecord[]> {
    // The latest `limit` messages, oldest first.
    return this.all<MessageRecord>(
      `SELECT * FROM (${MESSAGE_SELECT} WHERE s.fandub_id = ? ORDER BY s.created_at DESC, s.id DESC LIMIT ?)
       ORDER BY created_at, id`,
      fandubId,
      limit,
    );
  }

  async addMessage(fandubId: number, userId: number, text: string, now: string): Promise<MessageRecord> {
    const result = this.run(
      'INSERT INTO studio_messages (fandub_id, user_id, text, created_at) VALUES (?, ?, ?, ?)',
      fandubId,
      userId,
      text,
      now,
    );
    return this.get<MessageRecord>(`${MESSAGE_SELECT} WHERE s.id = ?`, Number(result.lastInsertRowid))!;
  }

  async listTasks(fandubId: number): Promise<TaskRecord[]> {
    return this.all<TaskRecord>(
      `${TASK_SELECT} WHERE t.fandub_id = ? ORDER BY t.anime_id, t.episode_number, t.id`,
      fandubId,
    );
  }

  async findTask(id: number): Promise<TaskRecord | null> {
    return this.get<TaskRecord>(`${TASK_SELECT} WHERE t.id = ?`, id);
  }

  async createTask(input: NewTask, now: string): Promise<TaskRecord> {
    const result = this.run(
      `INSERT INTO production_tasks (fandub_id, anime_id, episode_number, stage, notes, created_at, updated_at)
       VALUES (?, ?, ?, 'translation', ?, ?, ?)`,
      input.fandub_id,
      input.anime_id,
      input.episode_number,
      input.notes,
      now,
      now,
    );
    return (await this.findTask(Number(result.lastInsertRowid)))!;
  }

  async updateTaskStage(id: number, stage: Stage, now: string): Promise<TaskRecord> {
    this.run('UPDATE production_tasks SET stage = ?, updated_at = ? WHERE id = ?', stage, now, id);
    return (await this.findTask(id))!;
  }
}
