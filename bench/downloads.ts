/**
 * Downloads benchmark: Chromium at phone size (412x915, CPU ÷4, 150 ms round trip, 1.6 Mbit/s)
 * against the reference server, each figure beside a bare page doing the same with nothing of
 * the app, rounds of app and bare page alternating:
 * - download throughput: from the tap on "Yuklab olish" to the download stored, over its bytes;
 *   on the bare page, plain `fetch` of the same files, every one asked for at once (the link's
 *   own limit). The page downloads in chunks here (Background Fetch, which the browser runs
 *   outside the page, is taken away, and its link cannot be slowed);
 * - offline start: with no connection, from the tap on the stored episode in "Yuklanmalar" to
 *   the first frame presented; on the bare page, from a tap that plays the same bytes, held
 *   in Blobs, through hls.js.
 *
 *   npm run build && npx tsx bench/downloads.ts
 *
 * Options: --runs=3 --cpu=4 --link=loopback (the machine's own link) --client=<dir>.
 * Goals: throughput >= 0.9 of the bare page's, the offline start <= 1.5x the bare page's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  blackPage,
  clientBuildDir,
  fetchJson,
  launchChromium,
  median,
  openPhone,
  option,
  linkOption,
  linkText,
  ratioLine,
  ROOT,
  runMain,
  servePages,
  startServer,
  tapEpisode,
  throttle,
  type AnimeJson,
  type EpisodeJson,
  type ReleaseJson,
} from './support';

const RUNS = Number(option('runs', '3'));
const CLIENT_DIR = option('client', '');
const THROUGHPUT_GOAL = 0.9;
const START_GOAL = 1.5;
const LINK = linkOption();

interface Pick {
  title: string;
  slug: string;
  episode: number;
  release: ReleaseJson;
  /** Every file the download stores: the rendition's playlist and its segments. */
  files: string[];
}

/** The first HLS release of the first title, and the files of its 720p (or tallest lower) rendition. */
async function pickRelease(origin: string): Promise<Pick> {
  const [anime] = await fetchJson<AnimeJson[]>(`${origin}/api/animes`);
  const detail = await fetchJson<{ episodes: EpisodeJson[] }>(`${origin}/api/animes/${anime!.slug}`);
  const episode = detail.episodes.find((e) => e.releases.some((r) => r.stream_url.endsWith('.m3u8')))!;
  const release = episode.releases.find((r) => r.stream_url.endsWith('.m3u8'))!;
  const master = new URL(release.stream_url, origin).href;
  const text = await (await fetch(master)).text();
  const renditions = [...text.matchAll(/RESOLUTION=\d+x(\d+)[^\n]*\n([^\n]+)/g)].map((m) => ({
    height: Number(m[1]),
    url: new URL(m[2]!.trim(), master).href,
  }));
  const chosen = renditions.filter((r) => r.height <= 720).sort((a, b) => b.height - a.height)[0]!;
  const media = await (await fetch(chosen.url)).text();
  const segments = media
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))
    .map((line) => new URL(line.trim(), chosen.url).href);
  return {
    title: anime!.title,
    slug: anime!.slug,
    episode: episode.episode_number,
    release,
    files: [chosen.url, ...segments],
  };
}

/** Notes the taps and the first frame every played video presents, before the page's own code. */
function instrument() {
  const marks = { taps: [] as number[], frames: [] as number[] };
  (window as unknown as { __bench: typeof marks }).__bench = marks;
  addEventListener('click', () => marks.taps.push(performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  const hooked = new WeakSet<HTMLMediaElement>();
  const watch = (video: HTMLVideoElement) => {
    hooked.add(video);
    video.addEventListener(
      'playing',
      () => video.requestVideoFrameCallback((now) => marks.frames.push(now)),
      {
        once: true,
      },
    );
  };
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLVideoElement && !hooked.has(this)) watch(this);
    return play.call(this);
  };
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { taps: number[]; frames: number[] } }).__bench);

/** Waits for the first frame a video presents after the tap, and gives the time from the tap to it. */
async function tapToFrame(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: { frames: number[] } }).__bench.frames.length > 0,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  const marks = await marksOf(page);
  return marks.frames[0]! - marks.taps[0]!;
}

/** A browser of its own whose page notes taps and frames, and downloads without Background Fetch. */
async function phone() {
  const browser = await launchChromium(['--no-sandbox']);
  const { context, page } = await openPhone(browser, {
    serviceWorkers: 'allow',
    scripts: ['delete ServiceWorkerRegistration.prototype.backgroundFetch;', instrument],
  });
  return { context, page, close: () => browser.close() };
}

