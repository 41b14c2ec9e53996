/**
 * A player's first stream, asked for while its page is still being pushed: the request leaves
 * with the tap instead of after the page's code, its first render and its mount, and as soon as
 * the answer is in, the stream itself starts opening (`prefetched_engines`), so that the page
 * mounts on a video that is already loading.
 *
 * The player takes the answer (or the failure) and the engine for its first stream; each player
 * page sends its own request, and an answer nobody took soon after it arrived is dropped, never
 * kept for later. The request is made ahead of playback, so it counts no view.
 */
import type { FandubRelease, JsonObject } from '../models/models';
import { AskedAhead } from '../platform/asked_ahead';
import { ApiService } from './api_service';
import type { EngineOpener } from './prefetched_engines';

/** Stream answers by release id. */
const asked = new AskedAhead<number, Promise<JsonObject>>();

/**
 * Sends the stream request of `release` now, for the player about to open, and opens the
 * stream once the answer is in: with the player's own engine, or `open` (null: the answer
 * only, as for an episode that may come next).
 */
export function prefetchStream(
  release: Pick<FandubRelease, 'id' | 'streamUrl'>,
  open: EngineOpener | null | 'player' = 'player',
): void {
  const answer = new ApiService().resolveStream(release.id);
  answer.catch(() => undefined);
  asked.put(release.id, answer);
  // Its code is not part of the app's first load: the title page, the only way to a player,
  // has fetched the engine's by the time a release is tapped.
  if (open) void import('./prefetched_engines').then((m) => m.openAhead(release, answer, open));
}

/** The answer sent for `releaseId` by `prefetchStream`, once; null when there is none. */
export function takePrefetchedStream(releaseId: number): Promise<JsonObject> | null {
  return asked.take(releaseId);
}
