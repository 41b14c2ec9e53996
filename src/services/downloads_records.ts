/**
 * What a download's record keeps of the release it stores, and how the screens and the player
 * see a record.
 *
 * The record keeps the title, the episode and the release in the form their `fromJson` reads
 * back. Records written by earlier versions of the app hold only part of those keys (no
 * description, banner, teams or Telegram file); the decoders give the missing ones their
 * defaults, so those downloads still list and play.
 */
import { Anime, Episode, FandubRelease, type JsonObject } from '../models/models';
import type { DownloadRecord, DownloadState } from '../platform/offline_files';

/** A download as screens show it. */
export interface DownloadItem {
  readonly id: string;
  readonly releaseId: number;
  readonly anime: Anime;
  readonly episode: Episode;
  readonly release: FandubRelease;
  /** The stored poster's address, when there is one. */
  readonly posterAddress: string | null;
  readonly state: DownloadState;
  readonly error: string | null;
  readonly storedBytes: number;
  /** The announced total, or the expected one while some files have not announced theirs. */
  readonly totalBytes: number;
  /** 0 to 100; 100 only when done. */
  readonly percent: number;
  readonly createdAt: number;
}

/** A stored release as the player opens it. */
export interface StoredPlayback {
  readonly anime: Anime;
  readonly episode: Episode;
  readonly release: FandubRelease;
  readonly episodes: readonly Episode[];
}

/** The stored bytes and the expected total of a record. */
export function progressOf(record: DownloadRecord): { stored: number; total: number; percent: number } {
  let stored = 0;
  let known = 0;
  let unknown = 0;
  for (const file of record.files) {
    stored += file.stored;
    if (file.size === null) unknown++;
    else known += file.size;
  }
  const total = unknown > 0 ? Math.max(record.estimatedBytes, known, stored) : known;
  if (record.state === 'done') return { stored: known, total: known, percent: 100 };
  const percent = total > 0 ? Math.min(99, Math.floor((stored / total) * 100)) : 0;
  return { stored, total, percent };
}

/** The download of `record` as screens show it; `origin` is the page's, which answers the stored addresses. */
export function itemOf(record: DownloadRecord, origin: string): DownloadItem {
  const { stored, total, percent } = progressOf(record);
  return {
    id: record.id,
    releaseId: record.releaseId,
    ...entitiesOf(record),
    posterAddress: record.posterPath ? new URL(record.posterPath, origin).href : null,
    state: record.state,
    error: record.error,
    storedBytes: stored,
    totalBytes: total,
    percent,
    createdAt: record.createdAt,
  };
}

/** The title, the episode and the release a record keeps. */
interface StoredEntities {
  readonly anime: Anime;
  readonly episode: Episode;
  readonly release: FandubRelease;
}

/** `episode` in the form `fromJson` reads back, with `releases` in place of its own. */
function episodeJson(episode: Episode, releases: readonly FandubRelease[]): JsonObject {
  return { ...episode.toJson(), releases: releases.map((release) => release.toJson()) };
}

/**
 * The entities as a new record keeps them. The episode is kept without its releases: a stored
 * episode offers the releases of it that are stored (`storedPlayback` gathers them), not those
 * the server listed when it was downloaded.
 */
export function recordedEntities(
  anime: Anime,
  episode: Episode,
  release: FandubRelease,
): Pick<DownloadRecord, 'anime' | 'episode' | 'release'> {
  return { anime: anime.toJson(), episode: episodeJson(episode, []), release: release.toJson() };
}

export function entitiesOf(record: DownloadRecord): StoredEntities {
  return {
    anime: Anime.fromJson(record.anime),
    episode: Episode.fromJson(record.episode),
    release: FandubRelease.fromJson(record.release),
  };
}

/**
 * What the player gets for the stored `record`, one of `records`: the title, the episode with
 * the releases of it that are stored (the fandub switcher offers those, oldest download first),
 * and every stored episode of the title in episode order (the next one plays after it). Only
 * the records that are done count.
 */
export function storedPlayback(record: DownloadRecord, records: Iterable<DownloadRecord>): StoredPlayback {
  const own = entitiesOf(record);
  const done = [...records]
    .filter((other) => other.state === 'done')
    .sort((a, b) => a.createdAt - b.createdAt)
    .map(entitiesOf)
    .filter((other) => other.anime.id === own.anime.id);
  const byEpisode = new Map<number, { episode: Episode; releases: FandubRelease[] }>();
  for (const { episode, release } of done) {
    const entry = byEpisode.get(episode.id) ?? { episode, releases: [] };
    entry.releases.push(release);
    byEpisode.set(episode.id, entry);
  }
  const episodes = [...byEpisode.values()]
    .map(({ episode, releases }) => Episode.fromJson(episodeJson(episode, releases)))
    .sort((a, b) => a.episodeNumber - b.episodeNumber);
  const episode = episodes.find((entry) => entry.id === own.episode.id)!;
  return {
    anime: own.anime,
    episode,
    release: episode.releases.find((entry) => entry.id === own.release.id)!,
    episodes,
  };
}
