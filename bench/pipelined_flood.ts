/**
 * A flood of pipelined requests against one server node on SQLite (loopback only): from
 * 127.0.0.1, `--connections` connections that each send `--requests` pipelined GETs and close;
 * meanwhile a fresh connection from 127.0.0.2 asks every 25 ms. Prints the fresh clients' p50 and
 * longest wait (the outage) and the node's peak resident memory, per round.
 *
 * Usage: npx tsx bench/pipelined_flood.ts [--connections=100] [--requests=250] [--rounds=3]
 *          [--before=<another checkout>] (alternates rounds of that checkout and this one)
 *          [--timeout=60000] (a fresh client's longest wait) [--path=/api/animes]
 * Not part of the test run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNode } from '../server/testing/node_process';
import { floodAndProbe } from '../server/testing/pipelined_flood';
import { option } from './support';

const connections = Number(option('connections', '100'));
const requests = Number(option('requests', '250'));
const rounds = Number(option('rounds', '3'));
const before = option('before', '');
const timeoutMs = Number(option('timeout', '60000'));
const path = option('path', '/api/animes');

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;

async function round(label: string, root: string | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-flood-'));
  const node = await startNode({ DATA_DIR: dataDir }, root ? { root } : {});
  try {
    const port = Number(new URL(node.url).port);
    const { latencies, peakMb } = await floodAndProbe({
      port,
      pid: node.process.pid!,
      floodFrom: '127.0.0.1',
      probeFrom: '127.0.0.2',
      connections,
      requests,
      path,
      afterMs: 2000,
      probeTimeoutMs: timeoutMs,
    });
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `${label.padEnd(7)} probes ${String(sorted.length).padStart(4)}  p50 ${quantile(sorted, 0.5).toFixed(1).padStart(8)} ms  ` +
        `max ${sorted.at(-1)!.toFixed(1).padStart(9)} ms  peak memory ${peakMb.toFixed(0)} MB`,
    );
  } finally {
    await node.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${connections} connections × ${requests} pipelined GET ${path}, SQLite, one node`);
for (let i = 0; i < rounds; i++) {
  if (before) await round('before', before);
  await round('after', undefined);
}
