/**
 * The video playback engine: one object per stream, over its own HTMLVideoElement.
 *
 * MP4 and WebM play through the element itself. HLS (.m3u8) plays natively where the browser
 * can, and otherwise through hls.js, which is fetched only when such a stream needs it (its own
 * chunk), so nothing of it is part of the app's first load.
 *
 * The stream is requested as it is: no request headers and no credentials of the app's own.
 * Positions and durations are in seconds (fractional: the element reports them at sub-microsecond
 * resolution).
 */

/** What a view or a screen reads from an engine. */
export interface VideoEngineValue {
  /** The stream's metadata is known: it can be played, sought and measured. */
  readonly isInitialized: boolean;
  /** Playback was started and is neither paused nor at its end (it may be waiting for data). */
  readonly isPlaying: boolean;
  /** Playing, but stalled until more data arrives. */
  readonly isBuffering: boolean;
  readonly isEnded: boolean;
  readonly isMuted: boolean;
  /** Current position, seconds. */
  readonly position: number;
  /** Length of the stream, seconds; 0 while unknown. */
  readonly duration: number;
  /** Width over height of the picture; 0 while unknown. */
  readonly aspectRatio: number;
  /** Buffered ranges as [start, end] pairs, seconds. */
  readonly buffered: readonly (readonly [number, number])[];
  readonly playbackSpeed: number;
  /** Why playback stopped, after the stream was opened; null while all is well. */
  readonly errorDescription: string | null;
}

/** How a call to `play` ended. */
export type PlayOutcome = 'playing' | 'refused' | 'interrupted';

/** The operations the player screen and the controls overlay rely on. */
export interface PlaybackEngine {
  readonly address: string;
  /** The element showing the picture; the overlay places it in the page. */
  readonly element: HTMLVideoElement;
  /** A fresh reading of the engine's state. */
  readonly value: VideoEngineValue;
  /** Opens the stream; resolves when its metadata is known, fails with a readable description. */
  initialize(): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Moves to `position` seconds; resolves when the element has finished seeking. */
  seekTo(position: number): Promise<void>;
  /**
   * Starts playback. 'refused' when the browser's autoplay policy does not allow it (with sound),
   * 'interrupted' when it was stopped before it began (a pause, a release, a failure).
   */
  play(): Promise<PlayOutcome>;
  pause(): void;
  setMuted(muted: boolean): void;
  /** Stops loading, frees the element and any decoder. Never fails; later calls do nothing. */
  release(): Promise<void>;
  /** Called after every change of `value` (time, play state, buffering, size, ...). */
  subscribe(listener: () => void): () => void;
  /** Grows by one with every change; a cheap snapshot for views. */
  readonly version: number;
}

export interface VideoEngineOptions {
  /** Plays HLS through hls.js even where the browser plays it itself. */
  forceHlsJs?: boolean;
  /**
   * The tallest rendition an adaptive stream may play, in lines: it starts at the tallest one
   * within it and never climbs above it. Null or absent lets it adapt freely. Only hls.js can
   * hold a stream to it, so a stream with a limit goes through hls.js where the browser has
   * Media Source Extensions; where it has not (older iPhones), the browser's own HLS picks the
   * rendition and the limit is not kept. A single-file stream plays as it is.
   */
  maxHeight?: number | null;
}

/** A failure to open or play a stream; `message` is fit to show to the user. */
export class VideoEngineError extends Error {
  override readonly name = 'VideoEngineError';
}

const MEDIA_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'ratechange',
  'volumechange',
  'progress',
  'waiting',
  'canplay',
  'seeking',
  'seeked',
  'resize',
  'error',
] as const;

const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';
const HAVE_FUTURE_DATA = 3;

