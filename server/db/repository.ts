/**
 * The data-access layer. Routes talk only to this interface; the SQLite adapter
 * (./sqlite.ts) is the embedded default, and another database gets its own adapter
 * implementing the same methods. Records use the column names of the schema; the
 * routes answer them through the response schemas of ../wire.ts, which keep only the
 * fields the client reads.
 */

export type UserRole = 'user' | 'fandub_admin' | 'superadmin';
export const MEMBER_ROLES = [
  'dubber_male',
  'dubber_female',
  'translator',
  'timer',
  'uploader',
  'owner',
] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];
export const STAGES = ['translation', 'voice_recording', 'mixing_sound', 'review', 'published'] as const;
export type Stage = (typeof STAGES)[number];

export interface UserRecord {
  id: number;
  username: string;
  email: string | null;
  password_hash: string | null;
  role: UserRole;
  /** Signs in with an e-mailed code after the password. */
  requires_2fa: boolean;
  avatar_url: string | null;
  preferred_fandub_id: number | null;
  default_quality: string | null;
  created_at: string;
  /** The user's team: the first one they own, else the first they are a member of. */
  fandub_id: number | null;
  fandub_name: string | null;
}

export interface FandubRecord {
  id: number;
  name: string;
  slug: string;
  description: string | null;
  logo_url: string | null;
  banner_url: string | null;
  telegram_channel: string | null;
  is_verified: number;
  owner_id: number | null;
  /** Number of titles with at least one release by the team. */
  anime_count: number;
}

export interface AnimeRecord {
  id: number;
  title: string;
  original_title: string | null;
  slug: string;
  description: string | null;
  poster_url: string | null;
  banner_url: string | null;
  release_year: number | null;
  genres: string | null;
  status: string;
  total_episodes: number;
  popularity: number;
  /** Teams with at least one release of the title, by team id. */
  available_fandubs: FandubRecord[];
}

export interface ReleaseRecord {
  id: number;
  episode_id: number;
  fandub_id: number;
  fandub_name: string;
  fandub_slug: string;
  fandub_logo: string | null;
  stream_url: string;
  telegram_file_id: string | null;
  resolution: string;
  voice_actors: string | null;
  views_count: number;
}

export interface EpisodeRecord {
  id: number;
  anime_id: number;
  episode_number: number;
  title: string | null;
  duration_seconds: number;
  releases: ReleaseRecord[];
}

export interface CommentRecord {
  id: number;
  anime_id: number;
  user_id: number;
  username: string;
  fandub_name: string | null;
  rating: number;
  text: string;
  created_at: string;
}

export interface HistoryRecord {
  release_id: number;
  anime_id: number;
  anime_slug: string;
  anime_title: string;
  poster_url: string | null;
  episode_number: number;
  fandub_id: number;
  fandub_name: string;
  progress_seconds: number;
  updated_at: string;
}

export interface MemberRecord {
  id: number;
  fandub_id: number;
  user_id: number | null;
  role: string;
  stage_name: string;
  bio: string | null;
  sample_audio_url: string | null;
  avatar_url: string | null;
  voiced_episodes_count: number;
  fandub_name: string;
  fandub_slug: string;
  fandub_logo: string | null;
  username: string | null;
}

export interface MessageRecord {
  id: number;
  fandub_id: number;
  user_id: number;
  username: string;
  /** The sender's stage name in that team, else their user name. */
  stage_name: string;
  /** The sender's role in that team, else their account role. */
  role: string;
  avatar_url: string | null;
  text: string;
  created_at: string;
}

