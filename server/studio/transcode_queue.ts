import type { Repository } from '../db/repository';
import { SqlJobStore } from '../jobs/job_store';
import { JobQueue } from '../jobs/queue';
import type { ProbeOptions } from '../media/probe';
import type { TranscodeLimits } from '../media/transcode';
import { TRANSCODE_JOB, transcodeJob } from './transcode_job';

export interface TranscodeQueueOptions {
  /** Transcodes this process runs at a time (0: it only queues them, for other processes). */
  workers: number;
  /** How long a taken job stays its worker's without a renewal. */
  leaseMs: number;
  /** The media folder: uploads under it, ladders into its videos folder. */
  mediaDir: string;
  /** Bytes the ladders leave free on the media volume (null: the volume's default reserve). */
  reserveBytes?: number | null;
  ffmpegPath: string;
  probe: ProbeOptions;
  limits: TranscodeLimits;
  onError: (error: unknown) => void;
}

/**
 * The job queue of this process for the uploaded videos: the one that finished uploads are
 * queued through, and its workers, in every server node and in `npm run worker` processes that
 * only transcode. Whichever worker takes a job first does it.
 */
export function transcodeQueue(repo: Repository, options: TranscodeQueueOptions): JobQueue {
  const { workers, leaseMs, onError, ...job } = options;
  return new JobQueue(
    new SqlJobStore(repo.database),
    { [TRANSCODE_JOB]: transcodeJob({ repo, ...job }) },
    { workers, leaseMs, onError },
  );
}
