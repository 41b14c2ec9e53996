import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import FastForwardIcon from '@mui/icons-material/FastForward';
import HistoryIcon from '@mui/icons-material/History';
import Forward10Icon from '@mui/icons-material/Forward10';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Replay10Icon from '@mui/icons-material/Replay10';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Anime, Episode, FandubRelease, JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { BackButton } from '../platform/page_bar';
import { takePrefetchedEngine } from '../services/prefetched_engines';
import { prefetchStream, takePrefetchedStream } from '../services/stream_prefetch';
import { ScreenState, useScreenState, type LoadOutcome } from '../platform/screen_state';
import { resolveServerUrl } from '../platform/server_address';
import {
  VideoControls,
  VideoControlsController,
  formatSpeed,
  type VideoControlsOptions,
} from '../platform/video_controls';
import { VideoEngine, type PlaybackEngine, type VideoEngineOptions } from '../platform/video_engine';
import {
  defaultViewingPreferences,
  hasStoredSession,
  maxHeightOf,
  readViewingPreferences,
  type ViewingPreferences,
} from '../platform/viewing_preferences';
import { neighbourEpisode, releaseByTeams, resumePositionOf } from '../services/viewing';
import { formatClock } from '../platform/clock_text';
import { ReleaseSheet } from '../widgets/release_sheet';
import { ApiService } from '../services/api_service';
import { offlineHistory, type QueuedPosition } from '../services/offline_history';
import {
  DOWNLOAD_TEXTS,
  downloads as pageDownloads,
  type DownloadItem,
  type Downloads,
} from '../services/downloads';
import {
  colorBorder,
  colorCard,
  colorMuted,
  colorPrimary,
  colorSecondary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import { accentRed, black, fontSize, fontWeight, radius, space, white } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { BodySpinner } from '../widgets/feedback';
import { DialogButtons } from '../widgets/dialog_fields';
import { AppDialog, BottomSheet } from '../widgets/sheets';
import { pageColumn } from '../widgets/layout';

export interface PlayerScreenProps {
  anime: Anime;
  episode: Episode;
  release: FandubRelease;
  releases: readonly FandubRelease[];
  /** Every episode of the title in the title page's order; the next one plays after this one. */
  episodes?: readonly Episode[];
}

/** A release readied for a switch while the fandub sheet is open. */
interface WarmSwitch {
  releaseId: number;
  engine: Promise<PlaybackEngine | null>;
  /** The sheet closed, or another release was chosen: nothing more is opened for it. */
  dropped: boolean;
}

/** Creates the engine for one stream address. */
export type VideoEngineFactory = (address: string, options?: VideoEngineOptions) => PlaybackEngine;

export const createVideoEngine: VideoEngineFactory = (address, options) => new VideoEngine(address, options);

export const HISTORY_PERIOD_MS = 15_000;
export const INTRO_SKIP_SECONDS = 85;
export const SPEED_CHOICES: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];
export const VIDEO_ERROR_PREFIX = 'Videoni yuklashda xatolik yuz berdi: ';
/** The card at the end of an episode counts this many seconds before the next one plays. */
export const NEXT_EPISODE_COUNTDOWN_SECONDS = 5;
/** How long the resume offer stays over the video. */
export const RESUME_OFFER_MS = 8000;
/** This close to the end, the next episode's stream address is asked for (taken within 10 s). */
const NEXT_STREAM_AHEAD_SECONDS = 8;

/** The card over an ended episode: what comes next, and the seconds left, or null while it waits. */
export interface UpNext {
  readonly episode: Episode;
  /** The release it plays: the same team's, else the preferred team's; null asks with the sheet. */
  readonly release: FandubRelease | null;
  readonly secondsLeft: number | null;
}

export const PLAYER_DOWNLOAD_TEXTS = {
  button: 'Yuklab olish',
  stop: "Yuklashni to'xtatish?",
  stopDetail: 'Yuklangan qismi saqlanadi: keyinroq shu yerdan davom ettirasiz.',
  stopConfirm: "To'xtatish",
  stored: 'Bu qism telefonga yuklab olingan',
  failed: "Yuklab bo'lmadi: ",
} as const;

/** A preparation the viewer called off, which therefore shows no error. */
const CALLED_OFF = new Error('called off');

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

/** The stream address from a stream answer: its "stream_url", or the release's own address. */
function streamAddressOf(answer: JsonObject, release: FandubRelease): string {
  const value = answer['stream_url'];
  if (value === undefined || value === null) return release.streamUrl;
  if (typeof value !== 'string') throw new Error(`"stream_url" matn emas`);
  return value;
}

