import { forgetCachedImages } from './network_image';
import { DOWNLOAD_CACHE_PREFIX } from './offline_files';

/**
 * The app's data caches in Cache Storage (the image cache and any other the app keeps), and
 * neither the app shell, which the service worker needs to start the app offline, nor the
 * downloads, which the viewer keeps on purpose and deletes one by one on their own page.
 */
const APP_PREFIX = 'tenvarok-';
const SHELL_PREFIX = 'tenvarok-shell-';

/** What the settings screen needs of the caches; screens get it injected so tests can stand in. */
export interface AppCaches {
  /** Bytes held, summed over every stored answer. */
  size(): Promise<number>;
  /** Empties them all. */
  clear(): Promise<void>;
}

async function dataCacheNames(): Promise<string[]> {
  if (typeof caches === 'undefined') return [];
  const names = await caches.keys();
  return names.filter(
    (name) =>
      name.startsWith(APP_PREFIX) &&
      !name.startsWith(SHELL_PREFIX) &&
      !name.startsWith(DOWNLOAD_CACHE_PREFIX),
  );
}

export const appCaches: AppCaches = {
  async size() {
    let total = 0;
    for (const name of await dataCacheNames()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // The stored body, not a Content-Length that may count the compressed transfer.
        if (response) total += (await response.blob()).size;
      }
    }
    return total;
  },

  async clear() {
    const names = await dataCacheNames();
    forgetCachedImages();
    await Promise.all(names.map((name) => caches.delete(name)));
  },
};

/** A size as the settings row shows it: megabytes with one decimal ("24.6 MB"); nothing is "0 MB". */
export function formatCacheSize(bytes: number): string {
  if (bytes <= 0) return '0 MB';
  const megabytes = bytes / (1024 * 1024);
  // A few kilobytes still read as something rather than "0.0 MB".
  return `${Math.max(0.1, Math.round(megabytes * 10) / 10).toFixed(1)} MB`;
}
