/**
 * Downloads: a release kept on the phone to watch with no connection.
 *
 * A download stores, in the downloads cache (platform/offline_files.ts), one playable copy of
 * a release: for an adaptive stream the rendition of the viewer's default quality ("Avto"
 * takes 720p, or the tallest below it) with its media playlist rewritten to the stored
 * segments; for a single file the file itself. The service worker answers the stored
 * addresses, so the player opens a stored release like any stream, and seeks in it.
 *
 * Where the browser has Background Fetch (Chromium on Android) the browser fetches the files,
 * and the download goes on with the app closed; the worker stores them. Elsewhere the page
 * fetches them in chunks of `CHUNK_BYTES` with `Range` requests, a few files at once, writing
 * the record after every chunk: after a reload or a lost connection it resumes from the last
 * stored chunk. Every file is checked against the length its server announced before its head
 * is written, and the download is done only once every file has one.
 *
 * Downloads are kept per account (downloads_owner.ts): the list, the player and the space used
 * see only those of whoever is signed in (the guest's while nobody is), and only those run by
 * themselves. Records from before that belong to whoever the app finds signed in when it first
 * reads them. At sign-out the account's downloads stay (stopped, hidden until it signs in
 * again) or go with their files (`leave`).
 *
 * This module is the service and its transfers; what a download stores is planned in
 * downloads_plan.ts, and the records are read for the screens in downloads_records.ts.
 */
import type { Anime, Episode, FandubRelease } from '../models/models';
import {
  CHUNK_BYTES,
  DOWNLOAD_CACHE_PREFIX,
  completeFile,
  downloadCacheName,
  offlineFolder,
  readRecord,
  storeChunks,
  writeRecord,
  type DownloadFile,
  type DownloadRecord,
} from '../platform/offline_files';
import { resolveServerUrl } from '../platform/server_address';
import { ApiService } from './api_service';
import {
  DOWNLOAD_TEXTS,
  DownloadError,
  NoConnection,
  announcedLength,
  bodyOf,
  contentRange,
  describe,
  fetchMedia,
} from './downloads_fetch';
import { currentDownloadOwner, type DownloadOwner } from './downloads_owner';
import { PLAYLIST_TYPE, planDownload } from './downloads_plan';
import {
  entitiesOf,
  itemOf,
  progressOf,
  recordedEntities,
  storedPlayback,
  type DownloadItem,
  type StoredPlayback,
} from './downloads_records';

export type { DownloadState } from '../platform/offline_files';
export { DOWNLOAD_TEXTS } from './downloads_fetch';
export { AUTO_DOWNLOAD_HEIGHT } from './downloads_plan';
export type { DownloadItem, StoredPlayback } from './downloads_records';

/** Files fetched at once: enough to keep a slow link busy through each request's round trip. */
export const PARALLEL_FILES = 3;

/** How a start ended: started (or resumed), refused for want of space, or failed with a reason. */
export type StartOutcome =
  | { readonly kind: 'started' }
  | { readonly kind: 'no-space'; readonly neededBytes: number; readonly freeBytes: number }
  | { readonly kind: 'failed'; readonly message: string };

export interface StorageUse {
  /** Bytes the downloads take. */
  readonly usedBytes: number;
  /** Bytes the browser still grants the app; null when it does not say. */
  readonly freeBytes: number | null;
}

/** The browser's storage manager, as far as downloads use it. */
export interface StorageGrant {
  estimate(): Promise<{ usage?: number; quota?: number }>;
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}

interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly downloaded: number;
  readonly result: string;
  abort(): Promise<boolean>;
}
interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: string[],
    options: { title: string; icons: { src: string; sizes: string; type: string }[]; downloadTotal?: number },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

