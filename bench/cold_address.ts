/**
 * Shared addresses opened cold on a phone on the move, against their physical limits:
 * - a title's address (`/anime/<slug>`) to the first frame with its episode list on screen,
 *   beside a bare static page of the same title's episodes;
 * - an episode's address (`/anime/<slug>/<n>?team=<slug>`) to the first frame of its video,
 *   beside a bare page holding only a <video> of the same stream that plays it at once.
 * Both from the navigation's start, each side in a fresh browser context (a new visitor).
 *
 * Chromium at 412x915, CPU ÷4, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
 *
 *   npm run build && npx tsx bench/cold_address.ts
 *
 * Options: --pairs=5
 * Goals: title <= 1.2x, episode <= 1.5x the bare page.
 */
import type { Browser } from 'playwright-core';
import {
  blackPage,
  clientBuildDir,
  escapeHtml,
  fetchJson,
  findInTitles,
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
  streamOf,
} from './support';

const PAIRS = Number(option('pairs', '5'));

/** In every page before its scripts: the first frame with an episode of the list on screen. */
function watchEpisodes() {
  const check = () => {
    const episode = document.querySelector('[aria-label="Qismlar"] [data-episode]');
    const rect = episode?.getBoundingClientRect();
    if (rect && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0) {
      (window as unknown as { __shownAt: number }).__shownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** In every page before its scripts: the first frame any video presents once it plays. */
function watchFrames() {
  const hooked = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!hooked.has(this) && this instanceof HTMLVideoElement) {
      hooked.add(this);
      this.addEventListener(
        'playing',
        (event) =>
          (event.currentTarget as HTMLVideoElement).requestVideoFrameCallback((now) => {
            (window as unknown as { __frameAt?: number }).__frameAt ??= now;
          }),
        { once: true },
      );
    }
    return play.call(this);
  };
}

async function coldTo(browser: Browser, url: string, mark: '__shownAt' | '__frameAt'): Promise<number> {
  const phone = { serviceWorkers: 'block' as const, scripts: [watchEpisodes, watchFrames], link: PHONE_LINK };
  return onPhone(browser, phone, async ({ page }) => {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction((key) => (window as never)[key] as number | undefined, mark, {
      timeout: 60_000,
      polling: 50,
    });
    return Math.round(Number(await handle.jsonValue()));
  });
}

async function main(): Promise<void> {
  const server = await startServer({ CLIENT_DIR: clientBuildDir('') });
  const pick = await findInTitles(
    server.origin,
    (episodes) => {
      const episode = episodes.find((e) => e.releases.length > 0);
      return episode ? { episode, release: episode.releases[0]! } : null;
    },
    'no released episode',
  );
  const detail = await fetchJson<{ episodes: { episode_number: number; title: string | null }[] }>(
    `${server.origin}/api/animes/${pick.anime.slug}`,
  );
  const teams = await fetchJson<{ id: number; slug: string }[]>(`${server.origin}/api/fandubs`);
  const teamSlug = teams.find((team) => team.id === pick.release.fandub_id)!.slug;
  const stream = await streamOf(server.origin, pick.release.id);
  const head =
    '<!doctype html><html lang="uz"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{margin:0;background:#0c0c0e;color:#ededef;font-family:system-ui,sans-serif}' +
    'li{display:block;margin:12px 16px;padding:16px;background:#1f1f27;border-radius:12px}</style>';
  const episodes = detail.episodes
    .map(
      (e) =>
        `<li data-episode="${e.episode_number}">${e.episode_number}-qism ${escapeHtml(e.title ?? '')}</li>`,
    )
    .join('');
  const bare = await servePages({
    '/title': `${head}<title>${escapeHtml(pick.anime.title)}</title></head><body><h1>${escapeHtml(pick.anime.title)}</h1><ul aria-label="Qismlar">${episodes}</ul></body></html>`,
    '/episode': blackPage(
      `<video id="v" playsinline muted style="width:100%;aspect-ratio:16/9" src="${stream}"></video>` +
        `<script>document.getElementById('v').play()</script>`,
    ),
  });
  const titleUrl = `${server.origin}/anime/${encodeURIComponent(pick.anime.slug)}`;
  const episodeUrl = `${titleUrl}/${pick.episode.episode_number}?team=${encodeURIComponent(teamSlug)}`;
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  console.log(
    `Cold addresses: Pixel 7 at 412x915, CPU ÷4, 150 ms RTT, 1.6 Mbit/s; medians of ${PAIRS} pairs`,
  );
  try {
    const title = await inPairs(
      PAIRS,
      () => coldTo(browser, titleUrl, '__shownAt'),
      () => coldTo(browser, `${bare.origin}/title`, '__shownAt'),
      (pair, app, plain) => console.log(`  title pair ${pair}: app ${app} ms, bare ${plain} ms`),
    );
    const episode = await inPairs(
      PAIRS,
      () => coldTo(browser, episodeUrl, '__frameAt'),
      () => coldTo(browser, `${bare.origin}/episode`, '__frameAt'),
      (pair, app, plain) => console.log(`  episode pair ${pair}: app ${app} ms, bare ${plain} ms`),
    );
    console.log(
      '\nMedians:\n  ' +
        ratioLine('a title address to its episode list', median(title.app), median(title.bare), 1.2) +
        '\n  ' +
        ratioLine('an episode address to its first frame', median(episode.app), median(episode.bare), 1.5),
    );
  } finally {
    await browser.close();
    await bare.stop();
    await server.stop();
  }
}

runMain(main);
