/**
 * A title page on a phone on the move, against its physical limit: from the tap on a home card
 * to the first frame with that title's episode list on screen; beside it, a bare static page
 * of the catalogue whose link opens a bare static page of the same title's episodes, served
 * from the same machine over the same link.
 *
 * Chromium at 412x915, CPU ÷4, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; each side in
 * a fresh browser context, as a new visitor (a guest), tapping once the home page has settled.
 *
 *   npm run build && npx tsx bench/title_page.ts
 *
 * Options: --pairs=5  --trace (what each side fetched after the tap, and when)
 * Goal: <= 1.5x the bare page.
 */
import type { Browser } from 'playwright-core';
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
const TRACE = process.argv.includes('--trace');

interface DetailJson {
  anime: { title: string; slug: string };
  episodes: { episode_number: number; title: string | null }[];
}

const STYLE =
  '<style>body{margin:0;background:#0c0c0e;color:#ededef;font-family:system-ui,sans-serif}' +
  'a,li{display:block;margin:12px 16px;padding:16px;background:#1f1f27;border-radius:12px;color:inherit}</style>';

/** The bare pages: a catalogue whose first entry links to the title's page of episodes. */
function barePages(detail: DetailJson): Record<string, string> {
  const head =
    '<!doctype html><html lang="uz"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    STYLE;
  const episodes = detail.episodes
    .map(
      (e) =>
        `<li data-episode="${e.episode_number}">${e.episode_number}-qism ${escapeHtml(e.title ?? '')}</li>`,
    )
    .join('');
  return {
    '/': `${head}<title>Katalog</title></head><body><a id="card" href="/title">${escapeHtml(detail.anime.title)}</a></body></html>`,
    '/title': `${head}<title>${escapeHtml(detail.anime.title)}</title></head><body><h1>${escapeHtml(detail.anime.title)}</h1><ul aria-label="Qismlar">${episodes}</ul></body></html>`,
  };
}

/**
 * In every page before its scripts: notes the time of a tap (kept across a navigation) and the
 * first frame in which an episode of the list is on screen.
 */
function watchEpisodes() {
  document.addEventListener('click', () => sessionStorage.setItem('tappedAt', String(Date.now())), true);
  const check = () => {
    const episode = document.querySelector('[aria-label="Qismlar"] [data-episode]');
    const rect = episode?.getBoundingClientRect();
    const tapped = sessionStorage.getItem('tappedAt');
    if (tapped && rect && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0) {
      sessionStorage.setItem('episodesAfter', String(Date.now() - Number(tapped)));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** What the page fetched from the tap on, from the tap. */
function afterTap(): string {
  const tapped = Number(sessionStorage.getItem('tappedAt')) - performance.timeOrigin;
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.startTime >= tapped - 5)
    .map((entry) => {
      const path = new URL(entry.name).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\./, '.');
      return `${path} ${(entry.startTime - tapped).toFixed(0)}-${(entry.responseEnd - tapped).toFixed(0)}`;
    })
    .join(', ');
}

async function tapToEpisodes(browser: Browser, url: string, card: string): Promise<number> {
  const phone = { serviceWorkers: 'block' as const, scripts: [watchEpisodes], link: PHONE_LINK };
  return onPhone(browser, phone, async ({ page }) => {
    await page.goto(url);
    // A visitor looks at the home page before tapping: its start-up work has settled.
    await page.waitForLoadState('networkidle');
    await page.locator(card).first().click();
    const handle = await page.waitForFunction(() => sessionStorage.getItem('episodesAfter'), undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const ms = Number(await handle.jsonValue());
    if (TRACE) console.log(`    ${url}: ${await page.evaluate(afterTap)}`);
    return ms;
  });
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir('');
  const server = await startServer({ CLIENT_DIR: clientDir });
  const titles = await fetchJson<{ slug: string }[]>(`${server.origin}/api/animes`);
  const detail = await fetchJson<DetailJson>(`${server.origin}/api/animes/${titles[0]!.slug}`);
  const bare = await servePages(barePages(detail));
  const browser = await launchChromium();
  let runs: { app: number[]; bare: number[] };
  console.log(
    `Title page: Pixel 7 at 412x915, CPU ÷4, 150 ms RTT, 1.6 Mbit/s; medians of ${PAIRS} pairs\n` +
      `"${detail.anime.title}", ${detail.episodes.length} episodes`,
  );
  try {
    runs = await inPairs(
      PAIRS,
      () =>
        tapToEpisodes(
          browser,
          `${server.origin}/`,
          '[aria-label="Ommabop animelar"] [role="listitem"] button',
        ),
      () => tapToEpisodes(browser, `${bare.origin}/`, '#card'),
      (pair, appMs, bareMs) => console.log(`  pair ${pair}: app ${appMs} ms, bare ${bareMs} ms`),
    );
  } finally {
    await browser.close();
    await bare.stop();
    await server.stop();
  }
  console.log(
    '\nMedians:\n  ' +
      ratioLine('tap on a card to the episode list', median(runs.app), median(runs.bare), 1.5),
  );
}

runMain(main);
