import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Runs ffmpeg and ffprobe on files that come from outside: always as an argument array (no
 * shell), killed after a time limit (or when the caller's signal says so: a transcode watches
 * its own progress instead), with a cap on the output kept, and,
 * where util-linux's prlimit and setpriv exist (Debian always has them), a cap on its address
 * space and its death with this process.
 */

export interface RunOptions {
  /** Killed after this long; undefined: only by `signal` (the caller watches the run itself). */
  timeoutMs?: number;
  /** Bytes of standard output kept; more ends the run as failed (a hostile file's endless report). */
  maxOutputBytes?: number;
  /** The address space the program may take, in MiB; 0 or undefined: no cap. */
  memoryMb?: number;
  /** Each chunk of standard output as it arrives (ffmpeg's -progress lines). */
  onOutput?: (chunk: string) => void;
  signal?: AbortSignal;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  /** The last 8 KiB of the error output, for the failure's message. */
  stderr: string;
  /** Why the run was cut short, if it was. */
  stopped: 'timeout' | 'aborted' | 'output' | null;
}

const STDERR_KEPT = 8192;

/** The executable `program` names (a path, or a name looked up on PATH), else null. */
function findProgram(program: string): string | null {
  const candidates = program.includes('/')
    ? [program]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

// util-linux's helpers, looked for once: each sets one thing and then becomes the program.
let helpers: { prlimit: string | null; setpriv: string | null } | undefined;

export function runTool(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  const { timeoutMs, maxOutputBytes = 1 << 20, memoryMb, onOutput, signal } = options;
  helpers ??= { prlimit: findProgram('prlimit'), setpriv: findProgram('setpriv') };
  const found = findProgram(program);
  // Not installed, or FFMPEG_PATH wrong: the server's fault, never the file's, so the caller
  // fails instead of refusing the upload.
  if (!found) return Promise.reject(new Error(`${program} could not be started: not found`));
  const argv = [
    // The program dies with this process: a node killed mid-transcode leaves no ffmpeg writing
    // into the folder that the job's next worker clears.
    ...(helpers.setpriv ? [helpers.setpriv, '--pdeathsig', 'KILL', '--'] : []),
    ...(memoryMb && helpers.prlimit ? [helpers.prlimit, `--as=${memoryMb * 1024 * 1024}`, '--'] : []),
    found,
    ...args,
  ];
  const command = argv.shift()!;
  return new Promise((resolve, reject) => {
    let stopped: RunResult['stopped'] = null;
    let stdout = '';
    let outputBytes = 0;
    let stderr = '';
    const child = spawn(command, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // glibc gives each thread its own 64 MiB arena of address space; x264's many threads would
      // reach an address-space cap long before they use the memory.
      env: { ...process.env, MALLOC_ARENA_MAX: '2' },
    });
    const stop = (why: NonNullable<RunResult['stopped']>) => {
      stopped ??= why;
      child.kill('SIGKILL');
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => stop('timeout'), timeoutMs);
    const onAbort = () => stop('aborted');
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      outputBytes += Buffer.byteLength(chunk);
      if (outputBytes > maxOutputBytes) return stop('output');
      if (onOutput) onOutput(chunk);
      else stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    const finish = (code: number | null) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ code, stdout, stderr, stopped });
    };
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(new Error(`${program} could not be started: ${error.message}`));
    });
    child.on('close', (code) => finish(code));
  });
}