export interface TaskRecord {
  id: number;
  fandub_id: number;
  anime_id: number;
  anime_title: string;
  anime_poster: string | null;
  episode_number: number;
  stage: string;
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

export interface ChallengeRecord {
  id: number;
  user_id: number;
  code_hash: string;
  attempts: number;
  expires_at: string;
  consumed: number;
}

/** A user's standing in one team. */
export interface Membership {
  isOwner: boolean;
  /** The member row's role when the user is listed in the team, else null. */
  memberRole: string | null;
}

export interface NewUser {
  username: string;
  email: string | null;
  password_hash: string | null;
  role?: UserRole;
  requires_2fa?: boolean;
  avatar_url?: string | null;
}

export interface NewFandub {
  name: string;
  slug: string;
  description: string | null;
  telegram_channel: string | null;
  owner_id: number;
  /** Stage name of the owner's own member entry. */
  owner_stage_name: string;
}

export interface NewMember {
  fandub_id: number;
  stage_name: string;
  role: MemberRole;
  bio: string | null;
}

export interface NewTask {
  fandub_id: number;
  anime_id: number;
  episode_number: number;
  notes: string | null;
}

/** The demo data set, as built by ../seed.ts; ids are the rows' ids. */
export interface DemoData {
  users: Array<Omit<UserRecord, 'fandub_id' | 'fandub_name' | 'created_at'> & { created_at: string }>;
  fandubs: Array<Omit<FandubRecord, 'anime_count'> & { created_at: string }>;
  animes: Array<Omit<AnimeRecord, 'available_fandubs'> & { genre_list: string[]; created_at: string }>;
  episodes: Array<Omit<EpisodeRecord, 'releases'>>;
  releases: Array<
    Omit<ReleaseRecord, 'fandub_name' | 'fandub_slug' | 'fandub_logo'> & { created_at: string }
  >;
  members: Array<
    Omit<MemberRecord, 'fandub_name' | 'fandub_slug' | 'fandub_logo' | 'username'> & { created_at: string }
  >;
  comments: Array<Omit<CommentRecord, 'username' | 'fandub_name'>>;
  favorites: Array<{ user_id: number; anime_id: number; created_at: string }>;
  history: Array<{ user_id: number; release_id: number; progress_seconds: number; updated_at: string }>;
  messages: Array<{ id: number; fandub_id: number; user_id: number; text: string; created_at: string }>;
  tasks: Array<Omit<TaskRecord, 'anime_title' | 'anime_poster'>>;
}

export interface AnimeFilter {
  /** Matched case-insensitively against title, original title and the names of the teams that voiced it. */
  q?: string;
  /** One genre of the title's genre list, compared case-insensitively; empty matches everything. */
  genre?: string;
}

export class ConflictError extends Error {
  constructor(readonly field: string) {
    super(`${field} already taken`);
  }
}

/**
 * The database could not take a write now because another program holds its write lock.
 * Answered 503: the client may try again shortly.
 */
export class BusyError extends Error {
  constructor() {
    super('The database is busy; try again in a moment');
  }
}

/** A text the database cannot keep (PostgreSQL stores no NUL character). Answered 400. */
export class UnstorableTextError extends Error {
  constructor() {
    super('The text holds a character that cannot be stored');
  }
}

/**
 * Attempt counters of the request limits (sign-ins, codes, registrations): one fixed window
 * per key that starts at the key's first attempt. Kept where every server process that answers
 * for the service sees them: in process memory for the embedded database (one process), in
 * the database when several nodes share one.
 */
export interface AttemptCounters {
  /** Counts one attempt of `key`; the attempts in its window so far and when the window ends (ms). */
  hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetsAt: number }>;
  /** Forgets the attempts of `key` (after a success). */
  clear(key: string): Promise<void>;
}

/**
 * The parts of the data that cached answers are built from: "catalogue" is titles, episodes,
 * releases, teams and their members; "views" is the releases' view counts, kept apart because
 * every playback start changes it.
 */
export type DataPart = 'catalogue' | 'views';

/**
 * Every method may throw BusyError for a write it cannot do while another program holds the
 * database's write lock; reads never wait for that lock.
 */
export interface Repository {
  /** The attempt counters of the request limits, shared by every process of the service. */
  readonly counters: AttemptCounters;
  /** True when the database holds no data yet (a first start). */
  isEmpty(): Promise<boolean>;
  /** Fills an empty database; false (and nothing written) when it already holds data. */
  importDemoData(data: DemoData): Promise<boolean>;
  close(): Promise<void>;
  /**
   * A number that changes whenever data of `part` may have changed: by a write of this
   * repository, or by any other program or server writing to the same database. A cached
   * answer is valid while the versions of the parts it was built from stay the same; read
   * the version before reading the data: it reflects every write committed (by any node)
   * before the call.
   */
  dataVersion(part: DataPart): Promise<number>;

