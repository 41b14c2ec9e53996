/**
 * A player's first stream address, asked for while its page is still being pushed: the
 * request leaves with the tap instead of after the page's code, its first render and its
 * mount. The player takes the answer (or the failure) for its first stream; each player page
 * sends its own request, and an answer nobody took soon is dropped, never kept for later.
 */
import type { JsonObject } from '../models/models';
import { ApiService } from './api_service';

const TAKE_WITHIN_MS = 10_000;
const pending = new Map<number, { answer: Promise<JsonObject>; expiry: ReturnType<typeof setTimeout> }>();

/** Sends the stream request of `releaseId` now, for the player about to open. */
export function prefetchStream(releaseId: number): void {
  const answer = new ApiService().resolveStream(releaseId);
  answer.catch(() => undefined);
  clearTimeout(pending.get(releaseId)?.expiry);
  const expiry = setTimeout(() => {
    if (pending.get(releaseId)?.answer === answer) pending.delete(releaseId);
  }, TAKE_WITHIN_MS);
  pending.set(releaseId, { answer, expiry });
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
