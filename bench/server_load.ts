/**
 * Load run of the reference server on loopback (127.0.0.1 only; bounded by --duration):
 *   (a) "catalogue": GET /api/animes asking for compression as a phone browser does
 *       (Accept-Encoding: gzip, deflate, br);
 *   (b) "mixed": each client in turn reads the catalogue, a title, the teams and its own
 *       history, and saves a history position (two writes in six requests), as its own user;
 *       afterwards every acknowledged history write is looked up in the database.
 * against SQLite on one node, PostgreSQL on one node and PostgreSQL on two nodes (each node its
 * own process; the clients are spread over the nodes as a load balancer would). Beside them, the
 * limit of this machine and load generator: a bare Node HTTP server that answers every request
 * of the same plan with the same bytes, doing no work at all.
 * Prints requests/s, p99 latency, errors, time-outs and lost writes per case.
 *
 * Usage: npx tsx bench/server_load.ts [--connections=200] [--duration=30] [--warmup=5]
 *          [--workers=4] [--timeout=2000] [--cases=bare,sqlite,pg1,pg2] [--workloads=catalogue,mixed]
 *          [--pool=10 (DATABASE_POOL_SIZE)] [--durable=0 (PostgreSQL without flushing to disk)]
 *          [--profile=<folder> (a CPU profile of each node)] [--server-dir=<another checkout>]
 *          [--writer=members|comments (meanwhile one account writes as fast as it is answered)]
 * Beside each run, a fresh client from 127.0.0.2 asks for the teams on a new connection every
 * 100 ms: its p50 and longest wait are printed with the run.
 * Needs Debian's postgresql package for the PostgreSQL cases (the run starts its own server in
 * a temporary folder and removes it). Not part of the test run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startLocalPostgres, type LocalPostgres } from '../server/testing/local_postgres';
import { startNode, type NodeProcess } from '../server/testing/node_process';
import { probe } from '../server/testing/pipelined_flood';
import { option } from './support';

interface Step {
  method: 'GET' | 'POST';
  path: string;
  auth?: boolean;
  history?: boolean;
}

const WORKLOADS: Record<string, Step[]> = {
  catalogue: [{ method: 'GET', path: '/api/animes' }],
  mixed: [
    { method: 'GET', path: '/api/animes' },
    { method: 'GET', path: '/api/animes/shamol-qilichi' },
    { method: 'POST', path: '/api/user/history', auth: true, history: true },
    { method: 'GET', path: '/api/fandubs' },
    { method: 'GET', path: '/api/user/history', auth: true },
    { method: 'POST', path: '/api/user/history', auth: true, history: true },
  ],
};

const connections = Number(option('connections', '200'));
const durationS = Number(option('duration', '30'));
const warmupS = Number(option('warmup', '5'));
const workers = Number(option('workers', '4'));
const timeoutMs = Number(option('timeout', '2000'));
const caseNames = option('cases', 'bare,sqlite,pg1,pg2').split(',');
/** The bare limit is measured with one server thread and with two, as the one- and two-node cases. */
const bareCounts = [1, 2];
const workloadNames = option('workloads', 'catalogue,mixed').split(',');
/** Connections of each node to PostgreSQL (DATABASE_POOL_SIZE). */
const poolSize = option('pool', '10');
/** 0: PostgreSQL without flushing commits to disk, to see what the disk costs. */
const durable = option('durable', '1') !== '0';
/** A folder: each node writes a CPU profile there when it stops. */
const profileDir = option('profile', '');
const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
/** Another checkout of the server to measure (e.g. an older one); this one unless given. */
const serverDir = option('server-dir', '');
const nodeOptions = { nodeArgs, ...(serverDir ? { root: serverDir } : {}) };
const RELEASES_PER_CLIENT = 20;
/** One account's writes during each run: none, members added to team 1, or comments. */
const writerKind = option('writer', '');

/** A fresh client every 100 ms on a new connection from another address; stop() gives the waits. */
function freshClients(url: string) {
  const port = Number(new URL(url).port);
  const waits: Array<Promise<number>> = [];
  const timer = setInterval(() => waits.push(probe(port, '127.0.0.2', 10_000)), 100);
  return async () => {
    clearInterval(timer);
    return (await Promise.all(waits)).sort((a, b) => a - b);
  };
}

