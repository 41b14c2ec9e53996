import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import Forward10Icon from '@mui/icons-material/Forward10';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SpeedIcon from '@mui/icons-material/Speed';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Slider,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { backStack, useBackClose } from './navigation';
import { colorSurface } from '../theme/app_theme';
import { accentRed, black, fontSize, fontWeight, iconSize, radius, space, white } from '../theme/tokens';
import type { PlaybackEngine } from './video_engine';
import { formatClock } from './clock_text';

export { formatClock };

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

/** Two taps on the same half within this time are a double tap. */
export const DOUBLE_TAP_MS = 300;

type Side = 'back' | 'forward';
export type ControlsMenu = 'options' | 'speed' | null;

/** A speed written with at least one decimal: 1 → "1.0x", 1.25 → "1.25x". */
export function formatSpeed(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/**
 * The controls overlay of one engine: play/pause between seek steps, double-tap seeking, the
 * progress bar, position and duration, mute, full screen and an options menu with the speed.
 *
 * Plain state, drawn by `VideoControls`. Released explicitly; releasing it does not release (or
 * pause) its engine.
 */
let nextControllerId = 1;

export class VideoControlsController {
  /** Tells overlays apart (a view per overlay). */
  readonly id = nextControllerId++;
  readonly options: VideoControlsOptions;
  controlsVisible = true;
  menu: ControlsMenu = null;
  /** The browser refused playback with sound, so it plays muted until the next tap. */
  mutedByAutoplayPolicy = false;
  isFullScreen = false;
  /**
   * Full screen within the page: the box covers the whole window. Taken when the browser refuses
   * real full screen (it allows it only right after a tap, and a phone turned is no tap).
   */
  isPageFullScreen = false;
  /** The picture plays in the browser's small window over other apps. */
  isPictureInPicture = false;
  /** While the progress bar is dragged: the position under the finger. */
  scrubPosition: number | null = null;
  /** The last double-tap seek, for its on-screen mark. */
  seekMark: { side: Side; id: number } | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly unsubscribeEngine: () => void;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTap: { side: Side; time: number } | null = null;
  private wasPlaying = false;
  private container: HTMLElement | null = null;
  /** Full screen was asked for before the box was on the page: entered once it is. */
  private fullScreenWanted = false;
  /** While full screen: the back layer that leaves it, so back never closes the page under it. */
  private fullScreenLayer: number | null = null;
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
    document.addEventListener('fullscreenchange', this.onFullScreenChange);
    engine.element.addEventListener('enterpictureinpicture', this.onPictureInPictureChange);
    engine.element.addEventListener('leavepictureinpicture', this.onPictureInPictureChange);
  }

  get version(): number {
    return this._version;
  }

  get isReleased(): boolean {
    return this.released;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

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
    const now = Date.now();
    const last = this.lastTap;
    this.lastTap = { side, time: now };
    if (last && last.side === side && now - last.time < DOUBLE_TAP_MS) {
      if (this.tapTimer !== null) clearTimeout(this.tapTimer);
      this.tapTimer = null;
      const step = this.options.seekStepSeconds;
      this.seekBy(side === 'back' ? -step : step);
      this.change(() => (this.seekMark = { side, id: (this.seekMark?.id ?? 0) + 1 }));
      if (this.controlsVisible) this.restartHideTimer();
      return;
    }
    if (this.tapTimer !== null) clearTimeout(this.tapTimer);
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      if (this.controlsVisible && this.engine.value.isPlaying) {
        this.clearHideTimer();
        this.change(() => (this.controlsVisible = false));
      } else {
        this.registerInteraction();
      }
    }, DOUBLE_TAP_MS);
  }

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
    this.container = element;
    if (element && this.fullScreenWanted) void this.enterFullScreen();
  }

  /**
   * Enters full screen without a tap (the phone was turned): the browser's own when it allows
   * it, else the page's.
   */
  async enterFullScreen(): Promise<void> {
    if (this.released || this.isFullScreen) return;
    const target = this.container;
    if (!target) {
      this.fullScreenWanted = true;
      return;
    }
    this.fullScreenWanted = false;
    try {
      if (!target.requestFullscreen) throw new Error('no full screen here');
      await target.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      if (this.released || document.fullscreenElement === target) return;
      this.openFullScreenLayer();
      this.change(() => {
        this.isPageFullScreen = true;
        this.isFullScreen = true;
      });
    }
  }

  /** Leaves full screen of either kind (the phone was turned back). */
  async exitFullScreen(): Promise<void> {
    this.fullScreenWanted = false;
    if (this.isPageFullScreen) {
      this.leavePageFullScreen();
      return;
    }
    if (this.container && document.fullscreenElement === this.container)
      await document.exitFullscreen().catch(() => undefined);
  }

  private leavePageFullScreen(): void {
    this.closeFullScreenLayer();
    this.change(() => {
      this.isPageFullScreen = false;
      this.isFullScreen = false;
    });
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

  async toggleFullScreen(): Promise<void> {
    this.registerInteraction();
    try {
      if (this.isPageFullScreen) {
        this.leavePageFullScreen();
        return;
      }
      if (document.fullscreenElement) {
        await document.exitFullscreen();
        return;
      }
      const target = this.container;
      if (!target?.requestFullscreen) return;
      await target.requestFullscreen({ navigationUI: 'hide' });
      // On a phone, watch in landscape while full screen, where the browser allows it.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation?.lock?.('landscape').catch(() => undefined);
    } catch {
      // Refused by the browser (no gesture, not allowed in this frame): stay as we are.
    }
  }

  /** While full screen, the back action leaves it before it closes the page under it. */
  private openFullScreenLayer(): void {
    if (this.fullScreenLayer !== null) return;
    this.fullScreenLayer = backStack.open(() => {
      this.fullScreenLayer = null;
      if (this.isPageFullScreen) this.leavePageFullScreen();
      else if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    });
  }

  private readonly onFullScreenChange = (): void => {
    if (this.isPageFullScreen) return;
    const isFullScreen = this.container !== null && document.fullscreenElement === this.container;
    if (isFullScreen) this.openFullScreenLayer();
    if (!isFullScreen) this.closeFullScreenLayer();
    if (!isFullScreen && this.isFullScreen) {
      try {
        screen.orientation?.unlock?.();
      } catch {
        // Nothing was locked.
      }
    }
    this.change(() => (this.isFullScreen = isFullScreen));
  };

  /** Full screen was left some other way (its button, Esc, the browser): give its entry back. */
  private closeFullScreenLayer(): void {
    if (this.fullScreenLayer === null) return;
    backStack.close(this.fullScreenLayer);
    this.fullScreenLayer = null;
  }

  release(): void {
    if (this.released) return;
    this.clearHideTimer();
    if (this.tapTimer !== null) clearTimeout(this.tapTimer);
    this.tapTimer = null;
    this.unsubscribeEngine();
    document.removeEventListener('fullscreenchange', this.onFullScreenChange);
    this.engine.element.removeEventListener('enterpictureinpicture', this.onPictureInPictureChange);
    this.engine.element.removeEventListener('leavepictureinpicture', this.onPictureInPictureChange);
    this.closeFullScreenLayer();
    if (this.container && document.fullscreenElement === this.container)
      void document.exitFullscreen().catch(() => undefined);
    this.released = true;
    this.listeners.clear();
  }
}

