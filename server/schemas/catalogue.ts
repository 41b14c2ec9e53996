import { answer, idParam, int, list, optionalInt, optionalStr, str, visibleText } from './common';
import { PublicMemberAnswer } from './studio';

const SLUG = '^[a-z0-9]+(?:-[a-z0-9]+)*$';
/** A title's slug or id, or a team's slug, in a path; the lookup tells them apart. */
const PATH_KEY = { type: 'string', maxLength: 128 } as const;

/** "is_verified" is the number 1 or 0, never a boolean. */
const FandubAnswer = answer({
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

const EpisodeAnswer = answer({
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

export const TitlesQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 }, genre: { type: 'string', maxLength: 50 } },
} as const;
export const TitlesAnswer = list(AnimeAnswer);

export const TitleParams = { type: 'object', required: ['key'], properties: { key: PATH_KEY } } as const;
export const TitleAnswer = answer({
  anime: AnimeAnswer,
  episodes: list(EpisodeAnswer),
  available_fandubs: list(FandubAnswer),
});

export const CommentsParams = idParam('animeId');
export const CommentsAnswer = list(CommentAnswer);
export const CommentBody = {
  type: 'object',
  required: ['text', 'rating'],
  properties: { text: visibleText(2000), rating: { type: 'integer', minimum: 1, maximum: 5 } },
} as const;

export const TeamsAnswer = list(FandubAnswer);

export const TeamParams = { type: 'object', required: ['slug'], properties: { slug: PATH_KEY } } as const;
export const TeamAnswer = answer({ fandub: FandubAnswer, animes: list(AnimeAnswer) });
/**
 * A team page's members: what the public dubbers directory shows of each, no more (the sign-in
 * names stay in the team's own studio list).
 */
export const TeamMembersAnswer = list(PublicMemberAnswer);

export const NewTeamBody = {
  type: 'object',
  required: ['name', 'slug'],
  properties: {
    name: visibleText(64),
    slug: { type: 'string', minLength: 2, maxLength: 48, pattern: SLUG },
    description: { type: 'string', maxLength: 1000 },
    telegram_channel: { type: 'string', maxLength: 100 },
  },
} as const;
export const NewTeamAnswer = answer({ fandub: FandubAnswer });

/** A team applied for, as the superadmin's list shows it. */
export const ApplicationsAnswer = list(
  answer({
    id: int,
    name: str,
    slug: str,
    description: optionalStr,
    telegram_channel: optionalStr,
    applicant: optionalStr,
    created_at: str,
  }),
);
export const ApplicationParams = idParam('applicationId');
export const ApplicationDecisionAnswer = answer({ status: str });

export const DubbersQuery = {
  type: 'object',
  properties: { role: { type: 'string', maxLength: 32 } },
} as const;
/** The public directory: the members' sign-in names stay out of it (no screen shows them). */
export const DubbersAnswer = list(PublicMemberAnswer);
