/**
 * A player's first stream, asked for while its page is still being pushed: the request leaves
 * with the tap instead of after the page's code, its first render and its mount, and as soon as
 * the answer is in, the stream itself starts opening in an engine of its own (for an adaptive
 * stream: hls.js with its master playlist, the rendition's playlist and first segments; for a
 * single file: its first bytes), so that the page mounts on a video that is already loading.
 *
 * The player takes the answer (or the failure) and the engine for its first stream; each player
 * page sends its own request, and an answer or engine nobody took soon is dropped (the engine
 * released), never kept for later. The request is made ahead of playback, so it counts no view.
 */
import type { JsonObject } from '../models/models';
import { resolveServerUrl } from '../platform/server_address';
import type { PlaybackEngine, VideoEngineOptions } from '../platform/video_engine';
import { ApiService } from './api_service';

const TAKE_WITHIN_MS = 10_000;

/** Opens the engine of a stream address, with the options the player would give it. */
export type EngineOpener = (address: string, options: VideoEngineOptions) => PlaybackEngine;

/**
 * The engines of the player's own making: a network stream, held to the chosen quality. The
 * engine's code and the settings' reader are not part of the app's first load: the title page,
 * the only way to a player, has fetched them by the time a release is tapped.
 */
async function playerEngines(): Promise<{ open: EngineOpener; maxHeight: () => Promise<number | null> }> {
  const [{ VideoEngine }, { maxHeightOf, readViewingPreferences }] = await Promise.all([
    import('../platform/video_engine'),
    import('../platform/viewing_preferences'),
  ]);
  return {
    open: (address, options) => new VideoEngine(address, options),
    maxHeight: async () => maxHeightOf((await readViewingPreferences()).quality),
  };
}

interface Pending<T> {
  value: T;
  expiry: ReturnType<typeof setTimeout>;
}

interface Opened {
  engine: PlaybackEngine;
  options: VideoEngineOptions;
  failed: boolean;
}

const answers = new Map<number, Pending<Promise<JsonObject>>>();
const engines = new Map<number, Pending<Promise<Opened | null>>>();

function hold<T>(map: Map<number, Pending<T>>, releaseId: number, value: T, drop: (value: T) => void): void {
  const before = map.get(releaseId);
  if (before) {
    clearTimeout(before.expiry);
    drop(before.value);
  }
  const expiry = setTimeout(() => {
    if (map.get(releaseId)?.value !== value) return;
    map.delete(releaseId);
    drop(value);
  }, TAKE_WITHIN_MS);
  map.set(releaseId, { value, expiry });
}

function take<T>(map: Map<number, Pending<T>>, releaseId: number): T | null {
  const entry = map.get(releaseId);
  if (!entry) return null;
  // Taken: the drop timer has nothing left to do and goes with it.
  clearTimeout(entry.expiry);
  map.delete(releaseId);
  return entry.value;
}

const releaseLater = (opening: Promise<Opened | null>) =>
  void opening.then((opened) => opened?.engine.release());

/** The address a stream answer names, as the player opens it; null when it names none. */
function addressOf(answer: JsonObject): string | null {
  const text = answer['stream_url'];
  return typeof text === 'string' ? resolveServerUrl(text) : null;
}

/**
 * Sends the stream request of `releaseId` now, for the player about to open, and opens the
 * stream once the answer is in: with the player's own engine, or `open` (null: the answer
 * only, as for an episode that may come next).
 */
export function prefetchStream(releaseId: number, open: EngineOpener | null | 'player' = 'player'): void {
  const answer = new ApiService().resolveStream(releaseId);
  answer.catch(() => undefined);
  hold(answers, releaseId, answer, () => undefined);
  if (!open) return;
  const player = playerEngines();
  const opener = open === 'player' ? player.then((p) => p.open) : open;
  const engine = Promise.all([answer, opener, player.then((p) => p.maxHeight())]).then(
    ([json, openEngine, maxHeight]) => {
      const address = addressOf(json);
      if (!address) return null;
      const options = { maxHeight };
      const opened: Opened = { engine: openEngine(address, options), options, failed: false };
      // Opening starts the loading. One that failed is not handed over: the player tries again
      // with an engine of its own.
      opened.engine.initialize().catch(() => (opened.failed = true));
      return opened;
    },
    () => null,
  );
  hold(engines, releaseId, engine, releaseLater);
}

/** The answer sent for `releaseId` by `prefetchStream`, once; null when there is none. */
export function takePrefetchedStream(releaseId: number): Promise<JsonObject> | null {
  return take(answers, releaseId);
}

/**
 * The engine `prefetchStream` opened for `releaseId`, once, when it plays `address` with
 * `options`; null when there is none or it plays something else (then it is released).
 */
export async function takePrefetchedEngine(
  releaseId: number,
  address: string,
  options: VideoEngineOptions,
): Promise<PlaybackEngine | null> {
  const opened = await take(engines, releaseId);
  if (!opened) return null;
  const { engine } = opened;
  const same =
    !opened.failed &&
    engine.value.errorDescription === null &&
    engine.address === address &&
    (options.maxHeight ?? null) === (opened.options.maxHeight ?? null) &&
    !!options.forceHlsJs === !!opened.options.forceHlsJs;
  if (same) return engine;
  void engine.release();
  return null;
}
