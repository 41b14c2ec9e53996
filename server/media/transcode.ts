import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OutputClock } from './output_clock';
import { DEFAULT_PROBE_LIMITS, inputArguments, type VideoFacts } from './probe';
import { runTool } from './run_tool';

/**
 * Makes the HLS ladder of an uploaded video with one ffmpeg process: the source is decoded once
 * and split into 1080p, 720p and 480p (by the shorter side, none above the source), H.264 and AAC in segments of about
 * 6 s whose keyframes fall at the same instants in every rendition, so a player switches between
 * them at any segment boundary; a master playlist that lists them; and a poster frame.
 */

export interface Rendition {
  /** "720p": the folder and the name in the video's list of renditions. */
  name: string;
  width: number;
  height: number;
  maxrateKbps: number;
  audioKbps: number;
  /** The H.264 level signalled, and the same in the master playlist's CODECS. */
  level: string;
  codecs: string;
}

const SEGMENT_SECONDS = 6;

// By the shorter side. High profile; each level is the lowest that holds its size at up to 60
// frames a second (a level bounds the picture's area, whichever way it stands).
const RUNGS = [
  { side: 1080, maxrateKbps: 5000, audioKbps: 128, level: '4.2', codecs: 'avc1.64002a,mp4a.40.2' },
  { side: 720, maxrateKbps: 2800, audioKbps: 128, level: '3.2', codecs: 'avc1.640020,mp4a.40.2' },
  { side: 480, maxrateKbps: 1400, audioKbps: 96, level: '3.1', codecs: 'avc1.64001f,mp4a.40.2' },
];
const SMALL = { maxrateKbps: 800, audioKbps: 96, level: '3.1', codecs: 'avc1.64001f,mp4a.40.2' };

const even = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/**
 * The renditions of a source of this size: the rungs up to its shorter side, else one at its
 * own. A rung is named, and measured, by the shorter side, as "720p" means a 1280x720 picture
 * whichever way it stands: a portrait 720x1280 source gives 720p (720x1280) and 480p, not a
 * 608x1080 "1080p".
 */
export function ladderFor(width: number, height: number): Rendition[] {
  const shorter = Math.min(width, height);
  const at = (side: number) => ({
    name: `${side}p`,
    width: width <= height ? side : even((width * side) / height),
    height: width <= height ? even((height * side) / width) : side,
  });
  const rungs = RUNGS.filter((rung) => rung.side <= shorter);
  if (rungs.length === 0) return [{ ...at(even(shorter)), ...SMALL }];
  return rungs.map(({ side, ...rest }) => ({ ...at(side), ...rest }));
}

export interface TranscodeLimits {
  /**
   * The longest ladder made, in seconds of output: past it ffmpeg is stopped and the video
   * refused as too long, whatever its header claimed.
   */
  maxDurationSeconds: number;
  /** A run whose output has not grown for this long is killed and the attempt fails. */
  stallSeconds: number;
  /** Address space of the ffmpeg process in MiB (0: no cap); x264's threads reserve much more than they use. */
  memoryMb: number;
}

export const DEFAULT_TRANSCODE_LIMITS: TranscodeLimits = {
  maxDurationSeconds: DEFAULT_PROBE_LIMITS.maxDurationSeconds,
  stallSeconds: 120,
  memoryMb: 6144,
};

export interface TranscodeOptions extends Partial<TranscodeLimits> {
  ffmpegPath?: string;
  /** 0..100, rising; 100 once the output is in place. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
}

export interface TranscodeResult {
  /** The output's folder name under the output root: new for every transcode. */
  folder: string;
  /** The ladder's length as its playlists give it to the player: what was made, not what the header said. */
  durationSeconds: number;
  /** Paths relative to the output root. */
  masterPlaylist: string;
  poster: string;
  renditions: Rendition[];
}

export class TranscodeError extends Error {}

/** The output passed the length limit: the video is refused, not tried again. */
export class TooLongError extends TranscodeError {
  constructor(readonly madeSeconds: number) {
    super(`the video runs past its length limit (${Math.round(madeSeconds)} s made) and was stopped`);
  }
}