/** The app: download the release from its player, then play it offline from "Yuklanmalar". */
async function appRound(origin: string, pick: Pick): Promise<{ bytesPerSecond: number; startMs: number }> {
  const { context, page, close } = await phone();
  try {
    await page.goto(origin + '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
    });
    // The player's own stream would share the link: its first stream request (asked for ahead
    // of playback, `?ahead=1`) fails, and the player shows its error while the download has the
    // link to itself.
    let failedOnce = false;
    await context.route(/\/api\/releases\/\d+\/stream(\?.*)?$/, (route) => {
      if (failedOnce) return route.continue();
      failedOnce = true;
      return route.fulfill({ status: 503, body: '{}' });
    });
    await tapEpisode(page, origin, pick.title, pick.episode);
    const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
    const row = sheet.locator(`[data-release="${pick.release.id}"]`);
    if (
      await row.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      )
    )
      await row.tap();
    const player = page.locator('[data-page="player"]');
    await player.getByRole('alert').waitFor();
    await throttle(context, page, LINK);
    const started = Date.now();
    await player.getByRole('button', { name: 'Yuklab olish' }).tap();
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label="Yuklab olish"]')?.getAttribute('aria-description') ===
        'Yuklab olingan',
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    const seconds = (Date.now() - started) / 1000;
    const bytes = await page.evaluate(async () => {
      let total = 0;
      for (const name of await caches.keys()) {
        if (!name.startsWith('tenvarok-download-')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/\?chunk=/.test(request.url))
            total += (await (await cache.match(request))!.arrayBuffer()).byteLength;
        }
      }
      return total;
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
    await page.getByRole('tabpanel', { name: 'Profil' }).getByRole('button', { name: 'Yuklanmalar' }).tap();
    const card = page
      .locator('[data-page="downloads"]')
      .getByRole('button', { name: new RegExp(pick.title) });
    await card.waitFor();
    // The code of the player is in the page by now, as it is a few seconds after any start.
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      const marks = (window as unknown as { __bench: { taps: number[]; frames: number[] } }).__bench;
      marks.taps.length = 0;
      marks.frames.length = 0;
    });
    await card.tap();
    return { bytesPerSecond: bytes / seconds, startMs: await tapToFrame(page) };
  } finally {
    await close();
  }
}

/** The bare page: plain fetch of the same files; then, offline, the same bytes from Blobs through hls.js. */
function barePage(files: string[]): string {
  const hls = readFileSync(join(ROOT, 'node_modules/hls.js/dist/hls.light.min.js'), 'utf8');
  return blackPage(`<div id="area" style="aspect-ratio:16/9"></div>
<button id="play">play</button>
<script>${hls}</script>
<script>
const files = ${JSON.stringify(files)};
let blobs = null;
window.fetchAll = async () => {
  const started = performance.now();
  const bodies = await Promise.all(files.map((url) => fetch(url, { cache: 'no-store' }).then((r) => r.blob())));
  blobs = bodies;
  return { ms: performance.now() - started, bytes: bodies.reduce((sum, b) => sum + b.size, 0) };
};
document.getElementById('play').addEventListener('click', () => {
  const addresses = blobs.slice(1).map((blob) => URL.createObjectURL(blob));
  let index = 0;
  return blobs[0].text().then((text) => {
    const playlist = text.split('\\n').map((line) => (line.trim() && !line.startsWith('#') ? addresses[index++] : line)).join('\\n');
    const video = document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.style.width = '100%';
    document.getElementById('area').replaceChildren(video);
    const player = new Hls();
    player.attachMedia(video);
    player.loadSource(URL.createObjectURL(new Blob([playlist], { type: 'application/vnd.apple.mpegurl' })));
    video.play();
  });
});
</script>`);
}

async function bareRound(origin: string): Promise<{ bytesPerSecond: number; startMs: number }> {
  const { context, page, close } = await phone();
  try {
    await page.goto(origin + '/');
    await throttle(context, page, LINK);
    const fetched = await page.evaluate(() =>
      (window as unknown as { fetchAll: () => Promise<{ ms: number; bytes: number }> }).fetchAll(),
    );
    await context.setOffline(true);
    await page.evaluate(
      () => ((window as unknown as { __bench: { taps: number[] } }).__bench.taps.length = 0),
    );
    await page.locator('#play').tap();
    return { bytesPerSecond: fetched.bytes / (fetched.ms / 1000), startMs: await tapToFrame(page) };
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  const server = await startServer({ CLIENT_DIR: clientDir });
  const pick = await pickRelease(server.origin);
  const bare = await servePages({ '/': barePage(pick.files) });
  const app: { bytesPerSecond: number; startMs: number }[] = [];
  const plain: { bytesPerSecond: number; startMs: number }[] = [];
  try {
    console.log(
      `Downloads: "${pick.title}" episode ${pick.episode}, ${pick.files.length} files; 412x915, CPU ÷${LINK.cpuRate}, ` +
        `${linkText(LINK)}; ${RUNS} rounds each, alternating\nclient: ${clientDir}`,
    );
    for (let run = 1; run <= RUNS; run++) {
      const a = await appRound(server.origin, pick);
      const b = await bareRound(bare.origin);
      app.push(a);
      plain.push(b);
      console.log(
        `round ${run}: download ${(a.bytesPerSecond / 1000).toFixed(1)} kB/s (bare ${(b.bytesPerSecond / 1000).toFixed(1)}); ` +
          `offline tap → first frame ${a.startMs.toFixed(0)} ms (bare ${b.startMs.toFixed(0)})`,
      );
    }
  } finally {
    await bare.stop();
    await server.stop();
  }
  const appRate = median(app.map((r) => r.bytesPerSecond));
  const bareRate = median(plain.map((r) => r.bytesPerSecond));
  const appStart = median(app.map((r) => r.startMs));
  const bareStart = median(plain.map((r) => r.startMs));
  const ratio = appRate / bareRate;
  console.log(`\nMedians of ${RUNS} rounds:`);
  console.log(
    `  download throughput               app ${(appRate / 1000).toFixed(1)} kB/s   bare ${(bareRate / 1000).toFixed(1)} kB/s` +
      `   ${ratio.toFixed(2)}   (goal >= ${THROUGHPUT_GOAL}: ${ratio >= THROUGHPUT_GOAL ? 'met' : 'NOT met'})`,
  );
  console.log('  ' + ratioLine('offline tap → first frame', appStart, bareStart, START_GOAL));
  if (ratio < THROUGHPUT_GOAL || appStart > bareStart * START_GOAL) process.exitCode = 1;
}

runMain(main, { stack: true });
