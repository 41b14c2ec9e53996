import { AnimeAnswer } from './catalogue';
import { answer, idParam, int, list, optionalStr, str } from './common';

export const FavoriteToggleBody = {
  type: 'object',
  required: ['anime_id'],
  properties: { anime_id: { type: 'integer', minimum: 1 } },
} as const;

export const FavoritesAnswer = list(AnimeAnswer);

const HistoryAnswer = answer({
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
export const HistoryListAnswer = list(HistoryAnswer);

export const ProgressBody = {
  type: 'object',
  required: ['release_id', 'progress_seconds'],
  properties: {
    release_id: { type: 'integer', minimum: 1 },
    progress_seconds: { type: 'integer', minimum: 0, maximum: 7 * 24 * 3600 },
    /**
     * How long ago the position was watched, by the client's own clock: a report kept on the
     * phone through an offline viewing and sent later. Such a report never replaces a position
     * recorded later. An age, not an instant, so that a phone whose clock is off still says it right.
     */
    watched_seconds_ago: { type: 'integer', minimum: 0, maximum: 90 * 24 * 3600 },
  },
} as const;

export const StreamParams = idParam('releaseId');

/**
 * `ahead=1`: the address is asked for before anything plays (a player opening, a team about to
 * be switched to), so the request counts no view; the player reports the view once playback
 * starts. Without it the request counts one, as older clients expect.
 */
export const StreamQuery = {
  type: 'object',
  properties: { ahead: { type: 'string', enum: ['0', '1'] } },
} as const;

export const ViewParams = idParam('releaseId');
