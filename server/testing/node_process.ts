import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A server node in its own process (server/main.ts), for the multi-node tests and load runs. */
export interface NodeProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  process: ChildProcess;
  /** What it printed, both streams. */
  output(): string;
  /** SIGKILL: no shutdown of any kind, as when a machine dies. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts `script` (server/main.ts, or server/worker.ts: then `url` is empty) under `node` with `nodeArgs`, on a free loopback port with `env` added to this process's environment
 * (of the checkout `root`, this one unless given) and resolves once it prints its address (rejects with its output if it exits first).
 */
export function startNode(
  env: Record<string, string>,
  { startTimeoutMs = 60_000, nodeArgs = [] as string[], root = ROOT, script = 'server/main.ts' } = {},
): Promise<NodeProcess> {
  // tsx as a loader of this very process (its command line would run the server in a child of
  // its own, which a SIGKILL would leave running).
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: root,
    // The short committed clips: a node test that needs the made videos asks for them.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO_VIDEOS: 'clips', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const collect = (chunk: Buffer) => (printed += chunk.toString('utf8'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);

  return new Promise<NodeProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the node did not start within ${startTimeoutMs} ms:\n${printed}`));
    }, startTimeoutMs);
    const started = () => {
      const match = /running at http:\/\/[^:\s]+:(\d+)|worker is running/.exec(printed);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', started);
      resolve({
        url: match[1] ? `http://127.0.0.1:${match[1]}` : '',
        process: child,
        output: () => printed,
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', started);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the node exited (${code ?? signal}) before it started:\n${printed}`));
    });
  });
}