function releaseQuietly(engine: PlaybackEngine): Promise<void> {
  return engine.release().catch(() => undefined);
}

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
  fandubSheetOpen = false;
  /** The settings' viewing choices; the defaults until they are read, right after opening. */
  preferences: ViewingPreferences = defaultViewingPreferences;
  preferencesRead = false;
  /** The card over an ended episode, or null. */
  upNext: UpNext | null = null;
  /** Another episode whose release the viewer is asked to choose, or null. */
  releaseSheetEpisode: Episode | null = null;
  /** The position the resume offer shows, while it shows. */
  resumeOffer: number | null = null;
  /** A download of the release shown is being planned (its first requests are out). */
  downloadStarting = false;
  /** "Yuklashni to'xtatish?" is asked. */
  stopDownloadAsked = false;

  /** Every engine this screen created and has not released yet. */
  private readonly liveEngines = new Set<PlaybackEngine>();
  /** Engines playing a release stored on the phone: their playback is no view of the server's. */
  private readonly storedEngines = new WeakSet<PlaybackEngine>();
  /** The releases whose view this page has reported: one per release played. */
  private readonly viewed = new Set<number>();
  /** While the fandub switcher is open: the other releases' stream answers, asked for ahead. */
  private switchAnswers = new Map<number, Promise<JsonObject>>();
  /** While the fandub switcher is open: the likely choice, opened unseen at the position shown. */
  private warmSwitch: WarmSwitch | null = null;
  private unsubscribeShown: (() => void) | null = null;
  private readonly preferencesReady: Promise<void>;
  /** The viewer's watch history, newest first, with this screen's own reports added. */
  private history: JsonObject[] = [];
  private historyRead = false;
  /** The episode whose resume offer was made: one offer per episode shown. */
  private offeredFor: number | null = null;
  private cancelOfferTimer: (() => void) | null = null;
  /** A resume tapped while the stream could not seek yet: done once it can. */
  private heldResume: { episodeId: number; position: number } | null = null;
  private cancelCountdown: (() => void) | null = null;
  /** Lets the prepared next episode be shown, or calls it off. */
  private nextGate: { go: () => void; callOff: () => void } | null = null;
  private wasEnded = false;

  constructor(
    props: PlayerScreenProps,
    private readonly createEngine: VideoEngineFactory = createVideoEngine,
    private readonly downloads: Downloads = pageDownloads,
  ) {
    super();
    this.anime = props.anime;
    this.episode = props.episode;
    this.episodes = props.episodes ?? [props.episode];
    this.releases = props.releases;
    this.currentRelease = props.release;
    this.preferencesReady = readViewingPreferences().then((preferences) =>
      this.setState(() => {
        this.preferences = preferences;
        this.preferencesRead = true;
      }),
    );
  }

  protected override initState(): void {
    void this._initializePlayer(this.currentRelease);
    this.startInterval(() => this._reportProgress(), HISTORY_PERIOD_MS);
    // Closing ends the history timer first (it was registered first), then the streams go.
    this.onDispose(() => this.releaseAll());
    void this.readHistory();
    this.watchVisibility();
    this.watchOrientation();
    // The download button follows the download of the release shown.
    this.onDispose(this.downloads.subscribe(() => this.setState(() => undefined)));
    void this.downloads.load();
  }

  /** The download of the release shown, if there is one. */
  get download(): DownloadItem | null {
    return this.downloads.itemOf(this.currentRelease.id);
  }

  /** A guest has no history, and is not sent asking for one. */
  private async readHistory(): Promise<void> {
    const signedIn = await hasStoredSession();
    const history = signedIn ? await this.api.getHistory() : [];
    // Positions of offline viewings not sent yet count too: offline they are all there is.
    const kept = signedIn ? await offlineHistory.pending() : [];
    if (this.disposed) return;
    this.history = [...newestFirst(kept, history), ...this.history];
    this.historyRead = true;
    this.offerResume();
  }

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
    this.dropUpNext();
    // Cleared in the redraw that shows the spinner.
    this.errorText = null;
    return this.load(
      (signal) => this.prepare(release, seekTo, signal, null),
      () => this.showEpisode(episode, release),
      { failed: (error) => this.showFailure(error) },
    );
  };

  private showFailure(error: unknown): void {
    if (error === CALLED_OFF) return;
    // The stream that was shown before stays the screen's, paused behind the error text.
    this.overlay?.engine.pause();
    this.errorText = VIDEO_ERROR_PREFIX + describe(error);
  }

  /** The bars follow the stream now shown; another episode gets its own resume offer. */
  private showEpisode(episode: Episode, release: FandubRelease): void {
    this.currentRelease = release;
    if (episode.id === this.episode.id) return;
    this.episode = episode;
    this.releases = episode.releases;
    this.upNext = null;
    this.resumeOffer = null;
    this.cancelOfferTimer?.();
    this.heldResume = null;
    queueMicrotask(() => this.offerResume());
  }

  /**
   * Prepares the next episode while the card counts down, unseen and without the spinner; it is
   * shown when `go` runs, and released when the card is called off or another preparation starts.
   */
  private prepareUpNext(episode: Episode, release: FandubRelease): void {
    let go!: () => void;
    let callOff!: (reason: unknown) => void;
    const gate = new Promise<void>((resolve, reject) => {
      go = resolve;
      callOff = reject;
    });
    gate.catch(() => undefined);
    let opened = false;
    const entry = {
      go: () => {
        opened = true;
        go();
      },
      callOff: () => callOff(CALLED_OFF),
    };
    this.nextGate = entry;
    void this.load(
      (signal) => this.prepare(release, undefined, signal, gate),
      () => this.showEpisode(episode, release),
      {
        flag: null,
        failed: (error) => {
          if (opened) this.showFailure(error);
          // Not shown yet: the card's play button tries again, in the open, with the spinner.
          else if (this.nextGate === entry) this.nextGate = null;
        },
      },
    );
  }

  private async prepare(
    release: FandubRelease,
    seekTo: number | undefined,
    signal: AbortSignal,
    gate: Promise<void> | null,
  ): Promise<void> {
    let engine: PlaybackEngine | null = null;
    try {
      await this.preferencesReady;
      signal.throwIfAborted();
      // A release stored on the phone plays from there, online too: no data spent, no server asked.
      const stored = await this.downloads.playableAddress(release.id);
      signal.throwIfAborted();
      if (stored) {
        // One rendition is stored: nothing to hold to a quality. Its playlist goes through
        // hls.js, whose requests the service worker answers, as every capped stream does.
        engine = this.createEngine(stored, { maxHeight: null, forceHlsJs: true });
        this.storedEngines.add(engine);
      } else {
        const askedAhead = this.takeSwitchAnswer(release.id);
        engine = await this.takeWarmSwitch(release.id);
        if (!engine) {
          const answer = await (askedAhead ??
            takePrefetchedStream(release.id) ??
            this.api.resolveStream(release.id));
          signal.throwIfAborted();
          const text = streamAddressOf(answer, release);
          const address = resolveServerUrl(text) ?? text;
          const options = { maxHeight: maxHeightOf(this.preferences.quality) };
          // Opened while the page was being pushed, when it plays what this page would open.
          engine =
            (await takePrefetchedEngine(release.id, address, options)) ?? this.createEngine(address, options);
        }
      }
      this.liveEngines.add(engine);
      signal.throwIfAborted();
      // A next episode waiting behind the card is not yet what the controls act on.
      if (!gate) this.engine = engine;
      await engine.initialize();
      signal.throwIfAborted();
      await engine.setPlaybackSpeed(this.playbackSpeed);
      signal.throwIfAborted();
      if (gate) {
        await untilAborted(gate, signal);
        this.nextGate = null;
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
      this.watchShownEngine(engine, release, this.storedEngines.has(engine));
      this.enterFullScreenIfTurned();
      const others = [...this.liveEngines].filter((other) => other !== engine);
      await Promise.all(others.map((other) => this.releaseEngine(other)));
      // Superseded while the old streams went: the bars still name the stream on screen.
      if (signal.aborted) this.setState(() => (this.currentRelease = release));
    } catch (error) {
      // Failed or superseded: its engine goes, and the screen keeps what it shows.
      if (engine) await this.releaseEngine(engine);
      if (this.engine === engine) this.engine = this.overlay?.engine ?? null;
      throw error;
    }
  }

  /** Releases an engine this screen still holds; one already released is left alone. */
  private releaseEngine(engine: PlaybackEngine): Promise<void> {
    if (!this.liveEngines.delete(engine)) return Promise.resolve();
    return releaseQuietly(engine);
  }

  /** History report, on each tick of the history timer. */
  _reportProgress(): void {
    const engine = this.engine;
    if (!engine) return;
    const value = engine.value;
    if (!value.isPlaying) return;
    const seconds = Math.floor(value.position);
    this.history.unshift({ release_id: this.currentRelease.id, progress_seconds: seconds });
    // Without a connection the position is kept on the phone and sent once it is back.
    void offlineHistory.report(this.currentRelease.id, seconds, this.api).catch(() => undefined);
  }

  // Resume offer

  /**
   * Once the history is known and the episode's stream is shown: where the viewer stopped this
   * episode, offered for 8 seconds. Playback itself starts at the beginning.
   */
  private offerResume(): void {
    const engine = this.overlay?.engine;
    if (!this.historyRead || !engine?.value.isInitialized || this.offeredFor === this.episode.id) return;
    this.offeredFor = this.episode.id;
    const duration = engine.value.duration > 0 ? engine.value.duration : this.episode.durationSeconds;
    const position = resumePositionOf(this.history, this.episode, duration);
    if (position === null) return;
    this.setState(() => (this.resumeOffer = position));
    this.cancelOfferTimer?.();
    this.cancelOfferTimer = this.startTimer(() => this._dismissResume(), RESUME_OFFER_MS);
  }

  readonly _dismissResume = (): void => {
    this.cancelOfferTimer?.();
    this.cancelOfferTimer = null;
    if (this.resumeOffer !== null) this.setState(() => (this.resumeOffer = null));
  };

  /** "Davom ettirish": to the stored position, now or as soon as the stream can seek. */
  readonly _onResumeTap = (): void => {
    const position = this.resumeOffer;
    if (position === null) return;
    this._dismissResume();
    this.heldResume = { episodeId: this.episode.id, position };
    this.applyHeldResume();
  };

  private applyHeldResume(): void {
    const held = this.heldResume;
    if (!held || held.episodeId !== this.episode.id) return;
    const engine = this.seekableEngine();
    if (!engine || engine !== this.overlay?.engine || !(engine.value.duration > 0)) return;
    this.heldResume = null;
    void engine.seekTo(held.position).catch(() => undefined);
  }

  // Next episode

  /** The shown stream reached its end: the card for the next episode, when there is one. */
  private onEnded(): void {
    // Watched to the end: there is nothing left to resume.
    this._dismissResume();
    if (this.upNext !== null || this.loading) return;
    const next = neighbourEpisode(this.episodes, this.episode, 1);
    if (!next || next.releases.length === 0) return;
    const release = this.releaseFor(next);
    const counting = this.preferences.autoplayNext && !this.backgrounded();
    this.setState(() => {
      this.upNext = {
        episode: next,
        release,
        secondsLeft: counting ? NEXT_EPISODE_COUNTDOWN_SECONDS : null,
      };
    });
    if (counting) this.startCountdown();
    if (release) this.prepareUpNext(next, release);
  }

  /**
   * Near the end, the next episode's stream address is asked for, so that the card's
   * preparation starts with it in hand.
   */
  private askNextStream(): void {
    const next = neighbourEpisode(this.episodes, this.episode, 1);
    const release = next && this.releaseFor(next);
    // The answer only: the card's preparation opens the stream, if the episode gets there.
    if (release) prefetchStream(release, null);
  }

  /** The release another episode opens with: this team's, else the preferred team's. */
  private releaseFor(episode: Episode): FandubRelease | null {
    return releaseByTeams(episode.releases, [
      this.currentRelease.fandubId,
      this.preferences.preferredFandubId,
    ]);
  }

  private startCountdown(): void {
    this.cancelCountdown?.();
    this.cancelCountdown = this.startInterval(() => {
      const card = this.upNext;
      if (!card || card.secondsLeft === null) return;
      if (card.secondsLeft <= 1) {
        this._playNext();
        return;
      }
      this.setState(() => (this.upNext = { ...card, secondsLeft: card.secondsLeft! - 1 }));
    }, 1000);
  }

  private stopCountdown(): void {
    this.cancelCountdown?.();
    this.cancelCountdown = null;
  }

  /** The card goes, with the next episode prepared behind it. */
  private dropUpNext(): void {
    this.stopCountdown();
    this.nextGate?.callOff();
    this.nextGate = null;
    this.upNext = null;
  }

  /** "Bekor qilish": the card goes and the ended episode stays. */
  readonly _cancelNext = (): void => {
    if (this.upNext === null) return;
    this.setState(() => this.dropUpNext());
  };

  /** "Hozir ko'rish", or the end of the countdown. */
  readonly _playNext = (): void => {
    const card = this.upNext;
    if (!card) return;
    this.stopCountdown();
    if (!card.release) {
      this.setState(() => {
        this.upNext = null;
        this.releaseSheetEpisode = card.episode;
      });
      return;
    }
    const gate = this.nextGate;
    if (gate) {
      this.setState(() => (this.upNext = null));
      gate.go();
    } else {
      void this._initializePlayer(card.release, undefined, card.episode);
    }
  };

  /** The previous or next episode (the lock screen's track buttons). */
  readonly _stepEpisode = (step: 1 | -1): void => {
    const episode = neighbourEpisode(this.episodes, this.episode, step);
    if (!episode || episode.releases.length === 0) return;
    const release = this.releaseFor(episode);
    if (release) void this._initializePlayer(release, undefined, episode);
    else this.setState(() => (this.releaseSheetEpisode = episode));
  };

  readonly _closeReleaseSheet = (): void => {
    if (this.releaseSheetEpisode !== null) this.setState(() => (this.releaseSheetEpisode = null));
  };

  readonly _onEpisodeReleaseChosen = (release: FandubRelease): void => {
    const episode = this.releaseSheetEpisode;
    if (!episode) return;
    this._closeReleaseSheet();
    void this._initializePlayer(release, undefined, episode);
  };

  // The app in the background, the phone turned

  private backgrounded(): boolean {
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
      for (const engine of this.liveEngines) engine.pause();
      const card = this.upNext;
      if (card && card.secondsLeft !== null) {
        this.stopCountdown();
        this.setState(() => (this.upNext = { ...card, secondsLeft: null }));
      }
    };
    document.addEventListener('visibilitychange', onChange);
    this.onDispose(() => document.removeEventListener('visibilitychange', onChange));
  }

  private landscapeQuery: MediaQueryList | null = null;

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

  /** The engine the seek controls act on, when it is ready and its stream is on screen. */
  private seekableEngine(): PlaybackEngine | null {
    const engine = this.engine;
    if (!engine || !engine.value.isInitialized || this.errorText !== null) return null;
    return engine;
  }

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

  // Download

  /**
   * The download button: starts a download of the release shown, asks before stopping a running
   * one, resumes a stopped or failed one.
   */
  readonly _onDownloadTap = async (): Promise<void> => {
    const download = this.download;
    if (download?.state === 'downloading') {
      this.setState(() => (this.stopDownloadAsked = true));
      return;
    }
    if (download?.state === 'done') {
      messageBar.show(PLAYER_DOWNLOAD_TEXTS.stored);
      return;
    }
    if (download) {
      void this.downloads.resume(download.releaseId);
      return;
    }
    if (this.downloadStarting) return;
    this.setState(() => (this.downloadStarting = true));
    const outcome = await this.downloads.start(this.anime, this.episode, this.currentRelease);
    if (this.disposed) return;
    this.setState(() => (this.downloadStarting = false));
    if (outcome.kind === 'no-space') messageBar.show(DOWNLOAD_TEXTS.noSpace);
    else if (outcome.kind === 'failed') messageBar.show(PLAYER_DOWNLOAD_TEXTS.failed + outcome.message);
  };

  readonly _closeStopDownload = (): void => {
    if (this.stopDownloadAsked) this.setState(() => (this.stopDownloadAsked = false));
  };

  readonly _confirmStopDownload = (): void => {
    this._closeStopDownload();
    void this.downloads.pause(this.currentRelease.id);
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

  /**
   * Opens the fandub sheet, and readies the switch: the other releases' stream addresses are
   * asked for, and the likely choice (the preferred team's, else the first other one) is opened
   * unseen at the position shown, so that choosing it swaps the pictures instead of starting a
   * stream from nothing.
   */
  readonly _showFandubSwitcher = (): void => {
    this.setState(() => (this.fandubSheetOpen = true));
    this.readySwitch();
  };

  /** The sheet closed without a choice: what was readied goes. */
  readonly _closeFandubSwitcher = (): void => {
    this.setState(() => (this.fandubSheetOpen = false));
    this.dropSwitch();
  };

  readonly _onFandubSelected = (release: FandubRelease): void => {
    this.setState(() => (this.fandubSheetOpen = false));
    if (release.id === this.currentRelease.id) {
      this.dropSwitch();
      return;
    }
    this.dropSwitch(release.id);
    void this._initializePlayer(release, this.positionToCarry());
  };

  private readySwitch(): void {
    this.dropSwitch();
    const others = this.releases.filter((r) => r.id !== this.currentRelease.id);
    for (const other of others) {
      const answer = this.api.resolveStream(other.id);
      answer.catch(() => undefined);
      this.switchAnswers.set(other.id, answer);
    }
    const likely = releaseByTeams(others, [this.preferences.preferredFandubId]) ?? others[0];
    if (!likely) return;
    const answer = this.switchAnswers.get(likely.id)!;
    const entry: WarmSwitch = { releaseId: likely.id, dropped: false, engine: Promise.resolve(null) };
    entry.engine = this.openUnseen(likely, answer, () => entry.dropped).catch(() => null);
    this.warmSwitch = entry;
  }

  /** Opens `release` unseen, at the position of the stream shown; null when it cannot be. */
  private async openUnseen(
    release: FandubRelease,
    answer: Promise<JsonObject>,
    dropped: () => boolean,
  ): Promise<PlaybackEngine | null> {
    await this.preferencesReady;
    // A release stored on the phone starts from there, fast enough by itself.
    if (await this.downloads.playableAddress(release.id)) return null;
    const text = streamAddressOf(await answer, release);
    if (this.disposed || dropped()) return null;
    const engine = this.createEngine(resolveServerUrl(text) ?? text, {
      maxHeight: maxHeightOf(this.preferences.quality),
    });
    this.liveEngines.add(engine);
    try {
      await engine.initialize();
      const position = this.positionToCarry();
      if (position !== undefined) await engine.seekTo(position);
    } catch {
      await this.releaseEngine(engine);
      return null;
    }
    return this.liveEngines.has(engine) ? engine : null;
  }

  /** The answer asked for with the sheet, once. */
  private takeSwitchAnswer(releaseId: number): Promise<JsonObject> | null {
    const answer = this.switchAnswers.get(releaseId) ?? null;
    this.switchAnswers.delete(releaseId);
    return answer;
  }

  /** The engine readied for `releaseId`, still held by the screen; null when there is none. */
  private async takeWarmSwitch(releaseId: number): Promise<PlaybackEngine | null> {
    const warm = this.warmSwitch;
    if (!warm || warm.releaseId !== releaseId) return null;
    this.warmSwitch = null;
    const engine = await warm.engine.catch(() => null);
    return engine && this.liveEngines.has(engine) ? engine : null;
  }

  /** What the sheet readied goes, except what was readied for `keep`, the release chosen. */
  private dropSwitch(keep?: number): void {
    for (const id of [...this.switchAnswers.keys()]) if (id !== keep) this.switchAnswers.delete(id);
    const warm = this.warmSwitch;
    if (!warm || warm.releaseId === keep) return;
    this.warmSwitch = null;
    warm.dropped = true;
    void warm.engine.then((engine) => engine && this.releaseEngine(engine));
  }

  /**
   * Where a switch starts the other release: the position of the engine the screen holds, or,
   * while that one is still being prepared, of the stream that is still playing.
   */
  private positionToCarry(): number | undefined {
    for (const engine of [this.engine, this.overlay?.engine]) {
      if (engine?.value.isInitialized) return engine.value.position;
    }
    return undefined;
  }

  /** Lock screen and notification: what plays, with play, pause and seek actions. */
  private watchShownEngine(engine: PlaybackEngine, release: FandubRelease, stored: boolean): void {
    this.unsubscribeShown?.();
    this.unsubscribeShown = null;
    this.wasEnded = false;
    let nextAsked = false;
    const watch = () => {
      if (this.disposed || this.overlay?.engine !== engine) return;
      const { duration, position, isEnded: ended, isPlaying, isBuffering } = engine.value;
      // The first time a release plays on this page is its view; from the phone's copy, none.
      if (isPlaying && !isBuffering && !stored && !this.viewed.has(release.id)) {
        this.viewed.add(release.id);
        void this.api.recordView(release.id);
      }
      if (!nextAsked && duration > 0 && duration - position <= NEXT_STREAM_AHEAD_SECONDS) {
        nextAsked = true;
        this.askNextStream();
      }
      if (ended !== this.wasEnded) {
        this.wasEnded = ended;
        // Played or sought back from the end: the card is no longer wanted.
        if (ended) this.onEnded();
        else if (this.upNext !== null) this._cancelNext();
      }
      this.applyHeldResume();
    };
    const unwatch = engine.subscribe(watch);
    // It may be playing already (the overlay starts it): what it is now counts too.
    watch();
    // The first stream of the screen: its episode is the one the screen opened with.
    if (this.offeredFor === null) queueMicrotask(() => this.offerResume());
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) {
      this.unsubscribeShown = unwatch;
      return;
    }
    try {
      if (typeof MediaMetadata !== 'undefined') {
        const poster = resolveServerUrl(this.anime.posterUrl);
        session.metadata = new MediaMetadata({
          title: `${this.anime.title} — ${this.episode.title}`,
          artist: release.fandubName,
          album: this.anime.title,
          artwork: poster ? [{ src: poster }] : [],
        });
      }
      const actions: [MediaSessionAction, MediaSessionActionHandler | null][] = [
        ['play', () => void engine.play()],
        ['pause', () => engine.pause()],
        ['seekbackward', (details) => this._seekRelative(-(details.seekOffset ?? 10))],
        ['seekforward', (details) => this._seekRelative(details.seekOffset ?? 10)],
        [
          'seekto',
          (details) =>
            void this.seekableEngine()
              ?.seekTo(Math.max(0, details.seekTime ?? 0))
              .catch(() => undefined),
        ],
      ];
      // Track buttons only where there is an episode to step to.
      const previous = neighbourEpisode(this.episodes, this.episode, -1);
      const next = neighbourEpisode(this.episodes, this.episode, 1);
      actions.push(['previoustrack', previous ? () => this._stepEpisode(-1) : null]);
      actions.push(['nexttrack', next ? () => this._stepEpisode(1) : null]);
      for (const [action, handler] of actions) setActionHandler(session, action, handler);
    } catch {
      // A browser without full Media Session support plays on without it.
    }
    const sync = () => {
      if (this.disposed || this.overlay?.engine !== engine) return;
      const value = engine.value;
      session.playbackState = value.isPlaying ? 'playing' : 'paused';
      if (value.duration > 0 && typeof session.setPositionState === 'function') {
        try {
          session.setPositionState({
            duration: value.duration,
            position: Math.min(value.position, value.duration),
            playbackRate: value.playbackSpeed > 0 ? value.playbackSpeed : 1,
          });
        } catch {
          // Out-of-range readings during a seek are skipped.
        }
      }
    };
    const unsync = engine.subscribe(sync);
    this.unsubscribeShown = () => {
      unwatch();
      unsync();
    };
  }

  private clearMediaSession(): void {
    this.unsubscribeShown?.();
    this.unsubscribeShown = null;
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session || !this.overlay) return;
    try {
      session.metadata = null;
      session.playbackState = 'none';
      for (const action of [
        'play',
        'pause',
        'seekbackward',
        'seekforward',
        'seekto',
        'previoustrack',
        'nexttrack',
      ] as const)
        setActionHandler(session, action, null);
    } catch {
      // Nothing to undo.
    }
  }

  /** Closing: the engine and then the overlay are released, with every engine still being prepared. */
  private releaseAll(): void {
    this.nextGate?.callOff();
    this.nextGate = null;
    this.clearMediaSession();
    const engine = this.engine;
    this.engine = null;
    if (engine) void this.releaseEngine(engine);
    this.overlay?.release();
    for (const other of [...this.liveEngines]) void this.releaseEngine(other);
  }
}

