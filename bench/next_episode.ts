/**
 * Next-episode and resume benchmark: Chromium at phone size against the reference server, each
 * beside its physical limit, a bare page holding only a <video> element.
 *
 * Measures, in alternating rounds (each side in a fresh browser context, so nothing is cached):
 * - next episode: from the `ended` event of one episode to the first frame the browser presents
 *   of the next one, once the card's 5-second countdown has run out (less those 5 seconds);
 *   beside it, from a tap on the card's "Hozir ko'rish" as it appears to that frame. The bare
 *   page swaps its video's source at `ended`.
 * - resume: from the tap on "Davom ettirish" to the first frame presented at the stored
 *   position, in a five-minute stream of its own (the demo clips are short); the bare page seeks
 *   its playing video to that position on a tap.
 * and prints the medians with the app/bare ratios.
 *
 *   npm run build && npx tsx bench/next_episode.ts
 *
 * Options: --runs=5 --cpu=4 (CPU slow-down factor); --link=phone (default: 150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up) or --link=loopback; --client=<dir> another client build.
 * Goal: each <= 1.5x the bare page.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { signInInPage } from '../e2e/session';
import {
  blackPage,
  clientBuildDir,
  findInTitles,
  freePort,
  launchChromium,
  linkOption,
  linkText,
  median,
  onPhone,
  option,
  ratioLine,
  runMain,
  serveClient,
  servePages,
  signIn,
  startServer,
  streamOf,
  tapEpisode,
  type AnimeJson,
  type EpisodeJson,
  type ReleaseJson,
} from './support';

const RUNS = Number(option('runs', '5'));
const LINK = linkOption();
const CLIENT_DIR = option('client', '');
const GOAL_RATIO = 1.5;
const VIEWER = { username: 'demo', password: 'bench-demo-12345' };
const RESUME_AT = 125;

interface Pick {
  anime: AnimeJson;
  episode: EpisodeJson;
  release: ReleaseJson;
  nextRelease: ReleaseJson;
}

/** Two episodes in a row by one team, among the first home cards. */
function pickPair(origin: string): Promise<Pick> {
  return findInTitles(
    origin,
    (episodes) => {
      for (let i = 0; i + 1 < episodes.length; i++) {
        for (const release of episodes[i]!.releases) {
          const nextRelease = episodes[i + 1]!.releases.find((r) => r.fandub_id === release.fandub_id);
          if (nextRelease) return { episode: episodes[i]!, release, nextRelease };
        }
      }
      return null;
    },
    'no two episodes in a row by one team',
  );
}

interface Marks {
  taps: number[];
  ended: number[];
  /** The first frame presented after each video started playing, and after each seek. */
  frames: { at: number; mediaTime: number; kind: 'play' | 'seek' }[];
}

/** Runs in the page before the app: notes taps, ends and first frames of every video. */
function instrument() {
  const marks: Marks = { taps: [], ended: [], frames: [] };
  (window as unknown as { __bench: Marks }).__bench = marks;
  addEventListener('click', () => marks.taps.push(performance.now()), true);
  const frameOf = (video: HTMLVideoElement, kind: 'play' | 'seek') =>
    video.requestVideoFrameCallback((now, meta) =>
      marks.frames.push({ at: now, mediaTime: meta.mediaTime, kind }),
    );
  const hooked = new WeakSet<HTMLMediaElement>();
  const watch = (video: HTMLVideoElement) => {
    hooked.add(video);
    // Every start: a new source on the same element starts again.
    video.addEventListener('playing', () => frameOf(video, 'play'));
    video.addEventListener('seeked', () => frameOf(video, 'seek'));
    video.addEventListener('ended', () => marks.ended.push(performance.now()));
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!hooked.has(this) && this instanceof HTMLVideoElement) watch(this);
    return play.call(this);
  };
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
/** Waits for `test(arg)` in the page (a function: the app's content policy refuses strings). */
const until = <A>(page: Page, test: (arg: A) => boolean, arg: A) =>
  page.waitForFunction(test as (arg: unknown) => boolean, arg as unknown, { timeout: 30_000, polling: 20 });
/** A frame played after the first end: the next episode's first. */
const playedAfterEnd = () => {
  const { ended, frames } = (window as unknown as { __bench: Marks }).__bench;
  return ended.length > 0 && frames.some((f) => f.kind === 'play' && f.at > ended[0]!);
};
const nextFrameDelay = (marks: Marks) =>
  marks.frames.find((f) => f.kind === 'play' && f.at > marks.ended[0]!)!.at - marks.ended[0]!;
