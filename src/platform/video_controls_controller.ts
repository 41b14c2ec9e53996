import { alpha } from '@mui/material/styles';
import { white } from '../theme/tokens';
import { FullScreenHandling, type FullScreenOwner } from './video_controls_full_screen';
import { TapRecognizer, type Side } from './video_controls_taps';
import type { PlaybackEngine } from './video_engine';

/** Colours of the progress bar. */
export interface ProgressColors {
  played: string;
  handle: string;
  buffered: string;
  background: string;
}

/** Settings of one controls overlay. */
export interface VideoControlsOptions {
  /** Width over height of the video box. */
  aspectRatio: number;
  /** Creating the overlay starts playback. */
  autoPlay: boolean;
  looping: boolean;
  /** Seconds to seek to on creation; null leaves the engine where it is. */
  startAt: number | null;
  /** Full screen needs a user gesture in a browser: true only marks the overlay's wish. */
  fullScreenByDefault: boolean;
  progressColors: ProgressColors;
  /** The speeds offered under "Playback speed" in the options menu. */
  playbackSpeeds: readonly number[];
  /** Controls hide this long after the last interaction while playing. */
  hideAfterMs: number;
  /** Step of the centre buttons and of a double tap, seconds. */
  seekStepSeconds: number;
}

export const defaultVideoControlsOptions: VideoControlsOptions = {
  aspectRatio: 16 / 9,
  autoPlay: false,
  looping: false,
  startAt: null,
  fullScreenByDefault: false,
  progressColors: {
    played: white,
    handle: white,
    buffered: alpha(white, 0.24),
    background: alpha(white, 0.12),
  },
  playbackSpeeds: [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2],
  hideAfterMs: 3000,
  seekStepSeconds: 10,
};

export type ControlsMenu = 'options' | 'speed' | null;

let nextControllerId = 1;

/**
 * The controls overlay of one engine: play/pause between seek steps, double-tap seeking, the
 * progress bar, position and duration, mute, full screen and an options menu with the speed.
 *
 * Plain state, drawn by `VideoControls`. Released explicitly; releasing it does not release (or
 * pause) its engine.
 */
export class VideoControlsController {
  /** Tells overlays apart (a view per overlay). */
  readonly id = nextControllerId++;
  readonly options: VideoControlsOptions;
  controlsVisible = true;
  menu: ControlsMenu = null;
  /** The browser refused playback with sound, so it plays muted until the next tap. */
  mutedByAutoplayPolicy = false;
  /** The picture plays in the browser's small window over other apps. */
  isPictureInPicture = false;
  /** While the progress bar is dragged: the position under the finger. */
  scrubPosition: number | null = null;
  /** The last double-tap seek, for its on-screen mark. */
  seekMark: { side: Side; id: number } | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly unsubscribeEngine: () => void;
  private readonly fullScreen: FullScreenHandling;
  private readonly taps = new TapRecognizer();
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private wasPlaying = false;
  private released = false;
  private _version = 0;

  constructor(
    readonly engine: PlaybackEngine,
    options: Partial<VideoControlsOptions> = {},
  ) {
    this.options = { ...defaultVideoControlsOptions, ...options };
    engine.element.loop = this.options.looping;
    this.wasPlaying = engine.value.isPlaying;
    this.unsubscribeEngine = engine.subscribe(this.onEngineChange);
    if (this.options.startAt !== null) void engine.seekTo(this.options.startAt).catch(() => undefined);
    if (this.options.autoPlay) void this.autoplay();
    this.fullScreen = new FullScreenHandling(this.fullScreenOwner);
    engine.element.addEventListener('enterpictureinpicture', this.onPictureInPictureChange);
    engine.element.addEventListener('leavepictureinpicture', this.onPictureInPictureChange);
  }

  get version(): number {
    return this._version;
  }

  get isReleased(): boolean {
    return this.released;
  }

  get isFullScreen(): boolean {
    return this.fullScreen.isFullScreen;
  }

