/**
 * The SELECTs of the records, written once for both engines (SQL both SQLite and PostgreSQL
 * read alike). Each adapter adds its own WHERE and ORDER BY with its own parameter marks.
 */

/**
 * The team of the user whose id is the SQL expression `userId` (a column of the query): the
 * first team they own, else the first they are listed in. The one place this rule is written.
 */
const teamOfUser = (userId: string) => `COALESCE(
  (SELECT id FROM fandubs WHERE owner_id = ${userId} ORDER BY id LIMIT 1),
  (SELECT fandub_id FROM fandub_members WHERE user_id = ${userId} ORDER BY id LIMIT 1))`;

export const USER_SELECT = `
  SELECT x.*, (SELECT name FROM fandubs WHERE id = x.fandub_id) AS fandub_name
  FROM (
    SELECT u.id, u.username, u.email, u.password_hash, u.role, u.requires_2fa, u.avatar_url,
           u.preferred_fandub_id, u.default_quality, u.created_at, ${teamOfUser('u.id')} AS fandub_id
    FROM users u
    WHERE %WHERE%
  ) x`;

export const FANDUB_SELECT = `
  SELECT f.id, f.name, f.slug, f.description, f.logo_url, f.banner_url, f.telegram_channel,
         f.is_verified, f.owner_id,
         (SELECT CAST(COUNT(DISTINCT e.anime_id) AS INTEGER) FROM releases r JOIN episodes e ON e.id = r.episode_id
           WHERE r.fandub_id = f.id) AS anime_count
  FROM fandubs f`;

export const ANIME_COLUMNS = `a.id, a.title, a.original_title, a.slug, a.description, a.poster_url, a.banner_url,
  a.release_year, a.genres, a.status, a.total_episodes, a.popularity`;

export const RELEASE_SELECT = `
  SELECT r.id, r.episode_id, r.fandub_id, f.name AS fandub_name, f.slug AS fandub_slug, f.logo_url AS fandub_logo,
         r.stream_url, r.telegram_file_id, r.resolution, r.voice_actors, r.views_count
  FROM releases r JOIN fandubs f ON f.id = r.fandub_id`;

export const MEMBER_SELECT = `
  SELECT m.id, m.fandub_id, m.user_id, m.role, m.stage_name, m.bio, m.sample_audio_url,
         COALESCE(m.avatar_url, u.avatar_url) AS avatar_url, m.voiced_episodes_count,
         f.name AS fandub_name, f.slug AS fandub_slug, f.logo_url AS fandub_logo, u.username
  FROM fandub_members m
  JOIN fandubs f ON f.id = m.fandub_id
  LEFT JOIN users u ON u.id = m.user_id`;

export const MESSAGE_SELECT = `
  SELECT s.id, s.fandub_id, s.user_id, u.username, s.text, s.created_at,
         COALESCE(mm.stage_name, u.username) AS stage_name, COALESCE(mm.role, u.role) AS role,
         COALESCE(mm.avatar_url, u.avatar_url) AS avatar_url
  FROM studio_messages s
  JOIN users u ON u.id = s.user_id
  LEFT JOIN fandub_members mm ON mm.id = (
    SELECT id FROM fandub_members WHERE fandub_id = s.fandub_id AND user_id = s.user_id ORDER BY id LIMIT 1
  )`;

export const TASK_SELECT = `
  SELECT t.id, t.fandub_id, t.anime_id, a.title AS anime_title, a.poster_url AS anime_poster, t.episode_number,
         t.stage, t.translator_name, t.dubber_male_name, t.dubber_female_name, t.timer_name, t.script_text,
         t.audio_draft_url, t.notes, t.due_date, t.created_at, t.updated_at
  FROM production_tasks t JOIN animes a ON a.id = t.anime_id`;

export const COMMENT_SELECT = `
  SELECT c.id, c.anime_id, c.user_id, u.username, c.rating, c.text, c.created_at,
         (SELECT name FROM fandubs WHERE id = ${teamOfUser('c.user_id')}) AS fandub_name
  FROM comments c JOIN users u ON u.id = c.user_id`;
