import { mkdir } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Repository } from '../db/repository';
import type { JobHandler } from '../jobs/queue';
import { probeVideo, type ProbeOptions } from '../media/probe';
import {
  removePartial,
  TooLongError,
  transcodeToHls,
  VIDEOS_FOLDER,
  type TranscodeLimits,
  type TranscodeResult,
} from '../media/transcode';
import { VideoLifecycle } from './video_states';

/**
 * The job that turns a task's checked upload into its HLS ladder and takes the task video
 * through its states (./video_states.ts): processing with its progress, then ready with the
 * playlist and poster; refused when the probe refuses the file or its output runs past the
 * length limit (neither is tried again), failed when every attempt did.
 */

export const TRANSCODE_JOB = 'transcode';

/** The job's payload: the task video, and its upload's path relative to the media folder. */
export interface TranscodePayload {
  videoId: number;
  source: string;
}

export interface TranscodeJobOptions {
  repo: Repository;
  /** The media folder; ladders go to its `videos/`. */
  mediaDir: string;
  ffmpegPath?: string;
  probe?: ProbeOptions;
  limits?: Partial<TranscodeLimits>;
}

/** `path` (relative to `root`) as an absolute path, or an error when it leads outside `root`. */
function inside(root: string, path: string): string {
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || rel.startsWith(sep)) throw new Error(`not a media path: ${path}`);
  return full;
}

export function transcodeJob(options: TranscodeJobOptions): JobHandler {
  const { mediaDir, ffmpegPath, probe, limits } = options;
  const lifecycle = new VideoLifecycle(options.repo);
  const videos = join(mediaDir, VIDEOS_FOLDER);
  const now = () => new Date().toISOString();
  return {
    async run({ job, progress, signal }) {
      const { videoId, source } = job.payload as TranscodePayload;
      const sourcePath = inside(mediaDir, source);
      // The upload was checked when it arrived; the facts are read again from the file itself.
      const probed = await probeVideo(sourcePath, probe);
      if (!probed.ok) {
        await lifecycle.refused(videoId, probed.reason, now());
        return { refused: probed.reason };
      }
      const { facts } = probed;
      await lifecycle.processing(videoId, job.id, facts.durationSeconds, now());
      await mkdir(videos, { recursive: true });
      let shown = 0;
      let made: TranscodeResult;
      try {
        made = await transcodeToHls(sourcePath, facts, videos, String(job.id), {
          ...limits,
          // The probe's length limit, now held against what is decoded.
          maxDurationSeconds: limits?.maxDurationSeconds ?? probe?.maxDurationSeconds,
          ffmpegPath,
          signal,
          onProgress(percent) {
            progress(percent);
            // The video's row follows in steps of 5, a score of writes per transcode.
            if (percent >= shown + 5 && percent < 100) {
              shown = percent - (percent % 5);
              lifecycle.progressed(videoId, shown, now()).catch(() => undefined);
            }
          },
        });
      } catch (error) {
        if (!(error instanceof TooLongError)) throw error;
        await lifecycle.refused(videoId, 'too_long', now());
        return { refused: 'too_long' };
      }
      const ready = {
        master_playlist: `${VIDEOS_FOLDER}/${made.masterPlaylist}`,
        poster: `${VIDEOS_FOLDER}/${made.poster}`,
        renditions: made.renditions.map((r) => r.name).join(','),
      };
      // The length the player plays: what was made, not what the header claimed.
      await lifecycle.ready(videoId, ready, made.durationSeconds, now());
      return ready;
    },
    discard: (job) => removePartial(videos, String(job.id)),
    async failed(job) {
      const { videoId } = job.payload as TranscodePayload;
      await lifecycle.failed(videoId, now());
    },
  };
}