  /**
   * Full screen within the page: the box covers the whole window. Taken when the browser refuses
   * real full screen (it allows it only right after a tap, and a phone turned is no tap).
   */
  get isPageFullScreen(): boolean {
    return this.fullScreen.isPageFullScreen;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** What the full-screen handling sees of this overlay. */
  private readonly fullScreenOwner: FullScreenOwner = {
    isReleased: () => this.released,
    change: (update) => this.change(update),
  };

  private change(update: () => void = () => {}): void {
    if (this.released) return;
    update();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Plays with sound when allowed, else muted (shown as muted; one tap unmutes). */
  private async autoplay(): Promise<void> {
    const outcome = await this.engine.play();
    if (outcome !== 'refused' || this.released) return;
    this.engine.setMuted(true);
    const muted = await this.engine.play();
    if (this.released) return;
    if (muted === 'playing') {
      this.change(() => (this.mutedByAutoplayPolicy = true));
    } else {
      // Not even muted playback is allowed: leave it paused, with sound, for the play button.
      this.engine.setMuted(false);
    }
  }

  private readonly onEngineChange = (): void => {
    const playing = this.engine.value.isPlaying;
    if (playing !== this.wasPlaying) {
      this.wasPlaying = playing;
      if (playing) this.restartHideTimer();
      else {
        this.clearHideTimer();
        this.controlsVisible = true;
      }
    }
    this.change();
  };

  private clearHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private restartHideTimer(): void {
    this.clearHideTimer();
    if (this.released || !this.engine.value.isPlaying || this.menu !== null || this.scrubPosition !== null)
      return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.engine.value.isPlaying && this.menu === null && this.scrubPosition === null)
        this.change(() => (this.controlsVisible = false));
    }, this.options.hideAfterMs);
  }

  /** Any use of the controls: show them and count the 3 seconds again. */
  registerInteraction(): void {
    this.change(() => (this.controlsVisible = true));
    this.restartHideTimer();
  }

  togglePlay(): void {
    if (this.engine.value.isPlaying) this.engine.pause();
    else void this.engine.play();
    this.registerInteraction();
  }

  seekBy(seconds: number): void {
    const value = this.engine.value;
    if (!value.isInitialized) return;
    void this.engine.seekTo(Math.max(0, value.position + seconds)).catch(() => undefined);
  }

  toggleMute(): void {
    const muted = this.engine.value.isMuted;
    this.engine.setMuted(!muted);
    this.change(() => (this.mutedByAutoplayPolicy = false));
    this.registerInteraction();
  }

  /**
   * A tap on the picture. While playback is muted by the autoplay policy, it unmutes. Otherwise
   * one tap shows or hides the controls (or closes the menu), and two quick taps on the same half
   * seek back (left) or forward (right); more quick taps seek further.
   */
  tapSurface(side: Side): void {
    if (this.mutedByAutoplayPolicy) {
      this.engine.setMuted(false);
      this.change(() => (this.mutedByAutoplayPolicy = false));
      this.registerInteraction();
      return;
    }
    if (this.menu !== null) {
      this.closeMenu();
      return;
    }
    if (!this.taps.tap(side, this.singleTap)) return;
    const step = this.options.seekStepSeconds;
    this.seekBy(side === 'back' ? -step : step);
    this.change(() => (this.seekMark = { side, id: (this.seekMark?.id ?? 0) + 1 }));
    if (this.controlsVisible) this.restartHideTimer();
  }

  /** One tap alone hides the controls of a playing picture, and shows them otherwise. */
  private readonly singleTap = (): void => {
    if (this.controlsVisible && this.engine.value.isPlaying) {
      this.clearHideTimer();
      this.change(() => (this.controlsVisible = false));
    } else {
      this.registerInteraction();
    }
  };

  openMenu(menu: Exclude<ControlsMenu, null>): void {
    this.clearHideTimer();
    this.change(() => {
      this.controlsVisible = true;
      this.menu = menu;
    });
  }

  closeMenu(): void {
    this.change(() => (this.menu = null));
    this.restartHideTimer();
  }

  /** A speed from the options menu goes straight to the engine. */
  chooseSpeed(speed: number): void {
    void this.engine.setPlaybackSpeed(speed).catch(() => undefined);
    this.closeMenu();
  }

  scrub(position: number): void {
    this.clearHideTimer();
    this.change(() => {
      this.controlsVisible = true;
      this.scrubPosition = position;
    });
  }

  endScrub(position: number): void {
    void this.engine.seekTo(Math.max(0, position)).catch(() => undefined);
    this.change(() => (this.scrubPosition = null));
    this.restartHideTimer();
  }

  /** The element that goes full screen: the player area drawn by `VideoControls`. */
  attachContainer(element: HTMLElement | null): void {
    this.fullScreen.attachContainer(element);
  }

  /**
   * Enters full screen without a tap (the phone was turned): the browser's own when it allows
   * it, else the page's.
   */
  enterFullScreen(): Promise<void> {
    return this.fullScreen.enter();
  }

  /** Leaves full screen of either kind (the phone was turned back). */
  exitFullScreen(): Promise<void> {
    return this.fullScreen.exit();
  }

  toggleFullScreen(): Promise<void> {
    this.registerInteraction();
    return this.fullScreen.toggle();
  }

  /** Whether this browser offers the small window at all. */
  get canPictureInPicture(): boolean {
    return typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
  }

  async togglePictureInPicture(): Promise<void> {
    this.registerInteraction();
    try {
      if (document.pictureInPictureElement === this.engine.element) await document.exitPictureInPicture();
      else await this.engine.element.requestPictureInPicture();
    } catch {
      // Refused (no picture yet, not allowed here): the video stays in the page.
    }
  }

  private readonly onPictureInPictureChange = (): void => {
    this.change(() => (this.isPictureInPicture = document.pictureInPictureElement === this.engine.element));
  };

  release(): void {
    if (this.released) return;
    this.clearHideTimer();
    this.taps.cancel();
    this.unsubscribeEngine();
    this.engine.element.removeEventListener('enterpictureinpicture', this.onPictureInPictureChange);
    this.engine.element.removeEventListener('leavepictureinpicture', this.onPictureInPictureChange);
    this.fullScreen.release();
    this.released = true;
    this.listeners.clear();
  }
}
