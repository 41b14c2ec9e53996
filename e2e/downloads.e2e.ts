import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { findEpisode, startFromTitlePage } from './catalogue';
import { expect, test } from './fixtures';
import { signInInPage } from './session';
import { phoneWithWorker, workerInControl } from './worker_phone';

/** An episode voiced by two teams whose first release is an adaptive (HLS) stream. */
function pickEpisode(request: APIRequestContext) {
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

/** The page's own view of its storage, and what the downloads' caches hold. */
async function stored(page: Page) {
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

/** A browser without Background Fetch: the page downloads itself, in chunks. */
const WITHOUT_BACKGROUND_FETCH = 'delete ServiceWorkerRegistration.prototype.backgroundFetch;';

async function openDownloads(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  await page.getByRole('tabpanel', { name: 'Profil' }).getByRole('button', { name: 'Yuklanmalar' }).tap();
  const list = page.locator('[data-page="downloads"]');
  await expect(list.getByRole('heading', { name: 'Yuklanmalar' })).toBeVisible();
  return list;
}

/** Closes pushed pages until the shell shows. */
async function backToShell(page: Page) {
  while (await page.locator('[data-page]').count()) {
    await page.locator('[data-page]').last().getByRole('button', { name: 'Orqaga', exact: true }).tap();
  }
}

/** Downloads the release from its player and waits on the downloads page until it is stored. */
async function download(page: Page, picked: Awaited<ReturnType<typeof pickEpisode>>) {
  const player = await startFromTitlePage(page, picked.anime, picked.episode, picked.release);
  await player.getByRole('button', { name: 'Yuklab olish' }).tap();
  await expect(player.getByRole('button', { name: 'Yuklab olish' })).toHaveAccessibleDescription(
    /Yuklanmoqda|Yuklab olingan/,
  );
  await backToShell(page);
  const list = await openDownloads(page);
  await expect(list.getByText('Yuklab olindi')).toBeVisible({ timeout: 60_000 });
  return list;
}

/** The first frame the shown video presents from now on, with its media time. */
function nextFrame(page: Page) {
  return page
    .locator('[data-page="player"] video')
    .evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) =>
          video.requestVideoFrameCallback((_now, frame) => resolve(frame.mediaTime)),
        ),
    );
}

async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText([
    'Asosiy',
    'Fandublar',
    'Qidiruv',
    'Profil',
  ]);
}

test.describe.configure({ timeout: 120_000 });

