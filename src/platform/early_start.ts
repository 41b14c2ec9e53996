/**
 * Work the start-up begins before anything else of the app's script runs: imported first by
 * the entry module, so that it runs while the UI library's modules are still being evaluated.
 *
 * - Opens the preferences store: every request waits for the stored session (its token), and
 *   opening IndexedDB and decrypting the token takes a few hundred milliseconds on a slow phone.
 * - Preloads the Inter font's basic Latin file (its faces are in index.html). Only now, not from
 *   index.html: on a first visit the font would otherwise share the link with this script,
 *   which is what the first screen waits for. Until it is there texts show in the fallback
 *   font (swap).
 */
import { interPreload } from 'virtual:inter-font';
import { PreferencesStore } from './preferences_store';

/** Starts the download of the font file the first screen's texts use. */
function preloadFont(href: string): void {
  const link = document.createElement('link');
  Object.assign(link, { rel: 'preload', as: 'font', type: 'font/woff2', href, crossOrigin: '' });
  document.head.append(link);
}

if (!import.meta.env.VITEST && !import.meta.env.SSR) {
  void PreferencesStore.getInstance().catch(() => undefined);
  preloadFont(interPreload);
}
