import { readdirSync, readFileSync } from 'node:fs';

/** The ids of the ffmpeg processes whose command line names a path under `dir` (Linux's /proc). */
export function ffmpegOf(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended meanwhile
    }
    if (args.some((arg) => /(^|\/)ffmpeg$/.test(arg)) && args.some((arg) => arg.includes(dir)))
      pids.push(Number(name));
  }
  return pids;
}

/** Reads `read` every 50 ms until `done` holds (else fails after `timeoutMs`); its last value. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