/** The folder under the media folder that holds every video's ladder. */
export const VIDEOS_FOLDER = 'videos';

/** The operator's reading of a transcode that ran out of disk: nothing published was touched. */
export const DISK_FULL =
  'the media folder is full (No space left on device): free space in MEDIA_DIR and upload again; published releases are untouched';

/**
 * Where the transcode of `workKey` (the job's id) writes before its output is complete. Known
 * from the key alone, so the retry of a job whose worker died removes what it left.
 */
export const partialFolder = (outputRoot: string, workKey: string) => join(outputRoot, `.partial-${workKey}`);

export const removePartial = (outputRoot: string, workKey: string) =>
  rm(partialFolder(outputRoot, workKey), { recursive: true, force: true });

/** The ffmpeg arguments of the whole ladder, written into `out`. */
export function ladderArguments(source: string, facts: VideoFacts, renditions: Rendition[], out: string) {
  const posterAt = Math.min(3, facts.durationSeconds / 3).toFixed(3);
  const posterHeight = Math.min(720, even(facts.height));
  const branches = renditions.map((_, i) => `[s${i}]`).join('');
  const graph = [
    `[0:v:0]split=${renditions.length + 1}${branches}[sp]`,
    ...renditions.map((r, i) => `[s${i}]scale=${r.width}:${r.height},setsar=1,format=yuv420p[v${i}]`),
    `[sp]trim=start=${posterAt},scale=-2:${posterHeight},setsar=1[poster]`,
  ].join(';');
  const outputs = renditions.flatMap((r, i) => [
    ...['-map', `[v${i}]`, '-map', '0:a:0'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-level:v', r.level],
    // Quality-targeted, capped at the rung's rate.
    ...['-crf', '21', '-maxrate', `${r.maxrateKbps}k`, '-bufsize', `${r.maxrateKbps * 2}k`],
    // Keyframes at the same instants in every rendition, and only where segments may start.
    ...['-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-sc_threshold', '0'],
    ...['-fpsmax', '60', '-max_muxing_queue_size', '4096'],
    ...['-c:a', 'aac', '-b:a', `${r.audioKbps}k`, '-ac', '2', '-ar', '48000'],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'],
    ...['-hls_flags', 'independent_segments', '-hls_segment_type', 'mpegts'],
    ...['-hls_segment_filename', join(out, r.name, 'segment_%04d.ts'), join(out, r.name, 'index.m3u8')],
  ]);
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-nostats', '-progress', 'pipe:1'],
    ...inputArguments(source, facts.container),
    ...['-filter_complex', graph],
    ...outputs,
    ...['-map', '[poster]', '-frames:v', '1', '-q:v', '3', '-update', '1', join(out, 'poster.jpg')],
  ];
}

/** Peak and average bits per second of a rendition, measured from its segments. */
async function measuredBandwidth(
  folder: string,
): Promise<{ peak: number; average: number; seconds: number }> {
  const playlist = await readFile(join(folder, 'index.m3u8'), 'utf8');
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  const lines = playlist.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const duration = /^#EXTINF:([0-9.]+)/.exec(lines[i]!);
    if (!duration) continue;
    const { size } = await stat(join(folder, lines[i + 1]!.trim()));
    const length = Number(duration[1]);
    if (length > 0) peak = Math.max(peak, (size * 8) / length);
    bits += size * 8;
    seconds += length;
  }
  if (seconds === 0) throw new TranscodeError(`no segments in ${folder}`);
  return { peak: Math.ceil(peak), average: Math.ceil(bits / seconds), seconds };
}

/** The master playlist, and the length of the top rendition (every rendition has the same segments). */
async function masterPlaylist(out: string, renditions: Rendition[]) {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-INDEPENDENT-SEGMENTS'];
  let durationSeconds = 0;
  for (const r of renditions) {
    const { peak, average, seconds } = await measuredBandwidth(join(out, r.name));
    if (r === renditions[0]) durationSeconds = seconds;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${peak},AVERAGE-BANDWIDTH=${average},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}"`,
      `${r.name}/index.m3u8`,
    );
  }
  return { text: lines.join('\n') + '\n', durationSeconds };
}

