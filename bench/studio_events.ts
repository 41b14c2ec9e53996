/**
 * Studio live events benchmark: how long a chat message takes from its POST to its arrival in
 * every open studio of the team, with the studios on the node that took the write and on another
 * node (two server processes on one PostgreSQL database, by LISTEN/NOTIFY); and what one open
 * stream costs a node in memory.
 *
 *   npx tsx bench/studio_events.ts
 *
 * Options: --studios=50 (open streams of the team, each of its own member account)
 *   --messages=100 (posted one after the other, each once every stream has it)
 *   --memory-streams=500 (streams held open on one node for the memory figure)
 * Prints p50 / p99 / max of the delivery time over every (message, stream) pair, per case, and
 * the node's resident memory with none and with --memory-streams open streams. Goal: p99 ≤ 500 ms.
 */
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { hashToken, newToken } from '../server/security';
import { openEventStream, type EventStreamReader } from '../server/testing/event_stream_reader';
import { startLocalPostgres } from '../server/testing/local_postgres';
import { startNode, type NodeProcess } from '../server/testing/node_process';
import { option, runMain } from './support';

const studios = Number(option('studios', '50'));
const messages = Number(option('messages', '100'));
const memoryStreams = Number(option('memory-streams', '500'));

/** `count` member accounts of team 1, each with a session; their tokens. */
async function members(db: pg.Client, count: number, prefix: string): Promise<string[]> {
  const now = new Date().toISOString();
  const far = new Date(Date.now() + 24 * 3600_000).toISOString();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${prefix}_${i}`;
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO users (username, username_key, role, created_at) VALUES ($1, $1, 'user', $2) RETURNING id`,
      [name, now],
    );
    const id = rows[0]!.id;
    await db.query(
      `INSERT INTO fandub_members (fandub_id, user_id, role, stage_name, created_at) VALUES (1, $1, 'dubber_male', $2, $3)`,
      [id, name, now],
    );
    const token = newToken();
    await db.query(
      'INSERT INTO sessions (user_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4)',
      [id, hashToken(token), far, now],
    );
    tokens.push(token);
  }
  return tokens;
}

async function openAll(node: NodeProcess, tokens: string[]): Promise<EventStreamReader[]> {
  const readers: EventStreamReader[] = [];
  // In batches: a burst of opens is met by the node's accept queue, not measured here.
  for (let i = 0; i < tokens.length; i += 50) {
    const batch = tokens.slice(i, i + 50);
    readers.push(
      ...(await Promise.all(
        batch.map((token) =>
          openEventStream(`${node.url}/api/studio/1/events`, { authorization: `Bearer ${token}` }),
        ),
      )),
    );
  }
  for (const reader of readers)
    if (reader.status !== 200) throw new Error(`a stream answered ${reader.status}`);
  return readers;
}

async function post(node: NodeProcess, token: string, text: string): Promise<number> {
  const response = await fetch(`${node.url}/api/studio/1/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  if (response.status !== 201) throw new Error(`the chat answered ${response.status}`);
  return ((await response.json()) as { id: number }).id;
}

/** Delivery times (ms) of `messages` chat messages posted on `writer` to every reader. */
async function deliveries(writer: NodeProcess, token: string, readers: EventStreamReader[], label: string) {
  const times: number[] = [];
  for (let m = 0; m < messages; m++) {
    const text = `${label} ${m}`;
    const from = readers.map((r) => r.events.length);
    const sent = performance.now();
    await post(writer, token, text);
    const arrived = await Promise.all(
      readers.map((reader, i) =>
        reader.next((e) => e.event === 'chat' && e.data.includes(`"${text}"`), 10_000, from[i]),
      ),
    );
    for (const event of arrived) times.push(event.at - sent);
  }
  return times;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
function report(label: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const shown = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `${label}: ${times.length} deliveries; p50 ${shown(percentile(sorted, 50))}, p99 ${shown(percentile(sorted, 99))}, max ${shown(sorted.at(-1)!)}`,
  );
}

const rssKb = (node: NodeProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${node.process.pid}/status`, 'utf8'))![1]);

runMain(async () => {
  const postgres = await startLocalPostgres();
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE studio_events_bench');
  await admin.end();
  const url = postgres.urlOf('studio_events_bench');
  const env = {
    DATABASE_URL: url,
    DATABASE_POOL_SIZE: '10',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    WRITE_RATE_LIMITS: 'chat=1000000',
    TRANSCODE_WORKERS: '0',
    SEED_TITLES: '30',
  };
  const nodes: NodeProcess[] = [];
  const db = new pg.Client({ connectionString: url });
  try {
    const a = await startNode(env);
    nodes.push(a);
    const b = await startNode(env);
    nodes.push(b);
    await db.connect();
    const [writer] = await members(db, 1, 'yozuvchi');
    const readerTokens = await members(db, Math.max(studios, memoryStreams), 'studiya');

    console.log(
      `${studios} open studios of one team, ${messages} messages posted one after the other on node A`,
    );
    const onA = await openAll(a, readerTokens.slice(0, studios));
    report('  studios on node A (the writing node)', await deliveries(a, writer!, onA, 'bir tugun'));
    for (const reader of onA) reader.close();
    const onB = await openAll(b, readerTokens.slice(0, studios));
    report('  studios on node B (another node)   ', await deliveries(a, writer!, onB, 'ikki tugun'));
    for (const reader of onB) reader.close();

    // Memory: node A idle with no stream, then with memoryStreams open (after a collection-free settle).
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = rssKb(a);
    const held = await openAll(a, readerTokens.slice(0, memoryStreams));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const busy = rssKb(a);
    for (const reader of held) reader.close();
    console.log(
      `memory of node A: ${(idle / 1024).toFixed(1)} MiB with no stream, ${(busy / 1024).toFixed(1)} MiB with ${memoryStreams}: ` +
        `${((busy - idle) / memoryStreams).toFixed(1)} KiB per open stream`,
    );
  } finally {
    await db.end().catch(() => undefined);
    await Promise.all(nodes.map((node) => node.stop()));
    await postgres.stop();
  }
});
