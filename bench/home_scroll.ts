/**
 * Home tab benchmark: a catalogue of 2,000 titles and 200 teams, Chromium at phone size with the
 * CPU slowed down four times.
 *
 * Measures, per run (each in a fresh browser context, so nothing is cached):
 * - the time from navigation start until the first title card is on screen, and the hero;
 * - the longest frame (requestAnimationFrame to requestAnimationFrame) while the home page is
 *   scrolled from the top to the end, and the longest long-animation-frame the browser reports.
 * and prints the medians.
 *
 *   npm run build && npx tsx bench/home_scroll.ts
 *
 * Options: --runs=5 --cpu=4 --speed=150 (pixels scrolled per frame) --titles=2000 --teams=200
 *   --link=phone    the slow mobile link of the other benches as well (default: loopback);
 *   --client=<dir>  measure another client build (e.g. `npx vite build --outDir /tmp/x`): the
 *                   bench serves that folder itself and passes /api, /media and /img to the server.
 *   --distance=<px> scroll only this far (a slow scroll with --speed=20 loads the posters as it goes);
 *   --start-only    measure the start only (no scrolling);
 *   --no-images     answer every image request with an error, to see what the images cost.
 * Figures vary with the load of the machine: compare runs made in the same conditions.
 * Targets: first title card under 1.5 s; no frame over 50 ms while scrolling.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  clientBuildDir,
  launchChromium,
  linkOption,
  linkText,
  median,
  openPhone,
  option,
  PIXEL_7,
  ROOT,
  runMain,
  serveClient,
  startServer,
} from './support';

const RUNS = Number(option('runs', '5'));
const LINK = linkOption('loopback');
const SCROLL_STEP = Number(option('speed', '150'));
const TITLES = option('titles', '2000');
const TEAMS = option('teams', '200');
const CLIENT_DIR = option('client', '');
const DISTANCE = Number(option('distance', 'Infinity'));
const NO_IMAGES = process.argv.includes('--no-images');
const START_ONLY = process.argv.includes('--start-only');
const TARGET_FIRST_CARD_MS = 1500;
const TARGET_FRAME_MS = 50;

interface RunResult {
  firstCardMs: number;
  heroMs: number;
  firstContentfulPaintMs: number | null;
  longestFrameMs: number;
  framesOver50: number;
  /** Frame number and length of each frame over the target. */
  longFrameAt: string[];
  frames: number;
  longestAnimationFrameMs: number | null;
  scrolledPx: number;
  reachedEnd: boolean;
}