/**
 * Transcodes `source` (checked by probeVideo into `facts`) into a new folder under
 * `outputRoot`. The output is written beside it, in the partial folder of `workKey`, and moved
 * into place only when whole; on a failure, a stall, an abort or an output past the length
 * limit (TooLongError) nothing is left behind.
 */
export async function transcodeToHls(
  source: string,
  facts: VideoFacts,
  outputRoot: string,
  workKey: string,
  options: TranscodeOptions = {},
): Promise<TranscodeResult> {
  // The key names a folder: only ids the server made.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(workKey)) throw new TranscodeError(`not a work key: ${workKey}`);
  const { ffmpegPath = 'ffmpeg', onProgress = () => {}, signal } = options;
  // A limit given as undefined keeps its default: a run is never without one.
  const limits: TranscodeLimits = {
    maxDurationSeconds: options.maxDurationSeconds ?? DEFAULT_TRANSCODE_LIMITS.maxDurationSeconds,
    stallSeconds: options.stallSeconds ?? DEFAULT_TRANSCODE_LIMITS.stallSeconds,
    memoryMb: options.memoryMb ?? DEFAULT_TRANSCODE_LIMITS.memoryMb,
  };
  const renditions = ladderFor(facts.width, facts.height);
  const partial = partialFolder(outputRoot, workKey);
  await removePartial(outputRoot, workKey);
  await mkdir(partial, { recursive: true });
  try {
    for (const r of renditions) await mkdir(join(partial, r.name));
    const made = new OutputClock();
    // The run is watched by its own output: it stops once the output passes the length limit,
    // and is killed when the output stops growing. Its time in all follows from the two.
    const halt = new AbortController();
    let halted: 'too_long' | 'stalled' | null = null;
    const stop = (why: 'too_long' | 'stalled') => {
      halted ??= why;
      halt.abort();
    };
    const stall = setTimeout(() => stop('stalled'), limits.stallSeconds * 1000);
    let shown = -1;
    const run = await runTool(ffmpegPath, ladderArguments(source, facts, renditions, partial), {
      memoryMb: limits.memoryMb,
      onOutput(chunk) {
        if (!made.read(chunk)) return;
        stall.refresh();
        if (made.seconds > limits.maxDurationSeconds) return stop('too_long');
        // As a share of the length the header claims; 100 is kept for the output in place.
        const percent = Math.min(99, Math.floor((made.seconds * 100) / facts.durationSeconds));
        if (percent > shown) onProgress((shown = percent));
      },
      maxOutputBytes: 64 << 20,
      signal: signal ? AbortSignal.any([signal, halt.signal]) : halt.signal,
    }).finally(() => clearTimeout(stall));
    if (halted === 'too_long') throw new TooLongError(made.seconds);
    if (halted === 'stalled')
      throw new TranscodeError(`ffmpeg made no progress for ${limits.stallSeconds} s and was stopped`);
    if (run.stopped === 'aborted') throw new TranscodeError('the transcode was stopped');
    if (run.code !== 0 && /No space left on device/i.test(run.stderr)) throw new TranscodeError(DISK_FULL);
    if (run.code !== 0)
      throw new TranscodeError(
        `ffmpeg failed (${run.code ?? run.stopped}): ${run.stderr.trim().slice(-500)}`,
      );
    const master = await masterPlaylist(partial, renditions);
    // A run that ended between two reports is measured by what it wrote.
    if (master.durationSeconds > limits.maxDurationSeconds) throw new TooLongError(master.durationSeconds);
    await writeFile(join(partial, 'master.m3u8'), master.text);
    // A new name every time: no cache ever serves an earlier upload's segments under it.
    const folder = randomBytes(12).toString('hex');
    await rename(partial, join(outputRoot, folder));
    onProgress(100);
    return {
      folder,
      durationSeconds: master.durationSeconds,
      masterPlaylist: `${folder}/master.m3u8`,
      poster: `${folder}/poster.jpg`,
      renditions,
    };
  } catch (error) {
    await removePartial(outputRoot, workKey);
    throw error;
  }
}
