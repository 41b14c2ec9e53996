import { nullable } from '../http/errors';

/**
 * The answer shapes the client decodes, as response schemas: the serialiser writes exactly
 * these keys in this order and drops every other field of a record (password hashes,
 * popularity, created_at of rows that do not show it). "is_verified" is the number 1 or 0,
 * never a boolean.
 */

/**
 * An answer object: every key required (a record always carries all of them) and nothing
 * else written, so the TypeScript type has exactly these keys.
 */
export const answer = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({ type: 'object', properties, required: Object.keys(properties), additionalProperties: false }) as {
    readonly type: 'object';
    readonly properties: Properties;
    readonly required: ReadonlyArray<keyof Properties & string>;
    readonly additionalProperties: false;
  };

const int = { type: 'integer' } as const;
const str = { type: 'string' } as const;
const optionalStr = nullable(str);
const optionalInt = nullable(int);
/** An answer that is a list of `items`. */
export const list = <const Items extends object>(items: Items) => ({ type: 'array', items }) as const;

export const FandubAnswer = answer({
  id: int,
  name: str,
  slug: str,
  description: optionalStr,
  logo_url: optionalStr,
  banner_url: optionalStr,
  telegram_channel: optionalStr,
  is_verified: int,
  anime_count: int,
});

export const AnimeAnswer = answer({
  id: int,
  title: str,
  original_title: optionalStr,
  slug: str,
  description: optionalStr,
  poster_url: optionalStr,
  banner_url: optionalStr,
  release_year: optionalInt,
  genres: optionalStr,
  status: str,
  total_episodes: int,
  available_fandubs: list(FandubAnswer),
});

const ReleaseAnswer = answer({
  id: int,
  episode_id: int,
  fandub_id: int,
  fandub_name: str,
  fandub_slug: str,
  fandub_logo: optionalStr,
  stream_url: str,
  telegram_file_id: optionalStr,
  resolution: str,
  voice_actors: optionalStr,
  views_count: int,
});

export const EpisodeAnswer = answer({
  id: int,
  anime_id: int,
  episode_number: int,
  title: optionalStr,
  duration_seconds: int,
  releases: list(ReleaseAnswer),
});

/** Timestamps in answers are local time with offset (Clock.display). */
export const CommentAnswer = answer({
  id: int,
  anime_id: int,
  user_id: int,
  username: str,
  fandub_name: optionalStr,
  rating: int,
  text: str,
  created_at: str,
});

export const HistoryAnswer = answer({
  release_id: int,
  anime_id: int,
  anime_slug: str,
  anime_title: str,
  poster_url: optionalStr,
  episode_number: int,
  fandub_id: int,
  fandub_name: str,
  progress_seconds: int,
  updated_at: str,
});

export const MemberAnswer = answer({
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
  username: optionalStr,
  voiced_episodes_count: int,
});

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

/** The signed-in user (`/auth/me` and the "user" of sign-in answers). */
export const UserAnswer = answer({
  id: int,
  username: str,
  email: optionalStr,
  role: str,
  fandub_id: optionalInt,
  fandub_name: optionalStr,
  avatar_url: optionalStr,
  preferred_fandub_id: optionalInt,
  default_quality: optionalStr,
  requires_2fa: { type: 'boolean' },
});

export const SessionAnswer = answer({
  requires_2fa: { type: 'boolean', const: false },
  access_token: str,
  token_type: { type: 'string', const: 'bearer' },
  expires_in: int,
  user: UserAnswer,
});

export const ChallengeAnswer = answer({
  requires_2fa: { type: 'boolean', const: true },
  session_token: str,
  email_hint: str,
});

/**
 * The answer to a sign-in: a session, or the challenge of the e-mailed second factor. Told
 * apart by "requires_2fa" alone (an anyOf would have the serialiser validate the whole answer).
 */
export const SignInAnswer = {
  type: 'object',
  if: { type: 'object', properties: { requires_2fa: { const: true } } },
  then: ChallengeAnswer,
  else: SessionAnswer,
} as const;