const seekFrameAt = (at: number) =>
  (window as unknown as { __bench: Marks }).__bench.frames.some(
    (f) => f.kind === 'seek' && f.mediaTime >= at,
  );
const playsPast = ({ selector, at }: { selector: string; at: number }) =>
  (document.querySelector<HTMLVideoElement>(selector)?.currentTime ?? 0) > at;

/** Runs `steps` on a phone of the bench's link whose pages note their taps, ends and frames. */
const onInstrumented = <T>(browser: Browser, steps: (page: Page) => Promise<T>, baseURL?: string) =>
  onPhone(
    browser,
    { serviceWorkers: 'block', scripts: [instrument], link: LINK, ...(baseURL ? { baseURL } : {}) },
    ({ page }) => steps(page),
  );

/** Lets the app start with `team` as the preferred one. */
const preferTeam = (page: Page, team: number) =>
  page
    .context()
    .addInitScript((id) => localStorage.setItem('tenvarok.pref_fandub_id', JSON.stringify(id)), team);

const PLAYER_VIDEO = '[data-page="player"] [data-testid="player-area"] video';

/** Opens the episode (the preferred team's release, without the sheet) and lets it play a little. */
async function openEpisode(page: Page, origin: string, pick: Pick): Promise<void> {
  await preferTeam(page, pick.release.fandub_id);
  await tapEpisode(page, origin, pick.anime.title, pick.episode.episode_number);
  await until(page, playsPast, { selector: PLAYER_VIDEO, at: 1 });
}

/** Opens a bare page and lets its video play a little. */
async function playBare(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => void document.querySelector('video')!.play());
  await until(page, playsPast, { selector: 'video', at: 1 });
}

/** Jumps the video found by `selector` to its last second. */
const toLastSecond = (page: Page, selector: string) =>
  page.evaluate((found) => {
    const video = document.querySelector<HTMLVideoElement>(found)!;
    video.currentTime = video.duration - 1;
  }, selector);

/** Forgets the taps so far: the next one is the measured tap. */
const clearTaps = (page: Page) =>
  page.evaluate(() => void (window as unknown as { __bench: Marks }).__bench.taps.splice(0));

/** From the measured tap to the first frame presented at the resume position. */
async function tapToResumedFrame(page: Page): Promise<number> {
  await until(page, seekFrameAt, RESUME_AT - 1);
  const marks = await marksOf(page);
  return marks.frames.find((f) => f.kind === 'seek' && f.mediaTime >= RESUME_AT - 1)!.at - marks.taps[0]!;
}

/** App: end of the episode → first frame of the next; `tap` taps "Hozir ko'rish" as the card shows. */
function appNext(browser: Browser, origin: string, pick: Pick, tap: boolean) {
  return onInstrumented(browser, async (page) => {
    await openEpisode(page, origin, pick);
    await toLastSecond(page, PLAYER_VIDEO);
    if (tap) {
      const now = page.getByRole('button', { name: "Hozir ko'rish" });
      await now.waitFor();
      await clearTaps(page);
      await now.tap();
    }
    await until(page, playedAfterEnd, null);
    const marks = await marksOf(page);
    if (!tap) return nextFrameDelay(marks);
    const tapAt = marks.taps[0]!;
    return marks.frames.find((f) => f.kind === 'play' && f.at > tapAt)!.at - tapAt;
  });
}

function bareNextPage(first: string, next: string): string {
  return blackPage(`<video id="v" playsinline muted style="width:100%" src="${first}"></video>
<script>
const video = document.getElementById('v');
video.addEventListener('ended', () => { video.src = ${JSON.stringify(next)}; video.play(); }, { once: true });
</script>`);
}

function bareNext(browser: Browser, origin: string) {
  return onInstrumented(browser, async (page) => {
    await playBare(page, origin + '/next');
    await toLastSecond(page, 'video');
    await until(page, playedAfterEnd, null);
    return nextFrameDelay(await marksOf(page));
  });
}

/** App: the tap on "Davom ettirish" → the first frame at the stored position. */
function appResume(browser: Browser, origin: string, pick: Pick, token: string) {
  return onInstrumented(
    browser,
    async (page) => {
      await signInInPage(page, { token, username: VIEWER.username });
      await openEpisode(page, origin, pick);
      const offer = page.getByRole('button', { name: /^Davom ettirish/ });
      await offer.waitFor();
      await clearTaps(page);
      await offer.tap();
      return tapToResumedFrame(page);
    },
    origin,
  );
}

