import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Anime, Episode, FandubRelease } from '../models/models';
import { clearLockScreen, showOnLockScreen } from '../platform/lock_screen';
import { CONNECTION_TEXTS, connectionState } from '../platform/connection_state';
import { messageBar } from '../platform/message_bar';
import { showAddress } from '../platform/addresses';
import { ScreenState, useScreenState, type LoadOutcome } from '../platform/screen_state';
import { PageBar } from '../platform/page_bar';
import { resolveServerUrl } from '../platform/server_address';
import {
  VideoControls,
  VideoControlsController,
  type VideoControlsOptions,
} from '../platform/video_controls';
import type { Route } from '../platform/routes';
import type { PlaybackEngine } from '../platform/video_engine';
import {
  defaultViewingPreferences,
  maxHeightOf,
  readViewingPreferences,
  type ViewingPreferences,
} from '../platform/viewing_preferences';
import { ApiError, ApiService, type AnimeDetail } from '../services/api_service';
import { downloads as pageDownloads, type DownloadItem, type Downloads } from '../services/downloads';
import { offlineHistory } from '../services/offline_history';
import { createVideoEngine, ReleaseSources, type VideoEngineFactory } from '../services/release_source';
import { colorBorder, colorPrimary } from '../theme/app_theme';
import { accentRed, black, space, white } from '../theme/tokens';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { pageColumn } from '../widgets/layout';
import { ReleaseSheet } from '../widgets/release_sheet';
import { ControlBar, ReleaseBar, SpeedSheet, TopBar } from './player_controls';
import { ReleaseDownload, StopDownloadDialog } from './player_download';
import { ResumeButton, ResumeOffer } from './player_resume';
import { FandubSheet, TeamSwitch } from './player_switch';
import { NextEpisode, UpNextCard, type UpNext } from './player_up_next';

export interface PlayerScreenProps {
  anime: Anime;
  episode: Episode;
  release: FandubRelease;
  releases: readonly FandubRelease[];
  /** Every episode of the title in the title page's order; the next one plays after this one. */
  episodes?: readonly Episode[];
  /** Where playback starts, in seconds (an address's `t`); from the beginning without it. */
  startAt?: number;
}

export const HISTORY_PERIOD_MS = 15_000;
export const INTRO_SKIP_SECONDS = 85;
export const VIDEO_ERROR_PREFIX = 'Videoni yuklashda xatolik yuz berdi: ';

