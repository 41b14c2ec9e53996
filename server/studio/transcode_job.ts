import { mkdir } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Repository } from '../db/repository';
import type { JobHandler } from '../jobs/queue';
import { DiskSpace, folderBytes } from '../media/disk_space';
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
  /** Bytes the ladders leave free on the media volume (null: the volume's default reserve). */
  reserveBytes?: number | null;
  /** The media volume's free space (read from the volume itself unless given). */
  disk?: DiskSpace;
  /** How long an attempt waits for room above the reserve before it fails (0: it fails at once). */
  roomWaitMs?: number;
}

/** Why an attempt stopped: the job is tried again later, when the volume may have room. */
export const VOLUME_AT_RESERVE = 'the media volume reached its free-space reserve';

/** How often a running transcode looks at the free space, besides at each step of its progress. */
const DISK_CHECK_MS = 1000;
/** An attempt at the reserve waits this long for room (videos removed, the sweep) before it fails. */
const ROOM_WAIT_MS = 10 * 60_000;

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
  const disk = options.disk ?? new DiskSpace({ dir: mediaDir, reserveBytes: options.reserveBytes });
  return {
    async run({ job, progress, signal }) {
      const { videoId, source } = job.payload as TranscodePayload;
      const sourcePath = inside(mediaDir, source);
      if (!(await disk.waitForRoom(options.roomWaitMs ?? ROOM_WAIT_MS, signal)))
        throw new Error(VOLUME_AT_RESERVE);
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
      // The ladder stops at the reserve, which stays for the database's own writes.
      const full = new AbortController();
      const watch = () =>
        void disk.fits(1).then(
          (fits) => fits || full.abort(),
          () => undefined,
        );
      const watching = setInterval(watch, DISK_CHECK_MS);
      let made: TranscodeResult;
      try {
        made = await transcodeToHls(sourcePath, facts, videos, String(job.id), {
          ...limits,
          // The probe's length limit, now held against what is decoded.
          maxDurationSeconds: limits?.maxDurationSeconds ?? probe?.maxDurationSeconds,
          ffmpegPath,
          signal: AbortSignal.any([signal, full.signal]),
          onProgress(percent) {
            watch();
            progress(percent);
            // The video's row follows in steps of 5, a score of writes per transcode.
            if (percent >= shown + 5 && percent < 100) {
              shown = percent - (percent % 5);
              lifecycle.progressed(videoId, shown, now()).catch(() => undefined);
            }
          },
        });
      } catch (error) {
        if (full.signal.aborted) throw new Error(VOLUME_AT_RESERVE);
        if (!(error instanceof TooLongError)) throw error;
        await lifecycle.refused(videoId, 'too_long', now());
        return { refused: 'too_long' };
      } finally {
        clearInterval(watching);
      }
      await options.repo.recordLadderBytes(videoId, await folderBytes(join(videos, made.folder)));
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