/**
 * The server's history (newest first) with the positions kept on the phone placed among its
 * entries by when they were watched; an entry without a readable time goes after them.
 */
function newestFirst(kept: readonly QueuedPosition[], history: readonly JsonObject[]): JsonObject[] {
  const timed = [
    ...kept.map((entry) => ({
      at: entry.at,
      entry: { release_id: entry.releaseId, progress_seconds: entry.seconds } as JsonObject,
    })),
    ...history.map((entry) => {
      const at = Date.parse(String(entry['updated_at'] ?? ''));
      return { at: Number.isNaN(at) ? -Infinity : at, entry };
    }),
  ];
  return timed.sort((a, b) => b.at - a.at).map(({ entry }) => entry);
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

function setActionHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // This action is not supported here.
  }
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

function TopBar({ state }: { state: PlayerScreenState }) {
  return (
    <AppBar sx={{ bgcolor: black }}>
      <Toolbar sx={{ gap: space.sm, pr: space.sm }}>
        <BackButton />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: fontSize.large, fontWeight: fontWeight.bold, lineHeight: 1.3 }}
          >
            {state.anime.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: fontSize.small, color: colorMuted, lineHeight: 1.3 }}>
            {`${state.episode.title} • ${state.currentRelease.fandubName}`}
          </Typography>
        </Box>
        <DownloadButton state={state} />
        <Tooltip title="Tezlik">
          {/* The name holds the speed the button shows, so that a voice command naming it works. */}
          <Button
            aria-label={`Tezlik ${formatSpeed(state.playbackSpeed)}`}
            onClick={state._showSpeedPicker}
            sx={{
              color: colorPrimary,
              fontWeight: fontWeight.bold,
              minWidth: 56,
              minHeight: 44,
              fontSize: fontSize.medium,
              textTransform: 'none',
            }}
          >
            {formatSpeed(state.playbackSpeed)}
          </Button>
        </Tooltip>
        <Tooltip title="Fandubni almashtirish">
          <IconButton onClick={state._showFandubSwitcher} sx={{ width: 48, height: 48 }}>
            <RecordVoiceOverIcon sx={{ color: colorPrimary }} />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The download of the release shown: its progress around the icon, a check once it is stored. */
