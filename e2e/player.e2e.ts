import type { APIRequestContext, Page } from '@playwright/test';
import { findEpisode, startFromTitlePage } from './catalogue';
import { apiLogin, DEMO, expect, test, STREAM_REQUEST } from './fixtures';
import { signInInPage } from './session';
import { touchArea } from './touch_area';

/**
 * A title among the first cards of the home grid with an episode voiced by two teams or more:
 * the episode's first release plays first, and a release of another team is the switch target.
 */
function pickEpisode(request: APIRequestContext) {
  return findEpisode(
    request,
    (episode) => {
      const first = episode.releases[0];
      const other = episode.releases.find((r) => first && r.fandub_id !== first.fandub_id);
      return first && other ? { first, other } : null;
    },
    'no episode voiced by two teams',
  );
}

/**
 * Before the app loads: every media element that is ever played is kept in a list, so the test
 * can see them even after they left the page.
 */
function watchMedia() {
  const played: { media: HTMLMediaElement; startedAt: number | null }[] = [];
  Object.assign(window, { __played: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.some((entry) => entry.media === this)) {
      const entry = { media: this, startedAt: null as number | null };
      played.push(entry);
      this.addEventListener('playing', () => (entry.startedAt ??= this.currentTime));
    }
    return play.call(this);
  };
}

interface Played {
  media: HTMLMediaElement;
  startedAt: number | null;
}

/** The video the player shows (the page holds one at a time, except during a switch). */
const shownVideo = (page: Page) => page.locator('[data-page="player"] [data-testid="player-area"] video');

async function videoState(page: Page) {
  return shownVideo(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    paused: v.paused,
    ended: v.ended,
    rate: v.playbackRate,
    duration: v.duration,
    muted: v.muted,
  }));
}

async function playing(page: Page, { after = 0 } = {}) {
  await expect.poll(async () => (await videoState(page)).time, { timeout: 10_000 }).toBeGreaterThan(after);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(watchMedia);
});

test('a release tapped on the title page plays at once, reports its position, and stops with the page', async ({
  page,
  request,
}) => {
  const { anime, episode, first } = await pickEpisode(request);
  const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  await signInInPage(page, { token, username: DEMO.viewer.username });
  await page.clock.install();
  const hlsChunks: string[] = [];
  page.on('request', (r) => /hls\.light/.test(r.url()) && hlsChunks.push(r.url()));

  const player = await startFromTitlePage(page, anime, episode, first);
  await expect(player.getByRole('heading', { name: anime.title })).toBeVisible();
  await expect(player.getByText(`Ovoz: ${first.fandub_name}`)).toBeVisible();
  await expect(player.getByText(`Mavjud: ${episode.releases.length} ta fandub jamoasi`)).toBeVisible();

  // The tap alone starts playback, with sound: no second tap, no muted start. How fast it starts
  // depends on the machine and is measured by bench/player_start.ts, not here.
  await playing(page);
  expect(await videoState(page)).toMatchObject({ paused: false, muted: false });
  // The demo's ladders play through hls.js (held to the default quality): its code comes once.
  expect(hlsChunks.length).toBeLessThanOrEqual(1);

  // The lock screen and the notification name what plays.
  expect(
    await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
    })),
  ).toEqual({
    title: `${anime.title} — ${episode.title ?? `${episode.episode_number}-qism`}`,
    artist: first.fandub_name,
  });

  // The 15-second history tick, driven by the clock instead of waited for.
  const report = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/user/history'));
  const answer = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/user/history'),
  );
  await page.clock.fastForward(15_000);
  const body = (await report).postDataJSON() as { release_id: number; progress_seconds: number };
  const position = (await videoState(page)).time;
  expect(body.release_id).toBe(first.id);
  expect(Number.isInteger(body.progress_seconds)).toBe(true);
  expect(body.progress_seconds).toBeGreaterThanOrEqual(0);
  expect(body.progress_seconds).toBeLessThanOrEqual(Math.ceil(position));
  expect((await answer).status()).toBe(200);

  // Back closes the player; no media element plays on, in the page or detached from it.
  await page.goBack();
  await expect(player).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  const left = await page.evaluate(() =>
    (window as unknown as { __played: Played[] }).__played.map(({ media: m }) => ({
      paused: m.paused,
      source: m.getAttribute('src'),
      network: m.networkState,
      readyState: m.readyState,
    })),
  );
  expect(left.length).toBeGreaterThan(0);
  expect(left).toEqual(left.map(() => ({ paused: true, source: null, network: 0, readyState: 0 })));
});

