/**
 * The streams `prefetchStream` opens ahead: as soon as a player's stream answer is in, its
 * stream starts opening in an engine of its own (for an adaptive stream: hls.js with its master
 * playlist, the rendition's playlist and first segments; for a single file: its first bytes).
 * The player takes the engine for its first stream; one nobody took soon is released.
 */
import { streamAddressOf } from '../models/records';
import type { FandubRelease, JsonObject } from '../models/models';
import { AskedAhead } from '../platform/asked_ahead';
import { resolveServerUrl } from '../platform/server_address';
import { VideoEngine, type PlaybackEngine, type VideoEngineOptions } from '../platform/video_engine';
import { maxHeightOf, readViewingPreferences } from '../platform/viewing_preferences';

/** Opens the engine of a stream address, with the options the player would give it. */
export type EngineOpener = (address: string, options: VideoEngineOptions) => PlaybackEngine;

/** The engines of the player's own making: a network stream, held to the chosen quality. */
const openVideoEngine: EngineOpener = (address, options) => new VideoEngine(address, options);

interface Opened {
  engine: PlaybackEngine;
  options: VideoEngineOptions;
  failed: boolean;
}

/** By release id: the engine opened, or null when the answer gave nothing to open. */
const engines = new AskedAhead<number, Promise<Opened | null>>({
  release: (opening) => void opening.then((opened) => opened?.engine.release()),
});

/**
 * Opens the stream `answer` names for the player of `release` about to open. A failed or
 * malformed answer opens nothing: the player, taking the same answer, shows its error.
 */
export function openAhead(
  release: Pick<FandubRelease, 'id' | 'streamUrl'>,
  answer: Promise<JsonObject>,
  open: EngineOpener | 'player',
): void {
  const opened = Promise.all([answer, readViewingPreferences()])
    .then(([json, preferences]) => {
      const address = resolveServerUrl(streamAddressOf(json, release));
      if (!address) return null;
      const options = { maxHeight: maxHeightOf(preferences.quality) };
      const engine = (open === 'player' ? openVideoEngine : open)(address, options);
      const entry: Opened = { engine, options, failed: false };
      // Opening starts the loading. One that failed is not handed over: the player tries again
      // with an engine of its own.
      engine.initialize().catch(() => (entry.failed = true));
      return entry;
    })
    .catch(() => null);
  engines.put(release.id, opened);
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
  const opening = engines.take(releaseId);
  if (!opening) return null;
  const opened = await opening;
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
