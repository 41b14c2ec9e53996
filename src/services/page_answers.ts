import type { Anime, Fandub } from '../models/models';
import { decodeHomeAnswers } from './api_service';
import { PAGE_ANSWERS_ID } from '../platform/drawn_page';

export { DRAWN_ATTRIBUTE, PAGE_ANSWERS_ID } from '../platform/drawn_page';

// The data element holds `{ "titles": [...], "teams": [...] }`, the answers of GET /animes and
// GET /fandubs.

/**
 * The lists the page brings, read once (the element is removed); null when the page has none
 * or they do not decode, and then the app draws on its own.
 */
export function takePageAnswers(): { titles: Anime[]; teams: Fandub[] } | null {
  const element = document.getElementById(PAGE_ANSWERS_ID);
  if (!element) return null;
  element.remove();
  try {
    const { titles, teams } = JSON.parse(element.textContent ?? '') as { titles: unknown; teams: unknown };
    return decodeHomeAnswers(titles, teams);
  } catch {
    return null;
  }
}