test('the speed sheet sets the playback rate; the seek steps and the intro skip move the position', async ({
  page,
  request,
}) => {
  const { anime, episode, first } = await pickEpisode(request);
  const player = await startFromTitlePage(page, anime, episode, first);
  await playing(page);

  await player.getByRole('button', { name: /^Tezlik/ }).tap();
  const sheet = page.getByRole('presentation').filter({ hasText: 'Ijro Tezligi (Speed)' });
  await sheet.getByRole('button', { name: '1.5x' }).tap();
  await expect(sheet).toBeHidden();
  await expect(player.getByRole('button', { name: 'Tezlik 1.5x', exact: true })).toHaveText('1.5x');
  expect((await videoState(page)).rate).toBe(1.5);

  const start = (await videoState(page)).time;
  await player.getByRole('button', { name: '+10s' }).tap();
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThanOrEqual(start + 10);
  const forward = (await videoState(page)).time;
  await player.getByRole('button', { name: '-10s' }).tap();
  await expect.poll(async () => (await videoState(page)).time).toBeLessThan(forward - 8);
  expect((await videoState(page)).time).toBeGreaterThanOrEqual(Math.max(0, forward - 10) - 0.01);

  // The demo episodes open with an 85-second intro: the skip lands in the episode itself.
  const beforeSkip = (await videoState(page)).time;
  await player.getByRole('button', { name: "Intro o'tkazish (+85s)" }).tap();
  await expect(page.getByText("Intro o'tkazib yuborildi (+85s)")).toBeVisible();
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThanOrEqual(beforeSkip + 85);
  const skipped = await videoState(page);
  expect(skipped.ended).toBe(false);
  expect(skipped.time).toBeLessThan(skipped.duration);
});

test('the fandub switcher starts the other team at the position the viewer was at', async ({
  page,
  request,
}) => {
  const { anime, episode, first, other } = await pickEpisode(request);
  const player = await startFromTitlePage(page, anime, episode, first);
  await playing(page, { after: 2 });
  const oldVideo = await shownVideo(page).elementHandle();

  await player.getByRole('button', { name: "O'zgartirish" }).tap();
  const sheet = page.getByRole('presentation').filter({ hasText: 'Fandub ovozini tanlang' });
  const carried = (await videoState(page)).time;
  await sheet
    .getByRole('button', { name: new RegExp(other.fandub_name) })
    .first()
    .tap();
  await expect(player.getByText(`Ovoz: ${other.fandub_name}`)).toBeVisible();
  await expect
    .poll(async () =>
      shownVideo(page).evaluate(
        (v: HTMLVideoElement, old) => v !== old && !v.paused && v.currentTime > 0,
        oldVideo,
      ),
    )
    .toBe(true);
  // The new stream started where the old one stood at the tap.
  const starts = await page.evaluate(() =>
    (window as unknown as { __played: Played[] }).__played.map((entry) => entry.startedAt),
  );
  expect(starts).toHaveLength(2);
  expect(Math.abs(starts[1]! - carried)).toBeLessThan(1);
  // The old stream is gone once the new one plays.
  expect(await oldVideo!.evaluate((v: HTMLVideoElement) => v.paused && !v.isConnected)).toBe(true);
  await expect(
    player.getByText(`${episode.title ?? `${episode.episode_number}-qism`} • ${other.fandub_name}`),
  ).toBeVisible();
});

