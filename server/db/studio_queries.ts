/*
 * Reads and writes a team's workspace through SQL shared by both engines, with most reads starting
 * from select heads that filters and orders are appended to. A task's video starts as 'uploading',
 * its byte counts live beside it in video_storage, and moving the task to 'published' turns its
 * newest video into a release. Moving it to another stage takes that release down again. "Newest"
 * means the highest id throughout. Writes that alter members or releases end with a call to
 * `changed`, which moves the version that cached answers are checked against.
 */
import { sql } from 'kysely';
import type { Stage } from '../schemas/studio';
import { AccountQueries } from './account_queries';
import { MEMBERS, MESSAGES, TASKS, TASK_VIDEOS } from './record_selects';
import type {
  MemberRecord,
  Membership,
  MessageRecord,
  NewMember,
  NewRelease,
  NewTask,
  Publishing,
  TaskMove,
  TaskRecord,
  TaskVideoChanges,
  TaskVideoRecord,
} from './repository';
import { searchText } from './search_text';
import type { Db } from './sql_queries';

/** The teams' workspaces: members, chat, the board's tasks, their videos and the releases made from them. */
export abstract class StudioQueries extends AccountQueries {
  /**
   * Both facts come from one statement of two scalar subqueries, so a row comes back even when the
   * team or the membership does not exist. An unknown team gives `{ isOwner: false, memberRole:
   * null }`. Ownership is read from the team's row, so an owner without a member row still has
   * `isOwner` true.
   */
  async membership(fandubId: number, userId: number): Promise<Membership> {
    const row = await this.one<{ owner_id: number | null; role: string | null }>(sql`SELECT
      (SELECT owner_id FROM fandubs WHERE id = ${fandubId}) AS owner_id,
      (SELECT role FROM fandub_members WHERE fandub_id = ${fandubId} AND user_id = ${userId}
        ORDER BY id LIMIT 1) AS role`);
    return { isOwner: row?.owner_id === userId, memberRole: row?.role ?? null };
  }

  listMembers(fandubId: number): Promise<MemberRecord[]> {
    // The CASE puts the role 'owner' first and leaves the others in the order they were added: ids
    // 4 (another role) and 9 ('owner') come out as 9, 4.
    const order = sql`ORDER BY CASE m.role WHEN 'owner' THEN 0 ELSE 1 END, m.id`;
    return this.all(sql`${MEMBERS} WHERE m.fandub_id = ${fandubId} ${order}`);
  }