test('a downloaded release plays with no connection after a reload, seeks to its middle, and deleting it frees its space', async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  const { context, page, faults } = await phoneWithWorker(browser, { initScript: WITHOUT_BACKGROUND_FETCH });
  try {
    await page.goto('/');
    await workerInControl(page);
    const list = await download(page, picked);
    await expect(
      list.getByText(new RegExp(`${picked.episode.episode_number}-qism • ${picked.release.fandub_name}`)),
    ).toBeVisible();
    await expect(list.getByRole('status')).toHaveText(/egallangan • .+ bo'sh/);
    const before = await stored(page);
    // One rendition: the playlist and its segments, nothing of the master playlist's others.
    expect(before.paths.filter((path) => path.endsWith('.ts?chunk=0')).length).toBeGreaterThan(10);
    expect(before.paths).toContain(`/offline/r${picked.release.id}/index.m3u8`);

    await goOffline(context, page);
    const offlineList = await openDownloads(page);
    await offlineList.getByRole('button', { name: new RegExp(picked.anime.title) }).tap();
    const player = page.locator('[data-page="player"]');
    await expect(player.getByRole('heading', { name: picked.anime.title })).toBeVisible();
    const video = player.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    // The switcher offers what is stored: this one release.
    await expect(player.getByText('Mavjud: 1 ta fandub jamoasi')).toBeVisible();

    const middle = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((done) => {
          const target = v.duration / 2;
          v.addEventListener('seeked', () => done(target), { once: true });
          v.currentTime = target;
        }),
    );
    const shown = await nextFrame(page);
    expect(shown).toBeGreaterThanOrEqual(middle - 0.5);
    expect(shown).toBeLessThan(middle + 3);

    await backToShell(page);
    const again = await openDownloads(page);
    await again.getByRole('button', { name: "O'chirish" }).tap();
    await page.getByRole('dialog').getByRole('button', { name: "O'chirish" }).tap();
    await expect(again.getByText(/Hali hech narsa yuklab olinmagan/)).toBeVisible();
    await expect.poll(async () => (await stored(page)).paths).toEqual([]);
    await expect
      .poll(async () => before.usage - (await stored(page)).usage, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(before.bytes * 0.9);
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a download cut by the connection going away goes on from where it stopped once it is back', async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  const { context, page, faults } = await phoneWithWorker(browser, { initScript: WITHOUT_BACKGROUND_FETCH });
  try {
    await page.goto('/');
    await workerInControl(page);
    // The download asks for ranges, unlike the player's own stream. After its eighth segment
    // the connection goes away: the requests then out never get their answer.
    const segments: { path: string; done: boolean }[] = [];
    let cut = false;
    await context.route(/\/media\/.*\.ts$/, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (!route.request().headers()['range']) return route.continue();
      if (!cut && segments.length >= 8) {
        cut = true;
        await context.setOffline(true);
      }
      if (cut && segments.every((segment) => segment.done)) return route.abort('internetdisconnected');
      await route.continue();
      segments.push({ path, done: !cut });
    });
    const player = await startFromTitlePage(page, picked.anime, picked.episode, picked.release);
    await player.getByRole('button', { name: 'Yuklab olish' }).tap();
    await expect(player.getByRole('button', { name: 'Yuklab olish' })).toHaveAccessibleDescription(
      'Xatolik: Internet aloqasi uzildi',
      { timeout: 30_000 },
    );
    const before = segments.filter((segment) => segment.done).map((segment) => segment.path);
    expect(before.length).toBeGreaterThanOrEqual(6);

    await context.setOffline(false);
    // The second part of the run: every request from now on is answered.
    segments.push({ path: '', done: false });
    await expect(player.getByRole('button', { name: 'Yuklab olish' })).toHaveAccessibleDescription(
      'Yuklab olingan',
      { timeout: 60_000 },
    );
    const after = segments.filter((segment) => !segment.done && segment.path).map((segment) => segment.path);
    // Nothing stored before the cut is fetched again.
    expect(after.filter((path) => before.includes(path))).toEqual([]);
    expect(new Set([...before, ...after]).size).toBe(before.length + after.length);
    expect(faults.filter((fault) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED/.test(fault))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a download that does not fit the space the browser grants is refused before it starts', async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  // The browser grants 20 MB, 19.5 of them taken.
  const { context, page, faults } = await phoneWithWorker(browser, {
    initScript: `navigator.storage.estimate = async () => ({ quota: 20e6, usage: 19.5e6 });`,
  });
  try {
    await page.goto('/');
    await workerInControl(page);
    const segments: string[] = [];
    // The download's requests ask for ranges; the player's own stream does not.
    page.on(
      'request',
      (r) => /\.ts$/.test(new URL(r.url()).pathname) && r.headers()['range'] && segments.push(r.url()),
    );
    const player = await startFromTitlePage(page, picked.anime, picked.episode, picked.release);
    await player.getByRole('button', { name: 'Yuklab olish' }).tap();
    await expect(page.getByText('Joy yetarli emas')).toBeVisible();
    expect(segments).toEqual([]);
    await backToShell(page);
    const list = await openDownloads(page);
    await expect(list.getByText(/Hali hech narsa yuklab olinmagan/)).toBeVisible();
    expect((await stored(page)).paths).toEqual([]);
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
});

test("the position of an offline viewing reaches the server once the connection is back (downloaded by the phone's browser in the background)", async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  // A viewer of its own: no other test's report of the same release can be newer than this one's.
  const username = `yolovchi${Date.now() % 1e9}`;
  const registered = await request.post('/api/auth/register', {
    data: { username, password: 'parol-12345' },
  });
  expect(registered.ok()).toBe(true);
  const token = ((await registered.json()) as { access_token: string }).access_token;
  const { context, page, faults } = await phoneWithWorker(browser);
  try {
    await signInInPage(page, { token, username });
    await page.goto('/');
    await workerInControl(page);
    // Chromium on Android downloads with Background Fetch: the page asks for no part of a file.
    const fromPage: string[] = [];
    page.on('request', (r) => r.headers()['range'] && /\.ts$/.test(r.url()) && fromPage.push(r.url()));
    await download(page, picked);
    expect(fromPage).toEqual([]);

    await page.clock.install();
    await goOffline(context, page);
    const list = await openDownloads(page);
    await list.getByRole('button', { name: new RegExp(picked.anime.title) }).tap();
    const video = page.locator('[data-page="player"] video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(1);
    // The history tick, 15 s after the player opened, finds no connection: the position is kept.
    await page.clock.fastForward(16_000);
    // The app keeps its entries as JSON; this one holds JSON text.
    const keptPositions = async () => {
      const entry = await page.evaluate(() => localStorage.getItem('tenvarok.offline_history'));
      if (entry === null) return [];
      return JSON.parse(JSON.parse(entry) as string) as { releaseId: number; seconds: number }[];
    };
    await expect
      .poll(async () => (await keptPositions()).map((kept) => kept.releaseId))
      .toEqual([picked.release.id]);
    const [kept] = await keptPositions();

    await context.setOffline(false);
    await expect
      .poll(async () => {
        const history = (await (
          await request.get('/api/user/history', { headers: { authorization: `Bearer ${token}` } })
        ).json()) as { release_id: number; progress_seconds: number }[];
        return history.find((entry) => entry.release_id === picked.release.id)?.progress_seconds;
      })
      .toBe(kept!.seconds);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tenvarok.offline_history'))).toBeNull();
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
});
