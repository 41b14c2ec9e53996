import type { NewRelease, TaskVideoRecord } from '../db/repository';
import type { Refusal } from '../db/tables';
import { mediaAddress } from '../media/addresses';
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

/**
 * A task video as the board shows it; `maxBytes` is the upload limit, null when unknown;
 * `queuePlace` its transcode's place in the queue while it waits there.
 */
export function shownVideo(
  video: TaskVideoRecord,
  maxBytes: number | null,
  queuePlace: number | null = null,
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
  };
}

/**
 * The release a ready video is published as: its master playlist (a path under the media
 * folder, served under /media) and its top rendition. Null while the video is not ready.
 */
export function publishedRelease(video: TaskVideoRecord): NewRelease | null {
  const [top] = renditionsOf(video);
  if (video.status !== VideoState.ready || !video.master_playlist || !top) return null;
  return {
    stream_url: mediaAddress(video.master_playlist),
    resolution: top,
    duration_seconds: video.duration_seconds ?? 0,
  };
}