function bareResumePage(clip: string): string {
  return blackPage(`<video id="v" playsinline muted style="width:100%" src="${clip}"></video>
<button id="resume" style="width:100%;height:48px">resume</button>
<script>
const video = document.getElementById('v');
document.getElementById('resume').addEventListener('click', () => { video.currentTime = ${RESUME_AT}; });
</script>`);
}

function bareResume(browser: Browser, origin: string) {
  return onInstrumented(browser, async (page) => {
    await playBare(page, origin + '/resume');
    await page.locator('#resume').tap();
    return tapToResumedFrame(page);
  });
}

/** A five-minute 360p stream (about 600 kbit/s, a key frame every 2 s), served with byte ranges. */
async function serveLongClip(): Promise<{ url: string; stop: () => Promise<void> }> {
  const file = join(mkdtempSync(join(tmpdir(), 'tenvarok-bench-clip-')), 'long.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=300'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:d=300'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '550k', '-g', '50', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', file],
  ]);
  const body = readFileSync(file);
  const server = createServer((req, res) => {
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      ...(range && { 'content-range': `bytes ${start}-${end}/${body.length}` }),
    });
    res.end(body.subarray(start, end + 1));
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}/long.mp4`,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  const server = await startServer({ CLIENT_DIR: clientDir, DEMO_PASSWORD: VIEWER.password });
  const clip = await serveLongClip();
  const pick = await pickPair(server.origin);
  const token = await signIn(server.origin, VIEWER.username, VIEWER.password);
  // The resume runs: this release streams the long clip, and the history holds a position in it.
  const resumeSite = await serveClient(clientDir, server.origin, {
    [`/api/releases/${pick.release.id}/stream`]: JSON.stringify({ stream_url: clip.url }),
    '/api/user/history': JSON.stringify([{ release_id: pick.release.id, progress_seconds: RESUME_AT }]),
  });
  const bare = await servePages({
    '/next': bareNextPage(
      await streamOf(server.origin, pick.release.id),
      await streamOf(server.origin, pick.nextRelease.id),
    ),
    '/resume': bareResumePage(clip.url),
  });
  const browser = await launchChromium();
  const rows = {
    tapped: [] as number[],
    counted: [] as number[],
    bareNext: [] as number[],
    resume: [] as number[],
    bareResume: [] as number[],
  };
  try {
    console.log(
      `Next episode: "${pick.anime.title}" episode ${pick.episode.episode_number} → the next, ${pick.release.fandub_name}; ` +
        `resume at ${RESUME_AT} s of a 5-minute 360p stream; Pixel 7 412x915, CPU ÷${LINK.cpuRate}, ${linkText(LINK)}, ${RUNS} rounds`,
    );
    for (let run = 1; run <= RUNS; run++) {
      // Alternating: each round runs the bare page between the app's two measures.
      const counted = (await appNext(browser, server.origin, pick, false)) - 5000;
      const bareN = await bareNext(browser, bare.origin);
      const tapped = await appNext(browser, server.origin, pick, true);
      const bareR = await bareResume(browser, bare.origin);
      const resume = await appResume(browser, resumeSite.origin, pick, token);
      rows.tapped.push(tapped);
      rows.counted.push(counted);
      rows.bareNext.push(bareN);
      rows.resume.push(resume);
      rows.bareResume.push(bareR);
      console.log(
        `round ${run}: end → next frame ${counted.toFixed(0)} ms + the 5 s countdown, tap → it ${tapped.toFixed(0)} ms ` +
          `(bare ${bareN.toFixed(0)}); resume tap → frame there ${resume.toFixed(0)} ms (bare ${bareR.toFixed(0)})`,
      );
    }
  } finally {
    await browser.close();
    await bare.stop();
    await resumeSite.stop();
    await clip.stop();
    await server.stop();
  }
  const m = Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, median(v)])) as Record<
    keyof typeof rows,
    number
  >;
  console.log('\nMedians of %d rounds:', RUNS);
  console.log('  ' + ratioLine('end → next, less the 5 s countdown', m.counted, m.bareNext, GOAL_RATIO));
  console.log('  ' + ratioLine('"Hozir ko\'rish" tap → next frame', m.tapped, m.bareNext, GOAL_RATIO));
  console.log('  ' + ratioLine('resume tap → first frame there', m.resume, m.bareResume, GOAL_RATIO));
  if ([m.counted / m.bareNext, m.tapped / m.bareNext, m.resume / m.bareResume].some((r) => r > GOAL_RATIO))
    process.exitCode = 1;
}

runMain(main, { stack: true });
