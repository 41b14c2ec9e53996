/*
 * Starts real server processes under chosen `prlimit` limits and checks how the open-files limit
 * shapes the connection caps and the warnings at start. `serverUnder` yields a port once the
 * server has announced its address, and `askAndStay` then opens connections to that port which
 * remain open until the caller destroys them. The spawned processes collect in `children`, so the
 * final hook can stop them before deleting the directory that holds their data. The last two tests
 * call the startup functions directly, one with made-up limits and one on a sleeping process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectionCapsReport, openFileLimits, raiseOpenFiles } from './startup';

// Every connection is a descriptor: a server out of them resets every new client, whoever it is.

const root = resolve(import.meta.dirname, '..');
let dir: string;
/**
 * Besides cleanup, its length names each server's data directory: it is read before the new child
 * is pushed, so the first spawn gets `data-0`.
 */
const children: ChildProcess[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tenvarok-files-'));
});
afterAll(async () => {
  // Both codes are null only while the child runs. Waiting for `exit` on one that had already
  // ended would never finish, as the event is not repeated.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  rmSync(dir, { recursive: true, force: true });
});

/** The server under `prlimit --nofile=<nofile>`, once it prints its address: its port and output. */
async function serverUnder(nofile: string, env: Record<string, string> = {}) {
  const child = spawn(
    'prlimit',
    [`--nofile=${nofile}`, process.execPath, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        DEMO_VIDEOS: 'clips',
        CLIENT_DIR: dir,
        DATA_DIR: join(dir, `data-${children.length}`),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The whole output is tested, not the latest chunk, since the address line may arrive in pieces.
  // Racing with `exit` keeps a server that fails to start from leaving the loop waiting for more
  // output.
  while (!/running at http:\/\/\S+:(\d+)/.test(output)) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    await Promise.race([once(child.stdout, 'data'), once(child, 'exit')]);
  }
  return { port: Number(/running at http:\/\/\S+:(\d+)/.exec(output)![1]), output: () => output };
}

/** A connection from `from` that asks once and stays open, kept alive; its status, or null if reset. */
async function askAndStay(port: number, from: string): Promise<{ socket: Socket; status: number | null }> {
  // Binding to different loopback addresses makes one machine look like several clients, so the
  // per-address cap counts them apart.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // A socket error with no listener would be thrown and end the test run; the `close` that follows
  // reports the failure as null.
  socket.on('error', () => {});
  let received = '';
  // The first call to `done` wins, so a close after the status line changes nothing.
  const status = new Promise<number | null>((done) => {
    socket.on('data', (chunk) => {
      received += chunk.toString();
      const line = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (line) done(Number(line[1]));
    });
    socket.once('close', () => done(null));
  });
  socket.once('connect', () =>
    socket.write('GET /api/fandubs HTTP/1.1\r\nHost: test\r\nConnection: keep-alive\r\n\r\n'),
  );
  return { socket, status: await status };
}

describe('the open-files limit', () => {
  it('is raised to the hard limit, and the start says so with the caps it chose', async () => {
    const server = await serverUnder('256:1024');
    expect(server.output()).toMatch(
      /^Connections: at most \d+ in all, 100 per address; open files: 1024 \(hard limit 1024[,)]/m,
    );
    // A cap above 256 can't come from the old soft limit, and one below 768 leaves at least 256
    // descriptors for other uses.
    const cap = Number(/at most (\d+) in all/.exec(server.output())![1]);
    expect(cap).toBeGreaterThan(256);
    expect(cap).toBeLessThan(1024 - 256);
  }, 30_000);

  it('under a low hard limit: sockets held idle from other addresses do not reset a new client', async () => {
    const server = await serverUnder('256:256');
    expect(server.output()).toMatch(/open files: 256 \(hard limit 256\)/);
    // Three addresses, each to its cap of 100: more than the process has descriptors for.
    const held = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((from) =>
        Array.from({ length: 100 }, () => askAndStay(server.port, from)),
      ),
    );
    try {
      // More than 100 answers means that no single address could account for them all.
      expect(held.filter((c) => c.status === 200).length).toBeGreaterThan(100);
      const fresh = await askAndStay(server.port, '127.0.0.9');
      fresh.socket.destroy();
      expect(fresh.status).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  }, 30_000);

  it.each<[string, number, boolean, string[]]>([
    ['the default lowered to fit', 10_000, false, []],
    ['a cap set within the limit', 500, true, []],
    [
      'a cap set above what fits',
      5000,
      true,
      [
        'MAX_CONNECTIONS=5000 does not fit the open-files limit (1024) with room for the database and files: 750 are used.',
      ],
    ],
    ['no cap set, where the limit makes one', 0, true, ['MAX_CONNECTIONS=0 does not fit']],
  ])('warns at start of %s only where a setting gave way', (_, asked, askedExplicitly, warnings) => {
    const files = { before: { soft: 1024, hard: 1024 }, after: { soft: 1024, hard: 1024 }, problem: null };
    // With 750 as the most that fits, asking for 10,000 or 5000 gives 750, 500 stays 500, and 0
    // falls through `||` to 750.
    const report = connectionCapsReport(files, {
      maxConnections: Math.min(asked || 750, 750),
      maxConnectionsPerAddress: 100,
      asked,
      askedExplicitly,
    });
    // The lists must match in length too, so an empty one asserts that nothing is warned.
    expect(report.warnings).toEqual(warnings.map((w) => expect.stringContaining(w)));
  });

  it('is raised by prlimit for a process started with a lower one, or left with the reason', async () => {
    const sleeper = spawn('prlimit', ['--nofile=256:1024', 'sleep', '30'], { stdio: 'ignore' });
    // Registered so that the final hook kills it instead of leaving it to sleep out its 30
    // seconds.
    children.push(sleeper);
    await once(sleeper, 'spawn');
    // prlimit has become sleep once the limits it set are in place.
    await vi.waitFor(() => expect(openFileLimits(sleeper.pid)).toEqual({ soft: 256, hard: 1024 }));

    // This failing attempt goes first: it leaves the soft limit at 256, which the successful raise
    // below expects as its `before`.
    const missing = raiseOpenFiles(sleeper.pid, join(dir, 'no-prlimit'));
    expect(missing).toMatchObject({ after: { soft: 256 }, problem: 'prlimit (util-linux) is not installed' });
    expect(
      connectionCapsReport(missing, {
        maxConnections: 174,
        maxConnectionsPerAddress: 100,
        asked: 10_000,
        askedExplicitly: false,
      }).warnings,
    ).toEqual([expect.stringMatching(/^The open-files limit stays at 256 \(hard limit 1024\): prlimit/)]);

    expect(raiseOpenFiles(sleeper.pid)).toEqual({
      before: { soft: 256, hard: 1024 },
      after: { soft: 1024, hard: 1024 },
      problem: null,
    });
  });
});
