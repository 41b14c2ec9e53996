/**
 * Player start-up benchmark: Chromium at phone size against the reference server, beside its
 * physical limit, a bare page holding only a <video> element playing the same stream addresses.
 *
 * Measures, per pair (each side in a fresh browser context, so nothing is cached):
 * - from the tap on a release in the title page's release sheet to the first frame the
 *   browser presents while that release plays; on the bare page, from a tap that sets the
 *   stream on its video element and plays it;
 * - from the tap on another team's release in the fandub switcher to the first played frame of
 *   the new stream at the carried position, and how far that frame is from the position at the
 *   tap; on the bare page, a tap that opens the other stream in a new video element seeking to
 *   the position of the playing one.
 * and prints the medians with the app/bare ratios.
 *
 *   npm run build && npx tsx bench/player_start.ts
 *
 * Options: --runs=5 --cpu=4 (CPU slow-down factor)
 *   --link=phone    (default) 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; --link=loopback: none
 *   --client=<dir>  measure another client build (e.g. `npx vite build --outDir /tmp/x`), which
 *                   the reference server then serves.
 * Goals: each <= 1.5x the bare page; the switch landing within 1 s of the carried position.
 */
import type { Page } from 'playwright-core';
import {
  blackPage,
  clientBuildDir,
  findInTitles,
  launchChromium,
  linkOption,
  linkText,
  median,
  openPhone,
  option,
  PIXEL_7,
  ratioLine,
  runMain,
  servePages,
  startServer,
  streamOf,
  tapEpisode,
} from './support';

const RUNS = Number(option('runs', '5'));
const LINK = linkOption();
const CLIENT_DIR = option('client', '');
const GOAL_RATIO = 1.5;

/** A title of the first home cards with an episode voiced by two teams. */
function pickEpisode(origin: string) {
  return findInTitles(
    origin,
    (episodes) => {
      for (const episode of episodes) {
        const first = episode.releases[0];
        const other = episode.releases.find((r) => first && r.fandub_id !== first.fandub_id);
        if (first && other) return { episode, first, other };
      }
      return null;
    },
    'no episode voiced by two teams',
  );
}

interface BenchMarks {
  /** Taps (clicks) in the page, with the position of the shown video at that moment. */
  taps: { at: number; position: number | null }[];
  /** The first frame presented after each media element started playing, in play order. */
  frames: { at: number; mediaTime: number }[];
}

/** Runs in the page before the app: notes taps and the first played frame of every video. */
function instrument() {
  const marks: BenchMarks = { taps: [], frames: [] };
  (window as unknown as { __bench: BenchMarks }).__bench = marks;
  addEventListener(
    'click',
    () => {
      const video = document.querySelector<HTMLVideoElement>(
        '[data-page="player"] [data-testid="player-area"] video',
      );
      marks.taps.push({ at: performance.now(), position: video ? video.currentTime : null });
    },
    true,
  );
  const hooked = new WeakSet<HTMLMediaElement>();
  const watch = (video: HTMLVideoElement) => {
    hooked.add(video);
    video.addEventListener(
      'playing',
      () => {
        if (typeof video.requestVideoFrameCallback === 'function') {
          video.requestVideoFrameCallback((now, meta) =>
            marks.frames.push({ at: now, mediaTime: meta.mediaTime }),
          );
        } else {
          requestAnimationFrame((now) => marks.frames.push({ at: now, mediaTime: video.currentTime }));
        }
      },
      { once: true },
    );
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!hooked.has(this) && this instanceof HTMLVideoElement) watch(this);
    return play.call(this);
  };
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchMarks }).__bench);
const clearTaps = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __bench: BenchMarks }).__bench.taps.length = 0));

async function framesAtLeast(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: BenchMarks }).__bench.frames.length >= n,
    count,
    { timeout: 20_000, polling: 20 },
  );
}

interface RunResult {
  startMs: number;
  switchMs: number;
  /** First played frame of the new stream minus the position at the tap, seconds. */
  switchOffsetS: number;
}