/** What the manager reaches outside itself; tests stand in for each. */
export interface DownloadsDeps {
  readonly storage: () => CacheStorage | null;
  readonly grant: () => StorageGrant | null;
  /** The Background Fetch manager to use, or null to fetch from the page. */
  readonly backgroundFetch: () => Promise<BackgroundFetchManagerLike | null>;
  /** Whether stored addresses are answered (the service worker controls the page). */
  readonly canPlayStored: () => boolean;
  readonly origin: () => string;
  readonly now: () => number;
  /** Whose downloads are shown now. */
  readonly owner: () => Promise<DownloadOwner>;
}

const browserDeps: DownloadsDeps = {
  storage: () => (typeof caches === 'undefined' ? null : caches),
  grant: () => (typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null),
  backgroundFetch: async () => {
    // Only where the browser is known to carry on with the app closed, and shows its own notice.
    if (typeof navigator === 'undefined' || !/Android/i.test(navigator.userAgent)) return null;
    if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return null;
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      backgroundFetch?: BackgroundFetchManagerLike;
    };
    return registration.backgroundFetch ?? null;
  },
  canPlayStored: () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker.controller,
  origin: () => location.origin,
  now: () => Date.now(),
  owner: currentDownloadOwner,
};

/** A new download's id: `r<release>`, or with a number after it when another account has that one. */
function newId(releaseId: number, taken: (id: string) => boolean): string {
  let id = `r${releaseId}`;
  for (let n = 2; taken(id); n++) id = `r${releaseId}-${n}`;
  return id;
}

/**
 * The phone's downloads: their list for the screens, and the work of fetching them. One per
 * page (`downloads`); it reads the stored records on first use.
 */
export class Downloads {
  private readonly api = new ApiService();
  private readonly records = new Map<string, DownloadRecord>();
  private readonly running = new Map<string, AbortController>();
  private readonly listeners = new Set<() => void>();
  private items: readonly DownloadItem[] = [];
  private loading: Promise<void> | null = null;
  /** Record writes, one after another, so that a later state never loses to an earlier one. */
  private writes: Promise<void> = Promise.resolve();
  private watching = false;
  /** Whose downloads are shown; null until first read. */
  private owner: string | null = null;
  private ownerTicket = 0;

