import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

/**
 * A flood of pipelined requests, as a client that wants to tie the server up sends it: each
 * connection writes `requests` GETs of `path` in one go and closes as soon as they are sent,
 * never reading an answer. Resolves once every connection has sent its requests and closed.
 */
export async function pipelinedFlood({
  port,
  from,
  connections,
  requests,
  path = '/api/fandubs',
}: {
  port: number;
  from: string;
  connections: number;
  requests: number;
  path?: string;
}): Promise<void> {
  const payload = `GET ${path} HTTP/1.1\r\nHost: flood\r\nAccept-Encoding: gzip\r\n\r\n`.repeat(requests);
  await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
          socket.on('connect', () => socket.write(payload, () => socket.destroy()));
        }),
    ),
  );
}

/**
 * Milliseconds until a fresh connection from `from` has the status line of its answer to GET
 * `path`; `timeoutMs` when none came by then.
 */
export function probe(port: number, from: string, timeoutMs: number, path = '/api/fandubs'): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Math.min(timeoutMs, performance.now() - started));
    };
    const timer = setTimeout(finish, timeoutMs);
    let received = '';
    socket.on('error', finish);
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: probe\r\n\r\n`));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (/^HTTP\/1\.1 \d{3} /.test(received)) finish();
    });
  });
}

/** The resident memory of process `pid` now and at its peak, in MB (Linux). */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

/**
 * Sends the flood and probes every `everyMs` from `probeFrom` while it is sent and for
 * `afterMs` after, each probe on a connection of its own; the probes' latencies and the
 * server's peak memory.
 */
export async function floodAndProbe({
  port,
  pid,
  floodFrom,
  probeFrom,
  connections,
  requests,
  path,
  everyMs = 25,
  afterMs = 3000,
  probeTimeoutMs = 10_000,
}: {
  port: number;
  pid: number;
  floodFrom: string;
  probeFrom: string;
  connections: number;
  requests: number;
  path?: string;
  everyMs?: number;
  afterMs?: number;
  probeTimeoutMs?: number;
}): Promise<{ latencies: number[]; peakMb: number }> {
  const probes: Array<Promise<number>> = [];
  let peakMb = 0;
  const sample = () => (peakMb = Math.max(peakMb, memoryOf(pid).rssMb));
  const ticker = setInterval(() => {
    probes.push(probe(port, probeFrom, probeTimeoutMs));
    sample();
  }, everyMs);
  try {
    await pipelinedFlood({ port, from: floodFrom, connections, requests, path });
    await new Promise((resolve) => setTimeout(resolve, afterMs));
  } finally {
    clearInterval(ticker);
  }
  const latencies = await Promise.all(probes);
  sample();
  return { latencies, peakMb };
}