  /**
   * Inserts without a `user_id`, then reads the row back through MEMBERS so that the result has
   * the same shape as an entry of listMembers.
   */
  async addMember(input: NewMember, now: string): Promise<MemberRecord> {
    const { fandub_id, role, stage_name, bio } = input;
    const { id } = await this.db
      .insertInto('fandub_members')
      .values({ fandub_id, role, stage_name, bio, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Bumped after the insert has succeeded; a failed insert throws before this and leaves the
    // version as it was.
    this.changed('members');
    return (await this.one<MemberRecord>(sql`${MEMBERS} WHERE m.id = ${id}`))!;
  }

  /** The latest `limit` messages, oldest first. */
  listMessages(fandubId: number, limit: number): Promise<MessageRecord[]> {
    // The inner query must sort newest first for LIMIT to keep the latest rows, and the outer one
    // turns them round. With messages 1, 2, 3 and a limit of 2, this picks 3, 2 and the result is
    // 2, 3. The id settles equal timestamps in both sorts, so the two orders stay exact opposites.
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

  /**
   * An id that `fits` turns down gets the same null as an unknown one, without a query being sent.
   */
  async findTask(id: number): Promise<TaskRecord | null> {
    return this.fits(id) ? this.one(sql`${TASKS} WHERE t.id = ${id}`) : null;
  }

  /**
   * New tasks start at the 'translation' stage with both timestamps equal; the row is read back by
   * findTask to match what listTasks gives.
   */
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

  // ---- Task videos ----

  async createTaskVideo(
    taskId: number,
    now: string,
    uploadId: string | null = null,
  ): Promise<TaskVideoRecord> {
    // No video_storage row is made here: recordUploadLength or recordLadderBytes adds it later, so
    // queries over uploads must cope with its absence.
    return this.db
      .insertInto('task_videos')
      .values({ task_id: taskId, status: 'uploading', upload_id: uploadId, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async updateTaskVideo(id: number, changes: TaskVideoChanges, now: string): Promise<TaskVideoRecord | null> {
    if (!this.fits(id)) return null;
    // `updated_at` comes after the spread, so `now` wins over a value in `changes`. An id without
    // a row updates nothing and gives null.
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

  /**
   * Takes the highest id whatever the video's status, so a failed or unfinished upload hides an
   * earlier ready one.
   */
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

  /**
   * Gives one video per task, its newest; tasks that have no video are left out by the join.
   */
  listTeamVideos(fandubId: number): Promise<TaskVideoRecord[]> {
    return this.all(sql`${TASK_VIDEOS} JOIN production_tasks t ON t.id = v.task_id
      WHERE t.fandub_id = ${fandubId} AND v.id = (SELECT MAX(id) FROM task_videos WHERE task_id = v.task_id)
      ORDER BY v.task_id`);
  }

  /**
   * An upload's age counts from its last recorded write, or from its creation when none was
   * recorded, which is why the storage row is joined with LEFT JOIN. An inner join would miss
   * uploads that were abandoned before their length was known. The comparison is strict: one
   * written exactly at `before` is not stale.
   */
  listStaleUploads(before: string): Promise<TaskVideoRecord[]> {
    return this.all(
      sql`${TASK_VIDEOS} LEFT JOIN video_storage s ON s.video_id = v.id
        WHERE v.status = 'uploading' AND COALESCE(s.written_at, v.created_at) < ${before} ORDER BY v.id`,
    );
  }

  /**
   * Lists each release's ladder, or its stream address when it has no ladder, plus each task's
   * newest playlist. The inner max counts only videos that have a playlist: if video 5 has one and
   * the newer video 8 has none yet, 5 stays in use. UNION drops paths that both halves give.
   */
  async listMediaInUse(): Promise<string[]> {
    const rows = await this.all<{ path: string }>(
      sql`SELECT COALESCE(r.ladder, r.stream_url) AS path FROM releases r
        UNION SELECT v.master_playlist AS path FROM task_videos v
          WHERE v.master_playlist IS NOT NULL
            AND v.id = (SELECT max(w.id) FROM task_videos w
              WHERE w.task_id = v.task_id AND w.master_playlist IS NOT NULL)`,
    );
    return rows.map((row) => row.path);
  }

  // ---- The media volume's bytes ----

  async recordUploadLength(videoId: number, bytes: number, now: string): Promise<void> {
    // Repeating the call for a video replaces the length and the write time but keeps
    // `stored_bytes`, so progress already recorded survives.
    await this.all(sql`INSERT INTO video_storage (video_id, source_bytes, stored_bytes, written_at)
      VALUES (${videoId}, ${bytes}, 0, ${now})
      ON CONFLICT (video_id) DO UPDATE SET source_bytes = excluded.source_bytes, written_at = excluded.written_at`);
  }

  /**
   * `bytes` replaces the stored count rather than adding to it, so callers pass the running total.
   * An unknown upload id changes nothing.
   */
  async recordUploadWrite(uploadId: string, bytes: number, now: string): Promise<void> {
    await this.all(sql`UPDATE video_storage SET stored_bytes = ${bytes}, written_at = ${now}
      WHERE video_id = (SELECT id FROM task_videos WHERE upload_id = ${uploadId})`);
  }

  /**
   * Leaves `written_at` alone, so recording a ladder does not make an upload look recently
   * written.
   */
  async recordLadderBytes(videoId: number, bytes: number): Promise<void> {
    await this.all(sql`INSERT INTO video_storage (video_id, ladder_bytes) VALUES (${videoId}, ${bytes})
      ON CONFLICT (video_id) DO UPDATE SET ladder_bytes = excluded.ladder_bytes`);
  }

  /**
   * Sums what unfinished uploads have still to write: 100 declared with 30 stored adds 70, while
   * 100 with 120 stored adds 0 instead of lowering the total. SUM over no rows is null, which
   * becomes 0, and Number also accepts a sum delivered as text.
   */
  async promisedUploadBytes(): Promise<number> {
    const row = await this.one<{ bytes: number | string | null }>(sql`SELECT
      SUM(CASE WHEN s.source_bytes > s.stored_bytes THEN s.source_bytes - s.stored_bytes ELSE 0 END) AS bytes
      FROM video_storage s JOIN task_videos v ON v.id = s.video_id WHERE v.status = 'uploading'`);
    return Number(row?.bytes ?? 0);
  }

  async teamStorageBytes(fandubId: number): Promise<number> {
    if (!this.fits(fandubId)) return 0;
    // A source counts while the video still reads it; a ladder while it is published or is
    // its task's latest (the media that the sweep keeps).
    const row = await this.one<{ bytes: number | string | null }>(sql`SELECT SUM(
        CASE WHEN v.status IN ('uploading', 'checking', 'processing') THEN s.source_bytes ELSE 0 END
        + CASE WHEN v.master_playlist IS NOT NULL AND (v.release_id IS NOT NULL
            OR v.id = (SELECT max(w.id) FROM task_videos w
              WHERE w.task_id = v.task_id AND w.master_playlist IS NOT NULL))
          THEN s.ladder_bytes ELSE 0 END) AS bytes
      FROM video_storage s
      JOIN task_videos v ON v.id = s.video_id
      JOIN production_tasks t ON t.id = v.task_id
      WHERE t.fandub_id = ${fandubId}`);
    return Number(row?.bytes ?? 0);
  }

  /**
   * The test and the change are one UPDATE, so when several callers compete for the same due time,
   * one gets the row. The others then find `due_at` already at `next` and get false, provided
   * `next` is later than their `now`. An unknown name also gives false.
   */
  async claimSchedule(name: string, now: string, next: string): Promise<boolean> {
    const rows = await this.all(sql`UPDATE schedules SET due_at = ${next}
      WHERE name = ${name} AND due_at <= ${now} RETURNING name`);
    return rows.length === 1;
  }

  async deleteTaskVideo(id: number): Promise<void> {
    if (this.fits(id)) await this.db.deleteFrom('task_videos').where('id', '=', id).execute();
  }

  // ---- Moves on the board, and the releases made from them ----

  async moveTask(id: number, stage: Stage, now: string, publishing: Publishing): Promise<TaskMove | null> {
    if (!this.fits(id)) return null;
    // Set inside the transaction but acted on after it, so the catalogue's version moves once the
    // new releases can be read, and not at all if the transaction throws.
    let releasesChanged = false;
    const moved = await this.write(async (trx): Promise<TaskMove | null> => {
      // The task's row is held until the commit: a move of the same task on another node waits
      // here, and then sees what this one did (on SQLite the write lock already orders them).
      const held = await this.one<TaskRecord>(
        sql`SELECT * FROM production_tasks WHERE id = ${id} ${this.engine.forUpdate}`,
        trx,
      );
      if (!held) return null;
      if (stage === 'published') {
        const video =
          (await trx
            .selectFrom('task_videos')
            .selectAll()
            .where('task_id', '=', id)
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()) ?? null;
        // The caller's callback judges the newest video, or null when the task has none, while the
        // task's row is held. A refusal returns before this method has written anything, so the
        // stage stays as it was.
        const release = publishing(video);
        if (release === 'video_not_ready') return { refused: 'video_not_ready' };
        // A video that already has a release is not published again, so repeating the move to
        // 'published' keeps the release and its address. A newer video has no `release_id` yet and
        // replaces the earlier release.
        if (video && release && !video.release_id) {
          await this.publish(trx, held, video, release, now);
          releasesChanged = true;
        }
      } else releasesChanged = await this.removeTaskReleases(trx, id);
      await trx
        .updateTable('production_tasks')
        .set({ stage, updated_at: now })
        .where('id', '=', id)
        .execute();
      // Read through `trx`, so the result includes the stage set just above, before the commit.
      return { task: (await this.one<TaskRecord>(sql`${TASKS} WHERE t.id = ${id}`, trx))! };
    });
    if (releasesChanged) this.changed('catalogue');
    return moved;
  }

  /**
   * Publishes the ready `video` as the team's release of the task's episode, at a new
   * publication's address, in place of the releases the task's earlier publishing made.
   */
  private async publish(trx: Db, task: TaskRecord, video: TaskVideoRecord, release: NewRelease, now: string) {
    // Must come before the episode lookup: it may delete the very episode that an earlier
    // publishing made, and a lookup done first would hand the new release a deleted id.
    await this.removeTaskReleases(trx, task.id);
    const found = await trx
      .selectFrom('episodes')
      .select('id')
      .where('anime_id', '=', task.anime_id)
      .where('episode_number', '=', task.episode_number)
      .executeTakeFirst();
    // An existing episode is reused untouched, its duration included. A new one gets whole
    // seconds, so 1419.6 is stored as 1420.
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
        publication_key: release.publication_key,
        ladder: release.ladder,
        telegram_file_id: null,
        resolution: release.resolution,
        voice_actors: null,
        search_text: searchText.releases({ voice_actors: null }),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `made_episode_id` is filled only when the episode was inserted here. That mark is what lets
    // removeTaskReleases delete it later while leaving episodes that were already there.
    await trx
      .updateTable('task_videos')
      .set({ release_id: made.id, made_episode_id: found ? null : episode.id })
      .where('id', '=', video.id)
      .execute();
  }

  /**
   * Null stands both for an unknown key and for a release that has no ladder.
   */
  async findPublishedLadder(publicationKey: string): Promise<string | null> {
    const row = await this.one<{ ladder: string | null }>(
      sql`SELECT ladder FROM releases WHERE publication_key = ${publicationKey}`,
    );
    return row?.ladder ?? null;
  }

  async serverKey(name: string): Promise<string | null> {
    const row = await this.one<{ secret: string }>(sql`SELECT secret FROM server_keys WHERE name = ${name}`);
    return row?.secret ?? null;
  }

  /**
   * Deletes the releases that the task's videos were published as (their videos let go of them),
   * and the episodes their publishing made that no release is left in; false when there were none.
   */
  private async removeTaskReleases(trx: Db, taskId: number): Promise<boolean> {
    // Most moves on the board publish nothing: they leave the catalogue's cached answers alone
    // (on PostgreSQL a DELETE of no rows would still bump its version).
    const published = await this.one(
      sql`SELECT id FROM task_videos WHERE task_id = ${taskId} AND release_id IS NOT NULL LIMIT 1`,
      trx,
    );
    if (!published) return false;
    await sql`DELETE FROM releases WHERE id IN
      (SELECT release_id FROM task_videos WHERE task_id = ${taskId} AND release_id IS NOT NULL)`.execute(trx);
    // Runs after the releases are gone, since NOT EXISTS would otherwise still find them and keep
    // the episode. An episode that another team has since released into stays.
    await sql`DELETE FROM episodes WHERE id IN
      (SELECT made_episode_id FROM task_videos WHERE task_id = ${taskId} AND made_episode_id IS NOT NULL)
      AND NOT EXISTS (SELECT 1 FROM releases r WHERE r.episode_id = episodes.id)`.execute(trx);
    return true;
  }
}