/** Runs in the page before the app: notes the frame in which the first card and the hero show. */
function watchFirstPaint() {
  const marks: { firstCard: number | null; hero: number | null } = { firstCard: null, hero: null };
  (window as unknown as { __benchMarks: typeof marks }).__benchMarks = marks;
  const onScreen = (element: Element | null | undefined) => {
    if (!element) return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0;
  };
  const check = () => {
    const home = document.querySelector('[role="tabpanel"][aria-label="Asosiy"]');
    if (home && marks.firstCard === null) {
      const card = home.querySelector('[aria-label="Ommabop animelar"] [role="listitem"]');
      if (onScreen(card)) marks.firstCard = performance.now();
    }
    if (home && marks.hero === null) {
      const badge = document.evaluate(
        './/span[text()="TAVSIYA ETILADI"]',
        home,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue as Element | null;
      if (onScreen(badge?.closest('button'))) marks.hero = performance.now();
    }
    if (marks.firstCard === null || marks.hero === null) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Runs in the page: scrolls the home page to its end, `step` pixels a frame, timing every frame. */
function scrollToEnd({ step, distance }: { step: number; distance: number }) {
  const scroller = document.querySelector<HTMLElement>(
    '[role="tabpanel"][aria-label="Asosiy"] [data-testid="pull-to-refresh"]',
  )!;
  const loafs: number[] = [];
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) =>
      list.getEntries().forEach((entry) => loafs.push(entry.duration)),
    );
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    observer = null;
  }
  return new Promise<{
    frames: number[];
    loafs: number[] | null;
    scrolled: number;
    reachedEnd: boolean;
  }>((done) => {
    const frames: number[] = [];
    let last: number | null = null;
    let settle = 0;
    const tick = (time: number) => {
      if (last !== null) frames.push(time - last);
      last = time;
      const end = Math.min(distance, scroller.scrollHeight - scroller.clientHeight);
      if (scroller.scrollTop >= end - 1) {
        // A few frames at the end, for the last rows to be built.
        if (++settle > 10) {
          observer?.disconnect();
          const grid = scroller.querySelector('[aria-label="Ommabop animelar"]');
          const cells = [...(grid?.querySelectorAll('[role="listitem"]') ?? [])];
          const lastIndex = Math.max(...cells.map((cell) => Number(cell.getAttribute('data-index'))));
          const expected = Number(grid?.getAttribute('data-count') ?? NaN);
          done({
            frames,
            loafs: observer ? loafs : null,
            scrolled: scroller.scrollTop,
            reachedEnd:
              distance < Infinity || Number.isNaN(expected) ? cells.length > 0 : lastIndex === expected - 1,
          });
          return;
        }
      } else {
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function oneRun(origin: string): Promise<RunResult> {
  const browser = await launchChromium();
  try {
    const { context, page, errors } = await openPhone(browser, {
      device: PIXEL_7,
      scripts: [watchFirstPaint],
      link: LINK,
    });
    if (NO_IMAGES) await page.route('**/img/**', (route) => route.abort());

    await page.goto(origin + '/');
    const shown = page.waitForFunction(
      () => {
        const marks = (
          window as unknown as { __benchMarks?: { firstCard: number | null; hero: number | null } }
        ).__benchMarks;
        return marks && marks.firstCard !== null && marks.hero !== null;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    await shown.catch(async (error: unknown) => {
      const text = await page.evaluate(() => document.body.innerText.slice(0, 400)).catch(() => '?');
      throw new Error(
        `the home tab did not show a card and the hero: ${String(error)}\npage: ${text}\n${errors.join('\n')}`,
      );
    });
    const { marks, fcp } = await page.evaluate(() => ({
      marks: (window as unknown as { __benchMarks: { firstCard: number; hero: number } }).__benchMarks,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));

    // Let the start-up work (the other tabs' loads, the pushed pages fetched when idle) finish.
    const scroll = START_ONLY
      ? { frames: [0], loafs: null, scrolled: 0, reachedEnd: true }
      : await page
          .waitForTimeout(3000)
          .then(() => page.evaluate(scrollToEnd, { step: SCROLL_STEP, distance: DISTANCE }));
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    await context.close();

    const frames = scroll.frames;
    return {
      firstCardMs: marks.firstCard,
      heroMs: marks.hero,
      firstContentfulPaintMs: fcp,
      longestFrameMs: Math.max(...frames),
      framesOver50: frames.filter((ms) => ms > TARGET_FRAME_MS).length,
      longFrameAt: frames.flatMap((ms, i) => (ms > TARGET_FRAME_MS ? [`#${i}:${ms.toFixed(0)}`] : [])),
      frames: frames.length,
      longestAnimationFrameMs: scroll.loafs === null ? null : Math.max(0, ...scroll.loafs),
      scrolledPx: scroll.scrolled,
      reachedEnd: scroll.reachedEnd,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  if (!CLIENT_DIR) {
    const built = statSync(join(clientDir, 'index.html')).mtimeMs;
    const newest = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce((latest, entry) => {
        const path = join(dir, entry.name);
        return Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
      }, 0);
    if (newest(join(ROOT, 'src')) > built)
      console.warn('warning: src/ changed after the last build of dist/');
  }
  const server = await startServer({ SEED_TITLES: TITLES, SEED_TEAMS: TEAMS });
  const client = CLIENT_DIR ? await serveClient(clientDir, server.origin) : null;
  const origin = client?.origin ?? server.origin;
  console.log(
    `Home tab: ${TITLES} titles, ${TEAMS} teams, Pixel 7, CPU ÷${LINK.cpuRate}, ${linkText(LINK)}, scroll ${SCROLL_STEP} px/frame, ${RUNS} runs`,
  );
  console.log(`client: ${clientDir}`);
  const results: RunResult[] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      const result = await oneRun(origin);
      results.push(result);
      console.log(
        `run ${run}: first card ${result.firstCardMs.toFixed(0)} ms, hero ${result.heroMs.toFixed(0)} ms, ` +
          `FCP ${result.firstContentfulPaintMs?.toFixed(0) ?? '-'} ms; scroll ${result.scrolledPx} px in ${result.frames} frames, ` +
          `longest frame ${result.longestFrameMs.toFixed(1)} ms, frames over ${TARGET_FRAME_MS} ms: ${result.framesOver50}, ` +
          `longest animation frame ${result.longestAnimationFrameMs?.toFixed(0) ?? 'n/a'} ms` +
          (result.longFrameAt.length > 0 ? ` [${result.longFrameAt.slice(0, 8).join(' ')}]` : '') +
          (result.reachedEnd ? '' : ' (last card NOT rendered at the end)'),
      );
    }
  } finally {
    await client?.stop();
    await server.stop();
  }
  const firstCard = median(results.map((r) => r.firstCardMs));
  const hero = median(results.map((r) => r.heroMs));
  const frame = median(results.map((r) => r.longestFrameMs));
  const loafs = results.map((r) => r.longestAnimationFrameMs).filter((v): v is number => v !== null);
  console.log('\nMedians of %d runs:', RUNS);
  console.log(`  first title card  ${firstCard.toFixed(0)} ms  (target < ${TARGET_FIRST_CARD_MS} ms)`);
  console.log(`  hero              ${hero.toFixed(0)} ms`);
  console.log(`  longest frame     ${frame.toFixed(1)} ms  (target <= ${TARGET_FRAME_MS} ms)`);
  if (loafs.length > 0) console.log(`  longest LoAF      ${median(loafs).toFixed(0)} ms`);
  console.log(
    `  frames over ${TARGET_FRAME_MS} ms per run: ${results.map((r) => r.framesOver50).join(', ')}; ` +
      `end reached: ${results.every((r) => r.reachedEnd) ? 'yes' : 'no'}`,
  );
}

runMain(main);
