import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * An MPEG-TS that lies about its length: one short piece (ffmpeg's test patterns and a tone)
 * written `copies` times over, byte for byte, so its timestamps start over with every copy.
 * ffprobe reads it as one piece long; decoding it gives every copy.
 */
export function restartingClip(
  file: string,
  {
    copies,
    seconds = 1,
    width = 320,
    height = 240,
  }: { copies: number; seconds?: number; width?: number; height?: number },
): string {
  const piece = `${file}.piece.ts`;
  const made = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=10:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      ...['-f', 'mpegts', piece],
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${piece}: ${made.stderr}`);
  const bytes = readFileSync(piece);
  writeFileSync(file, Buffer.concat(Array.from({ length: copies }, () => bytes)));
  return file;
}
