/**
 * Lighthouse (mobile, its own simulated slow link and CPU) on the home page of a client build
 * served by the reference server. Prints each run's scores and the medians of performance,
 * total blocking time and largest contentful paint. A bench-only tool: Lighthouse is fetched
 * by npx on first use (the 12.2 line is the last that runs on Node 20) and CI never runs this.
 *
 *   npm run build && npx tsx bench/lighthouse.ts
 *
 * Options: --runs=3  --client=<dir> (another client build)  --titles=30
 *   --tasks  print each run's long main-thread tasks (where the blocking time comes from) and
 *            its largest contentful paint's element
 * Goals: performance >= 95, total blocking time <= 200 ms.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM, clientBuildDir, median, option, runMain, startServer } from './support';

const RUNS = Number(option('runs', '3'));
const CLIENT_DIR = option('client', '');
const TITLES = option('titles', '30');
const LIGHTHOUSE = 'lighthouse@12.2.3';

const TASKS = process.argv.includes('--tasks');

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: Record<string, unknown>[] } }>;
}

/** The run's long tasks (start, length, script) and what its largest paint was. */
function taskLines(report: Report): string[] {
  const tasks = (report.audits['long-tasks']?.details?.items ?? []).map(
    (task) =>
      `    task at ${Number(task['startTime']).toFixed(0)} ms: ${Number(task['duration']).toFixed(0)} ms ` +
      `${String(task['url'] ?? '').replace(/^https?:\/\/[^/]+/, '')}`,
  );
  const element = report.audits['largest-contentful-paint-element']?.details?.items?.[0] as
    { items?: { node?: { snippet?: string } }[] } | undefined;
  const snippet = element?.items?.[0]?.node?.snippet;
  return [...tasks, ...(snippet ? [`    largest paint: ${snippet.slice(0, 160)}`] : [])];
}

function runOnce(url: string, out: string): Report {
  const result = spawnSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--form-factor=mobile',
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-path=${CHROMIUM}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--output=json',
      `--output-path=${out}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CHROME_PATH: CHROMIUM } },
  );
  if (result.status !== 0) throw new Error(`lighthouse exited with ${result.status ?? result.signal}`);
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  const server = await startServer({ CLIENT_DIR: clientDir, SEED_TITLES: TITLES });
  const work = mkdtempSync(join(tmpdir(), 'tenvarok-lighthouse-'));
  const runs: {
    performance: number;
    accessibility: number;
    bestPractices: number;
    tbt: number;
    lcp: number;
  }[] = [];
  try {
    console.log(
      `Lighthouse ${LIGHTHOUSE}, mobile, on ${server.origin}/ (${TITLES} titles)\nclient: ${clientDir}`,
    );
    for (let run = 1; run <= RUNS; run++) {
      const report = runOnce(`${server.origin}/`, join(work, `run-${run}.json`));
      const score = (name: string) => Math.round((report.categories[name]?.score ?? 0) * 100);
      const value = (name: string) => report.audits[name]?.numericValue ?? NaN;
      const row = {
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        tbt: value('total-blocking-time'),
        lcp: value('largest-contentful-paint'),
      };
      runs.push(row);
      console.log(
        `run ${run}: performance ${row.performance}, accessibility ${row.accessibility}, best practices ` +
          `${row.bestPractices}; TBT ${row.tbt.toFixed(0)} ms, LCP ${(row.lcp / 1000).toFixed(2)} s, ` +
          `FCP ${(value('first-contentful-paint') / 1000).toFixed(2)} s, speed index ${(value('speed-index') / 1000).toFixed(2)} s`,
      );
      if (TASKS) for (const line of taskLines(report)) console.log(line);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server.stop();
  }
  const performance = median(runs.map((r) => r.performance));
  const tbt = median(runs.map((r) => r.tbt));
  const lcp = median(runs.map((r) => r.lcp));
  console.log(`\nMedians of ${RUNS} runs:`);
  console.log(`  performance ${performance}   (goal >= 95: ${performance >= 95 ? 'met' : 'NOT met'})`);
  console.log(
    `  total blocking time ${tbt.toFixed(0)} ms   (goal <= 200 ms: ${tbt <= 200 ? 'met' : 'NOT met'})`,
  );
  console.log(`  largest contentful paint ${(lcp / 1000).toFixed(2)} s`);
  console.log(
    `  accessibility ${median(runs.map((r) => r.accessibility))}, best practices ${median(runs.map((r) => r.bestPractices))}`,
  );
}

runMain(main);