/** The overlay settings every prepared stream gets; the aspect ratio is the stream's own. */
export const playerOverlaySettings: Omit<VideoControlsOptions, 'aspectRatio'> = {
  autoPlay: true,
  looping: false,
  startAt: null,
  fullScreenByDefault: false,
  progressColors: {
    played: colorPrimary,
    handle: colorPrimary,
    buffered: alpha(white, 0.24),
    background: colorBorder,
  },
  playbackSpeeds: [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
  hideAfterMs: 3000,
  seekStepSeconds: 10,
};

/** The description of a failure as its source wrote it. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The player's state: the stream shown and its preparation, the history reports, the seek
 * steps and the speed. Its other behaviours are parts of their own, beside this file: the team
 * switch (`player_switch`), the next episode (`player_up_next`), the resume offer
 * (`player_resume`) and the download (`player_download`); where a release plays from is
 * `services/release_source`, and the lock screen `platform/lock_screen`.
 */
export class PlayerScreenState extends ScreenState {
  readonly api = new ApiService();
  readonly anime: Anime;
  readonly episodes: readonly Episode[];
  /** The episode on screen; the next one takes its place when it plays. */
  episode: Episode;
  /** Every release of the episode on screen. */
  releases: readonly FandubRelease[];

  /** The release the bars name: the one on screen, which a preparation replaces once it is shown. */
  currentRelease: FandubRelease;
  /** The engine of the stream being shown or, during a preparation, of the one being prepared. */
  engine: PlaybackEngine | null = null;
  /** The overlay on screen, bound to the engine of the stream being shown. */
  overlay: VideoControlsController | null = null;
  loading = true;
  errorText: string | null = null;
  playbackSpeed = 1.0;
  speedSheetOpen = false;
  /** The settings' viewing choices; the defaults until they are read, right after opening. */
  preferences: ViewingPreferences = defaultViewingPreferences;
  preferencesRead = false;
  readonly preferencesReady: Promise<void>;

  /** Where every release this page plays comes from, and the engines the page holds. */
  private readonly sources: ReleaseSources;
  private readonly teamSwitch: TeamSwitch;
  private readonly next: NextEpisode;
  private readonly resume: ResumeOffer;
  private readonly releaseDownload: ReleaseDownload;
  /** The releases whose view this page has reported: one per release played. */
  private readonly viewed = new Set<number>();
  private unwatchShown: (() => void) | null = null;
  private landscapeQuery: MediaQueryList | null = null;
  private readonly startAt: number | undefined;

  constructor(
    props: PlayerScreenProps,
    createEngine: VideoEngineFactory = createVideoEngine,
    private readonly downloads: Downloads = pageDownloads,
  ) {
    super();
    this.anime = props.anime;
    this.episode = props.episode;
    this.episodes = props.episodes ?? [props.episode];
    this.releases = props.releases;
    this.currentRelease = props.release;
    this.startAt = props.startAt;
    const redraw = (change?: () => void) => this.setState(change);
    this.sources = new ReleaseSources(this.api, downloads, createEngine);
    this.teamSwitch = new TeamSwitch(this, this.sources, redraw);
    this.next = new NextEpisode(this, redraw, (run, ms) => this.startInterval(run, ms));
    this.resume = new ResumeOffer(this, redraw, (run, ms) => this.startTimer(run, ms));
    this.releaseDownload = new ReleaseDownload(this, downloads, redraw);
    this.preferencesReady = readViewingPreferences().then((preferences) =>
      this.setState(() => {
        this.preferences = preferences;
        this.preferencesRead = true;
      }),
    );
  }

  protected override initState(): void {
    void this._initializePlayer(this.currentRelease, this.startAt);
    this.startInterval(() => this._reportProgress(), HISTORY_PERIOD_MS);
    // Closing ends the history timer first (it was registered first), then the streams go.
    this.onDispose(() => this.releaseAll());
    void this.resume.readHistory();
    this.watchVisibility();
    this.watchOrientation();
    // The download button follows the download of the release shown.
    this.onDispose(this.downloads.subscribe(() => this.setState(() => undefined)));
    void this.downloads.load();
  }

  // The parts' state and handlers, as the views see them.

  get fandubSheetOpen(): boolean {
    return this.teamSwitch.sheetOpen;
  }
  readonly _showFandubSwitcher = (): void => this.teamSwitch.open();
  readonly _closeFandubSwitcher = (): void => this.teamSwitch.close();
  readonly _onFandubSelected = (release: FandubRelease): void => this.teamSwitch.choose(release);

  get upNext(): UpNext | null {
    return this.next.card;
  }
  get releaseSheetEpisode(): Episode | null {
    return this.next.sheetEpisode;
  }
  readonly _cancelNext = (): void => this.next.cancel();
  readonly _playNext = (): void => this.next.playNext();
  readonly _closeReleaseSheet = (): void => this.next.closeSheet();
  readonly _onEpisodeReleaseChosen = (release: FandubRelease): void => this.next.onSheetChoice(release);

  get resumeOffer(): number | null {
    return this.resume.position;
  }
  readonly _onResumeTap = (): void => this.resume.tap();
  readonly _dismissResume = (): void => this.resume.dismiss();

  /** The download of the release shown, if there is one. */
  get download(): DownloadItem | null {
    return this.releaseDownload.item;
  }
  get downloadStarting(): boolean {
    return this.releaseDownload.starting;
  }
  get stopDownloadAsked(): boolean {
    return this.releaseDownload.stopAsked;
  }
  readonly _onDownloadTap = (): Promise<void> => this.releaseDownload.tap();
  readonly _closeStopDownload = (): void => this.releaseDownload.closeStop();
  readonly _confirmStopDownload = (): void => this.releaseDownload.confirmStop();

  // The stream shown

  /**
   * Prepares `release` and shows it, starting at `seekTo` seconds when given. A stream that is
   * playing goes on playing, unseen, until the new one is ready. A later preparation supersedes
   * this one: its engine is then released and never shown.
   */
  readonly _initializePlayer = (
    release: FandubRelease,
    seekTo?: number,
    episode: Episode = this.episode,
  ): Promise<LoadOutcome> => {
    this.next.drop();
    // Cleared in the redraw that shows the spinner.
    this.errorText = null;
    return this.load(
      (signal) => this.prepare(release, episode, seekTo, signal, null),
      () => this.showEpisode(episode, release),
      { failed: (error) => this.showFailure(error) },
    );
  };

  /**
   * Prepares `release` of `episode` unseen and without the spinner (the next episode, behind its
   * card); it is shown once `gate` opens, and `failed` hears of a failure before or after that.
   */
  prepareBehind(
    episode: Episode,
    release: FandubRelease,
    gate: Promise<void>,
    failed: (error: unknown) => void,
  ): void {
    void this.load(
      (signal) => this.prepare(release, episode, undefined, signal, gate),
      () => this.showEpisode(episode, release),
      { flag: null, failed },
    );
  }

  showFailure(error: unknown): void {
    // The stream that was shown before stays the screen's, paused behind the error text.
    this.overlay?.engine.pause();
    this.errorText = VIDEO_ERROR_PREFIX + describe(error);
  }

  /**
   * The bars and the address follow the stream now shown; another episode gets its own resume
   * offer.
   */
  private showEpisode(episode: Episode, release: FandubRelease): void {
    const changed = release.id !== this.currentRelease.id;
    this.currentRelease = release;
    if (episode.id !== this.episode.id) {
      this.episode = episode;
      this.releases = episode.releases;
      this.next.card = null;
      this.resume.newEpisode();
    }
    if (changed) this.showAddress(this.positionToCarry() ?? null);
  }

  /**
   * The tap-to-play path: where the release plays from (`ReleaseSources.open`), its engine made
   * the screen's, opened, given the speed and the start position, then shown in a new overlay,
   * and the streams shown before released. With a `gate` (the next episode behind its card) it
   * waits unseen, opened, until the gate opens.
   */
  private async prepare(
    release: FandubRelease,
    episode: Episode,
    seekTo: number | undefined,
    signal: AbortSignal,
    gate: Promise<void> | null,
  ): Promise<void> {
    let engine: PlaybackEngine | null = null;
    try {
      await this.preferencesReady;
      signal.throwIfAborted();
      const source = await this.sources.open(release, {
        maxHeight: maxHeightOf(this.preferences.quality),
        signal,
        readied: this.teamSwitch.take,
      });
      engine = source.engine;
      signal.throwIfAborted();
      // A next episode waiting behind the card is not yet what the controls act on.
      if (!gate) this.engine = engine;
      await engine.initialize();
      signal.throwIfAborted();
      await engine.setPlaybackSpeed(this.playbackSpeed);
      signal.throwIfAborted();
      if (gate) {
        await untilAborted(gate, signal);
        this.engine = engine;
        // The speed may have been changed while the card counted down.
        await engine.setPlaybackSpeed(this.playbackSpeed);
        signal.throwIfAborted();
      }
      if (seekTo !== undefined) {
        await engine.seekTo(seekTo);
        signal.throwIfAborted();
      }
      this.overlay?.release();
      const ratio = engine.value.aspectRatio;
      this.overlay = new VideoControlsController(engine, {
        ...playerOverlaySettings,
        aspectRatio: ratio > 0 ? ratio : 16 / 9,
      });
      this.watchShownEngine(engine, release, episode, source.stored);
      this.enterFullScreenIfTurned();
      const others = this.sources.engines().filter((other) => other !== engine);
      await Promise.all(others.map((other) => this.sources.release(other)));
      // Superseded while the old streams went: the bars still name the stream on screen.
      if (signal.aborted) this.setState(() => (this.currentRelease = release));
    } catch (error) {
      // Failed or superseded: its engine goes, and the screen keeps what it shows.
      if (engine) await this.sources.release(engine);
      if (this.engine === engine) this.engine = this.overlay?.engine ?? null;
      throw error;
    }
  }

  /** Follows the engine now shown: its view, the next episode, a held resume, the lock screen. */
  private watchShownEngine(
    engine: PlaybackEngine,
    release: FandubRelease,
    episode: Episode,
    stored: boolean,
  ): void {
    this.unwatchShown?.();
    const shown = () => !this.disposed && this.overlay?.engine === engine;
    const followNext = this.next.follow();
    const watch = () => {
      if (!shown()) return;
      const value = engine.value;
      // The first time a release plays on this page is its view; from the phone's copy, none.
      if (value.isPlaying && !value.isBuffering && !stored && !this.viewed.has(release.id)) {
        this.viewed.add(release.id);
        void this.api.recordView(release.id);
      }
      followNext(value);
      this.resume.applyHeld();
    };
    const unwatch = engine.subscribe(watch);
    // It may be playing already (the overlay starts it): what it is now counts too.
    watch();
    this.resume.firstShown();
    const item = {
      // The lock screen names the episode this engine plays, which a next episode shown by
      // itself becomes only once it is on screen.
      title: `${this.anime.title} — ${episode.title}`,
      artist: release.fandubName,
      album: this.anime.title,
      artworkUrl: resolveServerUrl(this.anime.posterUrl),
    };
    const unfollow = showOnLockScreen(
      engine,
      item,
      {
        seekBy: this._seekRelative,
        seekTo: (seconds) =>
          void this.seekableEngine()
            ?.seekTo(seconds)
            .catch(() => undefined),
        previous: this.next.canStep(-1, episode) ? () => this.next.step(-1) : null,
        next: this.next.canStep(1, episode) ? () => this.next.step(1) : null,
      },
      shown,
    );
    this.unwatchShown = () => {
      unwatch();
      unfollow();
    };
  }

  /** The engine of the stream on screen, if any. */
  shownEngine(): PlaybackEngine | null {
    return this.overlay?.engine ?? null;
  }

  /** The engine the seek controls act on, when it is ready and its stream is on screen. */
  seekableEngine(): PlaybackEngine | null {
    const engine = this.engine;
    if (!engine || !engine.value.isInitialized || this.errorText !== null) return null;
    return engine;
  }

  /**
   * Where a switch starts the other release: the position of the engine the screen holds, or,
   * while that one is still being prepared, of the stream that is still playing.
   */
  positionToCarry(): number | undefined {
    for (const engine of [this.engine, this.overlay?.engine]) {
      if (engine?.value.isInitialized) return engine.value.position;
    }
    return undefined;
  }

  /** History report, on each tick of the history timer. */
  _reportProgress(): void {
    const engine = this.engine;
    if (!engine) return;
    const value = engine.value;
    if (!value.isPlaying) return;
    const seconds = Math.floor(value.position);
    this.resume.record(this.currentRelease.id, seconds);
    this.showAddress(seconds);
    // Without a connection the position is kept on the phone and sent once it is back.
    void offlineHistory.report(this.currentRelease.id, seconds, this.api).catch(() => undefined);
  }

  /** The page's address names the episode, team and second on screen: a reload resumes there. */
  showAddress(seconds: number | null): void {
    showAddress({
      name: 'player',
      anime: this.anime,
      episode: this.episode,
      release: this.currentRelease,
      releases: this.releases.slice(),
      episodes: this.episodes,
      startAt: seconds,
    });
  }

  // The app in the background, the phone turned

  backgrounded(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  /**
   * Without background audio, going to the background pauses (and it stays paused on return),
   * and a card counting down waits. The small window over other apps plays on.
   */
  private watchVisibility(): void {
    if (typeof document === 'undefined') return;
    const onChange = () => {
      if (!this.backgrounded() || this.preferences.backgroundAudio) return;
      if (document.pictureInPictureElement) return;
      for (const engine of this.sources.engines()) engine.pause();
      this.next.holdCountdown();
    };
    document.addEventListener('visibilitychange', onChange);
    this.onDispose(() => document.removeEventListener('visibilitychange', onChange));
  }

  /** On a phone, turning it to landscape enters full screen and turning it back leaves it. */
  private watchOrientation(): void {
    if (typeof matchMedia !== 'function' || !matchMedia('(pointer: coarse)').matches) return;
    const query = matchMedia('(orientation: landscape)');
    this.landscapeQuery = query;
    const onChange = () => {
      if (query.matches) void this.overlay?.enterFullScreen();
      else void this.overlay?.exitFullScreen();
    };
    query.addEventListener('change', onChange);
    this.onDispose(() => query.removeEventListener('change', onChange));
  }

  private enterFullScreenIfTurned(): void {
    if (this.landscapeQuery?.matches) void this.overlay?.enterFullScreen();
  }

  // Seek steps, intro skip, speed

  readonly _seekRelative = (seconds: number): void => {
    const engine = this.seekableEngine();
    if (!engine) return;
    const target = Math.max(0, Math.round((engine.value.position + seconds) * 1e6) / 1e6);
    void engine.seekTo(target).catch(() => undefined);
  };

  readonly _skipIntro = (): void => {
    const engine = this.seekableEngine();
    if (!engine) return;
    const target = Math.round((engine.value.position + INTRO_SKIP_SECONDS) * 1e6) / 1e6;
    void engine.seekTo(target).catch(() => undefined);
    messageBar.show(`Intro o'tkazib yuborildi (+${INTRO_SKIP_SECONDS}s)`, 1000);
  };

  readonly _showSpeedPicker = (): void => {
    this.setState(() => (this.speedSheetOpen = true));
  };

  readonly _closeSpeedPicker = (): void => {
    this.setState(() => (this.speedSheetOpen = false));
  };

  readonly _onSpeedSelected = (speed: number): void => {
    this.setState(() => {
      this.playbackSpeed = speed;
      this.speedSheetOpen = false;
    });
    if (this.engine) void this.engine.setPlaybackSpeed(speed).catch(() => undefined);
  };

  /** Closing: the engine and then the overlay are released, with every engine still being prepared. */
  private releaseAll(): void {
    this.next.callOff();
    this.unwatchShown?.();
    this.unwatchShown = null;
    if (this.overlay) clearLockScreen();
    const engine = this.engine;
    this.engine = null;
    if (engine) void this.sources.release(engine);
    this.overlay?.release();
    for (const other of this.sources.engines()) void this.sources.release(other);
  }
}

/** Waits for `gate`, or fails as soon as `signal` is aborted. */
function untilAborted(gate: Promise<void>, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    gate.then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Plays one fandub release of one episode, with seek steps, intro skip, speed and team switch. */
export function PlayerScreen(props: PlayerScreenProps) {
  const state = useScreenState(() => new PlayerScreenState(props));
  return (
    <Box
      sx={{
        ...pageColumn,
        bgcolor: black,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <TopBar state={state} />
      <VideoArea state={state} />
      <ControlBar state={state} />
      <ReleaseBar state={state} />
      <SpeedSheet state={state} />
      <FandubSheet state={state} />
      <StopDownloadDialog state={state} />
      <ReleaseSheet
        episode={state.releaseSheetEpisode}
        onClose={state._closeReleaseSheet}
        onChoose={state._onEpisodeReleaseChosen}
      />
    </Box>
  );
}

function VideoArea({ state }: { state: PlayerScreenState }) {
  const overlay = state.overlay;
  const showsVideo = overlay !== null && overlay.engine.value.isInitialized;
  let cover: ReactNode = null;
  if (state.loading) cover = <BodySpinner />;
  else if (state.errorText !== null)
    cover = (
      <Typography role="alert" sx={{ color: accentRed, textAlign: 'center', px: space.xxl }}>
        {state.errorText}
      </Typography>
    );
  else if (!showsVideo) cover = <BodySpinner />;
  return (
    <Box data-testid="video-area" sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: black }}>
      {/* The shown stream stays in the page while another is prepared: it plays on, unseen. */}
      {showsVideo && (
        <VideoControls key={overlay.id} controller={overlay}>
          {state.resumeOffer !== null && <ResumeButton state={state} position={state.resumeOffer} />}
          {state.upNext !== null && <UpNextCard state={state} card={state.upNext} />}
        </VideoControls>
      )}
      {cover !== null && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: black,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 3,
          }}
        >
          {cover}
        </Box>
      )}
    </Box>
  );
}

