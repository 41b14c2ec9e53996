/**
 * The streams `prefetchStream` opens ahead: as soon as a player's stream answer is in, its
 * stream starts opening in an engine of its own (for an adaptive stream: hls.js with its master
 * playlist, the rendition's playlist and first segments; for a single file: its first bytes).
 * The player takes the engine for its first stream; one nobody took soon is released.
 */
import type { JsonObject } from '../models/models';
import { resolveServerUrl } from '../platform/server_address';
import { VideoEngine, type PlaybackEngine, type VideoEngineOptions } from '../platform/video_engine';
import { maxHeightOf, readViewingPreferences } from '../platform/viewing_preferences';

const TAKE_WITHIN_MS = 10_000;

/** Opens the engine of a stream address, with the options the player would give it. */
export type EngineOpener = (address: string, options: VideoEngineOptions) => PlaybackEngine;

/** The engines of the player's own making: a network stream, held to the chosen quality. */
const openVideoEngine: EngineOpener = (address, options) => new VideoEngine(address, options);

interface Opened {
  engine: PlaybackEngine;
  options: VideoEngineOptions;
  failed: boolean;
}

const engines = new Map<number, { opened: Promise<Opened | null>; expiry: ReturnType<typeof setTimeout> }>();

const releaseLater = (opening: Promise<Opened | null>) =>
  void opening.then((opened) => opened?.engine.release());

/** The address a stream answer names, as the player opens it; null when it names none. */
function addressOf(answer: JsonObject): string | null {
  const text = answer['stream_url'];
  return typeof text === 'string' ? resolveServerUrl(text) : null;
}

/** Opens the stream `answer` names for the player of `releaseId` about to open. */
export function openAhead(
  releaseId: number,
  answer: Promise<JsonObject>,
  open: EngineOpener | 'player',
): void {
  const opened = Promise.all([answer, readViewingPreferences()]).then(
    ([json, preferences]) => {
      const address = addressOf(json);
      if (!address) return null;
      const options = { maxHeight: maxHeightOf(preferences.quality) };
      const engine = (open === 'player' ? openVideoEngine : open)(address, options);
      const entry: Opened = { engine, options, failed: false };
      // Opening starts the loading. One that failed is not handed over: the player tries again
      // with an engine of its own.
      engine.initialize().catch(() => (entry.failed = true));
      return entry;
    },
    () => null,
  );
  const before = engines.get(releaseId);
  if (before) {
    clearTimeout(before.expiry);
    releaseLater(before.opened);
  }
  const expiry = setTimeout(() => {
    if (engines.get(releaseId)?.opened !== opened) return;
    engines.delete(releaseId);
    releaseLater(opened);
  }, TAKE_WITHIN_MS);
  engines.set(releaseId, { opened, expiry });
}

/**
 * The engine opened ahead for `releaseId`, once, when it plays `address` with `options`; null
 * when there is none or it plays something else (then it is released).
 */
export async function takePrefetchedEngine(
  releaseId: number,
  address: string,
  options: VideoEngineOptions,
): Promise<PlaybackEngine | null> {
  const entry = engines.get(releaseId);
  if (!entry) return null;
  clearTimeout(entry.expiry);
  engines.delete(releaseId);
  const opened = await entry.opened;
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
