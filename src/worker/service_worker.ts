/**
 * The service worker. It keeps the whole app shell, so that after one visit a start, online or
 * offline, loads no code from the network, and it plays downloaded releases from the phone:
 * - at install every file of the build is stored (the build writes their list below), and
 *   the app's page as the server draws it (its home tab in it, with the lists it shows);
 * - a page load, at any address of the app, gets the stored drawn page at once (index.html
 *   where there is none; the app opens the address's pages itself), and the
 *   page is fetched again in the background once the app has started (or a few seconds after
 *   the load at the latest), so the next start shows what this one found; each stored file
 *   comes from the store;
 * - addresses under /offline/ are downloaded files, answered from the downloads cache, ranges
 *   included (see platform/offline_files.ts);
 * - everything else (the API, media streams, images) goes straight to the network, untouched:
 *   the app sends every request it makes, and keeps its image cache itself;
 * - a Background Fetch of a download (see services/downloads.ts) is stored here when the
 *   browser hands over its answers, the app open or not.
 * A new build is a new worker with a new list and version: it is installed beside the running
 * one, takes over once no page uses the old one, and then drops the old shell store. The
 * downloads cache is never dropped by an update.
 *
 * Built by scripts/shell_precache.ts into the build's sw.js, as one classic script.
 */
import {
  completeFile,
  downloadCacheName,
  downloadIdOf,
  readRecord,
  storeStream,
  storedAnswer,
  writeRecord,
  type DownloadRecord,
} from '../platform/offline_files';

// The worker's own events, typed here: the app's TypeScript setup has the page's library only.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface BackgroundFetchRecord {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}
interface BackgroundFetchRegistration {
  readonly id: string;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  matchAll(): Promise<BackgroundFetchRecord[]>;
}
interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
  updateUI?(options: { title: string }): Promise<void>;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(): Promise<{ postMessage(message: unknown): void }[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(
    type: 'backgroundfetchsuccess' | 'backgroundfetchfail' | 'backgroundfetchabort',
    listener: (event: BackgroundFetchEvent) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;
// The build writes the list in place of this stand-in (scripts/shell_precache.ts).
const SHELL_FILES: string[] = (self as unknown as { __SHELL_FILES__: string[] }).__SHELL_FILES__;
const SHELL_CACHE = 'tenvarok-shell-__SHELL_VERSION__';
const SHELL_PREFIX = 'tenvarok-shell-';
const PAGE = '/index.html';
/** The drawn page, stored under the app's address. */
const DRAWN_PAGE = '/';
/** How long after a load from the store its refresh waits for the app to say it has started. */
const REFRESH_AT_LATEST_MS = 5000;
const stored = new Set(SHELL_FILES);

/**
 * Whether `html` is a page of this build: every file of the build it names is one this worker
 * keeps. A page the server drew for a newer build waits for that build's worker.
 */
function ofThisBuild(html: string): boolean {
  for (const [, path] of html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)) {
    if (!stored.has(path!)) return false;
  }
  return true;
}

/** Fetches the drawn page and stores it, when it is a whole page of this build. */
async function refreshPage(): Promise<void> {
  const answer = await fetch(DRAWN_PAGE, { cache: 'no-store', credentials: 'same-origin' });
  if (!answer.ok || !/^text\/html\b/.test(answer.headers.get('content-type') ?? '')) return;
  const html = await answer.clone().text();
  if (!ofThisBuild(html)) return;
  await (await caches.open(SHELL_CACHE)).put(DRAWN_PAGE, answer);
}

/** Refreshes waiting for the app's word that it has started. */
const waitingRefreshes: (() => void)[] = [];

/** A refresh of the drawn page once the app has started, or after a few seconds. */
function refreshAfterStart(): Promise<void> {
  return new Promise<void>((started) => {
    waitingRefreshes.push(started);
    setTimeout(started, REFRESH_AT_LATEST_MS);
  }).then(() => refreshPage().catch(() => undefined));
}

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== 'app-started') return;
  for (const started of waitingRefreshes.splice(0)) started();
});

