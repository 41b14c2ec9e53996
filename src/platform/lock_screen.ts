/**
 * The lock screen and the notification (the Media Session): what plays, with play, pause, seek
 * and track actions, and its playing state and position. A browser without Media Session, or
 * without some of its actions, plays on without them.
 */
import type { PlaybackEngine } from './video_engine';

/** What the lock screen names. */
export interface LockScreenItem {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artworkUrl: string | null;
}

/** What the lock screen's buttons do besides play and pause. */
export interface LockScreenActions {
  readonly seekBy: (seconds: number) => void;
  readonly seekTo: (seconds: number) => void;
  /** The track buttons; null where there is no episode to step to. */
  readonly previous: (() => void) | null;
  readonly next: (() => void) | null;
}

const ACTIONS = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
] as const satisfies readonly MediaSessionAction[];

function mediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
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

/**
 * Names `item` on the lock screen with `engine`'s buttons, and follows the engine's playing
 * state and position while `shown` holds; returns the end of that following.
 */
export function showOnLockScreen(
  engine: PlaybackEngine,
  item: LockScreenItem,
  actions: LockScreenActions,
  shown: () => boolean,
): () => void {
  const session = mediaSession();
  if (!session) return () => undefined;
  try {
    if (typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title: item.title,
        artist: item.artist,
        album: item.album,
        artwork: item.artworkUrl ? [{ src: item.artworkUrl }] : [],
      });
    }
    const handlers: Record<(typeof ACTIONS)[number], MediaSessionActionHandler | null> = {
      play: () => void engine.play(),
      pause: () => engine.pause(),
      seekbackward: (details) => actions.seekBy(-(details.seekOffset ?? 10)),
      seekforward: (details) => actions.seekBy(details.seekOffset ?? 10),
      seekto: (details) => actions.seekTo(Math.max(0, details.seekTime ?? 0)),
      previoustrack: actions.previous,
      nexttrack: actions.next,
    };
    for (const action of ACTIONS) setActionHandler(session, action, handlers[action]);
  } catch {
    // A browser without full Media Session support plays on without it.
  }
  const sync = () => {
    if (!shown()) return;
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
  return engine.subscribe(sync);
}

/** Nothing plays any more: the lock screen names nothing and offers no buttons. */
export function clearLockScreen(): void {
  const session = mediaSession();
  if (!session) return;
  try {
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ACTIONS) setActionHandler(session, action, null);
  } catch {
    // Nothing to undo.
  }
}
