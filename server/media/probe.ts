import { stat } from 'node:fs/promises';
import type { Refusal } from '../db/tables';
import { runTool } from './run_tool';

/**
 * Checks an uploaded file by what it holds (ffprobe's report), never by its name: a dub must be
 * a whole video with sound, within the length and size limits.
 */

export interface VideoFacts {
  durationSeconds: number;
  width: number;
  height: number;
  /** ffprobe's codec name, e.g. "h264". */
  videoCodec: string;
  hasAudio: boolean;
  sizeBytes: number;
  /** The demuxer that read it; the transcoder reads the file with the same one. */
  container: string;
}

export type ProbeResult = { ok: true; facts: VideoFacts } | { ok: false; reason: Refusal };

export const DEFAULT_UPLOAD_MAX_BYTES = 4 * 1024 ** 3;

/**
 * The containers a dub may come in. Any other demuxer is never used on an upload: playlists
 * and concat lists (HLS, ffconcat) would make ffmpeg open other files of the server's.
 */
export const CONTAINERS = 'mov,matroska,webm,avi,mpegts,flv';

/** Reads only the file itself, only with the demuxers above. */
export const inputArguments = (file: string, container = CONTAINERS) => [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  container,
  // "file:" keeps a path from being read as another protocol or an option.
  '-i',
  `file:${file}`,
];

export interface ProbeOptions {
  ffprobePath?: string;
  maxBytes?: number;
  maxDurationSeconds?: number;
  /** A hostile file can make ffprobe search for a long time: it is killed after this. */
  timeoutMs?: number;
  memoryMb?: number;
}

export const DEFAULT_PROBE_LIMITS = {
  maxDurationSeconds: 4 * 3600,
  timeoutMs: 30_000,
  memoryMb: 1024,
};

interface ProbeReport {
  streams?: Array<{
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    duration?: string;
    disposition?: { attached_pic?: number };
  }>;
  format?: { format_name?: string; duration?: string };
}

export async function probeVideo(file: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const {
    ffprobePath = 'ffprobe',
    maxBytes = DEFAULT_UPLOAD_MAX_BYTES,
    maxDurationSeconds = DEFAULT_PROBE_LIMITS.maxDurationSeconds,
    timeoutMs = DEFAULT_PROBE_LIMITS.timeoutMs,
    memoryMb = DEFAULT_PROBE_LIMITS.memoryMb,
  } = options;
  // The size first: a file over the limit is never read.
  const { size } = await stat(file);
  if (size > maxBytes) return { ok: false, reason: 'too_large' };
  const limits = { timeoutMs, memoryMb };
  const run = (args: string[]) => runTool(ffprobePath, ['-v', 'error', '-hide_banner', ...args], limits);

  const report = await run([
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    ...inputArguments(file),
  ]);
  if (report.code !== 0) return { ok: false, reason: 'not_video' };
  let parsed: ProbeReport;
  try {
    parsed = JSON.parse(report.stdout) as ProbeReport;
  } catch {
    return { ok: false, reason: 'not_video' };
  }
  const streams = parsed.streams ?? [];
  // A cover picture is a video stream of one frame: it does not make a file a video.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const durationSeconds = Number(parsed.format?.duration ?? video?.duration);
  const container = parsed.format?.format_name?.split(',')[0];
  if (
    !video?.codec_name ||
    !container ||
    !(Number(video.width) > 0 && Number(video.height) > 0) ||
    !(durationSeconds > 0)
  )
    return { ok: false, reason: 'not_video' };
  if (!streams.some((s) => s.codec_type === 'audio')) return { ok: false, reason: 'no_audio' };
  if (durationSeconds > maxDurationSeconds) return { ok: false, reason: 'too_long' };

  // The header may promise more than the file holds (an upload cut short): its last seconds
  // must read without an error.
  const tail = await run([
    '-read_intervals',
    `${Math.max(0, durationSeconds - 3).toFixed(3)}%`,
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time',
    '-of',
    'csv',
    ...inputArguments(file, container),
  ]);
  if (tail.code !== 0 || tail.stderr.trim() !== '' || !tail.stdout.includes('packet'))
    return { ok: false, reason: 'not_video' };

  return {
    ok: true,
    facts: {
      durationSeconds,
      width: video.width!,
      height: video.height!,
      videoCodec: video.codec_name,
      hasAudio: true,
      sizeBytes: size,
      container,
    },
  };
}
