import type { Repository } from '../db/repository';
import { SqlJobStore } from '../jobs/job_store';
import { JobQueue, type JobEntrance } from '../jobs/queue';
import type { ProbeOptions } from '../media/probe';
import type { TranscodeLimits } from '../media/transcode';
import { TRANSCODE_JOB, transcodeJob, type TranscodePayload } from './transcode_job';

export interface TranscodeQueueOptions {
  /** Transcodes this process runs at a time (0: it only queues them, for other processes). */
  workers: number;
  /** Transcodes of one team running at a time, across every process sharing the database. */
  perTeam: number;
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
 * only transcode. Whichever worker takes a job first does it; the teams take turns.
 */
export function transcodeQueue(repo: Repository, options: TranscodeQueueOptions): JobQueue {
  const { workers, perTeam, leaseMs, onError, ...job } = options;
  return new JobQueue(
    new SqlJobStore(repo.database),
    { [TRANSCODE_JOB]: transcodeJob({ repo, ...job }) },
    { workers, perKey: perTeam, leaseMs, onError },
  );
}

/** The key a team's transcodes take their turns under. */
export const teamTurn = (teamId: number) => `team:${teamId}`;

const videoOf = (payload: unknown) => (payload as Partial<TranscodePayload> | null)?.videoId;

/**
 * The places in the queue (1: next) of the team's videos whose transcode waits, by video id:
 * the order the queue takes them in, as long as nothing else comes or goes.
 */
export async function queuePlaces(repo: Repository, teamId: number, nowMs: number) {
  const waiting = await new SqlJobStore(repo.database).waiting([TRANSCODE_JOB], teamTurn(teamId), nowMs);
  return new Map(waiting.map((job) => [videoOf(job.payload), job.place]));
}

/**
 * Calls off the transcode of the team's video `videoId`, queued or running, and waits (a few
 * seconds at most) until nothing runs it and its worker removed what it had made. Whether it
 * was seen stopped (a worker gone meanwhile leaves it to its lease's end and the sweep).
 */
export async function cancelTranscode(
  repo: Repository,
  jobs: JobEntrance,
  teamId: number,
  videoId: number,
): Promise<boolean> {
  if (!jobs.cancel) return true;
  const store = new SqlJobStore(repo.database);
  let stopped = true;
  // Jobs queued before the teams took turns wait under the shared key.
  for (const key of [teamTurn(teamId), ''])
    for (const job of await store.active([TRANSCODE_JOB], key))
      if (videoOf(job.payload) === videoId) stopped = (await jobs.cancel(job.id)) && stopped;
  return stopped;
}
