import { VideoUploads, type VideoUploadsOptions } from '../src/services/video_uploads';

/** A fresh upload manager as the app makes it, on the session's token; `options` override its parts. */
export const testUploads = (options: VideoUploadsOptions = {}): VideoUploads => new VideoUploads(options);

/** A file of `mib` mebibytes, as the phone's picker gives it. */
export const videoFile = (mib: number, name = 'qism.mp4'): File =>
  new File([new Uint8Array(mib * 1024 * 1024)], name, { type: 'video/mp4', lastModified: 1_700_000_000_000 });
