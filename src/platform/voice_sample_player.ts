import { messageBar } from './message_bar';
import { resolveServerUrl } from './server_address';

/** The media the player plays through; tests and other platforms inject their own. */
export interface AudioService {
  createAudio(): HTMLAudioElement;
}

export const browserAudio: AudioService = { createAudio: () => new Audio() };

/** Shown when a voice sample cannot be played. */
export const SAMPLE_FAILED_TEXT = "Ovoz namunasini ijro etib bo'lmadi";

/** The message while a sample plays. */
export const samplePlayingText = (name: string): string => `${name} ovoz namunasi tinglanmoqda...`;

interface Playback<K> {
  key: K;
  audio: HTMLAudioElement;
  /** Removes the listeners the player put on `audio`. */
  detach: AbortController;
  started: boolean;
  /** Id of the "playing" message, so stopping the sample can take it down. */
  messageId: number | null;
}

/**
 * Plays voice samples, one at a time, for a screen's state object (people are keyed by `K`):
 * `toggle(key, url, name)` plays a sample, or stops it when it is the one playing or starting;
 * `current` is the key of that sample. The "playing" message appears once playback has begun;
 * a sample that cannot start says so, one that breaks off mid-way says nothing. `onChange` runs
 * on every change of `current` (the screen redraws); `dispose()` stops for good.
 *
 * ```ts
 * readonly samples = new VoiceSamplePlayer<DubberMember>(() => this.setState());
 * constructor() { super(); this.onDispose(() => this.samples.dispose()); }
 * readonly _onSampleTap = (m: DubberMember) => this.samples.toggle(m, m.sampleAudioUrl, m.stageName);
 * ```
 */
export class VoiceSamplePlayer<K> {
  private playback: Playback<K> | null = null;
  private disposed = false;

  constructor(
    private readonly onChange: () => void,
    private readonly audioService: AudioService = browserAudio,
  ) {}

  /** The sample playing or about to start, if any. */
  get current(): K | null {
    return this.playback?.key ?? null;
  }

  toggle(key: K, sampleUrl: string | null, name: string): void {
    if (this.disposed) return;
    const tappedCurrent = this.playback !== null && this.playback.key === key;
    this.stop();
    if (tappedCurrent) {
      this.onChange();
      return;
    }
    const url = resolveServerUrl(sampleUrl);
    if (url === null) {
      this.onChange();
      messageBar.show(SAMPLE_FAILED_TEXT);
      return;
    }
    const audio = this.audioService.createAudio();
    audio.preload = 'auto';
    const playback: Playback<K> = {
      key,
      audio,
      detach: new AbortController(),
      started: false,
      messageId: null,
    };
    const { signal } = playback.detach;
    const isCurrent = () => this.playback === playback && !this.disposed;
    const onStarted = () => {
      if (!isCurrent() || playback.started) return;
      playback.started = true;
      messageBar.show(samplePlayingText(name));
      playback.messageId = messageBar.current?.id ?? null;
    };
    const onFailed = () => {
      if (!isCurrent()) return;
      const wasStarted = playback.started;
      this.stop();
      this.onChange();
      // A sample that breaks off mid-way has already been heard in part; say nothing then.
      if (!wasStarted) messageBar.show(SAMPLE_FAILED_TEXT);
    };
    audio.addEventListener('playing', onStarted, { signal });
    audio.addEventListener('error', onFailed, { signal });
    audio.addEventListener(
      'ended',
      () => {
        if (!isCurrent()) return;
        this.stop(false);
        this.onChange();
      },
      { signal },
    );
    this.playback = playback;
    this.onChange();
    audio.src = url;
    let playing: Promise<void> | undefined;
    try {
      playing = audio.play();
    } catch {
      onFailed();
      return;
    }
    // Older engines return nothing from play(); the "playing" event covers them.
    // Stopping a sample before it started rejects its play() (AbortError); onFailed ignores
    // that, as the sample is no longer the current one.
    void playing?.then(onStarted, onFailed);
  }

  /** Stops the current sample and releases its media; `hideMessage` takes down its "playing" message. */
  stop(hideMessage = true): void {
    const playback = this.playback;
    if (!playback) return;
    this.playback = null;
    playback.detach.abort();
    const { audio } = playback;
    try {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // The element is being dropped; nothing else to release.
    }
    if (hideMessage && playback.messageId !== null) messageBar.hide(playback.messageId);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