/** The superadmin writing `writerKind` as fast as it is answered; stop() gives the statuses. */
async function writer(url: string) {
  if (!writerKind) return async () => ({}) as Record<string, number>;
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin12345' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const statuses: Record<string, number> = {};
  let stopped = false;
  const run = (async () => {
    for (let n = 0; !stopped; n++) {
      const [path, body] =
        writerKind === 'members'
          ? ['/api/studio/1/members', { stage_name: `Yuklama ${n}`, role: 'translator' }]
          : ['/api/animes/1/comments', { text: `Yuklama izohi ${n} ${'x'.repeat(1900)}`, rating: 5 }];
      const response = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).catch(() => null);
      const key = String(response?.status ?? 'failed');
      statuses[key] = (statuses[key] ?? 0) + 1;
      await response?.arrayBuffer().catch(() => undefined);
    }
  })();
  return async () => {
    stopped = true;
    await run;
    return statuses;
  };
}

interface Client {
  url: string;
  token: string;
  user: number;
  releases: number[];
}

interface RunResult {
  requests: number;
  rps: number;
  p99: number;
  errors: number;
  timeouts: number;
  errorKinds: Record<string, number>;
  acknowledged: Array<[number, number, number]>;
}

async function load(clients: Client[], plan: Step[]): Promise<RunResult> {
  const perWorker = Array.from({ length: workers }, (_, w) => clients.filter((_, i) => i % workers === w));
  const parts = await Promise.all(
    perWorker.map(
      (list) =>
        new Promise<{
          latencies: Float64Array;
          errors: number;
          timeouts: number;
          errorKinds: Record<string, number>;
          acknowledged: Array<[number, number, number]>;
        }>((resolve, reject) => {
          const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
            workerData: {
              clients: list,
              plan,
              warmupMs: warmupS * 1000,
              durationMs: durationS * 1000,
              timeoutMs,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const part of parts) {
    latencies.set(part.latencies, at);
    at += part.latencies.length;
  }
  latencies.sort();
  const errorKinds: Record<string, number> = {};
  for (const part of parts)
    for (const [kind, n] of Object.entries(part.errorKinds)) errorKinds[kind] = (errorKinds[kind] ?? 0) + n;
  return {
    requests: latencies.length,
    rps: latencies.length / durationS,
    p99: latencies.length
      ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!
      : NaN,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    timeouts: parts.reduce((n, p) => n + p.timeouts, 0),
    errorKinds,
    acknowledged: parts.flatMap((p) => p.acknowledged),
  };
}

/** Acknowledged writes missing from the stored history (each client writes in order, so the last counts). */
function lostWrites(acknowledged: RunResult['acknowledged'], stored: Map<string, number>): number {
  const last = new Map<string, number>();
  for (const [user, release, seconds] of acknowledged) {
    const key = `${user}:${release}`;
    last.set(key, Math.max(last.get(key) ?? 0, seconds));
  }
  let lost = 0;
  for (const [key, seconds] of last) if ((stored.get(key) ?? -1) < seconds) lost++;
  return lost;
}

async function json(url: string, init: RequestInit = {}) {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Registers one user per connection (spread over the nodes) and gives each its releases. */
async function prepareClients(nodes: NodeProcess[]): Promise<Client[]> {
  const releaseIds: number[] = [];
  const animes = (await json(`${nodes[0]!.url}/api/animes`)) as unknown as Array<{ slug: string }>;
  for (const anime of animes) {
    const detail = (await json(`${nodes[0]!.url}/api/animes/${anime.slug}`)) as unknown as {
      episodes: Array<{ releases: Array<{ id: number }> }>;
    };
    for (const episode of detail.episodes)
      for (const release of episode.releases) releaseIds.push(release.id);
  }
  const run = `${process.pid}${Date.now() % 100000}`;
  const clients: Client[] = new Array(connections);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < connections) {
        const i = next++;
        const node = nodes[i % nodes.length]!;
        const answer = await json(`${node.url}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `yuk_${run}_${i}`, password: 'yuklama-parol' }),
        });
        clients[i] = {
          url: node.url,
          token: answer.access_token as string,
          user: (answer.user as { id: number }).id,
          releases: Array.from(
            { length: RELEASES_PER_CLIENT },
            (_, r) => releaseIds[(i * RELEASES_PER_CLIENT + r) % releaseIds.length]!,
          ),
        };
      }
    }),
  );
  return clients;
}

const nodeEnv = {
  MAX_CONNECTIONS_PER_ADDRESS: String(connections + 100),
  REGISTER_RATE_LIMIT_PER_IP: '100000',
  AUTH_RATE_LIMIT_PER_IP: '100000',
  // Each client saves positions as fast as it is answered: the run measures capacity, not the
  // per-account limits.
  WRITE_RATE_LIMITS: 'history=1000000',
  LOG_LEVEL: 'info',
};

interface Row {
  setup: string;
  workload: string;
  result: RunResult;
  /** The fresh clients' waits, sorted, and the writer's statuses. */
  fresh?: number[];
  writes?: Record<string, number>;
  lost: number | null;
  /** Server processes: the limit to compare with is the bare server with as many threads. */
  nodes: number;
}
const rows: Row[] = [];

const limitOf = (row: Row) =>
  row.setup.startsWith('bare') ? undefined : bareRps.get(`${row.workload} ${row.nodes}`);

function print(row: Row) {
  const limit = limitOf(row);
  const { result } = row;
  const extra = Object.keys(result.errorKinds).length ? ` ${JSON.stringify(result.errorKinds)}` : '';
  console.log(
    `${row.setup.padEnd(22)} ${row.workload.padEnd(10)} ${result.rps.toFixed(0).padStart(8)} req/s` +
      (limit ? ` (${((100 * result.rps) / limit).toFixed(0)}% of the limit)` : '') +
      `  p99 ${result.p99.toFixed(1)} ms  errors ${result.errors}  time-outs ${result.timeouts}` +
      (row.lost === null
        ? ''
        : `  lost writes ${row.lost} of ${new Set(result.acknowledged.map((a) => `${a[0]}:${a[1]}`)).size}`) +
      extra +
      (row.fresh?.length
        ? `  fresh p50 ${row.fresh[Math.floor(row.fresh.length / 2)]!.toFixed(1)} ms max ${row.fresh.at(-1)!.toFixed(1)} ms`
        : '') +
      (row.writes ? `  writes ${JSON.stringify(row.writes)}` : ''),
  );
}

async function runCase(setup: string, nodes: NodeProcess[], stored: () => Promise<Map<string, number>>) {
  const clients = await prepareClients(nodes);
  for (const workload of workloadNames) {
    const stopFresh = freshClients(nodes[0]!.url);
    const stopWriter = await writer(nodes[0]!.url);
    const result = await load(clients, WORKLOADS[workload]!);
    const [fresh, writes] = [await stopFresh(), await stopWriter()];
    const lost = WORKLOADS[workload]!.some((s) => s.history)
      ? lostWrites(result.acknowledged, await stored())
      : null;
    const row = {
      setup,
      workload,
      result,
      lost,
      nodes: nodes.length,
      fresh,
      ...(writerKind ? { writes } : {}),
    };
    rows.push(row);
    print(row);
    if (result.errors + result.timeouts > 0)
      for (const node of nodes)
        console.log(`  what ${node.url} printed last:\n${node.output().slice(-1500)}`);
  }
}

const bareRps = new Map<string, number>();
let postgres = null as LocalPostgres | null;
const cleanup: Array<() => Promise<void> | void> = [];

async function postgresCase(nodeCount: number) {
  postgres ??= await startLocalPostgres({ durable });
  const name = `load_${nodeCount}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = postgres.urlOf(name);
  const env = { ...nodeEnv, DATABASE_URL: url, DATABASE_POOL_SIZE: poolSize };
  const first = await startNode(env, nodeOptions);
  const nodes = [
    first,
    ...(await Promise.all(Array.from({ length: nodeCount - 1 }, () => startNode(env, nodeOptions)))),
  ];
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await runCase(`PostgreSQL, ${nodeCount} node${nodeCount > 1 ? 's' : ''}`, nodes, async () => {
      const { rows: history } = await db.query<{
        user_id: number;
        release_id: number;
        progress_seconds: number;
      }>('SELECT user_id, release_id, progress_seconds FROM watch_history');
      return new Map(history.map((h) => [`${h.user_id}:${h.release_id}`, h.progress_seconds]));
    });
  } finally {
    await db.end();
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

async function sqliteCase() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-load-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const node = await startNode({ ...nodeEnv, DATA_DIR: dataDir }, nodeOptions);
  try {
    await runCase('SQLite, 1 node', [node], async () => {
      const db = new Database(join(dataDir, 'tenvarok.sqlite'), { readonly: true });
      try {
        const history = db
          .prepare('SELECT user_id, release_id, progress_seconds FROM watch_history')
          .all() as Array<{
          user_id: number;
          release_id: number;
          progress_seconds: number;
        }>;
        return new Map(history.map((h) => [`${h.user_id}:${h.release_id}`, h.progress_seconds]));
      } finally {
        db.close();
      }
    });
  } finally {
    await node.stop();
  }
}

/** The same answers, as bytes recorded once from a real node, sent back with no work at all. */
async function bareCase() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-load-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const node = await startNode({ ...nodeEnv, DATA_DIR: dataDir }, nodeOptions);
  const answers = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  try {
    const [client] = await prepareClients([node]);
    for (const step of Object.values(WORKLOADS).flat()) {
      const response = await fetch(node.url + step.path, {
        method: step.method,
        headers: {
          'accept-encoding': 'gzip, deflate, br',
          ...(step.auth ? { authorization: `Bearer ${client!.token}` } : {}),
          ...(step.history ? { 'content-type': 'application/json' } : {}),
        },
        body: step.history
          ? JSON.stringify({ release_id: client!.releases[0], progress_seconds: 1 })
          : undefined,
      });
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'content-encoding', 'vary'])
        if (response.headers.get(name)) headers[name] = response.headers.get(name)!;
      // fetch decodes the body; the bare server sends it encoded again as recorded.
      const raw = Buffer.from(await response.arrayBuffer());
      const { brotliCompressSync, gzipSync } = await import('node:zlib');
      const body =
        headers['content-encoding'] === 'br'
          ? brotliCompressSync(raw)
          : headers['content-encoding'] === 'gzip'
            ? gzipSync(raw)
            : raw;
      answers.set(`${step.method} ${step.path}`, { headers, body });
    }
  } finally {
    await node.stop();
  }
  const recorded = [...answers].map(([key, { headers, body }]) => [key, headers, body] as const);
  for (const count of bareCounts) {
    const servers = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<{ worker: Worker; url: string }>((resolve, reject) => {
            const worker = new Worker(new URL('./bare_server.mjs', import.meta.url), {
              workerData: { answers: recorded },
            });
            worker.once('message', (port: number) => resolve({ worker, url: `http://127.0.0.1:${port}` }));
            worker.once('error', reject);
          }),
      ),
    );
    try {
      const clients = Array.from({ length: connections }, (_, i) => ({
        url: servers[i % count]!.url,
        token: 'x',
        user: i,
        releases: [1],
      }));
      for (const workload of workloadNames) {
        const result = await load(clients, WORKLOADS[workload]!);
        bareRps.set(`${workload} ${count}`, result.rps);
        const row = { setup: `bare Node ×${count} (limit)`, workload, result, lost: null, nodes: count };
        rows.push(row);
        print(row);
      }
    } finally {
      for (const { worker } of servers) {
        worker.postMessage('stop');
        await new Promise((resolve) => worker.once('exit', resolve));
      }
    }
  }
}

console.log(
  `${connections} connections, ${warmupS} s warm-up then ${durationS} s per run, ${workers} load threads, ` +
    `time-out ${timeoutMs} ms; PostgreSQL pool ${poolSize} per node, commits ${durable ? 'flushed to disk' : 'not flushed'}`,
);
try {
  for (const name of caseNames) {
    if (name === 'bare') await bareCase();
    else if (name === 'sqlite') await sqliteCase();
    else if (name === 'pg1') await postgresCase(1);
    else if (name === 'pg2') await postgresCase(2);
    else throw new Error(`unknown case ${name}`);
  }
} finally {
  await postgres?.stop();
  for (const step of cleanup) await step();
}

console.log(
  '\n| setup | workload | requests/s | share of the limit (bare, as many threads) | p99 (ms) | errors | time-outs | lost writes |',
);
console.log('|---|---|---:|---:|---:|---:|---:|---:|');
for (const row of rows) {
  const { setup, workload, result, lost } = row;
  const limit = limitOf(row);
  console.log(
    `| ${setup} | ${workload} | ${result.rps.toFixed(0)} | ${limit ? ((100 * result.rps) / limit).toFixed(0) + ' %' : ''} | ` +
      `${result.p99.toFixed(1)} | ${result.errors} | ${result.timeouts} | ${lost ?? ''} |`,
  );
}