test('the position handle is drawn small but takes a 48 finger, and so does the back arrow', async ({
  page,
  request,
}) => {
  const { anime, episode, first } = await pickEpisode(request);
  const player = await startFromTitlePage(page, anime, episode, first);
  await playing(page);
  // Paused, the controls stay up for as long as the measuring takes.
  await shownVideo(page).evaluate((video: HTMLVideoElement) => video.pause());
  await expect(player.getByTestId('player-controls')).not.toHaveAttribute('aria-hidden');

  const handle = await touchArea(player.getByRole('slider', { name: 'Ijro joyi' }).locator('..'));
  expect(handle.drawn).toEqual({ width: 14, height: 14 });
  expect(handle.height).toBeGreaterThanOrEqual(48);
  // Near the start the handle sits by the screen edge: measured on its right.
  expect(handle.right).toBeGreaterThanOrEqual(23);

  const back = await touchArea(player.getByRole('button', { name: 'Orqaga', exact: true }));
  expect(back.height).toBeGreaterThanOrEqual(48);
  expect(back.width).toBeGreaterThanOrEqual(48);
});

test('back in full screen leaves full screen and keeps the player; the next back closes it', async ({
  page,
  request,
}) => {
  const { anime, episode, first } = await pickEpisode(request);
  const player = await startFromTitlePage(page, anime, episode, first);
  await playing(page);
  await shownVideo(page).evaluate((video: HTMLVideoElement) => video.pause());

  await player.getByRole('button', { name: "To'liq ekran" }).tap();
  await expect
    .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid')))
    .toBe('player-area');
  await page.goBack();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(player.getByRole('button', { name: "To'liq ekran" })).toBeVisible();
  await expect(player).toBeVisible();

  await page.goBack();
  await expect(player).toHaveCount(0);
  await expect(page.locator('[data-page="animeDetail"]')).toBeVisible();
});

test("an unplayable stream shows the error with the engine's description", async ({ page, request }) => {
  const { anime, episode, first } = await pickEpisode(request);
  await page.route(STREAM_REQUEST, (route) => route.fulfill({ json: { stream_url: '/media/broken.mp4' } }));
  await page.route('**/media/broken.mp4', (route) =>
    route.fulfill({ contentType: 'video/mp4', body: Buffer.from('this is not a video at all'.repeat(40)) }),
  );
  const player = await startFromTitlePage(page, anime, episode, first);
  await expect(player.getByRole('alert')).toHaveText(
    "Videoni yuklashda xatolik yuz berdi: video topilmadi yoki uning formati qo'llab-quvvatlanmaydi",
  );
  await expect(player.locator('video')).toHaveCount(0);
});

for (const { name, native } of [
  { name: 'natively, where the browser can, when its quality may adapt ("Avto")', native: true },
  { name: 'through hls.js, fetched on demand, where the browser cannot', native: false },
]) {
  test(`an HLS stream plays ${name}`, async ({ page, request }) => {
    const { anime, episode, first } = await pickEpisode(request);
    if (native) {
      // A quality held to a height takes hls.js, which alone can hold it.
      await page.addInitScript(() => localStorage.setItem('tenvarok.pref_quality', JSON.stringify('Avto')));
    } else {
      // A browser without HLS of its own.
      await page.addInitScript(() => {
        const canPlayType = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
        };
      });
    }
    await page.route(STREAM_REQUEST, (route) =>
      route.fulfill({ json: { stream_url: '/media/hls/clip-1/index.m3u8' } }),
    );
    const hlsChunks: string[] = [];
    page.on('request', (r) => /hls\.light[^/]*\.js$/.test(r.url()) && hlsChunks.push(r.url()));
    await startFromTitlePage(page, anime, episode, first);
    await playing(page, { after: 0.5 });
    const source = await shownVideo(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    if (native) {
      expect(source).toMatch(/\/media\/hls\/clip-1\/index\.m3u8$/);
      expect(hlsChunks).toEqual([]);
    } else {
      // hls.js feeds the element through Media Source Extensions.
      expect(source).toMatch(/^blob:/);
      expect(hlsChunks).toHaveLength(1);
    }
  });
}
