import type { Kysely, RawBuilder, Selectable } from 'kysely';
import type { MemberRole, Stage } from '../schemas/studio';
import type {
  AnimesTable,
  CommentsTable,
  EpisodesTable,
  FandubMembersTable,
  FavoritesTable,
  FandubsTable,
  LoginChallengesTable,
  PasswordResetsTable,
  ProductionTasksTable,
  ReleasesTable,
  StudioMessagesTable,
  Tables,
  TaskVideosTable,
  UsersTable,
  WatchHistoryTable,
} from './tables';

/**
 * The data-access layer. Routes talk only to this interface. Its queries are written once
 * (./sql_repository.ts, over one class per part of the data) for both engines: the embedded
 * SQLite (./sqlite.ts) and PostgreSQL for several nodes (./postgres.ts), each of which holds
 * only what differs between them. Records use the column names of the tables (./tables.ts);
 * the routes answer them through their response schemas, which keep only the fields the
 * client reads.
 */

export type UserRole = 'user' | 'fandub_admin' | 'superadmin';

type Row<T> = Selectable<T>;

export type UserRecord = Omit<Row<UsersTable>, 'username_key' | 'email_key' | 'requires_2fa' | 'role'> & {
  role: UserRole;
  /** Signs in with an e-mailed code after the password. */
  requires_2fa: boolean;
  /** The user's team: the first one they own, else the first they are a member of. */
  fandub_id: number | null;
  fandub_name: string | null;
};

export type FandubRecord = Omit<Row<FandubsTable>, 'created_at' | 'search_text' | 'status'> & {
  /** Number of titles with at least one release by the team. */
  anime_count: number;
};

export type AnimeRecord = Omit<Row<AnimesTable>, 'created_at' | 'search_text'> & {
  /** Teams with at least one release of the title, by team id. */
  available_fandubs: FandubRecord[];
};

/** A release with its team's name, address and logo. */
export type ReleaseRecord = Omit<Row<ReleasesTable>, 'created_at' | 'search_text'> & {
  fandub_name: string;
  fandub_slug: string;
  fandub_logo: string | null;
};

export type EpisodeRecord = Row<EpisodesTable> & { releases: ReleaseRecord[] };

/** A team applied for and waiting for a superadmin, with the applicant's user name. */
export type ApplicationRecord = FandubRecord & { applicant: string | null; created_at: string };

export type CommentRecord = Row<CommentsTable> & { username: string; fandub_name: string | null };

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

/** A member with their team's name, address and logo and their account's name. */
export type MemberRecord = Omit<Row<FandubMembersTable>, 'created_at'> & {
  fandub_name: string;
  fandub_slug: string;
  fandub_logo: string | null;
  username: string | null;
};

export type MessageRecord = Row<StudioMessagesTable> & {
  username: string;
  /** The sender's stage name in that team, else their user name. */
  stage_name: string;
  /** The sender's role in that team, else their account role. */
  role: string;
  avatar_url: string | null;
};

export type TaskRecord = Row<ProductionTasksTable> & { anime_title: string; anime_poster: string | null };

/** A board task's uploaded video, from the upload to its HLS ladder. */
export type TaskVideoRecord = Row<TaskVideosTable>;

export type TaskVideoChanges = Partial<
  Pick<
    TaskVideoRecord,
    | 'status'
    | 'refusal_reason'
    | 'progress'
    | 'duration_seconds'
    | 'renditions'
    | 'master_playlist'
    | 'poster'
    | 'job_id'
  >
>;

/** What a published video's release says: its stream, its top rendition and the episode's length. */
export interface NewRelease {
  stream_url: string;
  resolution: string;
  duration_seconds: number;
}

export type ChallengeRecord = Omit<Row<LoginChallengesTable>, 'session_token_hash' | 'created_at'>;
export type PasswordResetRecord = Omit<Row<PasswordResetsTable>, 'token_hash' | 'created_at'>;

export interface NewPasswordReset {
  emailKey: string;
  /** Null for an address of no account that can sign in. */
  userId: number | null;
  tokenHash: string;
  codeHash: string;
  expiresAt: string;
}

/** An account's waiting invitation to a team, with the team's and the inviter's names. */
export interface InvitationRecord {
  id: number;
  fandub_id: number;
  fandub_name: string;
  fandub_slug: string;
  fandub_logo: string | null;
  user_id: number;
  username: string;
  stage_name: string;
  role: string;
  bio: string | null;
  /** The inviting account's name; null once that account is gone. */
  invited_by: string | null;
  created_at: string;
}

/** An invitation link of a team (never its token: only the token's hash is kept). */
export interface InviteLinkRecord {
  id: number;
  fandub_id: number;
  role: string;
  expires_at: string;
  used_by: number | null;
  cancelled: number;
  created_at: string;
}

