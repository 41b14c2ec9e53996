/*
 * Exercises the player from the title page to full screen: team choice, the next-episode card, the
 * intro switch, pausing in the background, resuming, rotation and the guest's bookmark. Every test
 * first asks findPair for episodes whose releases suit it, then opens the title through the home
 * page and works on what the page shows. Stored preferences, request routes and the faked clock
 * have to be set up before that opening, because it loads the app. Tests that need a known length
 * or seeking swap the demo stream for a generated clip, whose path the worker process keeps
 * between tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import type { AnimeJson, EpisodeJson, ReleaseJson } from './catalogue';
import { apiLogin, DEMO, expect, test, STREAM_REQUEST } from './fixtures';
import { signInInPage } from './session';

/** Five minutes of picture and sound, made once per worker: long enough to resume in and to end. */
let longClip: string | null = null;
/**
 * Runs ffmpeg synchronously, so the first test that needs the clip waits for the encoding; later
 * calls return the kept path, unless the file has since disappeared.
 */
function longClipPath(): string {
  if (longClip && existsSync(longClip)) return longClip;
  const file = join(mkdtempSync(join(tmpdir(), 'tenvarok-watching-')), 'long.mp4');
  // At 5 frames a second, a keyframe at least every 10 frames means one every 2 seconds, so a seek
  // has little to decode. With faststart the index sits at the front of the file, and the length
  // is known without reading to the end.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=s=160x90:r=5:d=300'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:d=300'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '24k', '-movflags', '+faststart', file],
  ]);
  // Set only once ffmpeg has succeeded: a failure throws above, and the next call tries again.
  longClip = file;
  return file;
}

/**
 * Has to match d=300 in both ffmpeg sources.
 */
const LONG_CLIP_SECONDS = 300;

/** Every release plays the long clip, whatever the demo media are. */
async function playLongClip(page: Page) {
  const file = longClipPath();
  // Whichever release the app asks for, it is given this one address, which the second route below
  // answers from memory.
  await page.route(STREAM_REQUEST, (route) => route.fulfill({ json: { stream_url: '/media/e2e-long.mp4' } }));
  const body = readFileSync(file);
  // Answered in ranges, as a media server does: without them the element cannot seek.
  await page.route('**/media/e2e-long.mp4', async (route) => {
    // "bytes=1000-" gives start 1000 and an empty second group, so the answer runs to the last
    // byte; "bytes=0-99" gives 0 to 99. An end past the file is cut to its last byte, and without
    // a matching header the whole clip goes out with status 200.
    const range = /bytes=(\d+)-(\d*)/.exec((await route.request().headerValue('range')) ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    // The end in content-range is inclusive while subarray's is exclusive, hence the + 1: 0 to 99
    // sends 100 bytes.
    await route.fulfill({
      status: range ? 206 : 200,
      contentType: 'video/mp4',
      headers: {
        'accept-ranges': 'bytes',
        ...(range && { 'content-range': `bytes ${start}-${end}/${body.length}` }),
      },
      body: body.subarray(start, end + 1),
    });
  });
}

/**
 * `release` and `nextRelease` share a fandub_id; `other` belongs to `episode` too, under a
 * different one. Nothing is promised about the other team in `next`.
 */
interface Pair {
  anime: AnimeJson;
  episode: EpisodeJson;
  next: EpisodeJson;
  /** A team that voiced both episodes. */
  release: ReleaseJson;
  nextRelease: ReleaseJson;
  /** A release of the episode by another team. */
  other: ReleaseJson;
}

/** Two episodes in a row by one team, the first also by another team. */
async function findPair(request: APIRequestContext): Promise<Pair> {
  const titles = (await (await request.get('/api/animes')).json()) as AnimeJson[];
  // Looks at four titles at most, with one detail request each, and stops at the first match.
  for (const anime of titles.slice(0, 4)) {
    const { episodes } = (await (await request.get(`/api/animes/${anime.slug}`)).json()) as {
      episodes: EpisodeJson[];
    };
    // Neighbours are taken by their place in the list: three episodes give the pairs 0-1 and 1-2,
    // a single one gives none.
    for (let i = 0; i + 1 < episodes.length; i++) {
      const [episode, next] = [episodes[i]!, episodes[i + 1]!];
      for (const release of episode.releases) {
        // With teams A and B on this episode and only B on the next, A is passed over and B is
        // chosen, with A's release as `other`.
        const nextRelease = next.releases.find((r) => r.fandub_id === release.fandub_id);
        const other = episode.releases.find((r) => r.fandub_id !== release.fandub_id);
        if (nextRelease && other) return { anime, episode, next, release, nextRelease, other };
      }
    }
  }
  throw new Error('the demo data has no two episodes in a row by one team, the first by two');
}

/**
 * The script runs before the app's own code on each later page load, so call this before
 * openTitle. Values are stored as JSON: false becomes the text "false".
 */
async function storePreferences(page: Page, entries: Record<string, unknown>) {
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`tenvarok.${key}`, JSON.stringify(value));
  }, entries);
}

