import type { Repository } from '../db/repository';
import { JobQueue } from '../jobs/queue';
import type { Settings } from '../settings';
import { TRANSCODE_JOB, transcodeJob } from './transcode_job';

/**
 * The queue's workers of this process for the uploaded videos, TRANSCODE_WORKERS at a time:
 * in every server node, and in `npm run worker` processes that only transcode. Whichever takes
 * a job first does it.
 */
export function transcodeQueue(
  repo: Repository,
  settings: Settings,
  onError: (error: unknown) => void,
): JobQueue {
  return new JobQueue(
    repo.jobs,
    {
      [TRANSCODE_JOB]: transcodeJob({
        repo,
        mediaDir: settings.mediaDir,
        ffmpegPath: settings.ffmpegPath,
        probe: { ffprobePath: settings.ffprobePath, maxBytes: settings.uploadMaxBytes },
        limits: {
          timeFactor: settings.transcodeTimeFactor,
          graceSeconds: settings.transcodeGraceSeconds,
          memoryMb: settings.transcodeMemoryMb,
        },
      }),
    },
    { workers: settings.transcodeWorkers, leaseMs: settings.jobLeaseSeconds * 1000, onError },
  );
}
