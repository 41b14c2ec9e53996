import { Box } from '@mui/material';
import type { Anime, Episode, Fandub, FandubRelease, JsonObject } from '../models/models';
import { connectionState, type ConnectionProblem } from '../platform/connection_state';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { storedPlayerRoute } from '../platform/routes';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { preloadHlsJs } from '../platform/video_engine';
import { ApiError, ApiService, type AnimeDetail } from '../services/api_service';
import { downloads as pageDownloads, type DownloadItem, type Downloads } from '../services/downloads';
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
import { UnreachableTitle } from './anime_detail_stored';

// The header, the episode list and the comments are views of their own (anime_detail_*.tsx),
// each declaring what it needs of the state below.

export const NO_RELEASE_MESSAGE = 'Bu qism hali biron fandub tomonidan yuklanmagan';
export const COMMENT_SENT_MESSAGE = 'Fikringiz muvaffaqiyatli qoldirildi!';
export const COMMENT_REFUSED_MESSAGE = 'Fikr qoldirish uchun tizimga kirish lozim';
export const FAVORITE_NEEDS_SIGN_IN_MESSAGE = "Sevimlilarga qo'shish uchun tizimga kiring";

/** What the title page reads of the phone's downloads. */
export type StoredReleases = Pick<Downloads, 'load' | 'getSnapshot' | 'playbackOf'>;

/** A failure that got no answer from the server: none at all, or none in time. */
const gotNoAnswer = (error: unknown) =>
  error instanceof ApiError && (error.kind === 'network' || error.kind === 'timeout');

/** What a title page's load brings. */
interface Loaded {
  detail: AnimeDetail;
  comments: JsonObject[];
  isFavorite: boolean;
  history: JsonObject[];
  preferences: ViewingPreferences;
}

/** What it brings when the server was not reached for the title: why, and what of it the phone keeps. */
interface Unreached {
  unreachable: ConnectionProblem;
  stored: readonly DownloadItem[];
}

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
  /** Why the title did not come, when the server was not reached for it; null otherwise. */
  unreachable: ConnectionProblem | null = null;
  /** The title's releases stored on the phone, in episode order: shown when the server was not reached. */
  stored: readonly DownloadItem[] = [];
  private stopWaitingForConnection = () => {};

  /**
   * `slug` is the title's slug, or its id in decimal; it is sent to the server as it is.
   * `downloads` are the phone's own unless a test gives others.
   */
  constructor(
    readonly slug: string,
    private readonly downloads: StoredReleases = pageDownloads,
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadDetails();
  }

  /**
   * Everything the page shows is asked for at once: the title (its comments follow it, as they
   * need its id), the viewer's favourites and history, and the viewing choices. A title the
   * server was not reached for leaves the reason and the title's episodes stored on the phone,
   * and the page loads again once the connection is back; any other failed title load leaves
   * the not-found view. The others fail to nothing and never hold up the rest.
   */
  readonly _loadDetails = () =>
    this.load(
      async (signal): Promise<Loaded | Unreached> => {
        // A guest has neither favourites nor a history: nothing is asked for them.
        const signedIn = hasStoredSession();
        const whenSignedIn = <T,>(ask: () => Promise<T>, none: T) =>
          signedIn.then((yes) => (yes ? ask() : none));
        const favorites = whenSignedIn(() => this.api.getFavorites(), []);
        const history = whenSignedIn(() => this.api.getHistory(), []);
        const preferences = readViewingPreferences();
        // Asked for with the push of this page when it was opened from a tap; else now.
        const early = takePrefetchedTitle(this.slug);
        let detail: AnimeDetail;
        try {
          detail = await (early?.detail ?? this.api.getAnimeDetail(this.slug));
        } catch (error) {
          if (!gotNoAnswer(error)) throw error;
          // The viewer's own lists finish first, so that an answer among them is never taken
          // for the connection's return the page waits for.
          await Promise.allSettled([favorites, history]);
          signal.throwIfAborted();
          return {
            unreachable: connectionState.reasonForNoAnswer(),
            stored: await this.storedReleases(),
          };
        }
        // Closed meanwhile: nothing more is asked for.
        signal.throwIfAborted();
        const comments = await (early?.comments ?? this.api.getComments(detail.anime.id));
        signal.throwIfAborted();
        const isFavorite = (await favorites).some((f) => f.id === detail.anime.id);
        return { detail, comments, isFavorite, history: await history, preferences: await preferences };
      },
      (result) => {
        this.stopWaitingForConnection();
        if ('unreachable' in result) {
          this.unreachable = result.unreachable;
          this.stored = result.stored;
          this.waitForConnection();
          return;
        }
        const { detail, comments, isFavorite, history, preferences } = result;
        this.unreachable = null;
        this.stored = [];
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

  /** This title's completely stored releases, in episode order (a title is known by slug or id). */
  private async storedReleases(): Promise<readonly DownloadItem[]> {
    await this.downloads.load();
    return this.downloads
      .getSnapshot()
      .filter(
        ({ anime, state }) =>
          state === 'done' && (anime.slug === this.slug || String(anime.id) === this.slug),
      )
      .sort((a, b) => a.episode.episodeNumber - b.episode.episodeNumber || a.createdAt - b.createdAt);
  }

  /**
   * Loads the page again the next time the connection comes back. Not at once when it is back
   * already: the failure said it was not, and only a return seen from now on says otherwise.
   */
  private waitForConnection(): void {
    const stop = this.onDispose(
      connectionState.onReconnect(() => {
        stop();
        void this._loadDetails();
      }),
    );
    this.stopWaitingForConnection = stop;
  }

  /** A stored release plays from the phone, as from the downloads page. */
  readonly _onStoredTap = (item: DownloadItem): void => {
    const playback = this.downloads.playbackOf(item.releaseId);
    if (!playback) return;
    appNavigator.push(storedPlayerRoute(playback));
  };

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

/** `downloads`: the phone's own, unless a test gives others. */
export function AnimeDetailScreen({ animeKey, downloads }: { animeKey: string; downloads?: StoredReleases }) {
  const state = useScreenState(() => new AnimeDetailScreenState(animeKey, downloads));
  if (state.loading) return <BodySpinner />;
  const anime = state.anime;
  if (anime === null && state.unreachable !== null) {
    return <UnreachableTitle state={state} problem={state.unreachable} />;
  }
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
