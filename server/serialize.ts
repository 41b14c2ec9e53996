import type {
  AnimeRecord,
  CommentRecord,
  EpisodeRecord,
  FandubRecord,
  HistoryRecord,
  MemberRecord,
  MessageRecord,
  ReleaseRecord,
  TaskRecord,
  UserRecord,
} from './db/repository';
import type { Clock } from './time';

/** The wire shapes the client decodes. "is_verified" is the number 1 or 0, never a boolean. */

export function fandubJson(f: FandubRecord) {
  return {
    id: f.id,
    name: f.name,
    slug: f.slug,
    description: f.description,
    logo_url: f.logo_url,
    banner_url: f.banner_url,
    telegram_channel: f.telegram_channel,
    is_verified: f.is_verified === 1 ? 1 : 0,
    anime_count: f.anime_count,
  };
}

export function animeJson(a: AnimeRecord) {
  return {
    id: a.id,
    title: a.title,
    original_title: a.original_title,
    slug: a.slug,
    description: a.description,
    poster_url: a.poster_url,
    banner_url: a.banner_url,
    release_year: a.release_year,
    genres: a.genres,
    status: a.status,
    total_episodes: a.total_episodes,
    available_fandubs: a.fandubs.map(fandubJson),
  };
}

export function releaseJson(r: ReleaseRecord) {
  return {
    id: r.id,
    episode_id: r.episode_id,
    fandub_id: r.fandub_id,
    fandub_name: r.fandub_name,
    fandub_slug: r.fandub_slug,
    fandub_logo: r.fandub_logo,
    stream_url: r.stream_url,
    telegram_file_id: r.telegram_file_id,
    resolution: r.resolution,
    voice_actors: r.voice_actors,
    views_count: r.views_count,
  };
}

export function episodeJson(e: EpisodeRecord) {
  return {
    id: e.id,
    anime_id: e.anime_id,
    episode_number: e.episode_number,
    title: e.title,
    duration_seconds: e.duration_seconds,
    releases: e.releases.map(releaseJson),
  };
}

export function commentJson(c: CommentRecord, clock: Clock) {
  return {
    id: c.id,
    anime_id: c.anime_id,
    user_id: c.user_id,
    username: c.username,
    fandub_name: c.fandub_name,
    rating: c.rating,
    text: c.text,
    created_at: clock.display(c.created_at),
  };
}

export function historyJson(h: HistoryRecord, clock: Clock) {
  return {
    release_id: h.release_id,
    anime_id: h.anime_id,
    anime_slug: h.anime_slug,
    anime_title: h.anime_title,
    poster_url: h.poster_url,
    episode_number: h.episode_number,
    fandub_id: h.fandub_id,
    fandub_name: h.fandub_name,
    progress_seconds: h.progress_seconds,
    updated_at: clock.display(h.updated_at),
  };
}

export function memberJson(m: MemberRecord) {
  return {
    id: m.id,
    fandub_id: m.fandub_id,
    user_id: m.user_id,
    role: m.role,
    stage_name: m.stage_name,
    bio: m.bio,
    sample_audio_url: m.sample_audio_url,
    fandub_name: m.fandub_name,
    fandub_logo: m.fandub_logo,
    fandub_slug: m.fandub_slug,
    avatar_url: m.avatar_url,
    username: m.username,
    voiced_episodes_count: m.voiced_episodes_count,
  };
}

export function messageJson(m: MessageRecord, clock: Clock) {
  return {
    id: m.id,
    fandub_id: m.fandub_id,
    user_id: m.user_id,
    username: m.username,
    stage_name: m.stage_name ?? m.username,
    role: m.role,
    text: m.text,
    avatar_url: m.avatar_url,
    created_at: clock.display(m.created_at),
  };
}

export function taskJson(t: TaskRecord, clock: Clock) {
  return {
    id: t.id,
    fandub_id: t.fandub_id,
    anime_id: t.anime_id,
    episode_number: t.episode_number,
    stage: t.stage,
    anime_title: t.anime_title,
    anime_poster: t.anime_poster,
    translator_name: t.translator_name,
    dubber_male_name: t.dubber_male_name,
    dubber_female_name: t.dubber_female_name,
    timer_name: t.timer_name,
    script_text: t.script_text,
    audio_draft_url: t.audio_draft_url,
    notes: t.notes,
    due_date: t.due_date,
    updated_at: clock.display(t.updated_at),
  };
}

/** The signed-in user's record (`/auth/me` and the "user" of sign-in answers). */
export function userJson(u: UserRecord) {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    role: u.role,
    fandub_id: u.fandub_id,
    fandub_name: u.fandub_name,
    avatar_url: u.avatar_url,
    preferred_fandub_id: u.preferred_fandub_id,
    default_quality: u.default_quality,
    requires_2fa: u.requires_2fa === 1,
  };
}