function DownloadButton({ state }: { state: PlayerScreenState }) {
  const download = state.download;
  const running = download?.state === 'downloading' || state.downloadStarting;
  const done = download?.state === 'done';
  const hint = done
    ? 'Yuklab olingan'
    : download?.state === 'downloading'
      ? `Yuklanmoqda… ${download.percent}%`
      : download?.state === 'paused'
        ? "To'xtatildi"
        : download?.state === 'failed'
          ? `Xatolik: ${download.error ?? ''}`
          : PLAYER_DOWNLOAD_TEXTS.button;
  return (
    <Tooltip title={hint}>
      <IconButton
        aria-label={PLAYER_DOWNLOAD_TEXTS.button}
        aria-description={hint === PLAYER_DOWNLOAD_TEXTS.button ? undefined : hint}
        onClick={() => void state._onDownloadTap()}
        sx={{ width: 48, height: 48, position: 'relative' }}
      >
        {running && (
          <CircularProgress
            size={36}
            thickness={3}
            variant={download && download.percent > 0 ? 'determinate' : 'indeterminate'}
            value={download?.percent ?? 0}
            aria-hidden
            sx={{ position: 'absolute', color: colorPrimary }}
          />
        )}
        {done ? (
          <DownloadDoneIcon sx={{ color: colorSecondary }} />
        ) : (
          <DownloadIcon sx={{ color: download?.state === 'failed' ? accentRed : colorText }} />
        )}
      </IconButton>
    </Tooltip>
  );
}

