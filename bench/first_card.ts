/**
 * First title card on a phone on the move, against its physical limit: a bare static HTML page
 * that lists the same catalogue, served from the same machine over the same link.
 *
 * Chromium at 412x915, CPU ÷4, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. Per pair, in
 * a fresh browser context each: the app's first visit, then its return visit once the service
 * worker is active; the bare page's first visit, then its reload. The figure is the time from
 * navigation start to the first animation frame in which the first title card is on screen.
 * Prints the medians and the app/bare ratio for 30 titles and for 2,000 titles with 200 teams.
 *
 *   npm run build && npx tsx bench/first_card.ts
 *
 * Options: --pairs=5  --sizes=30,2000 (titles; the large catalogue gets 200 teams)
 *   --trace         print for each visit when the page, the start-up script and the API answers came
 *   --client=<dir>  measure another client build (e.g. one of an older commit, built with
 *                   `npx vite build --outDir /tmp/x`); the reference server serves it.
 * Goals: first visit <= 3x the bare page at 30 titles, <= 4x at 2,000; return visit <= 1.5x.
 */
import type { Browser, Page } from 'playwright-core';
import {
  clientBuildDir,
  escapeHtml,
  fetchJson,
  inPairs,
  launchChromium,
  median,
  onPhone,
  option,
  PHONE_LINK,
  ratioLine,
  runMain,
  servePages,
  startServer,
} from './support';

const PAIRS = Number(option('pairs', '5'));
const SIZES = option('sizes', '30,2000').split(',').map(Number);
const CLIENT_DIR = option('client', '');
const TRACE = process.argv.includes('--trace');

interface AnimeJson {
  title: string;
  genres: string | null;
  episodes_count?: number;
}

/** The catalogue as plain HTML: a two-column grid of cards with each title's name and genres. */
function barePage(titles: AnimeJson[]): string {
  const cards = titles
    .map(
      (anime) =>
        `<li role="listitem"><b>${escapeHtml(anime.title)}</b><span>${escapeHtml(anime.genres ?? '')}</span></li>`,
    )
    .join('');
  return (
    '<!doctype html><html lang="uz"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Katalog</title><style>' +
    'body{margin:0;background:#0c0c0e;color:#ededef;font-family:system-ui,sans-serif}' +
    'h1{font-size:18px;margin:0;padding:16px}ul{list-style:none;margin:0;padding:0 16px;display:grid;' +
    'grid-template-columns:1fr 1fr;gap:12px}li{background:#1f1f27;border-radius:12px;padding:12px;' +
    'min-height:220px;display:flex;flex-direction:column;justify-content:flex-end;gap:4px}' +
    'span{color:#8b8b94;font-size:12px}</style></head><body><h1>Ommabop animelar</h1>' +
    `<ul aria-label="Ommabop animelar">${cards}</ul></body></html>`
  );
}

/** Runs in each page before its own scripts: notes the frame in which the first card is on screen. */
function watchFirstCard() {
  const marks: { firstCard: number | null } = { firstCard: null };
  (window as unknown as { __firstCard: typeof marks }).__firstCard = marks;
  const check = () => {
    // The app's home grid, or the bare page's list.
    const card = document.querySelector(
      '[role="tabpanel"][aria-label="Asosiy"] [aria-label="Ommabop animelar"] [role="listitem"], ' +
        'body > ul[aria-label="Ommabop animelar"] > [role="listitem"]',
    );
    const rect = card?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0) {
      marks.firstCard = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function firstCardMs(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstCard: { firstCard: number | null } }).__firstCard.firstCard,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const at = Number(await handle.jsonValue());
  if (TRACE) console.log(`    ${url}: first card ${at.toFixed(0)} ms; ${await page.evaluate(timeline)}`);
  return at;
}

/** Where the time of a start went: the page, its script and its API requests, from navigation start. */
function timeline(): string {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const parts = [`page ${nav ? `${nav.responseStart.toFixed(0)}-${nav.responseEnd.toFixed(0)}` : '?'}`];
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const path = new URL(entry.name).pathname;
    if (!/^\/assets\/index-.*\.js$|^\/assets\/hidden_tabs|^\/api\/|woff2$/.test(path)) continue;
    const name = path.replace(/^\/assets\//, '').replace(/-[\w-]{8}\./, '.');
    parts.push(`${name} ${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)}`);
  }
  return parts.join(', ');
}

/** One visit and one return visit in a fresh context; `beforeReturn` waits for what the return relies on. */
async function visits(
  browser: Browser,
  url: string,
  beforeReturn: (page: Page) => Promise<void>,
): Promise<{ first: number; back: number }> {
  const phone = { serviceWorkers: 'allow' as const, scripts: [watchFirstCard], link: PHONE_LINK };
  return onPhone(browser, phone, async ({ page, errors }) => {
    const first = await firstCardMs(page, url);
    await beforeReturn(page);
    const back = await firstCardMs(page, url);
    if (errors.length > 0) throw new Error(`page errors at ${url}: ${errors.join('\n')}`);
    return { first, back };
  });
}

/** The app's return visit relies on its service worker holding the shell. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', done));
    }
  });
  // The start-up work after the first card (the other tabs, the pushed pages' code) settles.
  await page.waitForLoadState('networkidle');
}

async function measure(titles: number, browser: Browser, clientDir: string) {
  const teams = titles > 30 ? 200 : undefined;
  const server = await startServer({
    CLIENT_DIR: clientDir,
    SEED_TITLES: String(titles),
    ...(teams ? { SEED_TEAMS: String(teams) } : {}),
  });
  const catalogue = await fetchJson<AnimeJson[]>(`${server.origin}/api/animes`);
  const bare = await servePages({ '/': barePage(catalogue) });
  let runs: { app: { first: number; back: number }[]; bare: { first: number; back: number }[] };
  try {
    runs = await inPairs(
      PAIRS,
      () => visits(browser, `${server.origin}/`, workerReady),
      () => visits(browser, `${bare.origin}/`, async () => undefined),
      (pair, appRun, bareRun) =>
        console.log(
          `  ${catalogue.length} titles, pair ${pair}: app ${appRun.first.toFixed(0)} / ${appRun.back.toFixed(0)} ms, ` +
            `bare ${bareRun.first.toFixed(0)} / ${bareRun.back.toFixed(0)} ms (first / return)`,
        ),
    );
  } finally {
    await bare.stop();
    await server.stop();
  }
  return {
    titles: catalogue.length,
    teams: teams ?? null,
    first: { app: median(runs.app.map((r) => r.first)), bare: median(runs.bare.map((r) => r.first)) },
    back: { app: median(runs.app.map((r) => r.back)), bare: median(runs.bare.map((r) => r.back)) },
  };
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  console.log(
    `First title card: Pixel 7 at 412x915, CPU ÷4, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; ` +
      `medians of ${PAIRS} pairs\nclient: ${clientDir}`,
  );
  const browser = await launchChromium();
  const rows: string[] = [];
  try {
    for (const size of SIZES) {
      const result = await measure(size, browser, clientDir);
      const what = `${result.titles} titles${result.teams ? `, ${result.teams} teams` : ''}`;
      rows.push(ratioLine(`first visit, ${what}`, result.first.app, result.first.bare, size > 30 ? 4 : 3));
      rows.push(ratioLine(`return visit, ${what}`, result.back.app, result.back.bare, 1.5));
    }
  } finally {
    await browser.close();
  }
  console.log('\nMedians:');
  for (const row of rows) console.log('  ' + row);
}

runMain(main);
