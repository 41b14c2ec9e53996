import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A folder of its own for a suite's clips and outputs; removed by the returned function. */
export function clipFolder(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tenvarok-media-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Real ffmpeg runs take seconds, more on a machine busy with other work: the media suites wait
 * this long for one.
 */
export const FFMPEG_TEST_TIMEOUT_MS = 60_000;

/**
 * A small test clip made by ffmpeg from its own test patterns (testsrc2, and a sine tone for
 * the sound): the moov index written first, as phones and editors write it, so a cut-off copy
 * still has a whole header.
 */
export function makeClip(
  file: string,
  { width = 1280, height = 720, seconds = 10, audio = true, rate = 10 } = {},
): string {
  const args = [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=${rate}:duration=${seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    String(rate * 2),
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'aac'] : []),
    '-movflags',
    '+faststart',
    file,
  ];
  const made = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${made.stderr}`);
  return file;
}
