/**
 * A title page's answers, asked for while its page is still being pushed: the title's request
 * leaves with the tap instead of after the page's code (a first visit fetches that code then),
 * its first render and its mount, and the comments' request follows the title's answer at once.
 * The page takes both (answers or failures); answers nobody took within a few seconds of their
 * arrival are dropped, never kept for later, so each opening of a title page asks the server anew.
 */
import type { JsonObject } from '../models/models';
import { AskedAhead } from '../platform/asked_ahead';
import { ApiService, type AnimeDetail } from './api_service';

export interface TitleAnswers {
  detail: Promise<AnimeDetail>;
  comments: Promise<JsonObject[]>;
}

/** By title page key; both answers are in before the keeping time starts. */
const asked = new AskedAhead<string, TitleAnswers>({
  arrival: ({ detail, comments }) => Promise.allSettled([detail, comments]),
});

/** Sends the requests of the title page of `key` (a slug or an id) now, for the page about to open. */
export function prefetchTitle(key: string): void {
  const api = new ApiService();
  const detail = api.getAnimeDetail(key);
  const comments = detail.then((answer) => api.getComments(answer.anime.id));
  // Whoever takes them sees the failures; nobody taking them is no fault.
  detail.catch(() => undefined);
  comments.catch(() => undefined);
  asked.put(key, { detail, comments });
}

/** The answers asked for `key` by `prefetchTitle`, once; null when there are none. */
export function takePrefetchedTitle(key: string): TitleAnswers | null {
  return asked.take(key);
}
