import type { ColumnType, Generated } from 'kysely';

/**
 * The tables as both engines hold them (see migrations/): the one declaration the queries
 * and the records are typed from. Timestamps are UTC ISO 8601 texts written by the server;
 * flags are 0 and 1, except `requires_2fa`, which PostgreSQL keeps as a boolean. The job
 * queue's table is the queue's own: ../jobs/job_store.ts declares it.
 */

/** An id the database assigns: given only by the demo data. */
type Id = Generated<number>;
/** A column the database fills with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Id;
  username: string;
  /** Normalised keys (see ../text.ts) that make "ＤＥＭＯ", "Demo" and "dеmo" one name. */
  username_key: string;
  email: string | null;
  email_key: string | null;
  /** "scrypt$N$r$p$salt$hash"; null for accounts that cannot sign in. */
  password_hash: string | null;
  role: Defaulted<'user' | 'fandub_admin' | 'superadmin'>;
  requires_2fa: ColumnType<number | boolean, boolean | undefined, boolean>;
  avatar_url: string | null;
  preferred_fandub_id: number | null;
  default_quality: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Id;
  user_id: number;
  token_hash: string;
  expires_at: string;
  created_at: string;
}

/** A sign-in that waits for its e-mailed second factor. */
export interface LoginChallengesTable {
  id: Id;
  user_id: number;
  session_token_hash: string;
  code_hash: string;
  attempts: Defaulted<number>;
  expires_at: string;
  consumed: Defaulted<number>;
  created_at: string;
}

/**
 * A password reset that waits for its e-mailed code. One asked for an address of no account
 * has no user: it is kept all the same, so that both kinds of address take the same work.
 */
export interface PasswordResetsTable {
  id: Id;
  /** The key of the address it was asked for (see ../text.ts: emailKey). */
  email_key: string;
  user_id: number | null;
  token_hash: string;
  code_hash: string;
  attempts: Defaulted<number>;
  expires_at: string;
  consumed: Defaulted<number>;
  created_at: string;
}

export interface FandubsTable {
  id: Id;
  name: string;
  slug: string;
  description: string | null;
  logo_url: string | null;
  banner_url: string | null;
  telegram_channel: string | null;
  is_verified: Defaulted<number>;
  owner_id: number | null;
  /** The search key of the row's names (search_text.ts), written with every write of them. */
  search_text: string;
  /** "pending": applied for, in no public list until a superadmin approves it. */
  status: Defaulted<'pending' | 'approved'>;
  created_at: string;
}

export interface AnimesTable {
  id: Id;
  title: string;
  original_title: string | null;
  slug: string;
  description: string | null;
  poster_url: string | null;
  banner_url: string | null;
  release_year: number | null;
  /** Display text such as "Action, Shounen, Drama"; anime_genres holds them for filtering. */
  genres: string | null;
  status: Defaulted<string>;
  total_episodes: Defaulted<number>;
  popularity: Defaulted<number>;
  /** The search key of the row's names (search_text.ts), written with every write of them. */
  search_text: string;
  created_at: string;
}

export interface AnimeGenresTable {
  anime_id: number;
  genre: string;
}

export interface EpisodesTable {
  id: Id;
  anime_id: number;
  episode_number: number;
  title: string | null;
  duration_seconds: Defaulted<number>;
}

export interface ReleasesTable {
  id: Id;
  episode_id: number;
  fandub_id: number;
  stream_url: string;
  telegram_file_id: string | null;
  resolution: Defaulted<string>;
  voice_actors: string | null;
  views_count: Defaulted<number>;
  /** The search key of the row's names (search_text.ts), written with every write of them. */
  search_text: string;
  created_at: string;
}

export interface FandubMembersTable {
  id: Id;
  fandub_id: number;
  /** Null for a credited person without an account. */
  user_id: number | null;
  role: string;
  stage_name: string;
  bio: string | null;
  sample_audio_url: string | null;
  avatar_url: string | null;
  voiced_episodes_count: Defaulted<number>;
  created_at: string;
}

export interface CommentsTable {
  id: Id;
  anime_id: number;
  user_id: number;
  text: string;
  rating: number;
  created_at: string;
}

export interface FavoritesTable {
  user_id: number;
  anime_id: number;
  created_at: string;
}

export interface WatchHistoryTable {
  user_id: number;
  release_id: number;
  progress_seconds: number;
  updated_at: string;
}

export interface StudioMessagesTable {
  id: Id;
  fandub_id: number;
  user_id: number;
  text: string;
  created_at: string;
}

export interface ProductionTasksTable {
  id: Id;
  fandub_id: number;
  anime_id: number;
  episode_number: number;
  stage: Defaulted<string>;
  translator_name: string | null;
  dubber_male_name: string | null;
  dubber_female_name: string | null;
  timer_name: string | null;
  script_text: string | null;
  audio_draft_url: string | null;
  notes: string | null;
  due_date: string | null;
  created_at: string;
  updated_at: string;
}

/** A task video's states: ../studio/video_states.ts names them and is the one place they change. */
export type VideoStatus = 'uploading' | 'checking' | 'refused' | 'processing' | 'ready' | 'failed';

/** Why an upload was refused (the probe's verdict, ../media/probe.ts). */
export type Refusal = 'not_video' | 'no_audio' | 'too_long' | 'too_large';

/** A board task's uploaded video; paths are relative to the media folder. */
export interface TaskVideosTable {
  id: Id;
  task_id: number;
  status: Defaulted<VideoStatus>;
  refusal_reason: Refusal | null;
  progress: Defaulted<number>;
  duration_seconds: number | null;
  /** The renditions made, highest first: "1080p,720p,480p". */
  renditions: string | null;
  master_playlist: string | null;
  poster: string | null;
  job_id: number | null;
  /** The resumable upload's id (its file is `uploads/<id>` under the media folder). */
  upload_id: Defaulted<string | null>;
  /** The release that publishing the task made from this video. */
  release_id: Defaulted<number | null>;
  /** The episode that publishing this video made (the title lacked it), taken down with the release. */
  made_episode_id: Defaulted<number | null>;
  created_at: string;
  updated_at: string;
}

/** An invitation of one account to a team, kept while it waits for the account's answer. */
export interface TeamInvitationsTable {
  id: Id;
  fandub_id: number;
  user_id: number;
  role: string;
  stage_name: string;
  bio: string | null;
  /** The account that invited (null once it is gone). */
  invited_by: number | null;
  created_at: string;
}

/** A link that lets one signed-in account join a team; only its token's SHA-256 is kept. */
export interface TeamInviteLinksTable {
  id: Id;
  fandub_id: number;
  token_hash: string;
  role: string;
  created_by: number | null;
  expires_at: string;
  /** The account that joined by it: the link is used up. */
  used_by: Defaulted<number | null>;
  used_at: Defaulted<string | null>;
  cancelled: Defaulted<number>;
  created_at: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  login_challenges: LoginChallengesTable;
  password_resets: PasswordResetsTable;
  fandubs: FandubsTable;
  animes: AnimesTable;
  anime_genres: AnimeGenresTable;
  episodes: EpisodesTable;
  releases: ReleasesTable;
  fandub_members: FandubMembersTable;
  comments: CommentsTable;
  favorites: FavoritesTable;
  watch_history: WatchHistoryTable;
  studio_messages: StudioMessagesTable;
  production_tasks: ProductionTasksTable;
  task_videos: TaskVideosTable;
  team_invitations: TeamInvitationsTable;
  team_invite_links: TeamInviteLinksTable;
}