const iconButtonSx = { color: white, width: 48, height: 48 } as const;

// The overlay's tints, worked out once: the overlay redraws several times a second while playing.
/** Darkens the picture under the bottom bar and, a little, under the top edge. */
const controlsScrim = `linear-gradient(to top, ${alpha(black, 0.7)}, ${alpha(black, 0)} 45%, ${alpha(black, 0)} 70%, ${alpha(black, 0.35)})`;
const playButtonBackground = alpha(black, 0.45);
const seekMarkBackground = alpha(black, 0.5);
const hintBackground = alpha(black, 0.6);
const thumbHalo = `0 0 0 8px ${alpha(white, 0.16)}`;
const menuBackground = alpha(colorSurface, 0.96);
const speedChipBackground = alpha(white, 0.08);

/** Position, buffered ranges and seeking, in the overlay's colours. */
function ProgressBar({ controller }: { controller: VideoControlsController }) {
  const value = controller.engine.value;
  const colors = controller.options.progressColors;
  const duration = value.duration;
  const position = controller.scrubPosition ?? value.position;
  const percent = (seconds: number) =>
    duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0;
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', mx: space.md }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: 4,
          transform: 'translateY(-50%)',
          borderRadius: `${radius.md}px`,
          bgcolor: colors.background,
          overflow: 'hidden',
        }}
      >
        {value.buffered.map(([start, end]) => (
          <Box
            key={`${start}-${end}`}
            data-testid="buffered-range"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${percent(start)}%`,
              width: `${percent(end) - percent(start)}%`,
              backgroundColor: colors.buffered,
            }}
          />
        ))}
      </Box>
      <Slider
        aria-label="Ijro joyi"
        min={0}
        max={duration > 0 ? duration : 1}
        step={0.1}
        value={duration > 0 ? Math.min(position, duration) : 0}
        disabled={duration <= 0}
        getAriaValueText={(seconds) => `${formatClock(seconds)} / ${formatClock(duration)}`}
        onChange={(_event, seconds) => controller.scrub(seconds as number)}
        onChangeCommitted={(_event, seconds) => controller.endScrub(seconds as number)}
        sx={{
          color: colors.played,
          height: 4,
          py: space.lg,
          '@media (pointer: coarse)': { py: space.lg },
          '& .MuiSlider-rail': { opacity: 0 },
          '& .MuiSlider-track': { border: 'none', bgcolor: colors.played },
          '& .MuiSlider-thumb': {
            width: 14,
            height: 14,
            bgcolor: colors.handle,
            boxShadow: 'none',
            '&::before': { boxShadow: 'none' },
            // The finger's target: 48 across, centred on the small dot drawn.
            '&::after': { width: 48, height: 48 },
            '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: thumbHalo },
          },
          '&.Mui-disabled': { color: colors.played },
        }}
      />
    </Box>
  );
}

function OptionsMenu({ controller }: { controller: VideoControlsController }) {
  const speed = controller.engine.value.playbackSpeed;
  return (
    <Paper
      elevation={8}
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        right: 8,
        bottom: 8,
        maxWidth: 'calc(100% - 16px)',
        maxHeight: 'calc(100% - 16px)',
        overflowY: 'auto',
        bgcolor: menuBackground,
        pointerEvents: 'auto',
        zIndex: 2,
      }}
    >
      {controller.menu === 'options' ? (
        <List dense disablePadding sx={{ minWidth: 200 }}>
          <ListItem disablePadding>
            <ListItemButton onClick={() => controller.openMenu('speed')} sx={{ minHeight: 48 }}>
              <ListItemIcon sx={{ minWidth: 36, color: white }}>
                <SpeedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary="Playback speed" />
              <Typography variant="body2" sx={{ ml: space.lg, color: 'text.secondary' }}>
                {formatSpeed(speed)}
              </Typography>
            </ListItemButton>
          </ListItem>
        </List>
      ) : (
        <Box role="group" aria-label="Playback speed" sx={{ p: space.xs }}>
          <ListItemButton
            onClick={() => controller.openMenu('options')}
            sx={{ minHeight: 44, borderRadius: `${radius.xs}px` }}
          >
            <ListItemIcon sx={{ minWidth: 32, color: white }}>
              <ChevronLeftIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary="Playback speed" />
          </ListItemButton>
          {/* Four to a row, so that all eight fit in the small box of a phone held upright. */}
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(4, minmax(56px, 1fr))',
              gap: space.xs,
              p: space.xs,
            }}
          >
            {controller.options.playbackSpeeds.map((option) => {
              const selected = option === speed;
              return (
                <ButtonBase
                  key={option}
                  aria-pressed={selected}
                  onClick={() => controller.chooseSpeed(option)}
                  sx={{
                    minHeight: 44,
                    borderRadius: `${radius.xs}px`,
                    fontSize: fontSize.regular,
                    fontWeight: selected ? fontWeight.bold : fontWeight.regular,
                    color: selected ? black : white,
                    bgcolor: selected ? white : speedChipBackground,
                  }}
                >
                  {formatSpeed(option)}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      )}
    </Paper>
  );
}

/**
 * Draws an overlay: the engine's video in a box of the overlay's aspect ratio, centred in the
 * space given, with the controls over it. The box is the part that goes full screen.
 */
export function VideoControls({
  controller,
  children,
}: {
  controller: VideoControlsController;
  /** Drawn over the picture and the controls, inside the box, so it stays in full screen. */
  children?: ReactNode;
}) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const engine = controller.engine;
  const value = engine.value;
  const areaRef = useRef<HTMLDivElement>(null);
  const videoHostRef = useRef<HTMLDivElement>(null);

  useBackClose(controller.menu !== null, () => controller.closeMenu());

  useLayoutEffect(() => {
    const host = videoHostRef.current;
    if (!host) return;
    host.appendChild(engine.element);
    return () => {
      if (engine.element.parentNode === host) host.removeChild(engine.element);
    };
  }, [engine]);

  useEffect(() => {
    controller.attachContainer(areaRef.current);
    return () => controller.attachContainer(null);
  }, [controller]);

  const mark = controller.seekMark;
  const onSurfaceClick = (event: MouseEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const side: Side = event.clientX - rect.left < rect.width / 2 ? 'back' : 'forward';
    controller.tapSurface(side);
  };

  const ratio = controller.options.aspectRatio > 0 ? controller.options.aspectRatio : 16 / 9;
  const visible = controller.controlsVisible;
  const step = controller.options.seekStepSeconds;
  const position = controller.scrubPosition ?? value.position;

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={areaRef}
        data-testid="player-area"
        data-fullscreen={controller.isFullScreen || undefined}
        sx={{
          position: 'relative',
          width: `min(100cqw, calc(100cqh * ${ratio}))`,
          height: `min(100cqh, calc(100cqw / ${ratio}))`,
          bgcolor: black,
          overflow: 'hidden',
          userSelect: 'none',
          '&:fullscreen': { width: '100%', height: '100%' },
          ...(controller.isPageFullScreen && {
            position: 'fixed',
            inset: 0,
            width: '100%',
            height: '100%',
            zIndex: 'modal',
          }),
        }}
      >
        <Box ref={videoHostRef} sx={{ position: 'absolute', inset: 0 }} />
        <Box data-testid="player-surface" onClick={onSurfaceClick} sx={{ position: 'absolute', inset: 0 }} />

        {mark && (
          <Box
            key={mark.id}
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              [mark.side === 'back' ? 'left' : 'right']: '12%',
              transform: 'translateY(-50%)',
              px: space.lg,
              py: space.sm,
              borderRadius: `${radius.pill}px`,
              bgcolor: seekMarkBackground,
              color: white,
              fontWeight: fontWeight.bold,
              pointerEvents: 'none',
              animation: 'tenvarok-seek-mark 600ms ease-out forwards',
              '@keyframes tenvarok-seek-mark': { from: { opacity: 1 }, to: { opacity: 0 } },
            }}
          >
            {mark.side === 'back' ? `-${step}s` : `+${step}s`}
          </Box>
        )}

        {value.isBuffering && !visible && (
          <CircularProgress
            aria-label="Yuklanmoqda"
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              mt: `-${space.xl}`,
              ml: `-${space.xl}`,
              color: white,
              pointerEvents: 'none',
            }}
          />
        )}

        {controller.mutedByAutoplayPolicy && (
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              left: 8,
              display: 'flex',
              alignItems: 'center',
              gap: space.xs,
              px: space.sm,
              py: space.xs,
              borderRadius: `${radius.xl}px`,
              bgcolor: hintBackground,
              color: white,
              fontSize: fontSize.body,
              pointerEvents: 'none',
            }}
          >
            <VolumeOffIcon sx={{ fontSize: iconSize.small }} />
            Ovozni yoqish uchun bosing
          </Box>
        )}

        <Box
          data-testid="player-controls"
          aria-hidden={!visible || undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            opacity: visible ? 1 : 0,
            visibility: visible ? 'visible' : 'hidden',
            transition: 'opacity 200ms, visibility 200ms',
            background: controlsScrim,
          }}
        >
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              display: 'flex',
              alignItems: 'center',
              gap: space.xxl,
              pointerEvents: visible ? 'auto' : 'none',
            }}
          >
            <IconButton
              aria-label={`${step} soniya orqaga`}
              sx={iconButtonSx}
              onClick={() => {
                controller.seekBy(-step);
                controller.registerInteraction();
              }}
            >
              <Replay10Icon sx={{ fontSize: iconSize.seek }} />
            </IconButton>
            <IconButton
              aria-label={value.isPlaying ? 'Pauza' : 'Ijro etish'}
              onClick={() => controller.togglePlay()}
              sx={{ ...iconButtonSx, width: 64, height: 64, bgcolor: playButtonBackground }}
            >
              {value.isPlaying ? (
                <PauseIcon sx={{ fontSize: iconSize.play }} />
              ) : (
                <PlayArrowIcon sx={{ fontSize: iconSize.play }} />
              )}
            </IconButton>
            <IconButton
              aria-label={`${step} soniya oldinga`}
              sx={iconButtonSx}
              onClick={() => {
                controller.seekBy(step);
                controller.registerInteraction();
              }}
            >
              <Forward10Icon sx={{ fontSize: iconSize.seek }} />
            </IconButton>
          </Box>

          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              pointerEvents: visible ? 'auto' : 'none',
            }}
          >
            <Box sx={{ display: 'flex', px: space.xs }}>
              <ProgressBar controller={controller} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', px: space.xs, mt: `-${space.sm}` }}>
              <Typography
                variant="caption"
                sx={{
                  color: white,
                  pl: space.sm,
                  flex: 1,
                  fontVariantNumeric: 'tabular-nums',
                  whiteSpace: 'nowrap',
                }}
              >
                {formatClock(position)} / {formatClock(value.duration)}
              </Typography>
              <IconButton
                aria-label={value.isMuted ? 'Ovozni yoqish' : "Ovozni o'chirish"}
                sx={iconButtonSx}
                onClick={() => controller.toggleMute()}
              >
                {value.isMuted ? <VolumeOffIcon /> : <VolumeUpIcon />}
              </IconButton>
              <IconButton
                aria-label="Sozlamalar"
                sx={iconButtonSx}
                onClick={() => (controller.menu ? controller.closeMenu() : controller.openMenu('options'))}
              >
                <MoreVertIcon />
              </IconButton>
              {controller.canPictureInPicture && (
                <IconButton
                  aria-label="Kichik oynada ko'rish"
                  aria-pressed={controller.isPictureInPicture}
                  sx={iconButtonSx}
                  onClick={() => void controller.togglePictureInPicture()}
                >
                  <PictureInPictureAltIcon />
                </IconButton>
              )}
              <IconButton
                aria-label={controller.isFullScreen ? "To'liq ekrandan chiqish" : "To'liq ekran"}
                sx={iconButtonSx}
                onClick={() => void controller.toggleFullScreen()}
              >
                {controller.isFullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
              </IconButton>
            </Box>
          </Box>
        </Box>

        {controller.menu !== null && <OptionsMenu controller={controller} />}

        {children}

        {value.errorDescription !== null && (
          <Typography
            role="alert"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              top: 12,
              textAlign: 'center',
              color: accentRed,
              fontSize: fontSize.regular,
              pointerEvents: 'none',
            }}
          >
            {value.errorDescription}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
