/**
 * What start-up picks up once the first screen is up: downloads that were running when the app
 * was closed go on from their last stored chunk, and watch positions kept through an offline
 * viewing are sent (now, or when the connection is back).
 */
import { DOWNLOAD_CACHE_PREFIX } from '../platform/offline_files';
import { downloads } from './downloads';
import { offlineHistory } from './offline_history';

export async function resumeOfflineWork(): Promise<void> {
  offlineHistory.watch();
  // A phone that never downloaded anything has no records to read.
  if (typeof caches === 'undefined') return;
  if ((await caches.keys()).some((name) => name.startsWith(DOWNLOAD_CACHE_PREFIX))) await downloads.load();
}
