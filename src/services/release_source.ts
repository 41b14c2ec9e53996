/**
 * A release's playable source: the only way the player obtains what it plays. In this order:
 *
 * 1. the copy stored on the phone (a download): it plays from there, online too, with no data
 *    spent and no server asked;
 * 2. the engine readied for the release on this page (the team switch opens the likely choice
 *    unseen while its sheet is open);
 * 3. the stream answer: the one asked for on this page ahead of the choice (when the switcher
 *    opened), else the one asked for with the page's push (`stream_prefetch`), else one asked
 *    for now. It plays at its "stream_url", or the release's own `streamUrl` when it names none;
 *    in the engine opened with the push when that one plays this very address, else in a new one.
 *
 * A failed or malformed answer is an error for the player to show, never a fallback to another
 * address. Every engine handed out is the page's until it is released here.
 */
import type { FandubRelease, JsonObject } from '../models/models';
import { streamAddressOf } from '../models/records';
import { AskedAhead } from '../platform/asked_ahead';
import { resolveServerUrl } from '../platform/server_address';
import { VideoEngine, type PlaybackEngine, type VideoEngineOptions } from '../platform/video_engine';
import type { ApiService } from './api_service';
import type { Downloads } from './downloads';
import { takePrefetchedEngine } from './prefetched_engines';
import { takePrefetchedStream } from './stream_prefetch';

/** Creates the engine for one stream address. */
export type VideoEngineFactory = (address: string, options?: VideoEngineOptions) => PlaybackEngine;

export const createVideoEngine: VideoEngineFactory = (address, options) => new VideoEngine(address, options);

/** What plays a release. */
export interface PlayableSource {
  readonly engine: PlaybackEngine;
  /** It plays the copy stored on the phone, whose playback is no view of the server's. */
  readonly stored: boolean;
}

export interface OpenOptions {
  /** The height a stream is held to (the quality chosen in the settings); null lets it adapt. */
  readonly maxHeight: number | null;
  /** Aborted once the preparation is superseded or its page closes. */
  readonly signal: AbortSignal;
  /** Takes the engine readied for the release on this page; null when there is none. */
  readonly readied: (releaseId: number) => Promise<PlaybackEngine | null>;
}

/** The address an engine opens for a stream answer: absolute, or as written when it cannot be. */
function addressToOpen(answer: JsonObject, release: FandubRelease): string {
  const text = streamAddressOf(answer, release);
  return resolveServerUrl(text) ?? text;
}

function releaseQuietly(engine: PlaybackEngine): Promise<void> {
  return engine.release().catch(() => undefined);
}

/** The sources of one player page, and the engines it holds. */
export class ReleaseSources {
  /** The stream answers asked for ahead on this page, kept until taken or forgotten. */
  private readonly asked = new AskedAhead<number, Promise<JsonObject>>({ keepMs: null });
  /** Every engine handed out and not released yet. */
  private readonly live = new Set<PlaybackEngine>();

  constructor(
    private readonly api: Pick<ApiService, 'resolveStream'>,
    private readonly downloads: Pick<Downloads, 'playableAddress'>,
    private readonly createEngine: VideoEngineFactory,
  ) {}

  /** The engine that plays `release`, not yet initialised unless it was readied or opened ahead. */
  async open(release: FandubRelease, { maxHeight, signal, readied }: OpenOptions): Promise<PlayableSource> {
    const stored = await this.downloads.playableAddress(release.id);
    signal.throwIfAborted();
    if (stored) {
      // One rendition is stored: nothing to hold to a quality. Its playlist goes through
      // hls.js, whose requests the service worker answers, as every capped stream does.
      const engine = this.createEngine(stored, { maxHeight: null, forceHlsJs: true });
      return { engine: this.adopt(engine), stored: true };
    }
    const askedAhead = this.asked.take(release.id);
    const ready = await readied(release.id);
    if (ready) return { engine: ready, stored: false };
    const answer = await (askedAhead ??
      takePrefetchedStream(release.id) ??
      this.api.resolveStream(release.id));
    signal.throwIfAborted();
    const address = addressToOpen(answer, release);
    const options = { maxHeight };
    // Opened while the page was being pushed, when it plays what this page would open.
    const engine =
      (await takePrefetchedEngine(release.id, address, options)) ?? this.createEngine(address, options);
    return { engine: this.adopt(engine), stored: false };
  }

  /** Asks for the stream of `releaseId` now, for a choice that may follow on this page. */
  askAhead(releaseId: number): Promise<JsonObject> {
    const answer = this.api.resolveStream(releaseId);
    answer.catch(() => undefined);
    this.asked.put(releaseId, answer);
    return answer;
  }

  /** The answers asked ahead go, except the one for `keep`. */
  forgetAsked(keep?: number): void {
    this.asked.dropAll(keep);
  }

  /**
   * An engine for `release` opened ahead of a choice, at the address `answer` names, not yet
   * initialised; null for a release stored on the phone (fast enough by itself), or when it is
   * no longer `wanted` once the answer is in.
   */
  async openUnseen(
    release: FandubRelease,
    answer: Promise<JsonObject>,
    maxHeight: number | null,
    wanted: () => boolean,
  ): Promise<PlaybackEngine | null> {
    if (await this.downloads.playableAddress(release.id)) return null;
    const address = addressToOpen(await answer, release);
    if (!wanted()) return null;
    return this.adopt(this.createEngine(address, { maxHeight }));
  }

  /** Whether `engine` is still the page's: handed out here and not released. */
  holds(engine: PlaybackEngine): boolean {
    return this.live.has(engine);
  }

  /** Every engine the page holds. */
  engines(): PlaybackEngine[] {
    return [...this.live];
  }

  /** Releases an engine the page holds; one already released is left alone. */
  release(engine: PlaybackEngine): Promise<void> {
    if (!this.live.delete(engine)) return Promise.resolve();
    return releaseQuietly(engine);
  }

  private adopt(engine: PlaybackEngine): PlaybackEngine {
    this.live.add(engine);
    return engine;
  }
}
