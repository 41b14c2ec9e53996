import type { PlaybackEngine, PlayOutcome, VideoEngineValue } from '../src/platform/video_engine';

/** A deferred step of the fake engine: the test decides when (and how) it ends. */
export interface Gate {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

export function gate(): Gate {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A playback engine without a decoder: its state is set by the test, and every call is recorded.
 * `initialize` resolves at once unless `initGate` is given (or `initError` is set).
 */
export class FakeVideoEngine implements PlaybackEngine {
  readonly element = document.createElement('video');
  readonly calls: string[] = [];
  initialized = false;
  playing = false;
  ended = false;
  muted = false;
  position = 0;
  duration = 0;
  aspectRatio = 16 / 9;
  speed = 1;
  buffered: [number, number][] = [];
  released = false;
  initError: Error | null = null;
  initGate: Gate | null = null;
  /** Outcomes of the next `play` calls, in order; 'playing' once they are used up. */
  playOutcomes: PlayOutcome[] = [];
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(readonly address: string) {}

  get value(): VideoEngineValue {
    return {
      isInitialized: this.initialized && !this.released,
      isPlaying: this.playing && !this.released,
      isBuffering: false,
      isEnded: this.ended && !this.released,
      isMuted: this.muted,
      position: this.position,
      duration: this.duration,
      aspectRatio: this.aspectRatio,
      buffered: this.buffered,
      playbackSpeed: this.speed,
      errorDescription: null,
    };
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initGate) await this.initGate.promise;
    if (this.initError) throw this.initError;
    if (this.released) throw new Error('pleer yopilgan');
    this.initialized = true;
    this.changed();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speed = speed;
    this.changed();
  }

  async seekTo(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    this.position = position;
    this.changed();
  }

  async play(): Promise<PlayOutcome> {
    this.calls.push('play');
    const outcome = this.playOutcomes.shift() ?? 'playing';
    if (outcome === 'playing' && !this.released) this.playing = true;
    this.changed();
    return outcome;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.changed();
  }

  setMuted(muted: boolean): void {
    this.calls.push(muted ? 'mute' : 'unmute');
    this.muted = muted;
    this.changed();
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.playing = false;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the subscribers that the test changed the state. */
  changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
