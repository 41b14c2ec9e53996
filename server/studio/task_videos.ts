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

/** What the team reads when a video could not be processed; it may try again with a new upload. */
export const FAILED_TEXT = "Videoni qayta ishlab bo'lmadi. Qaytadan yuklang.";

const renditionsOf = (video: TaskVideoRecord) => (video.renditions ? video.renditions.split(',') : []);

/** A task video as the board shows it. */
export function shownVideo(video: TaskVideoRecord) {
  const message =
    video.status === VideoState.refused && video.refusal_reason
      ? REFUSAL_TEXTS[video.refusal_reason]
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
