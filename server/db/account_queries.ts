import { sql } from 'kysely';
import { emailKey, userNameKey } from '../text';
import { CatalogueQueries, type AnimeRow } from './catalogue_queries';
import { ANIMES, USERS } from './record_selects';
import {
  ConflictError,
  type AnimeRecord,
  type ChallengeRecord,
  type HistoryRecord,
  type NewPasswordReset,
  type NewUser,
  type PasswordResetRecord,
  type UserRecord,
} from './repository';
import type { Sql } from './sql_queries';

/** Accounts, their sessions and sign-in codes, and each account's library (favourites, history). */
export abstract class AccountQueries extends CatalogueQueries {
  // ---- The library ----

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

  findUserByEmail(email: string): Promise<UserRecord | null> {
    return this.findUser(sql`u.email_key = ${emailKey(email)}`);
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

  async createPasswordReset(input: NewPasswordReset, now: string): Promise<void> {
    const { emailKey: key, userId, tokenHash, codeHash, expiresAt } = input;
    await this.db
      .insertInto('password_resets')
      .values({
        email_key: key,
        user_id: userId,
        token_hash: tokenHash,
        code_hash: codeHash,
        expires_at: expiresAt,
        created_at: now,
      })
      .execute();
  }

  findPasswordReset(tokenHash: string): Promise<PasswordResetRecord | null> {
    return this.one(sql`SELECT id, email_key, user_id, code_hash, attempts, expires_at, consumed
      FROM password_resets WHERE token_hash = ${tokenHash}`);
  }

  async recordResetAttempt(resetId: number): Promise<number> {
    const row = await this.one<{ attempts: number }>(
      sql`UPDATE password_resets SET attempts = attempts + 1 WHERE id = ${resetId} RETURNING attempts`,
    );
    return row!.attempts;
  }

  async consumePasswordReset(resetId: number): Promise<boolean> {
    const used = await this.all(
      sql`UPDATE password_resets SET consumed = 1 WHERE id = ${resetId} AND consumed = 0 RETURNING id`,
    );
    return used.length === 1;
  }

  replacePassword(userId: number, passwordHash: string): Promise<number> {
    return this.write(async (trx) => {
      await sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`.execute(trx);
      // Whoever held the old password holds nothing now: no session, no sign-in half done.
      const ended = await this.all(sql`DELETE FROM sessions WHERE user_id = ${userId} RETURNING id`, trx);
      await sql`DELETE FROM login_challenges WHERE user_id = ${userId}`.execute(trx);
      await sql`UPDATE password_resets SET consumed = 1 WHERE user_id = ${userId} AND consumed = 0`.execute(
        trx,
      );
      return ended.length;
    });
  }

  async purgeExpired(now: string): Promise<void> {
    await this.write(async (trx) => {
      await sql`DELETE FROM sessions WHERE expires_at <= ${now}`.execute(trx);
      await sql`DELETE FROM login_challenges WHERE expires_at <= ${now} OR consumed = 1`.execute(trx);
      await sql`DELETE FROM password_resets WHERE expires_at <= ${now} OR consumed = 1`.execute(trx);
      await this.purgeCounters(trx, Date.parse(now));
    });
  }
}
