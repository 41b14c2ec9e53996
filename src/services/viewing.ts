/**
 * What the title page and the player decide the same way: which release an episode opens with,
 * which episode comes next, and where a viewer who stopped an episode may resume it.
 */
import type { Episode, FandubRelease, JsonObject } from '../models/models';
import { readHistoryEntry } from '../models/records';

/** A position this early is no progress worth offering. */
export const RESUME_MIN_SECONDS = 30;
/** A position this close to the end is an episode watched to its end. */
export const RESUME_END_MARGIN_SECONDS = 30;

/**
 * The first release of `releases` by the first of `teams` that has one (a null team is
 * skipped); null when none of them voiced it.
 */
export function releaseByTeams(
  releases: readonly FandubRelease[],
  teams: readonly (number | null)[],
): FandubRelease | null {
  for (const team of teams) {
    if (team === null) continue;
    const release = releases.find((r) => r.fandubId === team);
    if (release) return release;
  }
  return null;
}

/** The episode after (`step` 1) or before (-1) `current` in the title's order; null at either end. */
export function neighbourEpisode(
  episodes: readonly Episode[],
  current: Episode,
  step: 1 | -1,
): Episode | null {
  const index = episodes.findIndex((episode) => episode.id === current.id);
  if (index < 0) return null;
  return episodes[index + step] ?? null;
}

/**
 * Whether `position` seconds is worth resuming at: at least 30 s in and more than 30 s before the
 * end. While the length is unknown (0), only the first rule applies.
 */
export function isResumable(position: number, duration: number): boolean {
  if (!(position >= RESUME_MIN_SECONDS)) return false;
  return duration <= 0 || duration - position > RESUME_END_MARGIN_SECONDS;
}

/**
 * The newest stored position of any of `releases` in the history entries (the server sends them
 * newest first), or null when the history holds none.
 */
export function storedPositionOf(
  history: readonly JsonObject[],
  releases: readonly FandubRelease[],
): number | null {
  const ids = new Set(releases.map((release) => release.id));
  for (const entry of history) {
    const { releaseId, progressSeconds } = readHistoryEntry(entry);
    if (releaseId !== null && ids.has(releaseId) && progressSeconds !== null) return progressSeconds;
  }
  return null;
}

/** Where `episode` can be resumed from the history, or null. */
export function resumePositionOf(
  history: readonly JsonObject[],
  episode: Episode,
  duration: number = episode.durationSeconds,
): number | null {
  const position = storedPositionOf(history, episode.releases);
  return position !== null && isResumable(position, duration) ? position : null;
}