/** Parses a stream address; only absolute http(s) addresses are network streams. */
function parseNetworkAddress(address: string): URL {
  const text = address.trim();
  if (!text) throw new VideoEngineError("video manzili ko'rsatilmagan");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new VideoEngineError(`video manzili noto'g'ri: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new VideoEngineError(`video manzili noto'g'ri: ${text}`);
  return url;
}

function isHlsAddress(url: URL): boolean {
  return /\.m3u8$/i.test(url.pathname);
}

function describeMediaError(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return "videoni yuklash to'xtatildi";
    case 2:
      return 'tarmoq xatosi tufayli video yuklanmadi';
    case 3:
      return "videoni o'qib (dekodlab) bo'lmadi";
    default:
      return "video topilmadi yoki uning formati qo'llab-quvvatlanmaydi";
  }
}

/** The slice of hls.js the engine uses. */
interface HlsPlayer {
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  destroy(): void;
  on(
    event: string,
    listener: (event: string, data: { fatal: boolean; type: string; details: string }) => void,
  ): void;
  readonly levels: readonly { readonly height: number }[];
  startLevel: number;
  autoLevelCapping: number;
}
interface HlsModule {
  isSupported(): boolean;
  readonly Events: { readonly ERROR: string; readonly MANIFEST_PARSED: string };
  new (): HlsPlayer;
}

/**
 * The rendition an adaptive stream held to `maxHeight` starts at and never goes above: the
 * tallest within the limit, or the shortest one when every rendition is taller. -1 when the
 * stream lists no renditions.
 */
export function cappedLevel(levels: readonly { readonly height: number }[], maxHeight: number): number {
  let best = -1;
  let shortest = -1;
  levels.forEach(({ height }, index) => {
    if (shortest < 0 || height < levels[shortest]!.height) shortest = index;
    if (height <= maxHeight && (best < 0 || height > levels[best]!.height)) best = index;
  });
  return best >= 0 ? best : shortest;
}

/** Whether hls.js can feed a stream here (Media Source Extensions with H.264), checked without loading it. */
function hasMediaSource(): boolean {
  const source =
    (globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource })
      .MediaSource ?? (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  try {
    return !!source && source.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  } catch {
    return false;
  }
}

async function loadHlsJs(): Promise<HlsModule> {
  try {
    // The light build: adaptive streaming without subtitles, alternate audio or DRM, which
    // these streams do not use. It ships without its own type file.
    // @ts-expect-error -- no declaration file for the light build
    const module = (await import('hls.js/light')) as { default: HlsModule };
    return module.default;
  } catch {
    throw new VideoEngineError("HLS pleerini yuklab bo'lmadi");
  }
}

/**
 * Fetches hls.js ahead of the stream that will need it (a page from which a player opens), so
 * that the stream's start does not wait for the download. Never fails.
 */
export function preloadHlsJs(): void {
  if (hasMediaSource()) void loadHlsJs().catch(() => undefined);
}

export class VideoEngine implements PlaybackEngine {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private hls: HlsPlayer | null = null;
  private opening: Promise<void> | null = null;
  private failOpening: ((error: VideoEngineError) => void) | null = null;
  private initialized = false;
  private released = false;
  private failure: string | null = null;
  private lastPosition = 0;
  private pendingSeeks: (() => void)[] = [];
  private _version = 0;

  constructor(
    readonly address: string,
    private readonly options: VideoEngineOptions = {},
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.loop = false;
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      backgroundColor: '#000',
    });
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    this.element = video;
  }

  get version(): number {
    return this._version;
  }

  get value(): VideoEngineValue {
    const video = this.element;
    const live = this.initialized && !this.released;
    if (live) this.lastPosition = video.currentTime;
    const playing = live && !video.paused && !video.ended;
    const ranges: [number, number][] = [];
    if (live) {
      for (let i = 0; i < video.buffered.length; i++)
        ranges.push([video.buffered.start(i), video.buffered.end(i)]);
    }
    return {
      isInitialized: live,
      isPlaying: playing,
      isBuffering: playing && video.readyState < HAVE_FUTURE_DATA,
      isEnded: live && video.ended,
      isMuted: video.muted,
      position: this.lastPosition,
      duration: live && Number.isFinite(video.duration) ? video.duration : 0,
      aspectRatio: live && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
      buffered: ranges,
      playbackSpeed: video.playbackRate,
      errorDescription: this.failure,
    };
  }

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.released) throw new VideoEngineError('pleer yopilgan');
    const url = parseNetworkAddress(this.address);
    const metadata = new Promise<void>((resolve, reject) => {
      this.failOpening = reject;
      this.element.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    // Handled below or by the caller of `open`; never left unobserved.
    metadata.catch(() => undefined);
    const capped = this.options.maxHeight != null && hasMediaSource();
    if (
      isHlsAddress(url) &&
      (this.options.forceHlsJs || capped || !this.element.canPlayType(HLS_MIME_TYPE))
    ) {
      await this.attachHlsJs(url);
    } else {
      this.element.src = url.href;
    }
    await metadata;
    this.failOpening = null;
    this.initialized = true;
    this.emit();
  }

  private async attachHlsJs(url: URL): Promise<void> {
    const Hls = await loadHlsJs();
    if (this.released) throw new VideoEngineError('pleer yopilgan');
    if (!Hls.isSupported()) throw new VideoEngineError('bu brauzer HLS oqimini ijro eta olmaydi');
    const hls = new Hls();
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      const reason =
        data.type === 'networkError'
          ? `tarmoq xatosi tufayli HLS oqimi yuklanmadi (${data.details})`
          : `HLS oqimini ochib bo'lmadi (${data.details})`;
      this.fail(reason);
    });
    const maxHeight = this.options.maxHeight;
    if (maxHeight != null) {
      // Before the first fragment is asked for: the start and the ceiling are the same rendition.
      hls.on(Hls.Events.MANIFEST_PARSED, () => {
        const level = cappedLevel(hls.levels, maxHeight);
        if (level < 0) return;
        hls.autoLevelCapping = level;
        hls.startLevel = level;
      });
    }
    hls.attachMedia(this.element);
    hls.loadSource(url.href);
  }

  private fail(description: string): void {
    if (this.released) return;
    if (this.failOpening) {
      this.failOpening(new VideoEngineError(description));
      this.failOpening = null;
      return;
    }
    this.failure = description;
    this.emit();
  }

  private readonly onMediaEvent = (event: Event): void => {
    if (this.released) return;
    if (event.type === 'error') {
      this.fail(describeMediaError(this.element.error));
      return;
    }
    if (event.type === 'seeked') {
      const waiting = this.pendingSeeks;
      this.pendingSeeks = [];
      for (const resolve of waiting) resolve();
    }
    this.emit();
  };

  setPlaybackSpeed(speed: number): Promise<void> {
    if (this.released) return Promise.resolve();
    try {
      this.element.defaultPlaybackRate = speed;
      this.element.playbackRate = speed;
    } catch {
      return Promise.reject(new VideoEngineError(`ijro tezligi qo'llab-quvvatlanmaydi: ${speed}`));
    }
    return Promise.resolve();
  }

  seekTo(position: number): Promise<void> {
    if (this.released) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.pendingSeeks.push(resolve);
      this.element.currentTime = Math.max(0, position);
      if (this.initialized) this.lastPosition = this.element.currentTime;
    });
  }

  async play(): Promise<PlayOutcome> {
    if (this.released || !this.initialized) return 'interrupted';
    try {
      await this.element.play();
      return 'playing';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.released)
        return 'refused';
      return 'interrupted';
    }
  }

  pause(): void {
    if (!this.released) this.element.pause();
  }

  setMuted(muted: boolean): void {
    if (!this.released) this.element.muted = muted;
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    if (this.initialized) this.lastPosition = this.element.currentTime;
    this.released = true;
    this.failOpening?.(new VideoEngineError('pleer yopilgan'));
    this.failOpening = null;
    const video = this.element;
    for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.onMediaEvent);
    try {
      video.pause();
      this.hls?.destroy();
      this.hls = null;
      video.removeAttribute('src');
      // Dropping the source and reloading frees the network connection and the decoder.
      video.load();
    } catch {
      // The element is being dropped either way.
    }
    video.remove();
    const waiting = this.pendingSeeks;
    this.pendingSeeks = [];
    for (const resolve of waiting) resolve();
    this.emit();
    this.listeners.clear();
    return Promise.resolve();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
