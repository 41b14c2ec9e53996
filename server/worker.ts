import { openRepository } from './db/open_repository';
import type { Repository } from './db/repository';
import { databaseOptions, readSettings, transcodeOptions, type Settings } from './settings';
import { exitWith, storageFailure } from './startup';
import { transcodeQueue } from './studio/transcode_queue';

/**
 * `npm run worker`: a process that only transcodes uploaded videos, with the same settings as
 * a server node (DATABASE_URL, MEDIA_DIR on the shared volume, TRANSCODE_WORKERS). Any number
 * of them, on any machines, share the queue with the nodes.
 */

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  exitWith(error instanceof Error ? error.message : String(error));
}
let repo: Repository;
try {
  repo = await openRepository(databaseOptions(settings));
} catch (error) {
  exitWith(storageFailure(error, settings));
}
// A worker process is there to transcode: at least one at a time, whatever TRANSCODE_WORKERS says.
const workers = Math.max(1, settings.transcodeWorkers);
const jobs = transcodeQueue(repo, {
  ...transcodeOptions(settings, workers),
  onError: (error) => console.error(`job queue: ${error instanceof Error ? error.message : String(error)}`),
});
// The videos' states reach the nodes' open studios through the events it writes to the
// database (their NOTIFY on PostgreSQL): a worker holds no stream and listens to nothing.
jobs.start();
console.log(`Tenvarok Fandub worker is running: ${workers} transcode(s) at a time`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  // Running jobs go back to the queue for another worker.
  await jobs.stop();
  await repo.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