/** What a live invitation link offers: the team and the role. */
export type JoinOfferRecord = InviteLinkRecord & {
  fandub_name: string;
  fandub_slug: string;
  fandub_logo: string | null;
};

/** A team an account belongs to, with its role there ("owner" for the team's owner). */
export interface AccountTeamRecord {
  id: number;
  name: string;
  slug: string;
  logo_url: string | null;
  role: string;
}

/** An account's place in one team: whether it is the team's owner, and its member rows. */
export interface TeamStanding {
  isOwner: boolean;
  /** The account's member rows in the team, oldest first. */
  members: Array<{ id: number; role: string }>;
}

export type NewInvitation = Pick<InvitationRecord, 'fandub_id' | 'user_id' | 'stage_name' | 'bio'> & {
  role: MemberRole;
  invited_by: number;
};

export interface NewInviteLink {
  fandub_id: number;
  role: MemberRole;
  token_hash: string;
  created_by: number;
  expires_at: string;
}

/** How many invitations and links may wait at once. */
export interface InvitationCaps {
  /** Waiting invitations of one team, and its live links (each counted apart). */
  perTeam: number;
  /** Waiting invitations to one account, from all teams together. */
  perAccount: number;
}

/**
 * Why a change of a team's membership was refused: the account already belongs to the team or
 * is already invited; the change would leave the team without an owner; the member has no
 * account (so cannot own the team); the link or invitation is no longer there to use; the team
 * or the account has as many waiting invitations (or live links) as it may.
 */
export type MembershipFault =
  'already_member' | 'already_invited' | 'last_owner' | 'no_account' | 'gone' | 'team_full' | 'account_full';

export class MembershipError extends Error {
  constructor(readonly reason: MembershipFault) {
    super(`membership change refused: ${reason}`);
  }
}

/** A user's standing in one team. */
export interface Membership {
  isOwner: boolean;
  /** The member row's role when the user is listed in the team, else null. */
  memberRole: string | null;
}

export type NewUser = Pick<UserRecord, 'username' | 'email' | 'password_hash'> &
  Partial<Pick<UserRecord, 'role' | 'requires_2fa' | 'avatar_url'>>;

export type NewFandub = Pick<Row<FandubsTable>, 'name' | 'slug' | 'description' | 'telegram_channel'> & {
  owner_id: number;
  /** Stage name of the owner's own member entry. */
  owner_stage_name: string;
};

export type NewMember = Pick<Row<FandubMembersTable>, 'fandub_id' | 'stage_name' | 'bio'> & {
  role: MemberRole;
};

export type NewTask = Pick<Row<ProductionTasksTable>, 'fandub_id' | 'anime_id' | 'episode_number' | 'notes'>;

/** The demo data set, as built by ../seed.ts; ids are the rows' ids. */
/** The demo data's rows; the search keys are the repository's to compute. */
export interface DemoData {
  users: Array<Omit<UserRecord, 'fandub_id' | 'fandub_name'>>;
  fandubs: Array<Omit<Row<FandubsTable>, 'search_text' | 'status'>>;
  animes: Array<Omit<Row<AnimesTable>, 'search_text'> & { genre_list: string[] }>;
  episodes: Array<Row<EpisodesTable>>;
  releases: Array<Omit<Row<ReleasesTable>, 'search_text'>>;
  members: Array<Row<FandubMembersTable>>;
  comments: Array<Row<CommentsTable>>;
  favorites: Array<Row<FavoritesTable>>;
  history: Array<Row<WatchHistoryTable>>;
  messages: Array<Row<StudioMessagesTable>>;
  tasks: Array<Row<ProductionTasksTable>>;
}

export interface AnimeFilter {
  /**
   * Matched by search key (see search_text.ts: case, apostrophes and Cyrillic or Latin script
   * aside) against the title, the original title, and the names of the teams and voice actors
   * of its releases.
   */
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
  /** The attempts of `key` in its window now, without counting one; 0 when none. */
  peek(key: string, nowMs: number): Promise<{ count: number; resetsAt: number }>;
  /** Forgets the attempts of `key` (after a success). */
  clear(key: string): Promise<void>;
}

/**
 * The parts of the data that cached answers are built from: "catalogue" is titles, episodes,
 * releases and teams; "members" the teams' members with their accounts' names and pictures
 * (only the dubbers directory shows them); "views" is the releases' view counts, kept apart
 * because playback starts change it.
 */
export type DataPart = 'catalogue' | 'members' | 'views';

/**
 * The database under the repository, for a table that a layer above declares and queries
 * itself (the job queue's, ../jobs/job_store.ts); the routes read and write through the
 * repository's methods only. Its errors reach the callers as the repository's do (BusyError).
 */
