import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { findEpisode, startFromTitlePage } from './catalogue';
import { expect } from './fixtures';
import { signInInPage } from './session';
import { phoneWithWorker, workerInControl } from './worker_phone';

/** An episode voiced by two teams whose first release is an adaptive (HLS) stream. */
export function pickEpisode(request: APIRequestContext) {
  return findEpisode(
    request,
    (episode) => {
      const release = episode.releases[0];
      const other = episode.releases.find((r) => release && r.fandub_id !== release.fandub_id);
      return release && other && release.stream_url.endsWith('.m3u8') ? { release } : null;
    },
    'no HLS episode voiced by two teams',
  );
}

export type PickedEpisode = Awaited<ReturnType<typeof pickEpisode>>;

/** A browser without Background Fetch: the page downloads itself, in chunks. */
export const WITHOUT_BACKGROUND_FETCH = 'delete ServiceWorkerRegistration.prototype.backgroundFetch;';

interface WorkerPhone {
  context: BrowserContext;
  page: Page;
  faults: string[];
}

/**
 * Runs `steps` on a phone whose service worker already answers the app's page, then requires
 * that the page had no faults (but those `allowedFaults` matches) and closes the phone.
 * `initScript` runs before the app in every page; `signedIn` is the account the app starts in.
 */
export async function onWorkerPhone(
  browser: Browser,
  options: {
    initScript?: string;
    signedIn?: { token: string; username: string };
    allowedFaults?: RegExp;
  },
  steps: (phone: WorkerPhone) => Promise<void>,
): Promise<void> {
  const { initScript, signedIn, allowedFaults } = options;
  const phone = await phoneWithWorker(browser, { initScript });
  try {
    if (signedIn) await signInInPage(phone.page, signedIn);
    await phone.page.goto('/');
    await workerInControl(phone.page);
    await steps(phone);
    expect(phone.faults.filter((fault) => !allowedFaults?.test(fault))).toEqual([]);
  } finally {
    await phone.context.close();
  }
}

/** The page's own view of its storage, and what the downloads' caches hold. */
export async function stored(page: Page) {
  return page.evaluate(async () => {
    const { usage = 0 } = await navigator.storage.estimate();
    let bytes = 0;
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('tenvarok-download-')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        paths.push(new URL(request.url).pathname + new URL(request.url).search);
        // Read out, not kept as a Blob: a live handle on an entry keeps its space taken.
        bytes += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
      }
    }
    return { usage, bytes, paths };
  });
}

/**
 * The addresses of the segments the page itself asks for in parts: a download's requests ask
 * for ranges, the player's own stream does not.
 */
export function segmentRangeRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.headers()['range'] && /\.ts$/.test(new URL(r.url()).pathname)) urls.push(r.url());
  });
  return urls;
}

/** Closes pushed pages until the shell shows. */
export async function backToShell(page: Page) {
  while (await page.locator('[data-page]').count()) {
    await page.locator('[data-page]').last().getByRole('button', { name: 'Orqaga', exact: true }).tap();
  }
}

/** From wherever the app is, the downloads page, through the profile tab. */
export async function openDownloads(page: Page) {
  await backToShell(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  await page.getByRole('tabpanel', { name: 'Profil' }).getByRole('button', { name: 'Yuklanmalar' }).tap();
  const list = page.locator('[data-page="downloads"]');
  await expect(list.getByRole('heading', { name: 'Yuklanmalar' })).toBeVisible();
  return list;
}

/** Opens the picked release's player from its title page and taps "Yuklab olish" there. */
export async function startDownload(page: Page, picked: PickedEpisode) {
  const player = await startFromTitlePage(page, picked.anime, picked.episode, picked.release);
  const button = player.getByRole('button', { name: 'Yuklab olish' });
  await button.tap();
  return { player, button };
}

/** Downloads the release from its player and waits on the downloads page until it is stored. */
export async function download(page: Page, picked: PickedEpisode) {
  const { button } = await startDownload(page, picked);
  await expect(button).toHaveAccessibleDescription(/Yuklanmoqda|Yuklab olingan/);
  const list = await openDownloads(page);
  await expect(list.getByText('Yuklab olindi')).toBeVisible({ timeout: 60_000 });
  return list;
}

/**
 * With no connection: the app reloaded, its shell shown from the stored build, on the home tab
 * (the reload opens the page it was at again, at its address: back closes it).
 */
export async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('nav').getByRole('button', { includeHidden: true })).toHaveText([
    'Asosiy',
    'Fandublar',
    'Qidiruv',
    'Profil',
  ]);
  await backToShell(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Asosiy' }).tap();
}

/** Plays the stored release from the downloads page until it is past `seconds`; gives the player. */
export async function playStored(page: Page, picked: PickedEpisode, seconds: number): Promise<Locator> {
  const list = await openDownloads(page);
  await list.getByRole('button', { name: new RegExp(picked.anime.title) }).tap();
  const player = page.locator('[data-page="player"]');
  await expect(player.getByRole('heading', { name: picked.anime.title })).toBeVisible();
  await expect
    .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(seconds);
  return player;
}

/** The first frame the shown video presents from now on, with its media time. */
export function nextFrame(page: Page) {
  return page
    .locator('[data-page="player"] video')
    .evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) =>
          video.requestVideoFrameCallback((_now, frame) => resolve(frame.mediaTime)),
        ),
    );
}
