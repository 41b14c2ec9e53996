// Keeps the whole app shell, so that after one visit a start, online or offline, loads no code
// from the network:
// - at install every file of the build is stored (the build writes their list below);
// - a page load gets the stored index.html, each stored file comes from the store;
// - everything else (the API, media streams, images) goes straight to the network, untouched:
//   the app sends every request it makes, and keeps its image cache itself.
// A new build is a new worker with a new list and version: it is installed beside the running
// one, takes over once no page uses the old one, and then drops the old store.
const SHELL_FILES = self.__SHELL_FILES__;
const SHELL_CACHE = 'tenvarok-shell-__SHELL_VERSION__';
const SHELL_PREFIX = 'tenvarok-shell-';
const PAGE = '/index.html';
const stored = new Set(SHELL_FILES);

self.addEventListener('install', (event) => {
  // Straight from the server (not a copy the HTTP cache may hold of an older build). A file that
  // cannot be fetched fails the install: a half-filled store is never used, and the browser
  // tries again on a later visit.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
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
      .then(() => self.clients.claim()),
  );
});

/** The stored answer for `path`, else the network's. */
function fromStore(request, path) {
  return caches
    .open(SHELL_CACHE)
    .then((cache) => cache.match(path))
    .then((answer) => answer || fetch(request));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Every address of the app is the same page; the API's and media's addresses are not pages.
    if (/^\/(?:api|media|img)(?:\/|$)/.test(url.pathname)) return;
    event.respondWith(fromStore(request, PAGE));
    return;
  }
  if (stored.has(url.pathname)) event.respondWith(fromStore(request, url.pathname));
});