export interface SqlDatabase {
  /** The query builder on this engine's connections. */
  readonly db: Kysely<Tables>;
  /**
   * Ends a SELECT that picks a row to claim: on PostgreSQL "FOR UPDATE SKIP LOCKED", so
   * concurrent claimers on several nodes pass over each other's rows instead of waiting;
   * nothing on SQLite, whose one writer at a time already serialises the claims.
   */
  readonly skipLocked: RawBuilder<unknown>;
}

/**
 * Every method may throw BusyError for a write it cannot do while another program holds the
 * database's write lock; reads never wait for that lock.
 */
export interface Repository {
  /** The attempt counters of the request limits, shared by every process of the service. */
  readonly counters: AttemptCounters;
  /** The database itself, for the tables of the layers above that keep their own (the job queue's). */
  readonly database: SqlDatabase;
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
  /**
   * A team applied for: pending, in no public list (nor the owner's "team") until approved.
   * Throws ConflictError('slug') when the slug is taken, ConflictError('name') when a team
   * (approved or pending) has the same name key (see ../text.ts: teamNameKey).
   */
  createFandub(input: NewFandub, now: string): Promise<FandubRecord>;
  /** The pending applications, oldest first. */
  listApplications(): Promise<ApplicationRecord[]>;
  /** Approves a pending application: the team, now public; null when there is no such application. */
  approveApplication(id: number): Promise<FandubRecord | null>;
  /** Refuses a pending application: the team is removed; false when there is no such application. */
  rejectApplication(id: number): Promise<boolean>;
  listDubbers(role: string | null): Promise<MemberRecord[]>;

  // Comments
  /** The title's latest `limit` comments, newest first. */
  listComments(animeId: number, limit: number): Promise<CommentRecord[]>;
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
   * Adds views to releases' counts (release id → views), in one statement that never waits
   * for a lock another program holds: BusyError at once (SQLite), or within 50 ms (PostgreSQL).
   * The catalogue's popularity is a stored ranking, not this counter.
   */
  addViews(views: ReadonlyMap<number, number>): Promise<void>;
  toggleFavorite(userId: number, animeId: number, now: string): Promise<'added' | 'removed'>;
  listFavorites(userId: number): Promise<AnimeRecord[]>;
  /**
   * Records the position `seconds` of the release as watched at `at`. With `onlyIfNewer` a
   * position already recorded at a later moment is kept (a report sent late, after an offline
   * viewing, never takes the place of a newer one).
   */
  saveProgress(
    userId: number,
    releaseId: number,
    seconds: number,
    at: string,
    options?: { onlyIfNewer?: boolean },
  ): Promise<void>;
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
  /** The unexpired session of the token: its user and when it ends. */
  findSession(tokenHash: string, now: string): Promise<{ user: UserRecord; expiresAt: string } | null>;
  /** Moves the session's end to `expiresAt` (never nearer). */
  extendSession(tokenHash: string, expiresAt: string): Promise<void>;
  /** Ends the session of the token. */
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account; how many there were. */
  endSessions(userId: number): Promise<number>;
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
  /** The account of this e-mail address in any spelling of the same key, else null. */
  findUserByEmail(email: string): Promise<UserRecord | null>;
  /**
   * A new password reset for the address. Those asked for it before stay open: one asked by
   * someone else never takes the place of the owner's.
   */
  createPasswordReset(input: NewPasswordReset, now: string): Promise<void>;
  findPasswordReset(tokenHash: string): Promise<PasswordResetRecord | null>;
  /** Adds one failed attempt and returns the new count. */
  recordResetAttempt(resetId: number): Promise<number>;
  /** Marks the reset used; false when it was already used (a concurrent confirmation won). */
  consumePasswordReset(resetId: number): Promise<boolean>;
  /**
   * Sets the account's password and, in the same transaction, ends every session, sign-in
   * waiting for its code and password reset of it; how many sessions ended.
   */
  replacePassword(userId: number, passwordHash: string): Promise<number>;
  /** Drops expired sessions, challenges and password resets. */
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

