import type { JsonObject } from '../src/models/models';

/**
 * Server JSON for the client's tests, one small factory per entity: the fields a screen needs,
 * numbered by `id`; `extra` overrides or adds fields (`null` drops a value).
 */

export const animeJson = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  title: `Anime ${id}`,
  slug: `anime-${id}`,
  genres: 'Action, Drama',
  poster_url: `/img/posters/${id}.svg`,
  ...extra,
});

export const fandubJson = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  name: `Team ${id}`,
  slug: `team-${id}`,
  anime_count: id,
  ...extra,
});

/** A team member, as the studio's member list and the dubbers directory send it. */
export const memberJson = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  fandub_id: 7,
  user_id: id,
  role: 'dubber_female',
  stage_name: `Ovoz ${id}`,
  ...extra,
});

export const releaseJson = (id: number, fandubId: number, extra: JsonObject = {}): JsonObject => ({
  id,
  episode_id: 1,
  fandub_id: fandubId,
  fandub_name: `Team ${fandubId}`,
  resolution: '1080p',
  stream_url: `/media/${id}.mp4`,
  ...extra,
});

export const episodeJson = (id: number, releases: JsonObject[] = [], extra: JsonObject = {}): JsonObject => ({
  id,
  episode_number: id,
  title: `${id}-qism`,
  releases,
  ...extra,
});

/** An entry of the user's viewing history, as GET /user/history sends it. */
export const historyJson = (animeId: number, extra: JsonObject = {}): JsonObject => ({
  anime_id: animeId,
  anime_title: `Anime ${animeId}`,
  episode_number: 1,
  fandub_name: 'Team 1',
  poster_url: `/img/posters/${animeId}.svg`,
  progress_seconds: 0,
  ...extra,
});

/** The signed-in user, as GET /auth/me and a sign-in answer send it. */
export const userJson = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  username: `user${id}`,
  role: 'user',
  ...extra,
});

/** A task's video, as GET /studio/:id/videos lists it. */
export const videoJson = (taskId: number, status: string, extra: JsonObject = {}): JsonObject => ({
  task_id: taskId,
  status,
  progress: 0,
  message: null,
  duration_seconds: null,
  renditions: [],
  ...extra,
});
