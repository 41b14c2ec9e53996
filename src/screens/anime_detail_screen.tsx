import { Box } from '@mui/material';
import type { Anime, Episode, Fandub, FandubRelease, JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { preloadHlsJs } from '../platform/video_engine';
import { ApiError, ApiService } from '../services/api_service';
import { takePrefetchedTitle } from '../services/title_prefetch';
import { releaseByTeams, resumePositionOf } from '../services/viewing';
import {
  defaultViewingPreferences,
  hasStoredSession,
  maxHeightOf,
  readViewingPreferences,
  type ViewingPreferences,
} from '../platform/viewing_preferences';
import { INPUT_LIMITS } from '../models/input_limits';
import { space } from '../theme/tokens';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { ReleaseSheet } from '../widgets/release_sheet';
import { CommentsSection } from './anime_detail_comments';
import { EpisodeList } from './anime_detail_episodes';
import { CollapsingHeader, InfoBlock } from './anime_detail_header';

// The header, the episode list and the comments are views of their own (anime_detail_*.tsx),
// each declaring what it needs of the state below.

export const NO_RELEASE_MESSAGE = 'Bu qism hali biron fandub tomonidan yuklanmagan';
export const COMMENT_SENT_MESSAGE = 'Fikringiz muvaffaqiyatli qoldirildi!';
export const COMMENT_REFUSED_MESSAGE = 'Fikr qoldirish uchun tizimga kirish lozim';
export const FAVORITE_NEEDS_SIGN_IN_MESSAGE = "Sevimlilarga qo'shish uchun tizimga kiring";

/**
 * The title page: the title, its episodes with their releases, the teams that voiced it,
 * the comments, the favourite mark and the release choice that opens the player.
 */
export class AnimeDetailScreenState extends ScreenState {
  readonly api = new ApiService();

  loading = true;
  anime: Anime | null = null;
  episodes: readonly Episode[] = [];
  fandubs: readonly Fandub[] = [];
  comments: readonly JsonObject[] = [];
  /** The team chosen in the chip row; null shows every team's releases. */
  fandubFilter: number | null = null;
  isFavorite = false;
  commentText = '';
  rating = 5;
  /** The episode whose release sheet is open, or null. */
  releaseSheetEpisode: Episode | null = null;
  /** The signed-in viewer's watch history, newest first; empty for a guest. */
  history: readonly JsonObject[] = [];
  /** The viewing choices of the settings, read with the page. */
  preferences: ViewingPreferences = defaultViewingPreferences;

  /** `slug` is the title's slug, or its id in decimal; it is sent to the server as it is. */
  constructor(readonly slug: string) {
    super();
  }

  protected override initState(): void {
    void this._loadDetails();
  }

  /**
   * Everything the page shows is asked for at once: the title (its comments follow it, as they
   * need its id), the viewer's favourites and history, and the viewing choices. A failed title
   * load leaves the not-found view; the others fail to nothing and never hold up the rest.
   */
  readonly _loadDetails = () =>
    this.load(
      async (signal) => {
        // A guest has neither favourites nor a history: nothing is asked for them.
        const signedIn = hasStoredSession();
        const whenSignedIn = <T,>(ask: () => Promise<T>, none: T) =>
          signedIn.then((yes) => (yes ? ask() : none));
        const favorites = whenSignedIn(() => this.api.getFavorites(), []);
        const history = whenSignedIn(() => this.api.getHistory(), []);
        const preferences = readViewingPreferences();
        // Asked for with the push of this page when it was opened from a tap; else now.
        const early = takePrefetchedTitle(this.slug);
        const detail = await (early?.detail ?? this.api.getAnimeDetail(this.slug));
        // Closed meanwhile: nothing more is asked for.
        signal.throwIfAborted();
        const comments = await (early?.comments ?? this.api.getComments(detail.anime.id));
        signal.throwIfAborted();
        const isFavorite = (await favorites).some((f) => f.id === detail.anime.id);
        return { detail, comments, isFavorite, history: await history, preferences: await preferences };
      },
      ({ detail, comments, isFavorite, history, preferences }) => {
        this.anime = detail.anime;
        this.episodes = detail.episodes;
        this.fandubs = detail.fandubs;
        this.comments = comments;
        this.isFavorite = isFavorite;
        this.history = history;
        this.preferences = preferences;
        // A quality held to a height plays adaptive streams through hls.js: have it here before
        // an episode is tapped, when this title has such streams.
        const adaptive = detail.episodes.some((e) =>
          e.releases.some((r) => /\.m3u8(\?|$)/i.test(r.streamUrl)),
        );
        if (adaptive && maxHeightOf(preferences.quality) !== null) preloadHlsJs();
      },
    );

  /** The releases the filter leaves for an episode (all of them when no team is chosen). */
  _candidates(episode: Episode): readonly FandubRelease[] {
    const filter = this.fandubFilter;
    if (filter === null) return episode.releases;
    return episode.releases.filter((release) => release.fandubId === filter);
  }

  _isAvailable(episode: Episode): boolean {
    return this._candidates(episode).length > 0;
  }

  /** "Barchasi" passes null; a team's chip passes its id and toggles it. */
  readonly _onFandubFilterTap = (fandubId: number | null): void => {
    this.setState(() => {
      this.fandubFilter = fandubId === null || this.fandubFilter === fandubId ? null : fandubId;
    });
  };

  readonly _onEpisodeTap = (episode: Episode): void => {
    const releases = episode.releases;
    if (releases.length === 0) {
      messageBar.show(NO_RELEASE_MESSAGE, 4000);
      return;
    }
    let candidates = this._candidates(episode);
    if (candidates.length === 0) candidates = releases;
    // Left with a choice, the preferred team's release is the one the viewer asked for.
    const chosen =
      candidates.length === 1
        ? candidates[0]!
        : releaseByTeams(candidates, [this.preferences.preferredFandubId]);
    if (chosen) {
      this._launchPlayer(episode, chosen, releases);
      return;
    }
    this.setState(() => {
      this.releaseSheetEpisode = episode;
    });
  };

  readonly _closeReleaseSheet = (): void => {
    if (this.releaseSheetEpisode === null) return;
    this.setState(() => {
      this.releaseSheetEpisode = null;
    });
  };

  /** A row of the release sheet was tapped: close the sheet and play that release. */
  readonly _onReleaseChosen = (release: FandubRelease): void => {
    const episode = this.releaseSheetEpisode;
    if (episode === null) return;
    this._closeReleaseSheet();
    this._launchPlayer(episode, release, episode.releases);
  };

  _launchPlayer(episode: Episode, release: FandubRelease, releases: readonly FandubRelease[]): void {
    const anime = this.anime;
    if (anime === null) return;
    appNavigator.push({
      name: 'player',
      anime,
      episode,
      release,
      releases: [...releases],
      episodes: this.episodes,
    });
  }

  /** Where the viewer stopped `episode`, when that is worth resuming; null otherwise. */
  _resumePosition(episode: Episode): number | null {
    return resumePositionOf(this.history, episode);
  }

  /**
   * Flips the favourite mark; each answer, in arrival order, sets it. A guest (no session, or one
   * the server no longer accepts) is told to sign in; any other failure changes nothing.
   */
  readonly _onFavoriteTap = async (): Promise<void> => {
    const anime = this.anime;
    if (anime === null) return;
    if (!(await hasStoredSession())) {
      if (!this.disposed) messageBar.show(FAVORITE_NEEDS_SIGN_IN_MESSAGE, 4000);
      return;
    }
    try {
      const added = await this.api.toggleFavorite(anime.id);
      this.setState(() => {
        this.isFavorite = added;
      });
    } catch (error) {
      // No network or a server error: the mark stays as it was, silently.
      if (error instanceof ApiError && error.status === 401 && !this.disposed)
        messageBar.show(FAVORITE_NEEDS_SIGN_IN_MESSAGE, 4000);
    }
  };

  readonly _onCommentChanged = (text: string): void => {
    this.setState(() => {
      this.commentText = text;
    });
  };

  readonly _onRatingTap = (stars: number): void => {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.setState(() => {
      this.rating = stars;
    });
  };

  readonly _submitComment = async (): Promise<void> => {
    const text = this.commentText.trim();
    const anime = this.anime;
    if (text === '' || anime === null) return;
    // The box keeps a paste longer than the server takes, and says so; such a text is never sent.
    if (Array.from(text).length > INPUT_LIMITS.comment) return;
    this.setState(() => {
      this.commentText = '';
    });
    const accepted = await this.api.addComment(anime.id, text, this.rating);
    if (this.disposed) return;
    if (!accepted) {
      messageBar.show(COMMENT_REFUSED_MESSAGE, 4000);
      return;
    }
    const reloaded = await this.load(
      () => this.api.getComments(anime.id),
      (comments) => (this.comments = comments),
      { flag: null, channel: 'comments' },
    );
    if (reloaded === 'applied') messageBar.show(COMMENT_SENT_MESSAGE, 4000);
  };
}

export function AnimeDetailScreen({ animeKey }: { animeKey: string }) {
  const state = useScreenState(() => new AnimeDetailScreenState(animeKey));
  if (state.loading) return <BodySpinner />;
  const anime = state.anime;
  if (anime === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <PageBar title="" back />
        <CenteredText>Anime topilmadi</CenteredText>
      </Box>
    );
  }
  return (
    <ScrollBody data-testid="anime-detail-scroll" sx={{ WebkitOverflowScrolling: 'touch' }}>
      {/* Just over 100% tall: the page can always be scrolled, even when it is short. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', pb: `calc(${space.xxl} + env(safe-area-inset-bottom))` }}>
        <CollapsingHeader state={state} anime={anime} />
        <InfoBlock state={state} anime={anime} />
        <EpisodeList state={state} episodes={state.episodes} filter={state.fandubFilter} />
        <CommentsSection
          state={state}
          comments={state.comments}
          text={state.commentText}
          rating={state.rating}
        />
      </Box>
      <ReleaseSheet
        episode={state.releaseSheetEpisode}
        onClose={state._closeReleaseSheet}
        onChoose={state._onReleaseChosen}
      />
    </ScrollBody>
  );
}
