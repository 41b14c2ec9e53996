/**
 * A player's first stream, asked for while its page is still being pushed: the request leaves
 * with the tap instead of after the page's code, its first render and its mount, and as soon as
 * the answer is in, the stream itself starts opening (`prefetched_engines`), so that the page
 * mounts on a video that is already loading.
 *
 * The player takes the answer (or the failure) and the engine for its first stream; each player
 * page sends its own request, and an answer nobody took soon is dropped, never kept for later.
 * The request is made ahead of playback, so it counts no view.
 */
import type { JsonObject } from '../models/models';
import { ApiService } from './api_service';
import type { EngineOpener } from './prefetched_engines';

const TAKE_WITHIN_MS = 10_000;
const pending = new Map<number, { answer: Promise<JsonObject>; expiry: ReturnType<typeof setTimeout> }>();

/**
 * Sends the stream request of `releaseId` now, for the player about to open, and opens the
 * stream once the answer is in: with the player's own engine, or `open` (null: the answer
 * only, as for an episode that may come next).
 */
export function prefetchStream(releaseId: number, open: EngineOpener | null | 'player' = 'player'): void {
  const answer = new ApiService().resolveStream(releaseId);
  answer.catch(() => undefined);
  clearTimeout(pending.get(releaseId)?.expiry);
  const expiry = setTimeout(() => {
    if (pending.get(releaseId)?.answer === answer) pending.delete(releaseId);
  }, TAKE_WITHIN_MS);
  pending.set(releaseId, { answer, expiry });
  // Its code is not part of the app's first load: the title page, the only way to a player,
  // has fetched the engine's by the time a release is tapped.
  if (open) void import('./prefetched_engines').then((m) => m.openAhead(releaseId, answer, open));
}

/** The answer sent for `releaseId` by `prefetchStream`, once; null when there is none. */
export function takePrefetchedStream(releaseId: number): Promise<JsonObject> | null {
  const entry = pending.get(releaseId);
  if (!entry) return null;
  // Taken: the drop timer has nothing left to do and goes with it.
  clearTimeout(entry.expiry);
  pending.delete(releaseId);
  return entry.answer;
}
