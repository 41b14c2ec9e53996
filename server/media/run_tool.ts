import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Runs ffmpeg and ffprobe on files that come from outside: always as an argument array (no
 * shell), with a time limit after which the program is killed, a cap on the output kept, and,
 * where util-linux's prlimit exists, a cap on its address space.
 */

export interface RunOptions {
  timeoutMs: number;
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

let prlimitPath: string | null | undefined;

/** util-linux's prlimit on PATH, looked for once: it sets the limit and then becomes the program. */
function prlimit(): string | null {
  if (prlimitPath !== undefined) return prlimitPath;
  prlimitPath = null;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, 'prlimit'), constants.X_OK);
      prlimitPath = join(dir, 'prlimit');
      break;
    } catch {
      // not in this folder
    }
  }
  return prlimitPath;
}

export function runTool(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  const { timeoutMs, maxOutputBytes = 1 << 20, memoryMb, onOutput, signal } = options;
  const capped = memoryMb && prlimit();
  const [command, argv] = capped
    ? [capped, [`--as=${memoryMb * 1024 * 1024}`, '--', program, ...args]]
    : [program, args];
  return new Promise((resolve) => {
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
    const timer = setTimeout(() => stop('timeout'), timeoutMs);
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
      stderr += String(error.message);
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}
