import {
  answer,
  choice,
  idParam,
  int,
  list,
  nullable,
  optionalInt,
  optionalStr,
  str,
  visibleText,
} from './common';

/** The roles of a team's members, as requests give them and the tables keep them. */
export const MEMBER_ROLES = [
  'dubber_male',
  'dubber_female',
  'translator',
  'timer',
  'uploader',
  'owner',
] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];
/** A board task's stages, in their order on the board. */
export const STAGES = ['translation', 'voice_recording', 'mixing_sound', 'review', 'published'] as const;
export type Stage = (typeof STAGES)[number];

/** Roles a member can be added with; "owner" belongs to the team's founder only. */
const ADDABLE_ROLES = MEMBER_ROLES.filter((role) => role !== 'owner');

const MEMBER_FIELDS = {
  id: int,
  fandub_id: int,
  user_id: optionalInt,
  role: str,
  stage_name: str,
  bio: optionalStr,
  sample_audio_url: optionalStr,
  fandub_name: str,
  fandub_logo: optionalStr,
  fandub_slug: str,
  avatar_url: optionalStr,
  voiced_episodes_count: int,
} as const;

/** A member as the team's own studio lists it. */
export const MemberAnswer = answer({ ...MEMBER_FIELDS, username: optionalStr });
/** A member as the public dubbers directory lists it. */
export const PublicMemberAnswer = answer(MEMBER_FIELDS);

export const MessageAnswer = answer({
  id: int,
  fandub_id: int,
  user_id: int,
  username: str,
  stage_name: str,
  role: str,
  text: str,
  avatar_url: optionalStr,
  created_at: str,
});

export const TaskAnswer = answer({
  id: int,
  fandub_id: int,
  anime_id: int,
  episode_number: int,
  stage: str,
  anime_title: str,
  anime_poster: optionalStr,
  translator_name: optionalStr,
  dubber_male_name: optionalStr,
  dubber_female_name: optionalStr,
  timer_name: optionalStr,
  script_text: optionalStr,
  audio_draft_url: optionalStr,
  notes: optionalStr,
  due_date: optionalStr,
  updated_at: str,
});

/** The team whose workspace a route reads or writes. */
export const StudioParams = idParam('fandubId');

export const MembersAnswer = list(MemberAnswer);
export const NewMemberBody = {
  type: 'object',
  required: ['stage_name', 'role'],
  properties: {
    stage_name: visibleText(64),
    role: choice(ADDABLE_ROLES),
    bio: { type: 'string', maxLength: 500 },
    /** The account to invite (see ./team_members.ts); a member without one when left out or blank. */
    username: { type: 'string', maxLength: 64 },
  },
} as const;

export const MessagesAnswer = list(MessageAnswer);
export const MessageBody = {
  type: 'object',
  required: ['text'],
  properties: { text: visibleText(2000) },
} as const;

export const TasksAnswer = list(TaskAnswer);
export const NewTaskBody = {
  type: 'object',
  required: ['anime_id', 'episode_number'],
  properties: {
    anime_id: { type: 'integer', minimum: 1 },
    episode_number: { type: 'integer', minimum: 1, maximum: 100_000 },
    notes: { type: 'string', maxLength: 1000 },
  },
} as const;

export const TaskParams = idParam('taskId');
export const StageBody = {
  type: 'object',
  required: ['stage'],
  properties: { stage: choice(STAGES) },
} as const;

/** The latest video of one board task, as the board shows it. */
export const VideoAnswer = answer({
  task_id: int,
  status: str,
  progress: int,
  /** What the team reads when the video was refused or could not be processed, else null. */
  message: optionalStr,
  duration_seconds: nullable({ type: 'number' } as const),
  /** The ladder's renditions, highest first; empty until the video is ready. */
  renditions: list(str),
});

export const VideosAnswer = answer({
  /** Whether the user may upload the team's videos. */
  can_upload: { type: 'boolean' } as const,
  videos: list(VideoAnswer),
});