  constructor(private readonly deps: DownloadsDeps = browserDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current account's downloads, newest first; empty until `load` has read them. */
  readonly getSnapshot = (): readonly DownloadItem[] => this.items;

  /** The current account's download of `releaseId`, if there is one. */
  itemOf(releaseId: number): DownloadItem | null {
    return this.items.find((item) => item.releaseId === releaseId) ?? null;
  }

  /**
   * Reads the stored records (once), and picks up the current account's downloads that were
   * running when the page went away, and those waiting for the connection when it is back.
   * Every call reads anew who is signed in.
   */
  async load(): Promise<void> {
    this.loading ??= this.readAll().then(() => this.watchConnection());
    await this.loading;
    await this.readOwner();
  }

  /**
   * After a sign-in or a sign-out: the downloads of whoever is signed in now are the ones
   * listed, played and counted.
   */
  accountChanged(): Promise<void> {
    return this.load();
  }

  /** How many downloads the current account has on the phone, stored or on their way. */
  async ownCount(): Promise<number> {
    await this.load();
    return this.own().length;
  }

  /**
   * The current account signs out: its downloads stay for its next sign-in (`keep`), the ones
   * on their way stopped where they are, or go with every stored byte of them.
   */
  async leave(keep: boolean): Promise<void> {
    await this.load();
    for (const record of this.own()) {
      if (!keep) await this.remove(record.releaseId);
      else if (record.state === 'downloading') await this.pause(record.releaseId);
      // One waiting for the connection would start again by itself, for whoever is signed in then.
      else if (record.state === 'failed' && record.waitsForNetwork) this.update(record, { state: 'paused' });
    }
    await this.writes;
  }

  /** The current account's records. */
  private own(): DownloadRecord[] {
    return [...this.records.values()].filter((record) => record.owner === this.owner);
  }

  /** The current account's record of `releaseId`. */
  private recordOf(releaseId: number): DownloadRecord | undefined {
    return this.own().find((record) => record.releaseId === releaseId);
  }

  /**
   * Reads who is signed in. Records that have no owner yet (written before downloads were
   * kept per account) are that one's from now on: they were made on this phone, most likely by
   * whoever is signed in on it, and given to the guest they would show to anyone.
   */
  private async readOwner(): Promise<void> {
    const ticket = ++this.ownerTicket;
    const { key, formerKeys } = await this.deps.owner();
    if (ticket !== this.ownerTicket) return;
    const first = this.owner === null;
    let changed = key !== this.owner;
    this.owner = key;
    for (const record of this.records.values()) {
      if (record.owner !== undefined && !formerKeys.includes(record.owner)) continue;
      record.owner = key;
      void this.save(record);
      changed = true;
    }
    if (first) {
      for (const record of this.own()) {
        if (record.state === 'downloading' && !record.backgroundFetch) this.run(record);
        else if (record.backgroundFetch) void this.followBackgroundFetch(record);
      }
    }
    if (!changed) return;
    this.publish();
    this.resumeWaiting();
  }

  private async readAll(): Promise<void> {
    const storage = this.deps.storage();
    const names = storage ? await storage.keys().catch(() => []) : [];
    for (const name of names) {
      if (!name.startsWith(DOWNLOAD_CACHE_PREFIX)) continue;
      const id = name.slice(DOWNLOAD_CACHE_PREFIX.length);
      const cache = await this.cache(id);
      const record = cache && (await readRecord(cache, id));
      if (record) this.records.set(record.id, record);
    }
    this.publish();
  }

  private watchConnection(): void {
    if (this.watching || typeof window === 'undefined') return;
    this.watching = true;
    window.addEventListener('online', () => this.resumeWaiting());
    // The worker stored a Background Fetch: its record is read anew.
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; id?: string } | null;
        if (data?.type === 'download-stored' && data.id) void this.reread(data.id);
      });
    }
  }

  private resumeWaiting(): void {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    for (const record of this.own()) {
      if (record.state === 'failed' && record.waitsForNetwork) this.restart(record);
    }
  }

  private async reread(id: string): Promise<void> {
    const cache = await this.cache(id);
    const record = cache && (await readRecord(cache, id));
    if (!record) return;
    this.records.set(id, record);
    this.publish();
  }

  /** The address the player opens for `releaseId` when it is completely stored and can be played here. */
  async playableAddress(releaseId: number): Promise<string | null> {
    if (!this.deps.canPlayStored()) return null;
    await this.load();
    const record = this.recordOf(releaseId);
    if (!record || record.state !== 'done') return null;
    return new URL(record.playPath, this.deps.origin()).href;
  }

  /**
   * What the player gets for a stored release: the title, the episode with the releases of it
   * that are stored (the fandub switcher offers those), and every stored episode of the title
   * in episode order (the next one plays after it). Null when the release is not stored whole.
   */
  playbackOf(releaseId: number): StoredPlayback | null {
    const record = this.recordOf(releaseId);
    if (!record || record.state !== 'done') return null;
    return storedPlayback(record, this.own());
  }

  /** Starts downloading the release shown, or resumes its download. */
  async start(anime: Anime, episode: Episode, release: FandubRelease): Promise<StartOutcome> {
    await this.load();
    if (this.recordOf(release.id)) {
      await this.resume(release.id);
      return { kind: 'started' };
    }
    const owner = this.owner;
    const id = newId(release.id, (taken) => this.records.has(taken));
    if (!this.deps.storage()) return { kind: 'failed', message: 'bu brauzer fayllarni saqlay olmaydi' };
    try {
      const plan = await planDownload(this.api, id, release);
      const grant = this.deps.grant();
      const estimate = await grant?.estimate().catch(() => null);
      if (estimate?.quota !== undefined) {
        const free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
        if (plan.estimatedBytes > free) {
          return { kind: 'no-space', neededBytes: plan.estimatedBytes, freeBytes: free };
        }
      }
      // The first download asks the browser not to evict the app's storage.
      if (this.records.size === 0) await grant?.persist().catch(() => false);
      const record: DownloadRecord = {
        id,
        releaseId: release.id,
        createdAt: this.deps.now(),
        ...recordedEntities(anime, episode, release),
        playPath: plan.playPath,
        posterPath: null,
        estimatedBytes: plan.estimatedBytes,
        files: plan.files,
        state: 'downloading',
        error: null,
        waitsForNetwork: false,
        backgroundFetch: false,
        ...(owner === null ? {} : { owner }),
      };
      const cache = await this.cache(id);
      if (!cache) throw new DownloadError('bu brauzer fayllarni saqlay olmaydi');
      if (plan.playlist) {
        const blob = new Blob([plan.playlist.text], { type: PLAYLIST_TYPE });
        await storeChunks(cache, plan.playlist.path, 0, blob);
        await completeFile(cache, plan.playlist.path, blob.size, PLAYLIST_TYPE);
      }
      record.posterPath = await this.storePoster(cache, id, anime);
      this.records.set(id, record);
      await this.save(record);
      this.publish();
      void this.transfer(record);
      return { kind: 'started' };
    } catch (error) {
      return { kind: 'failed', message: describe(error) };
    }
  }

  /** Stops a running download; what is stored stays for a resume. */
  async pause(releaseId: number): Promise<void> {
    const record = this.recordOf(releaseId);
    if (!record || record.state !== 'downloading') return;
    this.running.get(record.id)?.abort();
    this.running.delete(record.id);
    if (record.backgroundFetch) {
      await (
        await this.deps.backgroundFetch()
      )
        ?.get(record.id)
        .then((registration) => registration?.abort())
        .catch(() => undefined);
      record.backgroundFetch = false;
    }
    this.update(record, { state: 'paused', error: null, waitsForNetwork: false });
  }

  /** Goes on from the last stored chunk. */
  async resume(releaseId: number): Promise<void> {
    await this.load();
    const record = this.recordOf(releaseId);
    if (record) this.restart(record);
  }

  private restart(record: DownloadRecord): void {
    if (record.state === 'done' || this.running.has(record.id) || record.backgroundFetch) return;
    this.update(record, { state: 'downloading', error: null, waitsForNetwork: false });
    void this.transfer(record);
  }

  /** Deletes a download and every stored byte of it. */
  async remove(releaseId: number): Promise<void> {
    const record = this.recordOf(releaseId);
    if (!record) return;
    const id = record.id;
    if (record.state === 'downloading') await this.pause(releaseId);
    this.running.get(id)?.abort();
    this.running.delete(id);
    this.records.delete(id);
    this.publish();
    // After the writes already queued, so that none of them brings the record back.
    await this.writes;
    const storage = this.deps.storage();
    const cache = storage && (await storage.has(downloadCacheName(id))) ? await this.cache(id) : null;
    if (!storage || !cache) return;
    // Entry by entry first: a deleted cache keeps its space until the last handle on it is
    // collected (the worker's too), deleted entries give it back at once.
    for (const request of await cache.keys()) await cache.delete(request);
    await storage.delete(downloadCacheName(id)).catch(() => false);
  }

  /**
   * The space the current account's downloads take (those of others are not told), and the
   * space the browser still grants (what every download leaves).
   */
  async usage(): Promise<StorageUse> {
    await this.load();
    let used = 0;
    for (const record of this.own()) used += progressOf(record).stored;
    const estimate = await this.deps
      .grant()
      ?.estimate()
      .catch(() => null);
    const free = estimate?.quota === undefined ? null : Math.max(0, estimate.quota - (estimate.usage ?? 0));
    return { usedBytes: used, freeBytes: free };
  }

  /** Whether the browser keeps the app's storage when space runs low; null when it does not say. */
  async persisted(): Promise<boolean | null> {
    const grant = this.deps.grant();
    if (!grant) return null;
    return grant.persisted().catch(() => null);
  }

  private async storePoster(cache: Cache, id: string, anime: Anime): Promise<string | null> {
    const address = resolveServerUrl(anime.posterUrl);
    if (!address) return null;
    try {
      const answer = await fetchMedia(address);
      if (!answer.ok) return null;
      const blob = await answer.blob();
      const path = `${offlineFolder(id)}poster`;
      const type = answer.headers.get('content-type') ?? 'image/svg+xml';
      await storeChunks(cache, path, 0, blob);
      return (await completeFile(cache, path, blob.size, type)) ? path : null;
    } catch {
      // The list shows a plain block in its place.
      return null;
    }
  }

  // Transfer

  private async transfer(record: DownloadRecord): Promise<void> {
    const fetcher = record.files.some((file) => !file.complete) ? await this.deps.backgroundFetch() : null;
    if (fetcher) await this.startBackgroundFetch(fetcher, record);
    else this.run(record);
  }

  /** Fetches the files still missing from the page, `PARALLEL_FILES` at a time. */
  private run(record: DownloadRecord): void {
    if (this.running.has(record.id)) return;
    const controller = new AbortController();
    this.running.set(record.id, controller);
    const { signal } = controller;
    void (async () => {
      const cache = await this.cache(record.id);
      if (!cache) return;
      const pending = record.files.filter((file) => !file.complete);
      const next = () => pending.shift();
      const worker = async () => {
        for (let file = next(); file && !signal.aborted; file = next()) {
          await this.fetchFile(cache, record, file, signal);
        }
      };
      try {
        await Promise.all(Array.from({ length: PARALLEL_FILES }, worker));
        if (signal.aborted) return;
        const missing = record.files.some((file) => !file.complete);
        this.update(record, missing ? { state: 'failed', error: DOWNLOAD_TEXTS.cut } : { state: 'done' });
      } catch (error) {
        if (signal.aborted) return;
        controller.abort();
        const offline =
          error instanceof NoConnection || (typeof navigator !== 'undefined' && navigator.onLine === false);
        this.update(record, {
          state: 'failed',
          error: offline ? DOWNLOAD_TEXTS.noConnection : describe(error),
          waitsForNetwork: offline,
        });
      } finally {
        if (this.running.get(record.id) === controller) this.running.delete(record.id);
      }
    })();
  }

  /** One file, chunk after chunk from where it stopped, each chunk stored and recorded as it comes. */
  private async fetchFile(cache: Cache, record: DownloadRecord, file: DownloadFile, signal: AbortSignal) {
    while (!file.complete) {
      signal.throwIfAborted();
      if (file.size !== null && file.stored >= file.size) {
        file.complete = await completeFile(cache, file.path, file.size, file.type);
        if (!file.complete) {
          // A stored chunk was lost or cut: the file is fetched again from its start.
          file.stored = 0;
          this.update(record, {});
          throw new DownloadError(DOWNLOAD_TEXTS.badCheck);
        }
        this.update(record, {});
        return;
      }
      const from = file.stored;
      const last = from + CHUNK_BYTES - 1;
      const answer = await fetchMedia(file.source, { headers: { range: `bytes=${from}-${last}` }, signal });
      if (answer.status === 206) {
        const range = contentRange(answer);
        if (!range || range.start !== from) throw new DownloadError(DOWNLOAD_TEXTS.cut);
        if (range.total !== null && file.size !== null && range.total !== file.size) {
          file.size = null;
          file.stored = 0;
          throw new DownloadError(DOWNLOAD_TEXTS.changed);
        }
        const blob = await bodyOf(answer, signal);
        if (blob.size !== range.end - range.start + 1) throw new NoConnection(DOWNLOAD_TEXTS.cut);
        signal.throwIfAborted();
        await storeChunks(cache, file.path, from, blob);
        file.size = range.total ?? (blob.size < CHUNK_BYTES ? from + blob.size : null);
        file.stored = from + blob.size;
      } else if (answer.status === 200) {
        // The whole file, ranges or not: it is stored again from its start.
        const announced = announcedLength(answer);
        const blob = await bodyOf(answer, signal);
        if (announced !== null && blob.size !== announced) throw new NoConnection(DOWNLOAD_TEXTS.cut);
        signal.throwIfAborted();
        await storeChunks(cache, file.path, 0, blob);
        file.size = blob.size;
        file.stored = blob.size;
      } else if (answer.status === 416 && from > 0) {
        // Nothing past what is stored: the file ends where it stopped.
        file.size = contentRange(answer)?.total ?? from;
      } else {
        throw new DownloadError(`Server xatosi (${answer.status})`);
      }
      signal.throwIfAborted();
      this.update(record, {});
    }
  }

  private async startBackgroundFetch(fetcher: BackgroundFetchManagerLike, record: DownloadRecord) {
    const { anime, episode } = entitiesOf(record);
    try {
      const registration = await fetcher.fetch(
        record.id,
        record.files.filter((file) => !file.complete).map((file) => file.source),
        {
          title: `${anime.title} — ${episode.title}`,
          icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        },
      );
      this.update(record, { backgroundFetch: true });
      this.watchBackgroundFetch(record, registration);
    } catch {
      // Refused (no permission, a fetch of that id still running): the page fetches instead.
      this.run(record);
    }
  }

  private async followBackgroundFetch(record: DownloadRecord): Promise<void> {
    const registration = await (await this.deps.backgroundFetch())?.get(record.id).catch(() => undefined);
    if (registration) this.watchBackgroundFetch(record, registration);
    else await this.reread(record.id);
  }

  /** The browser's progress, shown as stored bytes; the worker writes the outcome. */
  private watchBackgroundFetch(record: DownloadRecord, registration: BackgroundFetchRegistrationLike) {
    const pending = record.files.filter((file) => !file.complete);
    const base = pending.reduce((sum, file) => sum + file.stored, 0);
    registration.addEventListener('progress', () => {
      const current = this.records.get(record.id);
      if (current !== record || !record.backgroundFetch) return;
      // Spread over the files still missing; the worker writes the real lengths when it stores them.
      let left = registration.downloaded - base;
      for (const file of pending) {
        const share = Math.max(
          0,
          Math.min(left, (file.size ?? record.estimatedBytes / pending.length) - file.stored),
        );
        left -= share;
        file.stored += share;
      }
      this.publish();
    });
  }

  // Records

  private update(record: DownloadRecord, change: Partial<DownloadRecord>): void {
    Object.assign(record, change);
    if (this.records.get(record.id) !== record) return;
    void this.save(record);
    this.publish();
  }

  private save(record: DownloadRecord): Promise<void> {
    const snapshot: DownloadRecord = { ...record, files: record.files.map((file) => ({ ...file })) };
    this.writes = this.writes.then(async () => {
      if (this.records.get(record.id) !== record) return;
      const cache = await this.cache(record.id);
      if (cache) await writeRecord(cache, snapshot).catch(() => undefined);
    });
    return this.writes;
  }

  /** The cache of download `id`, made by its first use. */
  private async cache(id: string): Promise<Cache | null> {
    const storage = this.deps.storage();
    if (!storage) return null;
    try {
      return await storage.open(downloadCacheName(id));
    } catch {
      return null;
    }
  }

  private publish(): void {
    const origin = this.deps.origin();
    this.items = this.own()
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((record) => itemOf(record, origin));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's downloads. */
export const downloads = new Downloads();
