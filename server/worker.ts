import { openRepository, OpenFailure } from './db/open_repository';
import type { Repository } from './db/repository';
import { transcodeQueue } from './media/transcode_queue';
import { readSettings, type Settings } from './settings';
import { exitWith } from './startup';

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
  repo = await openRepository(settings);
} catch (error) {
  exitWith(error instanceof OpenFailure ? error.message : String(error));
}
// A worker process is there to transcode: at least one at a time, whatever TRANSCODE_WORKERS says.
const workers = Math.max(1, settings.transcodeWorkers);
const jobs = transcodeQueue(repo, { ...settings, transcodeWorkers: workers }, (error) =>
  console.error(`job queue: ${error instanceof Error ? error.message : String(error)}`),
);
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
