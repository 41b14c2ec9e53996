import {
  download,
  goOffline,
  nextFrame,
  onWorkerPhone,
  openDownloads,
  pickEpisode,
  playStored,
  segmentRangeRequests,
  startDownload,
  stored,
  WITHOUT_BACKGROUND_FETCH,
} from './downloads_steps';
import { CHUNK_BYTES } from '../src/platform/offline_files';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 120_000 });

test('a downloaded release plays with no connection after a reload, seeks to its middle, and deleting it frees its space', async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  await onWorkerPhone(browser, { initScript: WITHOUT_BACKGROUND_FETCH }, async ({ context, page }) => {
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
    const player = await playStored(page, picked, 0.5);
    // The switcher offers what is stored: this one release.
    await expect(player.getByText('Mavjud: 1 ta fandub jamoasi')).toBeVisible();

    const middle = await player.locator('video').evaluate(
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

    const again = await openDownloads(page);
    await again.getByRole('button', { name: "O'chirish" }).tap();
    await page.getByRole('dialog').getByRole('button', { name: "O'chirish" }).tap();
    await expect(again.getByText(/Hali hech narsa yuklab olinmagan/)).toBeVisible();
    await expect.poll(async () => (await stored(page)).paths).toEqual([]);
    await expect
      .poll(async () => before.usage - (await stored(page)).usage, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(before.bytes * 0.9);
  });
});

/** The chunk of a segment a download's range request asks for: the segment's address and index. */
function chunkOf(path: string, range: string): { path: string; chunk: number } {
  const start = Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0);
  return { path, chunk: Math.floor(start / CHUNK_BYTES) };
}

test('a download cut by the connection going away goes on from where it stopped once it is back', async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  const phone = {
    initScript: WITHOUT_BACKGROUND_FETCH,
    // The requests cut off, and the browser's lines for them.
    allowedFaults: /ERR_INTERNET_DISCONNECTED|ERR_FAILED/,
  };
  await onWorkerPhone(browser, phone, async ({ context, page }) => {
    // The download asks for ranges, unlike the player's own stream. After its tenth segment the
    // connection goes away: the requests then out never get their answer.
    const asked: { path: string; chunk: number; afterCut: boolean }[] = [];
    let cut = false;
    let back = false;
    await context.route(/\/media\/.*\.ts$/, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const range = route.request().headers()['range'];
      if (!range) return route.continue();
      if (!cut && asked.length >= 10) {
        cut = true;
        await context.setOffline(true);
      }
      if (cut && !back) return route.abort('internetdisconnected');
      asked.push({ ...chunkOf(path, range), afterCut: back });
      await route.continue();
    });
    const { button } = await startDownload(page, picked);
    await expect(button).toHaveAccessibleDescription('Xatolik: Internet aloqasi uzildi', { timeout: 30_000 });
    // What the download had stored when it stopped, chunk by chunk: a segment asked for just
    // before the cut may not have arrived, and then it is asked for again, rightly.
    const before = (await stored(page)).paths.filter((path) => /\.ts\?chunk=\d+$/.test(path));
    expect(before.length).toBeGreaterThanOrEqual(6);

    back = true;
    await context.setOffline(false);
    await expect(button).toHaveAccessibleDescription('Yuklab olingan', { timeout: 60_000 });
    // A download stores the playlist's segments under their places in it ("0009.ts").
    const folder = asked[0]!.path.replace(/[^/]+$/, '');
    const playlist = await (await request.get(`${folder}index.m3u8`)).text();
    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    const storedFolder = before[0]!.replace(/[^/]+$/, '');
    const after = asked
      .filter((request) => request.afterCut)
      .map(({ path, chunk }) => {
        const place = segments.indexOf(path.slice(folder.length));
        expect(place).toBeGreaterThanOrEqual(0);
        return `${storedFolder}${String(place).padStart(4, '0')}.ts?chunk=${chunk}`;
      });
    expect(after.length).toBeGreaterThan(0);
    // No chunk stored before the cut is fetched again, and none is fetched twice after it.
    expect(after.filter((chunk) => before.includes(chunk))).toEqual([]);
    expect(new Set(after).size).toBe(after.length);
  });
});

test('a download that does not fit the space the browser grants is refused before it starts', async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  // The browser grants 20 MB, 19.5 of them taken.
  const phone = { initScript: `navigator.storage.estimate = async () => ({ quota: 20e6, usage: 19.5e6 });` };
  await onWorkerPhone(browser, phone, async ({ page }) => {
    const segments = segmentRangeRequests(page);
    await startDownload(page, picked);
    await expect(page.getByText('Joy yetarli emas')).toBeVisible();
    expect(segments).toEqual([]);
    const list = await openDownloads(page);
    await expect(list.getByText(/Hali hech narsa yuklab olinmagan/)).toBeVisible();
    expect((await stored(page)).paths).toEqual([]);
  });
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
  await onWorkerPhone(browser, { signedIn: { token, username } }, async ({ context, page }) => {
    // Chromium on Android downloads with Background Fetch: the page asks for no part of a file.
    const fromPage = segmentRangeRequests(page);
    await download(page, picked);
    expect(fromPage).toEqual([]);

    await page.clock.install();
    await goOffline(context, page);
    await playStored(page, picked, 1);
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
  });
});