  // Teams of accounts: standing, invitations, links, roles and ownership (./team_queries.ts)
  /** The account's standing in the team: ownership and member rows. */
  teamStanding(fandubId: number, userId: number): Promise<TeamStanding>;
  /** The approved teams the account owns or is a member of: owned ones first, then by membership. */
  accountTeams(userId: number): Promise<AccountTeamRecord[]>;
  findMember(fandubId: number, memberId: number): Promise<MemberRecord | null>;
  /** The account's waiting invitations to approved teams, newest first. */
  listInvitationsTo(userId: number): Promise<InvitationRecord[]>;
  countInvitationsTo(userId: number): Promise<number>;
  /** The team's waiting invitations, newest first. */
  listTeamInvitations(fandubId: number): Promise<InvitationRecord[]>;
  /**
   * Invites the account. MembershipError 'already_member', 'already_invited', 'team_full' or
   * 'account_full'.
   */
  createInvitation(input: NewInvitation, now: string, caps: InvitationCaps): Promise<InvitationRecord>;
  /** The team's managers withdraw a waiting invitation; false when there is none of that id. */
  cancelInvitation(fandubId: number, invitationId: number): Promise<boolean>;
  /** The invited account declines; false when it holds no waiting invitation of that id. */
  declineInvitation(userId: number, invitationId: number): Promise<boolean>;
  /**
   * The invited account joins: its member row, linked to it, in place of the invitation; null
   * when it holds no waiting invitation of that id. MembershipError 'already_member' (the
   * invitation is removed all the same).
   */
  acceptInvitation(userId: number, invitationId: number, now: string): Promise<MemberRecord | null>;
  /** A new link; MembershipError 'team_full' when the team has `caps.perTeam` live ones. */
  createInviteLink(input: NewInviteLink, now: string, caps: InvitationCaps): Promise<InviteLinkRecord>;
  /** The team's links that can still be used at `now`, newest first. */
  listInviteLinks(fandubId: number, now: string): Promise<InviteLinkRecord[]>;
  /** False when the team has no live link of that id. */
  cancelInviteLink(fandubId: number, linkId: number, now: string): Promise<boolean>;
  /** The live link of the token's hash, with its team; null when unknown, expired, used or cancelled. */
  findJoinOffer(tokenHash: string, now: string): Promise<JoinOfferRecord | null>;
  /**
   * The account joins by the link, which is used up. MembershipError 'gone' (no live link) or
   * 'already_member' (the link stays).
   */
  joinByLink(tokenHash: string, userId: number, stageName: string, now: string): Promise<MemberRecord>;
  /** Null when the team has no such member. MembershipError 'last_owner'. */
  changeMemberRole(fandubId: number, memberId: number, role: MemberRole): Promise<MemberRecord | null>;
  /** False when the team has no such member. MembershipError 'last_owner'. */
  removeMember(fandubId: number, memberId: number): Promise<boolean>;
  /** Every member row of the account in the team goes; false when it had none. MembershipError 'last_owner'. */
  leaveTeam(fandubId: number, userId: number): Promise<boolean>;
  /**
   * The member's account becomes the team's owner (fandubs.owner_id and the "owner" role); the
   * account that owned it stays a member as "uploader". Null when the team has no such member;
   * MembershipError 'no_account' for a member without an account.
   */
  handOwnership(fandubId: number, memberId: number, now: string): Promise<MemberRecord | null>;

  // Task videos
  /**
   * A new video of the task, status "uploading", with the id of the resumable upload that
   * brings its file; the task's latest video is its video.
   */
  createTaskVideo(taskId: number, now: string, uploadId?: string | null): Promise<TaskVideoRecord>;
  /** Null when there is no such video. */
  updateTaskVideo(id: number, changes: TaskVideoChanges, now: string): Promise<TaskVideoRecord | null>;
  findTaskVideo(id: number): Promise<TaskVideoRecord | null>;
  /** The task's latest video, else null. */
  findLatestTaskVideo(taskId: number): Promise<TaskVideoRecord | null>;
  /** The video that the resumable upload `uploadId` brings, else null. */
  findTaskVideoByUpload(uploadId: string): Promise<TaskVideoRecord | null>;
  /** The latest video of each of the team's tasks that has one, by task id. */
  listTeamVideos(fandubId: number): Promise<TaskVideoRecord[]>;
  /** Videos still uploading that were created before `before`. */
  listStaleUploads(before: string): Promise<TaskVideoRecord[]>;
  /** Removes the video (and so the task shows its earlier one, if any). */
  deleteTaskVideo(id: number): Promise<void>;
  /**
   * The media that is still served or shown: every release's stream and each task's latest
   * transcoded video's playlist (and poster, in the same folder).
   */
  listMediaInUse(): Promise<string[]>;

  // Releases made from the board
  /**
   * Publishes the task's ready video as the team's release of the task's episode (the episode
   * made, untitled, when the title lacks it), in place of any release an earlier publish of the
   * task made. A video already published stays as it is. Answers the release's id.
   */
  publishTaskVideo(
    task: TaskRecord,
    video: TaskVideoRecord,
    release: NewRelease,
    now: string,
  ): Promise<number>;
  /** Removes the releases that publishing the task made. */
  unpublishTask(taskId: number): Promise<void>;
}
