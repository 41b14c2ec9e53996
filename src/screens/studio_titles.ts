/** The add-task dialog's title picker: which titles it offers, in what order. */
import type { Anime } from '../models/models';

/** How long typing in the picker's search field pauses before the catalogue is searched. */
export const TITLE_SEARCH_MS = 300;

/**
 * The titles the picker offers: the team's own first, in their order, then the others of
 * `found` (the catalogue, or what a search of it answered) in theirs. With a search, a team's
 * title is offered when the search found it or its name holds the typed text.
 */
export function orderedTitles(own: readonly Anime[], found: readonly Anime[], query: string): Anime[] {
  const typed = query.trim().toLocaleLowerCase();
  const ownIds = new Set(own.map((anime) => anime.id));
  const foundIds = new Set(found.map((anime) => anime.id));
  const ownShown =
    typed === ''
      ? own
      : own.filter((anime) => foundIds.has(anime.id) || anime.title.toLocaleLowerCase().includes(typed));
  return [...ownShown, ...found.filter((anime) => !ownIds.has(anime.id))];
}
