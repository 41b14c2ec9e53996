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
    }
  | { name: 'fandubDetail'; slug: string }
  | { name: 'studio'; fandubId: number }
  | { name: 'dubbers' }
  | { name: 'applications' }
  | { name: 'auth'; onAuthenticated: () => void }
  | { name: 'settings' }
  | { name: 'downloads' };