/**
 * Returns a locator without waiting for the page; the caller's first action on it does the
 * waiting.
 */
async function openTitle(page: Page, anime: AnimeJson) {
  await page.goto('/');
  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText(anime.title, { exact: true })
    .first()
    .click();
  return page.locator('[data-page="animeDetail"]');
}

/** From the title page, through the release sheet. */
async function startEpisode(page: Page, pair: Pair, release: ReleaseJson = pair.release) {
  const detail = await openTitle(page, pair.anime);
  await detail.locator(`[data-episode="${pair.episode.episode_number}"]`).tap();
  await page
    .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
    .locator(`[data-release="${release.id}"]`)
    .tap();
  const player = page.locator('[data-page="player"]');
  // The voice line names the chosen team, so callers get the player only once it shows the right
  // release.
  await expect(player.getByText(`Ovoz: ${release.fandub_name}`)).toBeVisible();
  return player;
}

/**
 * A locator is looked up afresh at each use, so it follows the player when the video element is
 * replaced.
 */
const shownVideo = (page: Page) => page.locator('[data-page="player"] [data-testid="player-area"] video');

const videoTime = (page: Page) => shownVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

async function playing(page: Page) {
  // A time above zero shows that playback has really begun, not merely that the element exists.
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
}

test('the preferred team opens its release without the sheet; the switcher still offers every team', async ({
  page,
  request,
}) => {
  const pair = await findPair(request);
  // Prefers the second team, so opening the first release by default would not pass.
  await storePreferences(page, { pref_fandub_id: pair.other.fandub_id });
  const detail = await openTitle(page, pair.anime);
  await detail.locator(`[data-episode="${pair.episode.episode_number}"]`).tap();
  const player = page.locator('[data-page="player"]');
  await expect(player.getByText(`Ovoz: ${pair.other.fandub_name}`)).toBeVisible();
  // Checked after the player is up, when a sheet would already have been in the way.
  await expect(page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })).toHaveCount(0);
  await player.getByRole('button', { name: "O'zgartirish" }).tap();
  const sheet = page.getByRole('presentation').filter({ hasText: 'Fandub ovozini tanlang' });
  await expect(
    sheet.getByRole('button', { name: new RegExp(pair.release.fandub_name) }).first(),
  ).toBeVisible();
});

test('at the end of an episode the card counts down and the next one plays with the same team', async ({
  page,
  request,
}) => {
  const pair = await findPair(request);
  await playLongClip(page);
  // Installed before the app loads, so that its timers are the faked ones.
  await page.clock.install();
  const player = await startEpisode(page, pair);
  await playing(page);
  // A handle stays bound to this very element, which lets the end of the test tell the next
  // episode's video from this one.
  const first = await shownVideo(page).elementHandle();
  // Goes to 299.5 of 300 seconds and lets the last half second play, so the video ends by itself.
  await shownVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.5));

  const card = player.getByRole('group', { name: 'Keyingi qism' });
  await expect(card.getByText(`Keyingi qism: ${pair.next.episode_number}-qism`)).toBeVisible();
  await expect(card.getByRole('button', { name: 'Bekor qilish' })).toBeVisible();
  await expect(card.getByRole('button', { name: "Hozir ko'rish" })).toBeVisible();
  // Moves the page's timers 5 seconds on without waiting that long.
  await page.clock.fastForward(5000);

  await expect(card).toHaveCount(0);
  await expect(player.getByText(`Ovoz: ${pair.nextRelease.fandub_name}`)).toBeVisible();
  // An episode without a title is shown by its number, for example "2-qism".
  const nextTitle = pair.next.title ?? `${pair.next.episode_number}-qism`;
  await expect(player.getByText(`${nextTitle} • ${pair.nextRelease.fandub_name}`)).toBeVisible();
  // Requires a new element that is running and has advanced; the old video, or a new one that has
  // loaded but not started, keeps the poll waiting.
  await expect
    .poll(() =>
      shownVideo(page).evaluate(
        (v: HTMLVideoElement, old) => v !== old && !v.paused && v.currentTime > 0,
        first,
      ),
    )
    .toBe(true);
});

test('with its switch off the intro button is gone', async ({ page, request }) => {
  const pair = await findPair(request);
  await storePreferences(page, { pref_skip_intro: false });
  const player = await startEpisode(page, pair);
  await playing(page);
  // This button being visible proves the controls are drawn, so the missing intro button below is
  // not just a matter of timing.
  await expect(player.getByRole('button', { name: '+10s' })).toBeVisible();
  await expect(player.getByRole('button', { name: "Intro o'tkazish (+85s)" })).toHaveCount(0);
});