worker.addEventListener('install', (event) => {
  // Straight from the server (not a copy the HTTP cache may hold of an older build). A file that
  // cannot be fetched fails the install: a half-filled store is never used, and the browser
  // tries again on a later visit.
  // The drawn page is a bonus: without it a start gets index.html, and the first refresh stores it.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES.map((file) => new Request(file, { cache: 'reload' }))))
      .then(() => refreshPage().catch(() => undefined)),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(SHELL_PREFIX) && key !== SHELL_CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

/** The stored answer for `path`, else the network's. */
function fromStore(request: Request, path: string): Promise<Response> {
  return caches
    .open(SHELL_CACHE)
    .then((cache) => cache.match(path))
    .then((answer) => answer || fetch(request));
}

/** A page load's answer: the stored drawn page, else the network's, else the stored index.html. */
async function startPage(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const drawn = await cache.match(DRAWN_PAGE);
  if (drawn) return drawn;
  try {
    return await fetch(request);
  } catch (error) {
    const page = await cache.match(PAGE);
    if (page) return page;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  const download = downloadIdOf(url.pathname);
  if (download !== null) {
    event.respondWith(
      caches
        .open(downloadCacheName(download))
        .then((cache) => storedAnswer(cache, url.pathname, request.headers.get('range'))),
    );
    return;
  }
  if (request.mode === 'navigate') {
    // Every address of the app (a tab, a title, an episode, a team...) is the same page, as the
    // server answers it; the API's, media's and built files' addresses and files by name
    // (robots.txt, the sitemap, a preview picture) are not pages, and go to the server.
    if (
      /^\/(?:api|media|img|assets)(?:\/|$)/.test(url.pathname) ||
      /\.(?!html$)[A-Za-z0-9]+$/.test(url.pathname)
    )
      return;
    event.respondWith(startPage(request));
    event.waitUntil(refreshAfterStart());
    return;
  }
  if (stored.has(url.pathname)) event.respondWith(fromStore(request, url.pathname));
});

// Background Fetch: the browser fetched every file still missing; each is stored and checked
// against the length its server announced before the download counts as done.

async function storeBackgroundFetch(event: BackgroundFetchEvent): Promise<void> {
  // A download deleted meanwhile has no cache to come back to.
  if (!(await caches.has(downloadCacheName(event.registration.id)))) return;
  const cache = await caches.open(downloadCacheName(event.registration.id));
  const record = await readRecord(cache, event.registration.id);
  if (!record) return;
  let failure: string | null = null;
  for (const item of await event.registration.matchAll()) {
    const file = record.files.find((entry) => entry.source === item.request.url && !entry.complete);
    if (!file) continue;
    try {
      const answer = await item.responseReady;
      if (!answer.ok || !answer.body) throw new Error(`Server xatosi (${answer.status})`);
      // Streamed in: the browser's copy of the body is not held by the stored one.
      const length = await storeStream(cache, file.path, answer.body);
      if (!answer.headers.get('content-encoding')) {
        const announced = Number(answer.headers.get('content-length') ?? NaN);
        if (Number.isFinite(announced) && announced !== length) throw new Error("fayl to'liq yuklanmadi");
      }
      file.size = length;
      file.stored = length;
      file.complete = await completeFile(cache, file.path, length, file.type);
      if (!file.complete) throw new Error("fayl to'liq saqlanmadi");
    } catch (error) {
      failure ??= error instanceof Error ? error.message : String(error);
    }
  }
  finish(record, failure);
  await writeRecord(cache, record);
  // An open page reads the record anew.
  for (const client of await worker.clients.matchAll())
    client.postMessage({ type: 'download-stored', id: record.id });
  await event.updateUI?.({ title: record.state === 'done' ? 'Yuklab olindi' : 'Yuklab olinmadi' });
}

function finish(record: DownloadRecord, failure: string | null): void {
  record.backgroundFetch = false;
  record.waitsForNetwork = false;
  const missing = record.files.some((file) => !file.complete);
  record.state = failure || missing ? 'failed' : 'done';
  record.error = failure ?? (missing ? "fayllar to'liq yuklanmadi" : null);
}

/** Called off (from the browser's own download notice too): what was fetched stays, for a later resume. */
async function markPaused(event: BackgroundFetchEvent): Promise<void> {
  if (!(await caches.has(downloadCacheName(event.registration.id)))) return;
  const cache = await caches.open(downloadCacheName(event.registration.id));
  const record = await readRecord(cache, event.registration.id);
  if (!record || record.state === 'done') return;
  record.backgroundFetch = false;
  record.waitsForNetwork = false;
  record.state = 'paused';
  record.error = null;
  await writeRecord(cache, record);
}

worker.addEventListener('backgroundfetchsuccess', (event) => event.waitUntil(storeBackgroundFetch(event)));
// A failed fetch may still hold answers for some files: those are kept, the rest resumes later.
worker.addEventListener('backgroundfetchfail', (event) => event.waitUntil(storeBackgroundFetch(event)));
worker.addEventListener('backgroundfetchabort', (event) => event.waitUntil(markPaused(event)));
