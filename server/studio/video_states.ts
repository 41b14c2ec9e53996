import type { Repository, TaskVideoRecord } from '../db/repository';
import type { Refusal, VideoStatus } from '../db/tables';
import { studioEventLog } from '../live/event_log';

/**
 * A board task's video from its upload to its ladder: the states it passes through, named
 * here, and the one place where a video enters a state (the lint holds every other module to
 * these transitions). A new upload is a new video; the task's latest video is the one its
 * board shows and the one publishing takes.
 *
 * uploading → checking → processing → ready; refused from checking, or from processing when a
 * retry after a dead worker probes the file again; failed once its transcode failed for good.
 * A worker that dies after making the ladder, before its job could record the result, leaves
 * a ready video that the next attempt takes through processing again (to failed, when that
 * was the last attempt).
 */
export const VideoState = {
  /** Its bytes arrive by the resumable upload, in as many requests as it takes. */
  uploading: 'uploading',
  /** The last byte is in and its transcode is queued; the job probes the file first. */
  checking: 'checking',
  /** The probe refused the file (the reason is kept); the team may upload another. */
  refused: 'refused',
  /** Being transcoded; its progress kept in steps of 5. */
  processing: 'processing',
  /** Its ladder is made: moving the task to published makes it the team's release. */
  ready: 'ready',
  /** Its transcode failed on every attempt; the team may upload again. */
  failed: 'failed',
} as const satisfies { [S in VideoStatus]: S };

/** The states in which the video's upload is still read (the transcode probes it, and may try again). */
const READS_ITS_UPLOAD: ReadonlySet<VideoStatus> = new Set([
  VideoState.uploading,
  VideoState.checking,
  VideoState.processing,
]);

export const readsItsUpload = (video: TaskVideoRecord) => READS_ITS_UPLOAD.has(video.status);

/** What the transcode leaves of a ready video: paths under the media folder, and its renditions. */
export interface Ladder {
  master_playlist: string;
  poster: string;
  /** Highest first: "1080p,720p,480p". */
  renditions: string;
}

/**
 * The transitions, each written through the repository at the caller's time `now`, and each
 * told to the team's open studios (a `video` event with the video as written) once it is in.
 */
export class VideoLifecycle {
  constructor(private readonly repo: Repository) {}

  /** Tells the team's studios of the video as written; answers it. */
  private async told(video: TaskVideoRecord | null): Promise<TaskVideoRecord | null> {
    if (video) await studioEventLog(this.repo).emitForTask(video.task_id, 'video', video);
    return video;
  }

  /** A new upload for the task: its video, uploading. */
  async started(taskId: number, uploadId: string, now: string): Promise<TaskVideoRecord> {
    const video = await this.repo.createTaskVideo(taskId, now, uploadId);
    await this.told(video);
    return video;
  }

  /** Uploading to checking, once its last byte is in; false when it is past uploading already. */
  async uploaded(video: TaskVideoRecord, now: string): Promise<boolean> {
    if (video.status !== VideoState.uploading) return false;
    await this.told(await this.repo.updateTaskVideo(video.id, { status: VideoState.checking }, now));
    return true;
  }

  async refused(videoId: number, reason: Refusal, now: string) {
    const changes = { status: VideoState.refused, refusal_reason: reason };
    return this.told(await this.repo.updateTaskVideo(videoId, changes, now));
  }

  /** The probe passed: the job `jobId` transcodes it, from 0 %. */
  async processing(videoId: number, jobId: number, durationSeconds: number, now: string) {
    const changes = {
      status: VideoState.processing,
      job_id: jobId,
      progress: 0,
      duration_seconds: durationSeconds,
    };
    return this.told(await this.repo.updateTaskVideo(videoId, changes, now));
  }

  /** The transcode's progress while processing: no change of state. */
  async progressed(videoId: number, percent: number, now: string) {
    return this.told(await this.repo.updateTaskVideo(videoId, { progress: percent }, now));
  }

  /** `durationSeconds`: the ladder's own length, which the release and the player use. */
  async ready(videoId: number, ladder: Ladder, durationSeconds: number, now: string) {
    const changes = { status: VideoState.ready, progress: 100, ...ladder, duration_seconds: durationSeconds };
    return this.told(await this.repo.updateTaskVideo(videoId, changes, now));
  }

  async failed(videoId: number, now: string) {
    return this.told(await this.repo.updateTaskVideo(videoId, { status: VideoState.failed }, now));
  }
}