  // Catalogue
  listAnimes(filter: AnimeFilter): Promise<AnimeRecord[]>;
  findAnime(key: string): Promise<AnimeRecord | null>;
  findAnimeById(id: number): Promise<AnimeRecord | null>;
  listEpisodes(animeId: number): Promise<EpisodeRecord[]>;
  listFandubs(): Promise<FandubRecord[]>;
  findFandubBySlug(slug: string): Promise<FandubRecord | null>;
  findFandubById(id: number): Promise<FandubRecord | null>;
  listAnimesByFandub(fandubId: number): Promise<AnimeRecord[]>;
  /** Throws ConflictError('slug') when the slug is taken. */
  createFandub(input: NewFandub, now: string): Promise<FandubRecord>;
  listDubbers(role: string | null): Promise<MemberRecord[]>;

  // Comments
  listComments(animeId: number): Promise<CommentRecord[]>;
  addComment(
    animeId: number,
    userId: number,
    text: string,
    rating: number,
    now: string,
  ): Promise<CommentRecord>;

  // Releases and the user's library
  findRelease(id: number): Promise<ReleaseRecord | null>;
  /**
   * Counts one view of the release. The catalogue's popularity is a stored ranking, not this
   * counter, which any client can raise. Where waiting for a lock stops the whole process
   * (SQLite), it never waits: BusyError at once.
   */
  recordView(releaseId: number): Promise<void>;
  toggleFavorite(userId: number, animeId: number, now: string): Promise<'added' | 'removed'>;
  listFavorites(userId: number): Promise<AnimeRecord[]>;
  saveProgress(userId: number, releaseId: number, seconds: number, now: string): Promise<void>;
  listHistory(userId: number, limit: number): Promise<HistoryRecord[]>;

  // Accounts
  /** Throws ConflictError('username' | 'email') when either is taken, in any spelling of the same key. */
  createUser(input: NewUser, now: string): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | null>;
  /**
   * The account of this exact user name, else the one whose name has the same key (see
   * ../text.ts: "DEMO" and "ＤＥＭＯ" find "demo").
   */
  findUserByUsername(username: string): Promise<UserRecord | null>;
  updateProfile(
    userId: number,
    changes: { preferred_fandub_id?: number | null; default_quality?: string },
  ): Promise<UserRecord>;
  createSession(userId: number, tokenHash: string, expiresAt: string, now: string): Promise<void>;
  /** The user of an unexpired session, else null. */
  findSessionUser(tokenHash: string, now: string): Promise<UserRecord | null>;
  createChallenge(
    userId: number,
    sessionTokenHash: string,
    codeHash: string,
    expiresAt: string,
    now: string,
  ): Promise<void>;
  findChallenge(sessionTokenHash: string): Promise<ChallengeRecord | null>;
  /** Adds one failed attempt and returns the new count. */
  recordFailedAttempt(challengeId: number): Promise<number>;
  /** Marks the challenge used; false when it was already used (a concurrent verification won). */
  consumeChallenge(challengeId: number): Promise<boolean>;
  /** Drops expired sessions and challenges. */
  purgeExpired(now: string): Promise<void>;

  // Studio
  membership(fandubId: number, userId: number): Promise<Membership>;
  listMembers(fandubId: number): Promise<MemberRecord[]>;
  addMember(input: NewMember, now: string): Promise<MemberRecord>;
  listMessages(fandubId: number, limit: number): Promise<MessageRecord[]>;
  addMessage(fandubId: number, userId: number, text: string, now: string): Promise<MessageRecord>;
  listTasks(fandubId: number): Promise<TaskRecord[]>;
  findTask(id: number): Promise<TaskRecord | null>;
  createTask(input: NewTask, now: string): Promise<TaskRecord>;
  updateTaskStage(id: number, stage: Stage, now: string): Promise<TaskRecord>;
}
