/**
 * Transcode throughput: seconds of video made per second of wall time for the whole HLS
 * ladder, by the server's pipeline (probe, one ffmpeg run, master playlist with measured
 * bandwidths, rename into place) beside its limit on the same machine in the same run: ffmpeg
 * alone with the very same arguments on the same file. Runs alternate, so a busy moment of the
 * machine hits both.
 *
 * Usage: npx tsx bench/transcode.ts [--seconds=60] [--size=1920x1080] [--rate=30] [--rounds=3]
 * Needs ffmpeg and ffprobe (Debian's ffmpeg package). Not part of the test run.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { probeVideo } from '../server/media/probe';
import { ladderArguments, ladderFor, transcodeToHls } from '../server/media/transcode';
import { clipFolder, makeClip } from '../server/testing/media_clips';
import { option } from './support';

const seconds = Number(option('seconds', '60'));
const [width, height] = option('size', '1920x1080').split('x').map(Number) as [number, number];
const rate = Number(option('rate', '30'));
const rounds = Number(option('rounds', '3'));

function ffmpegAlone(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${stderr}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const { dir, remove } = clipFolder();
try {
  const source = makeClip(join(dir, 'source.mp4'), { width, height, seconds, rate });
  const probed = await probeVideo(source);
  if (!probed.ok) throw new Error(`the source was refused: ${probed.reason}`);
  const { facts } = probed;
  const renditions = ladderFor(facts.width, facts.height);
  console.log(
    `source ${width}x${height} ${rate} fps, ${facts.durationSeconds.toFixed(1)} s; ladder ${renditions.map((r) => r.name).join(', ')}; ${rounds} rounds`,
  );
  const pipeline: number[] = [];
  const alone: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const out = join(dir, `pipeline-${round}`);
    mkdirSync(out);
    pipeline.push(
      await timed(async () => {
        const again = await probeVideo(source);
        if (!again.ok) throw new Error(again.reason);
        await transcodeToHls(source, again.facts, out, `bench${round}`);
      }),
    );
    rmSync(out, { recursive: true, force: true });

    const bare = join(dir, `alone-${round}`);
    for (const r of renditions) mkdirSync(join(bare, r.name), { recursive: true });
    alone.push(await timed(() => ffmpegAlone(ladderArguments(source, facts, renditions, bare))));
    rmSync(bare, { recursive: true, force: true });
    console.log(
      `round ${round}: pipeline ${pipeline.at(-1)!.toFixed(2)} s, ffmpeg alone ${alone.at(-1)!.toFixed(2)} s`,
    );
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const speed = (wall: number) => facts.durationSeconds / wall;
  const [p, a] = [median(pipeline), median(alone)];
  console.log(
    `\nvideo seconds per wall second (median): pipeline ${speed(p).toFixed(2)}, ffmpeg alone ${speed(a).toFixed(2)}; ` +
      `pipeline / limit ${(speed(p) / speed(a)).toFixed(3)} (overhead ${((p / a - 1) * 100).toFixed(1)} %)`,
  );
  // Each round's two runs are next to each other in time, so their ratio sees the same load.
  const ratios = pipeline.map((wall, i) => wall / alone[i]!);
  console.log(
    `per-round pipeline/alone wall time: ${ratios.map((r) => r.toFixed(3)).join(', ')}; median ${median(ratios).toFixed(3)}`,
  );
} finally {
  remove();
}
