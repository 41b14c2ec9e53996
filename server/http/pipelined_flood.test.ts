import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNode, type NodeProcess } from '../testing/node_process';
import { floodAndProbe } from '../testing/pipelined_flood';
import { newPostgresDatabase, TEST_ENGINE } from '../testing/test_support';

// A server node in a process of its own (so its memory is its own) under a flood from one
// address: 100 connections that each send 250 pipelined GETs and hang up at once.

let node: NodeProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-flood-'));
  const database: Record<string, string> =
    TEST_ENGINE === 'postgres' ? { DATABASE_URL: await newPostgresDatabase() } : {};
  node = await startNode({ DATA_DIR: dataDir, ...database });
}, 120_000);
afterAll(async () => {
  await node?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe(`a flood of pipelined requests (${TEST_ENGINE})`, () => {
  it('leaves fresh clients from another address answered within 200 ms throughout, in bounded memory', async () => {
    const port = Number(new URL(node.url).port);
    const flood = { port, pid: node.process.pid!, floodFrom: '127.0.0.1', probeFrom: '127.0.0.2' };
    // A running server has its code warmed up: a small flood first. The same probes without a
    // flood tell what the machine itself adds (other suites run beside this one).
    await floodAndProbe({ ...flood, connections: 10, requests: 50, afterMs: 200 });
    const quiet = await floodAndProbe({ ...flood, connections: 0, requests: 0, afterMs: 1000 });

    const { latencies, peakMb } = await floodAndProbe({
      ...flood,
      connections: 100,
      requests: 250,
      afterMs: 1500,
      probeTimeoutMs: 5000,
    });
    expect(latencies.length).toBeGreaterThan(40);
    const slowest = Math.max(...latencies);
    const machine = Math.max(...quiet.latencies);
    expect(slowest - machine, `slowest ${slowest} ms, without the flood ${machine} ms`).toBeLessThan(200);
    expect(peakMb).toBeLessThan(300);
  }, 60_000);
});
