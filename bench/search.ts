/**
 * Search latency: a catalogue of 2,000 titles and 200 teams, on SQLite and on PostgreSQL (one
 * node each, over loopback). Fires searches one at a time, each text asked once (so every answer
 * is built, none comes from the answer cache), half of them a title as people type it (its
 * words in any case, with or without the apostrophes) and half the same with a typo (a letter
 * dropped, doubled, swapped with the next or replaced), and prints p50/p99/max of each kind:
 * the time from sending the request until the whole (compressed) answer has arrived.
 *
 *   npx tsx bench/search.ts [--queries=500] [--titles=2000] [--teams=200] [--cases=sqlite,pg]
 *                           [--slowest=5 (the slowest searches of each engine, with their texts)]
 *
 * Needs Debian's postgresql package for the PostgreSQL case (the run starts its own server in a
 * temporary folder and removes it). Target: p99 under 50 ms. Not part of the test run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startLocalPostgres, type LocalPostgres } from '../server/testing/local_postgres';
import { startNode, type NodeProcess } from '../server/testing/node_process';
import { option, runMain } from './support';

const QUERIES = Number(option('queries', '500'));
const TITLES = option('titles', '2000');
const TEAMS = option('teams', '200');
const CASES = option('cases', 'sqlite,pg').split(',');
const SLOWEST = Number(option('slowest', '5'));
const WARMUP = 20;
const TARGET_P99_MS = 50;

interface Query {
  kind: 'exact' | 'typo';
  q: string;
}

/** A small seeded generator, so that every run asks the same texts. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

/** One typo in a word of three letters or more of `text`. */
function typo(text: string, rng: ReturnType<typeof random>): string {
  const words = text.split(' ');
  const long = words.map((w, i) => [w, i] as const).filter(([w]) => /^[a-z]{3,}$/i.test(w));
  if (long.length === 0) return text;
  const [word, index] = long[rng.int(long.length)]!;
  const at = 1 + rng.int(word.length - 1);
  const letters = [...word];
  const kind = rng.int(4);
  if (kind === 0) letters.splice(at, 1);
  else if (kind === 1) letters.splice(at, 0, letters[at - 1]!);
  else if (kind === 2 && at < letters.length - 1)
    [letters[at], letters[at + 1]] = [letters[at + 1]!, letters[at]!];
  else letters[at] = 'aeiouklmnrst'[rng.int(12)]!;
  words[index] = letters.join('');
  return words.join(' ');
}

/** `count` distinct search texts made from the catalogue's titles, exact and with a typo in turn. */
function queriesOf(titles: string[], count: number): Query[] {
  const rng = random(2026);
  const seen = new Set<string>();
  const queries: Query[] = [];
  for (let attempt = 0; queries.length < count && attempt < count * 50; attempt++) {
    const title = titles[rng.int(titles.length)]!;
    // As people type it: lower case, the apostrophes often left out, sometimes only its start.
    let text = rng.next() < 0.5 ? title.toLowerCase() : title;
    if (rng.next() < 0.5) text = text.replace(/['ʻʼ‘’`]/g, '');
    const words = text.split(' ');
    if (words.length > 2 && rng.next() < 0.3) text = words.slice(0, 2).join(' ');
    const kind = queries.length % 2 === 0 ? 'exact' : 'typo';
    const q = kind === 'typo' ? typo(text, rng) : text;
    const key = q.toLowerCase();
    if (q.trim().length < 3 || seen.has(key) || (kind === 'typo' && q === text)) continue;
    seen.add(key);
    queries.push({ kind, q });
  }
  return queries;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface CaseResult {
  setup: string;
  slowest: Array<{ q: string; ms: number; found: number }>;
  byKind: Record<string, { p50: number; p99: number; max: number; count: number; results: number }>;
}

async function measure(setup: string, node: NodeProcess): Promise<CaseResult> {
  const all = (await (await fetch(`${node.url}/api/animes`)).json()) as Array<{ title: string }>;
  const queries = queriesOf(
    all.map((a) => a.title),
    QUERIES + WARMUP,
  );
  const times: Record<string, number[]> = { exact: [], typo: [], all: [] };
  const results: Record<string, number> = { exact: 0, typo: 0, all: 0 };
  const each: CaseResult['slowest'] = [];
  for (const [i, { kind, q }] of queries.entries()) {
    const started = performance.now();
    const response = await fetch(`${node.url}/api/animes?q=${encodeURIComponent(q)}`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    const body = await response.arrayBuffer();
    const ms = performance.now() - started;
    if (!response.ok) throw new Error(`${q}: ${response.status} ${Buffer.from(body).toString()}`);
    if (i < WARMUP) continue;
    const found = (JSON.parse(Buffer.from(body).toString()) as unknown[]).length;
    each.push({ q, ms, found });
    for (const k of [kind, 'all']) {
      times[k]!.push(ms);
      results[k]! += found;
    }
  }
  const byKind: CaseResult['byKind'] = {};
  for (const [kind, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    byKind[kind] = {
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1)!,
      count: sorted.length,
      results: results[kind]! / sorted.length,
    };
  }
  const slowest = each.sort((a, b) => b.ms - a.ms).slice(0, SLOWEST);
  return { setup, byKind, slowest };
}

const env = { SEED_TITLES: TITLES, SEED_TEAMS: TEAMS, LOG_LEVEL: 'warn' };

async function sqliteCase(): Promise<CaseResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-search-'));
  const node = await startNode({ ...env, DATA_DIR: dataDir });
  try {
    return await measure('SQLite', node);
  } finally {
    await node.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresCase(postgres: LocalPostgres): Promise<CaseResult> {
  const name = `search_${Date.now()}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const node = await startNode({ ...env, DATABASE_URL: postgres.urlOf(name) });
  try {
    return await measure('PostgreSQL', node);
  } finally {
    await node.stop();
  }
}

runMain(async () => {
  console.log(`Search: ${TITLES} titles, ${TEAMS} teams, ${QUERIES} searches one at a time over loopback`);
  const rows: CaseResult[] = [];
  let postgres: LocalPostgres | null = null;
  try {
    for (const name of CASES) {
      if (name === 'sqlite') rows.push(await sqliteCase());
      else if (name === 'pg') rows.push(await postgresCase((postgres ??= await startLocalPostgres())));
      else throw new Error(`unknown case ${name}`);
    }
  } finally {
    await postgres?.stop();
  }
  console.log('\n| engine | searches | count | titles found (mean) | p50 (ms) | p99 (ms) | max (ms) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const { setup, byKind } of rows)
    for (const [kind, r] of Object.entries(byKind))
      console.log(
        `| ${setup} | ${kind} | ${r.count} | ${r.results.toFixed(1)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} |`,
      );
  for (const { setup, slowest } of rows) {
    console.log(`\nThe slowest on ${setup}:`);
    for (const { q, ms, found } of slowest)
      console.log(`  ${ms.toFixed(1)} ms  ${JSON.stringify(q)} (${found} titles)`);
  }
  const worst = Math.max(...rows.map((r) => r.byKind['all']!.p99));
  console.log(`\nTarget p99 under ${TARGET_P99_MS} ms: ${worst < TARGET_P99_MS ? 'met' : 'NOT met'}`);
});