function StopDownloadDialog({ state }: { state: PlayerScreenState }) {
  return (
    <AppDialog
      open={state.stopDownloadAsked}
      onClose={state._closeStopDownload}
      title={PLAYER_DOWNLOAD_TEXTS.stop}
      actions={
        <DialogButtons
          onCancel={state._closeStopDownload}
          onConfirm={state._confirmStopDownload}
          confirmLabel={PLAYER_DOWNLOAD_TEXTS.stopConfirm}
        />
      }
    >
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
        {PLAYER_DOWNLOAD_TEXTS.stopDetail}
      </Typography>
    </AppDialog>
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
          {state.resumeOffer !== null && <ResumeOffer state={state} position={state.resumeOffer} />}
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

/** Height of the overlay's bottom bar: progress, clock and buttons. */
const CONTROLS_BOTTOM_BAR = 72;

/** Over the picture, above the overlay's bottom bar. */
const overPictureSx = {
  position: 'absolute',
  bottom: CONTROLS_BOTTOM_BAR,
  zIndex: 2,
  bgcolor: alpha(colorSurface, 0.94),
  border: `1px solid ${colorBorder}`,
  borderRadius: `${radius.card}px`,
} as const;

/** "Davom ettirish 12:34": where the viewer stopped this episode, for a few seconds. */
function ResumeOffer({ state, position }: { state: PlayerScreenState; position: number }) {
  return (
    <Button
      startIcon={<HistoryIcon />}
      onClick={state._onResumeTap}
      sx={{
        ...overPictureSx,
        left: 12,
        minHeight: 44,
        px: space.md,
        color: colorText,
        textTransform: 'none',
        fontWeight: fontWeight.semibold,
        '&:hover': { bgcolor: colorSurface },
      }}
    >
      {`Davom ettirish ${formatClock(position)}`}
    </Button>
  );
}

/** The card over an ended episode: the next one, its countdown, and the two choices. */
function UpNextCard({ state, card }: { state: PlayerScreenState; card: UpNext }) {
  const counting = card.secondsLeft !== null;
  return (
    // Over the picture and its centre buttons, which have nothing left to play; the bottom bar
    // stays in reach for seeking back.
    <Box
      sx={{
        position: 'absolute',
        inset: `0 0 ${CONTROLS_BOTTOM_BAR}px 0`,
        zIndex: 2,
        bgcolor: alpha(black, 0.55),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        role="group"
        aria-label="Keyingi qism"
        sx={{
          bgcolor: alpha(colorSurface, 0.94),
          border: `1px solid ${colorBorder}`,
          borderRadius: `${radius.card}px`,
          p: space.md,
          display: 'flex',
          flexDirection: 'column',
          gap: space.sm,
          maxWidth: 'calc(100% - 24px)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
          {counting && (
            <Box
              aria-live="polite"
              aria-label={`${card.secondsLeft} soniya`}
              sx={{
                width: 32,
                height: 32,
                flexShrink: 0,
                borderRadius: radius.round,
                border: `2px solid ${colorPrimary}`,
                color: colorPrimary,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: fontWeight.bold,
                fontSize: fontSize.regular,
              }}
            >
              {card.secondsLeft}
            </Box>
          )}
          <Typography sx={{ fontWeight: fontWeight.bold, fontSize: fontSize.regular, color: colorText }}>
            {`Keyingi qism: ${card.episode.episodeNumber}-qism`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: space.sm }}>
          {counting && (
            <Button onClick={state._cancelNext} sx={{ ...cardButtonSx, color: colorMuted }}>
              Bekor qilish
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            startIcon={<SkipNextIcon />}
            onClick={state._playNext}
            sx={{
              ...cardButtonSx,
              bgcolor: colorPrimary,
              color: white,
              '&:hover': { bgcolor: colorPrimary },
            }}
          >
            Hozir ko'rish
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

const cardButtonSx = {
  minHeight: 44,
  px: space.md,
  textTransform: 'none',
  fontWeight: fontWeight.semibold,
  borderRadius: `${radius.md}px`,
} as const;

const seekButtonSx = {
  color: alpha(white, 0.7),
  minHeight: 44,
  textTransform: 'none',
  fontWeight: fontWeight.semibold,
} as const;

function ControlBar({ state }: { state: PlayerScreenState }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        bgcolor: alpha(black, 0.87),
        py: space.sm,
        px: space.sm,
      }}
    >
      <Button startIcon={<Replay10Icon />} onClick={() => state._seekRelative(-10)} sx={seekButtonSx}>
        -10s
      </Button>
      {state.preferencesRead && state.preferences.introSkipButton && (
        <Button
          startIcon={<FastForwardIcon />}
          onClick={state._skipIntro}
          sx={{
            color: colorSecondary,
            bgcolor: colorSurface,
            border: `1px solid ${colorBorder}`,
            borderRadius: `${radius.md}px`,
            minHeight: 44,
            px: space.md,
            textTransform: 'none',
            fontWeight: fontWeight.semibold,
          }}
        >
          Intro o'tkazish (+85s)
        </Button>
      )}
      <Button startIcon={<Forward10Icon />} onClick={() => state._seekRelative(10)} sx={seekButtonSx}>
        +10s
      </Button>
    </Box>
  );
}

function ReleaseBar({ state }: { state: PlayerScreenState }) {
  const release = state.currentRelease;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        bgcolor: colorSurface,
        px: space.lg,
        py: space.md,
      }}
    >
      <ReleaseLogo release={release} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: fontSize.regular, fontWeight: fontWeight.semibold }}>
          {`Ovoz: ${release.fandubName}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: fontSize.small, color: colorMuted }}>
          {`Mavjud: ${state.releases.length} ta fandub jamoasi`}
        </Typography>
      </Box>
      <Button
        startIcon={<SwapHorizIcon />}
        onClick={state._showFandubSwitcher}
        sx={{
          color: colorPrimary,
          textTransform: 'none',
          fontWeight: fontWeight.semibold,
          minHeight: 44,
          flexShrink: 0,
        }}
      >
        O'zgartirish
      </Button>
    </Box>
  );
}

/** A release's team logo; the microphone on the page's background when there is none. */
function ReleaseLogo({ release, size }: { release: FandubRelease; size: number }) {
  return (
    <TeamLogo
      src={release.fandubLogo}
      size={size}
      iconSize={size * 0.5}
      background="background.default"
      cached={false}
    />
  );
}

function SpeedSheet({ state }: { state: PlayerScreenState }) {
  return (
    <BottomSheet
      open={state.speedSheetOpen}
      onClose={state._closeSpeedPicker}
      aria-label="Ijro Tezligi (Speed)"
    >
      <Typography
        component="h2"
        sx={{
          fontSize: fontSize.large,
          fontWeight: fontWeight.bold,
          px: space.xxl,
          pt: space.xl,
          pb: space.sm,
        }}
      >
        Ijro Tezligi (Speed)
      </Typography>
      <List sx={{ pb: space.sm }}>
        {SPEED_CHOICES.map((speed) => {
          const selected = speed === state.playbackSpeed;
          return (
            <ListItem key={speed} disablePadding>
              <ListItemButton
                aria-current={selected || undefined}
                onClick={() => state._onSpeedSelected(speed)}
                sx={{ minHeight: 48, px: space.xxl }}
              >
                <ListItemText
                  primary={formatSpeed(speed)}
                  slotProps={{
                    primary: {
                      sx: {
                        color: selected ? colorPrimary : colorText,
                        fontWeight: selected ? fontWeight.bold : fontWeight.regular,
                      },
                    },
                  }}
                />
                {selected && <CheckIcon sx={{ color: colorPrimary }} />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </BottomSheet>
  );
}

function FandubSheet({ state }: { state: PlayerScreenState }) {
  return (
    <BottomSheet
      open={state.fandubSheetOpen}
      onClose={state._closeFandubSwitcher}
      aria-label="Fandub ovozini tanlang"
    >
      <Box sx={{ px: space.xl, pt: space.lg, pb: space.sm }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: space.md }}>
          <RecordVoiceOverIcon sx={{ color: colorPrimary }} />
          <Typography
            component="h2"
            sx={{ flex: 1, fontSize: fontSize.heading, fontWeight: fontWeight.bold }}
          >
            Fandub ovozini tanlang
          </Typography>
          <IconButton aria-label="Yopish" onClick={state._closeFandubSwitcher} sx={{ width: 44, height: 44 }}>
            <CloseIcon sx={{ color: colorMuted }} />
          </IconButton>
        </Box>
        <Typography sx={{ fontSize: fontSize.body, color: colorMuted, mt: space.xs }}>
          {`${state.anime.title} — ${state.episode.title}`}
        </Typography>
      </Box>
      <Box
        sx={{
          px: space.lg,
          pb: space.lg,
          display: 'flex',
          flexDirection: 'column',
          gap: space.cozy,
          overflowY: 'auto',
        }}
      >
        {state.releases.map((release) => (
          <FandubCard
            key={release.id}
            release={release}
            current={release.id === state.currentRelease.id}
            onTap={state._onFandubSelected}
          />
        ))}
      </Box>
    </BottomSheet>
  );
}

function FandubCard({
  release,
  current,
  onTap,
}: {
  release: FandubRelease;
  current: boolean;
  onTap: (release: FandubRelease) => void;
}) {
  const details = `Sifat: ${release.resolution}${release.voiceActors ? ` • Ovozlar: ${release.voiceActors}` : ''}`;
  return (
    <ButtonBase
      aria-current={current || undefined}
      onClick={() => onTap(release)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        p: space.md,
        borderRadius: `${radius.card}px`,
        textAlign: 'left',
        justifyContent: 'flex-start',
        bgcolor: current ? alpha(colorPrimary, 0.15) : colorCard,
        border: `1px solid ${current ? colorPrimary : colorBorder}`,
      }}
    >
      <ReleaseLogo release={release} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: fontWeight.bold, color: current ? colorPrimary : colorText }}>
          {release.fandubName}
        </Typography>
        <Typography sx={{ fontSize: fontSize.small, color: colorMuted }}>{details}</Typography>
      </Box>
      {current ? (
        <CheckCircleIcon sx={{ color: colorPrimary }} />
      ) : (
        <PlayCircleOutlineIcon sx={{ color: colorMuted }} />
      )}
    </ButtonBase>
  );
}