async function oneRun(origin: string, pick: Awaited<ReturnType<typeof pickEpisode>>): Promise<RunResult> {
  const browser = await launchChromium();
  try {
    const { context, page, errors } = await openPhone(browser, {
      device: PIXEL_7,
      serviceWorkers: 'block',
      scripts: [instrument],
      link: LINK,
    });

    await tapEpisode(page, origin, pick.anime.title, pick.episode.episode_number);
    const row = page
      .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
      .locator(`[data-release="${pick.first.id}"]`);
    await row.waitFor();
    await page.waitForTimeout(400); // the sheet has finished sliding in
    await clearTaps(page);
    await row.tap();
    await framesAtLeast(page, 1);
    let marks = await marksOf(page);
    const startMs = marks.frames[0]!.at - marks.taps[0]!.at;

    // Watch a little, then switch teams.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('[data-page="player"] video')?.currentTime ?? 0) > 3,
      undefined,
      { timeout: 20_000 },
    );
    await page.getByRole('button', { name: "O'zgartirish" }).tap();
    const card = page
      .getByRole('presentation')
      .filter({ hasText: 'Fandub ovozini tanlang' })
      .getByRole('button', { name: new RegExp(pick.other.fandub_name) })
      .first();
    await card.waitFor();
    await page.waitForTimeout(400);
    await clearTaps(page);
    await card.tap();
    await framesAtLeast(page, 2);
    marks = await marksOf(page);
    const tap = marks.taps[0]!;
    const frame = marks.frames[1]!;
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    await context.close();
    return { startMs, switchMs: frame.at - tap.at, switchOffsetS: frame.mediaTime - (tap.position ?? 0) };
  } finally {
    await browser.close();
  }
}

/** The bare page: one button per stream; a tap plays that stream, at the position of the one playing. */
function barePlayer(first: string, other: string): string {
  return blackPage(`
<div id="area" style="aspect-ratio:16/9"></div>
<button id="first" data-url="${first}">first</button> <button id="other" data-url="${other}">other</button>
<script>
let playing = null;
document.addEventListener('click', (event) => {
  const button = event.target.closest('[data-url]');
  if (!button) return;
  const video = document.createElement('video');
  video.playsInline = true;
  video.style.width = '100%';
  video.src = button.dataset.url;
  if (playing) video.currentTime = playing.currentTime;
  document.getElementById('area').replaceChildren(video);
  if (playing) playing.pause();
  playing = video;
  video.play();
});
</script>`);
}

/** The same two taps on the bare page. */
async function bareRun(origin: string): Promise<{ startMs: number; switchMs: number }> {
  const browser = await launchChromium();
  try {
    const { page } = await openPhone(browser, {
      device: PIXEL_7,
      serviceWorkers: 'block',
      scripts: [instrument],
      link: LINK,
    });
    await page.goto(origin + '/');
    await page.locator('#first').tap();
    await framesAtLeast(page, 1);
    let marks = await marksOf(page);
    const startMs = marks.frames[0]!.at - marks.taps[0]!.at;
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 3, undefined, {
      timeout: 20_000,
    });
    await clearTaps(page);
    await page.locator('#other').tap();
    await framesAtLeast(page, 2);
    marks = await marksOf(page);
    return { startMs, switchMs: marks.frames[1]!.at - marks.taps[0]!.at };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  const server = await startServer({ CLIENT_DIR: clientDir });
  const origin = server.origin;
  const results: RunResult[] = [];
  const bare: { startMs: number; switchMs: number }[] = [];
  const pick = await pickEpisode(server.origin);
  const bareSite = await servePages({
    '/': barePlayer(
      await streamOf(server.origin, pick.first.id),
      await streamOf(server.origin, pick.other.id),
    ),
  });
  try {
    console.log(
      `Player start: "${pick.anime.title}" episode ${pick.episode.episode_number}, ${pick.first.fandub_name} → ` +
        `${pick.other.fandub_name}; Pixel 7, CPU ÷${LINK.cpuRate}, ${linkText(LINK)}, ${RUNS} pairs\nclient: ${clientDir}`,
    );
    for (let run = 1; run <= RUNS; run++) {
      const result = await oneRun(origin, pick);
      const limit = await bareRun(bareSite.origin);
      results.push(result);
      bare.push(limit);
      console.log(
        `pair ${run}: tap → first frame ${result.startMs.toFixed(0)} ms (bare ${limit.startMs.toFixed(0)}); ` +
          `switch tap → first frame ${result.switchMs.toFixed(0)} ms (bare ${limit.switchMs.toFixed(0)}), ` +
          `${result.switchOffsetS >= 0 ? '+' : ''}${result.switchOffsetS.toFixed(2)} s from the carried position`,
      );
    }
  } finally {
    await bareSite.stop();
    await server.stop();
  }
  const start = median(results.map((r) => r.startMs));
  const switched = median(results.map((r) => r.switchMs));
  const offset = median(results.map((r) => r.switchOffsetS));
  const bareStart = median(bare.map((r) => r.startMs));
  const bareSwitch = median(bare.map((r) => r.switchMs));
  console.log('\nMedians of %d pairs:', RUNS);
  console.log('  ' + ratioLine('release tap → first frame', start, bareStart, GOAL_RATIO));
  console.log('  ' + ratioLine('switch tap → first frame there', switched, bareSwitch, GOAL_RATIO));
  console.log(`  switch lands at carried position   ${offset >= 0 ? '+' : ''}${offset.toFixed(2)} s`);
  if (start > bareStart * GOAL_RATIO || switched > bareSwitch * GOAL_RATIO || Math.abs(offset) >= 1) {
    process.exitCode = 1;
  }
}

runMain(main);