test('without background audio, going to the background pauses and it stays paused on return', async ({
  page,
  request,
}) => {
  const pair = await findPair(request);
  await playLongClip(page);
  await startEpisode(page, pair);
  await playing(page);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // Defined on the document itself, this hides the browser's own getter; `configurable` allows
      // the second call to define it again. The event must follow, since changing the property
      // notifies nobody.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect.poll(() => shownVideo(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await setVisibility('visible');
  const at = await videoTime(page);
  // Two frames later it has not started again on its own.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await shownVideo(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // Exact equality holds because a paused video's time stands still.
  expect(await videoTime(page)).toBe(at);
});

test('the resume offer seeks to where the viewer stopped, and the title page marks the episode', async ({
  page,
  request,
}) => {
  const pair = await findPair(request);
  const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  // 125 seconds is 2 × 60 + 5, the "2:05" expected on the card and the offer. The faked history
  // records it for the other team's release, while the test opens `pair.release`, so the position
  // has to carry across teams.
  const stopped = 125;
  // The history of this test's own: other tests sign the same viewer in meanwhile.
  await page.route('**/api/user/history', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ json: [{ release_id: pair.other.id, progress_seconds: stopped, anime_id: 0 }] })
      : route.fulfill({ json: { status: 'saved' } }),
  );
  await playLongClip(page);
  await signInInPage(page, { token, username: DEMO.viewer.username });
  const detail = await openTitle(page, pair.anime);
  const card = detail.locator(`[data-episode="${pair.episode.episode_number}"]`);
  // An unknown length counts as 0 and the mark is still expected. At 1440 seconds, 1315 remain and
  // it is checked; at 150, only 25 remain and the check is skipped.
  const duration = (pair.episode as EpisodeJson & { duration_seconds?: number }).duration_seconds ?? 0;
  // Marked where the demo episode is long enough for the position to be worth resuming.
  if (duration === 0 || duration - stopped > 30) await expect(card).toContainText("2:05 da to'xtatilgan");
  await card.tap();
  await page
    .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
    .locator(`[data-release="${pair.release.id}"]`)
    .tap();
  const player = page.locator('[data-page="player"]');
  const offer = player.getByRole('button', { name: 'Davom ettirish 2:05' });
  await expect(offer).toBeVisible();
  // Playback starts at the beginning; the tap moves it.
  expect(await videoTime(page)).toBeLessThan(10);

  await offer.tap();
  await expect(offer).toHaveCount(0);
  // Polled because a seek finishes some time after the tap.
  await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(stopped);
  expect(await videoTime(page)).toBeLessThan(LONG_CLIP_SECONDS);
});

test('turning the phone to landscape enters full screen, and turning it back leaves it', async ({
  page,
  request,
}) => {
  const pair = await findPair(request);
  const player = await startEpisode(page, pair);
  await playing(page);
  const area = player.getByTestId('player-area');
  const cdp = await page.context().newCDPSession(page);
  const turn = async (width: number, height: number, type: 'landscapePrimary' | 'portraitPrimary') => {
    // Size and orientation change in one command: 915 by 412 goes with 90 degrees, 412 by 915 with
    // 0.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 2.625,
      mobile: true,
      screenOrientation: { type, angle: type === 'landscapePrimary' ? 90 : 0 },
    });
    await page.setViewportSize({ width, height });
  };
  await turn(915, 412, 'landscapePrimary');
  await expect(area).toHaveAttribute('data-fullscreen', 'true');
  const box = await area.boundingBox();
  // The attribute alone would not show that the area fills the turned screen from its corner.
  expect(box).toMatchObject({ x: 0, y: 0, width: 915, height: 412 });
  await turn(412, 915, 'portraitPrimary');
  await expect(area).not.toHaveAttribute('data-fullscreen');
  await expect(player.getByRole('button', { name: "To'liq ekran" })).toBeVisible();
});

test('a guest tapping the bookmark is told to sign in', async ({ page, request }) => {
  const pair = await findPair(request);
  const toggles: string[] = [];
  // Listens from before the page loads and records only addresses with this ending.
  page.on('request', (r) => r.url().endsWith('/api/user/favorites/toggle') && toggles.push(r.url()));
  const detail = await openTitle(page, pair.anime);
  await detail.getByRole('button', { name: "Sevimlilarga qo'shish" }).tap();
  await expect(page.getByText("Sevimlilarga qo'shish uchun tizimga kiring")).toBeVisible();
  // Read after the message appears, when the tap has been handled.
  expect(toggles).toEqual([]);
});
