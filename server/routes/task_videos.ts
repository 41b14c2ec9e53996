import type { NewRelease, TaskVideoRecord } from '../db/repository';
import { mediaAddress } from '../media/addresses';
import { REFUSAL_TEXTS } from '../media/probe';

/** What the team reads when a video could not be processed; it may try again with a new upload. */
export const FAILED_TEXT = "Videoni qayta ishlab bo'lmadi. Qaytadan yuklang.";

const renditionsOf = (video: TaskVideoRecord) => (video.renditions ? video.renditions.split(',') : []);

/** A task video as the board shows it. */
export function shownVideo(video: TaskVideoRecord) {
  const message =
    video.status === 'refused' && video.refusal_reason
      ? REFUSAL_TEXTS[video.refusal_reason]
      : video.status === 'failed'
        ? FAILED_TEXT
        : null;
  return {
    task_id: video.task_id,
    status: video.status,
    progress: video.progress,
    message,
    duration_seconds: video.duration_seconds,
    renditions: video.status === 'ready' ? renditionsOf(video) : [],
  };
}

/**
 * The release a ready video is published as: its master playlist (a path under the media
 * folder, served under /media) and its top rendition. Null while the video is not ready.
 */
export function publishedRelease(video: TaskVideoRecord): NewRelease | null {
  const [top] = renditionsOf(video);
  if (video.status !== 'ready' || !video.master_playlist || !top) return null;
  return {
    stream_url: mediaAddress(video.master_playlist),
    resolution: top,
    duration_seconds: video.duration_seconds ?? 0,
  };
}
