import { sql } from 'kysely';

/**
 * The team of the user whose id is the column `userId`: the first approved team they own, else
 * the first they are listed in. The one place this rule is written.
 */
export const teamOfUser = (userId: string) => sql<number | null>`COALESCE(
  (SELECT id FROM fandubs WHERE owner_id = ${sql.ref(userId)} AND status = 'approved' ORDER BY id LIMIT 1),
  (SELECT m.fandub_id FROM fandub_members m JOIN fandubs t ON t.id = m.fandub_id
    WHERE m.user_id = ${sql.ref(userId)} AND t.status = 'approved' ORDER BY m.id LIMIT 1))`;

// The records' SELECTs; each query adds its own WHERE and ORDER BY.
export const USERS = sql`SELECT u.id, u.username, u.email, u.password_hash, u.role, u.requires_2fa, u.avatar_url,
  u.preferred_fandub_id, u.default_quality, u.created_at, ${teamOfUser('u.id')} AS fandub_id FROM users u`;
export const FANDUBS = sql`SELECT f.id, f.name, f.slug, f.description, f.logo_url, f.banner_url, f.telegram_channel,
  f.is_verified, f.owner_id, (SELECT CAST(COUNT(DISTINCT e.anime_id) AS INTEGER) FROM releases r
    JOIN episodes e ON e.id = r.episode_id WHERE r.fandub_id = f.id) AS anime_count
  FROM fandubs f`;
export const ANIMES = sql`SELECT a.id, a.title, a.original_title, a.slug, a.description, a.poster_url, a.banner_url,
  a.release_year, a.genres, a.status, a.total_episodes, a.popularity FROM animes a`;
export const RELEASES = sql`SELECT r.id, r.episode_id, r.fandub_id, f.name AS fandub_name, f.slug AS fandub_slug,
  f.logo_url AS fandub_logo, r.stream_url, r.telegram_file_id, r.resolution, r.voice_actors, r.views_count
  FROM releases r JOIN fandubs f ON f.id = r.fandub_id`;
export const MEMBERS = sql`SELECT m.id, m.fandub_id, m.user_id, m.role, m.stage_name, m.bio, m.sample_audio_url,
  COALESCE(m.avatar_url, u.avatar_url) AS avatar_url, m.voiced_episodes_count, f.name AS fandub_name,
  f.slug AS fandub_slug, f.logo_url AS fandub_logo, u.username
  FROM fandub_members m JOIN fandubs f ON f.id = m.fandub_id LEFT JOIN users u ON u.id = m.user_id`;
/** Teams in public lists: not those applied for and waiting. */
export const APPROVED = sql`f.status = 'approved'`;
export const MESSAGES = sql`SELECT s.id, s.fandub_id, s.user_id, u.username, s.text, s.created_at,
  COALESCE(mm.stage_name, u.username) AS stage_name, COALESCE(mm.role, u.role) AS role,
  COALESCE(mm.avatar_url, u.avatar_url) AS avatar_url
  FROM studio_messages s JOIN users u ON u.id = s.user_id
  LEFT JOIN fandub_members mm ON mm.id = (
    SELECT id FROM fandub_members WHERE fandub_id = s.fandub_id AND user_id = s.user_id ORDER BY id LIMIT 1)`;
export const TASKS = sql`SELECT t.*, a.title AS anime_title, a.poster_url AS anime_poster
  FROM production_tasks t JOIN animes a ON a.id = t.anime_id`;
export const COMMENTS = sql`SELECT c.*, u.username,
  (SELECT name FROM fandubs WHERE id = ${teamOfUser('c.user_id')}) AS fandub_name
  FROM comments c JOIN users u ON u.id = c.user_id`;
export const TASK_VIDEOS = sql`SELECT v.id, v.task_id, v.status, v.refusal_reason, v.progress, v.duration_seconds,
  v.renditions, v.master_playlist, v.poster, v.job_id, v.upload_id, v.release_id, v.made_episode_id,
  v.created_at, v.updated_at
  FROM task_videos v`;
export const TITLE_TEAMS = sql`SELECT DISTINCT e.anime_id, r.fandub_id FROM releases r JOIN episodes e ON e.id = r.episode_id`;