/** What the player's address names, found in the title's answer. */
export interface EpisodeAtAddress {
  animeSlug: string;
  episodeNumber: number;
  /** The team whose release plays; the episode's first release without one (or where it has none). */
  teamSlug: string | null;
  startAt: number | null;
}

/** The player's props for what an address names; null when the title has no such episode. */
export function playerPropsAt(detail: AnimeDetail, at: EpisodeAtAddress): PlayerScreenProps | null {
  const episode = detail.episodes.find((item) => item.episodeNumber === at.episodeNumber);
  const release =
    episode?.releases.find((item) => at.teamSlug !== null && item.fandubSlug === at.teamSlug) ??
    episode?.releases[0];
  if (!episode || !release) return null;
  return {
    anime: detail.anime,
    episode,
    release,
    releases: episode.releases,
    episodes: detail.episodes,
    startAt: at.startAt ?? undefined,
  };
}

/** The title of a player opened by its address, asked for by its slug. */
export class PlayerAtAddressState extends ScreenState {
  readonly api = new ApiService();
  loading = true;
  props: PlayerScreenProps | null = null;
  /** What the address names that is not there, as the page says it; null while it loads. */
  missingText: string | null = null;

  constructor(readonly at: EpisodeAtAddress) {
    super();
  }

  protected override initState(): void {
    void this.load(
      () => this.api.getAnimeDetail(this.at.animeSlug),
      (detail) => {
        this.props = playerPropsAt(detail, this.at);
        if (!this.props) this.missingText = EPISODE_NOT_FOUND_TEXT;
      },
      {
        // As on the title page: no answer is the connection's fault, any other failure no title.
        failed: (error) => {
          const unanswered =
            error instanceof ApiError && (error.kind === 'network' || error.kind === 'timeout');
          this.missingText = unanswered
            ? CONNECTION_TEXTS[connectionState.reasonForNoAnswer()]
            : TITLE_NOT_FOUND_TEXT;
        },
      },
    );
  }
}

/** The episode an address names ("/anime/<slug>/<number>?team=&t="): its player, once the title is in. */
export function PlayerAtAddress(at: EpisodeAtAddress) {
  const state = useScreenState(() => new PlayerAtAddressState(at));
  if (state.props) return <PlayerScreen {...state.props} />;
  return (
    <Box sx={pageColumn}>
      <PageBar title="" back />
      {state.missingText === null ? <BodySpinner /> : <CenteredText>{state.missingText}</CenteredText>}
    </Box>
  );
}

export const EPISODE_NOT_FOUND_TEXT = 'Qism topilmadi';
/** The title page's own words for a title that is not there. */
export const TITLE_NOT_FOUND_TEXT = 'Anime topilmadi';

/** The player's page: a release given, or the episode an address names. */
export function PlayerPage({ route }: { route: Extract<Route, { name: 'player' | 'episodeAt' }> }) {
  if (route.name === 'episodeAt') return <PlayerAtAddress {...route} />;
  return <PlayerScreen {...route} startAt={route.startAt ?? undefined} />;
}
