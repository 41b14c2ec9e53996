import type { Anime, Episode, FandubRelease } from '../models/models';

/** Every page that can be pushed over the navigation shell, with what it is given. */
export type Route =
  | { name: 'animeDetail'; animeKey: string }
  | {
      name: 'player';
      anime: Anime;
      episode: Episode;
      release: FandubRelease;
      releases: FandubRelease[];
      /** Every episode of the title, in the title page's order: where the next one comes from. */
      episodes: readonly Episode[];
      /** Opened from the downloads: the releases given are those stored on the phone. */
      stored?: boolean;
      /** Where playback starts, in seconds (an address's `t`); from the beginning without it. */
      startAt?: number | null;
    }
  /**
   * The player opened from its address: the title by slug, the episode by number and the
   * release by its team's slug (the first release without one), found once the title is in.
   */
  | {
      name: 'episodeAt';
      animeSlug: string;
      episodeNumber: number;
      teamSlug: string | null;
      startAt: number | null;
    }
  | { name: 'fandubDetail'; slug: string }
  | { name: 'studio'; fandubId: number }
  | { name: 'dubbers' }
  | { name: 'applications' }
  | { name: 'auth'; onAuthenticated: () => void }
  /** The invitations to the account's teams; `onAnswered` runs after each accepted or declined one. */
  | { name: 'invitations'; onAnswered: () => void }
  /** An invitation link's page, opened at the app's address /join/<token>. */
  | { name: 'join'; token: string }
  | { name: 'settings' }
  | { name: 'downloads' };

/**
 * The player of a release stored on the phone: its episode offers the stored releases only, and
 * the next episode comes from the stored ones.
 */
export function storedPlayerRoute(stored: {
  anime: Anime;
  episode: Episode;
  release: FandubRelease;
  episodes: readonly Episode[];
}): Route {
  return {
    name: 'player',
    anime: stored.anime,
    episode: stored.episode,
    release: stored.release,
    releases: [...stored.episode.releases],
    episodes: stored.episodes,
    stored: true,
  };
}
