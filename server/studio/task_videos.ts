import { randomBytes } from 'node:crypto';
import type { NewRelease, TaskVideoRecord } from '../db/repository';
import type { Refusal, VideoStatus } from '../db/tables';
import { ladderFolder, publicationAddress } from '../media/served_ladders';
import { VIDEOS_FOLDER } from '../media/transcode';
import { VideoState } from './video_states';

/** What the team reads when its upload is refused. */
export const REFUSAL_TEXTS: Readonly<Record<Refusal, string>> = {
  not_video: 'Bu fayl video emas',
  no_audio: "Videoda ovoz yo'q",
  too_long: 'Video juda uzun (4 soatdan oshmasin)',
  too_large: 'Fayl juda katta',
};

/**
 * A size as the app writes it, in binary units with a decimal comma as Uzbek does: "4 GB",
 * "1,5 GB", "500 MB" (one decimal, dropped when it is zero).
 */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit <= 1 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${text.replace('.', ',')} ${units[unit]}`;
}

/** The refusal's text; a file too large names the limit when it is known. */
export function refusalText(reason: Refusal, maxBytes: number | null): string {
  if (reason === 'too_large' && maxBytes !== null)
    return `${REFUSAL_TEXTS.too_large} (eng ko'pi ${sizeText(maxBytes)})`;
  return REFUSAL_TEXTS[reason];
}

/** What the team reads when a video could not be processed; it may try again with a new upload. */
export const FAILED_TEXT = "Videoni qayta ishlab bo'lmadi. Qaytadan yuklang.";

const renditionsOf = (video: TaskVideoRecord) => (video.renditions ? video.renditions.split(',') : []);

/** A ready video's signed preview addresses, for the team's members only. */
export interface VideoPreview {
  preview_url: string;
  poster_url: string;
}

/**
 * A task video as the board shows it; `maxBytes` is the upload limit, null when unknown;
 * `queuePlace` its transcode's place in the queue while it waits there; `preview`, a ready
 * video's preview addresses (null while it is not ready, or for no preview).
 */
export function shownVideo(
  video: TaskVideoRecord,
  maxBytes: number | null,
  queuePlace: number | null = null,
  preview: VideoPreview | null = null,
) {
  const message =
    video.status === VideoState.refused && video.refusal_reason
      ? refusalText(video.refusal_reason, maxBytes)
      : video.status === VideoState.failed
        ? FAILED_TEXT
        : null;
  return {
    task_id: video.task_id,
    status: video.status,
    progress: video.progress,
    message,
    duration_seconds: video.duration_seconds,
    renditions: video.status === VideoState.ready ? renditionsOf(video) : [],
    queue_position: video.status === VideoState.checking ? queuePlace : null,
    preview_url: video.status === VideoState.ready ? (preview?.preview_url ?? null) : null,
    poster_url: video.status === VideoState.ready ? (preview?.poster_url ?? null) : null,
  };
}

/** Whether the video has a ladder its preview can show. */
export const hasPreview = (video: TaskVideoRecord) =>
  video.status === VideoState.ready && ladderFolder(video.master_playlist, VIDEOS_FOLDER) !== null;

/** What the team reads when it publishes a task whose video is not ready yet. */
export const NOT_READY_TEXT = 'Video hali tayyor emas';

/** The states of a video on its way to its ladder: the task cannot be published before it is there. */
const ON_ITS_WAY: ReadonlySet<VideoStatus> = new Set([
  VideoState.uploading,
  VideoState.checking,
  VideoState.processing,
]);

/**
 * The release a task's latest video is published as (see Publishing): a ready one's ladder at
 * the address of a new publication (128 random bits, never used again, so what a cache kept of
 * an earlier one is never served under it) with its top rendition; "video_not_ready" while it is
 * still uploading, checked or transcoded; null for no video, or one refused or failed (the task
 * moves, and nothing is published, as the team may still mark it done).
 */
export function publishedRelease(video: TaskVideoRecord | null): NewRelease | null | 'video_not_ready' {
  if (!video) return null;
  if (ON_ITS_WAY.has(video.status)) return 'video_not_ready';
  const [top] = renditionsOf(video);
  const folder = ladderFolder(video.master_playlist, VIDEOS_FOLDER);
  if (video.status !== VideoState.ready || !folder || !top) return null;
  const key = randomBytes(16).toString('hex');
  return {
    stream_url: publicationAddress(key),
    publication_key: key,
    ladder: `${VIDEOS_FOLDER}/${folder}`,
    resolution: top,
    duration_seconds: video.duration_seconds ?? 0,
  };
}
