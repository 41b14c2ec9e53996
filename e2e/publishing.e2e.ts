import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../bench/support';
import { makeClip } from '../server/testing/media_clips';
import { expect, test } from './fixtures';

import { E2E_SERVER_ENV } from './global_setup';
import { openStudioFromTeamPage, ownerSession, ownerTeam, panel, read, type TaskJson } from './studio_pages';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

const PUBLISH_QUESTION = "Epizodni chiqarasizmi? Tomoshabinlar uni darhol ko'radi.";

// A team's road from the phone: the owner uploads an episode to a board task over a link that
// drops midway, watches it checked and transcoded, publishes it, and a guest plays it from the
// title page. The server is this file's own (it adds a release); the browser reaches it through
// a relay that counts what the phone sends and can cut the connection.

let server: { origin: string; stop: () => Promise<void> } | null = null;
let proxy: TcpProxy | null = null;
let sharedServer: string | undefined;
const clips = mkdtempSync(join(tmpdir(), 'tenvarok-publish-'));
// 30 s of 720p with sound: large enough to cut midway, long enough to watch its transcode.
const clip = join(clips, 'telefon-video.mp4');

// The browser reports the requests that the dropped connection cut.
test.use({
  expectedConsoleErrors: [
    /net::ERR_(SOCKET_NOT_CONNECTED|CONNECTION_RESET|CONNECTION_REFUSED|CONNECTION_CLOSED|EMPTY_RESPONSE)\b.*\/api\/(uploads|studio)\//,
  ],
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  makeClip(clip, { width: 1280, height: 720, seconds: 30, rate: 24 });
  server = await startServer({ ...E2E_SERVER_ENV, TRANSCODE_WORKERS: '1' });
  // About 10 s for the whole file: the progress is seen, and the cut falls in the middle.
  proxy = await startTcpProxy(server.origin, { bytesPerSecond: statSync(clip).size / 10 });
  sharedServer = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = proxy.origin;
});

test.afterAll(async () => {
  process.env.E2E_BASE_URL = sharedServer;
  await proxy?.close();
  await server?.stop();
  rmSync(clips, { recursive: true, force: true });
});

/** The shown video's picture height once it presents frames. */
async function playingHeight(page: Page): Promise<number> {
  const video = page.locator('[data-page="player"] [data-testid="player-area"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.currentTime > 0.5 ? v.videoHeight : 0)), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  return video.evaluate((v: HTMLVideoElement) => v.videoHeight);
}

test('an upload cut midway resumes, is transcoded, published, and a guest plays it at both renditions', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(180_000);
  const size = statSync(clip).size;
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  const [task] = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
  const studio = await openStudioFromTeamPage(page, team);
  const card = panel(studio, 'Kanban').getByRole('article', {
    name: `${task!.anime_title} - ${task!.episode_number}-qism`,
  });
  await expect(card.getByRole('button', { name: /^Video yuklash/ })).toBeVisible();

  proxy!.resetCount();
  await card.getByTestId('video-file').setInputFiles(clip);
  const uploading = card.getByText(/^Yuklanmoqda… \d+%$/);
  await expect(uploading).toBeVisible();
  await expect.poll(() => proxy!.sent(), { timeout: 20_000 }).toBeGreaterThan(size / 2);

  // The signal goes, and comes back: the upload goes on from the server's last byte.
  proxy!.drop();
  await expect(card.getByText("Aloqa yo'q, qayta ulanish kutilmoqda…")).toBeVisible({ timeout: 15_000 });
  proxy!.reconnect();
  await expect(card.getByText(/^Qayta ishlanmoqda… \d+%$/)).toBeVisible({ timeout: 60_000 });
  const sent = proxy!.sent();
  test
    .info()
    .annotations.push({ type: 'sent', description: `${(sent / size).toFixed(3)} of the file's size` });
  expect(sent).toBeGreaterThan(size);
  expect(sent).toBeLessThanOrEqual(1.3 * size);

  await expect(card.getByText('Video tayyor')).toBeVisible({ timeout: 90_000 });
  await expect(card.getByText('720p • 480p')).toBeVisible();
  await expect(card.getByText('0:30')).toBeVisible();

  // Publishing asks first, with the video in the sheet: "Bekor qilish" leaves the task where it is.
  const sheet = page.getByRole('dialog', { name: `${task!.anime_title} - ${task!.episode_number}-qism` });
  const decision = page.getByRole('dialog', { name: PUBLISH_QUESTION });
  await card.getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
  await sheet.getByRole('button', { name: 'Chiqarildi (Tayyor)', exact: true }).tap();
  await expect(decision.getByText('0:30 • 720p • 480p')).toBeVisible();
  await decision.getByRole('button', { name: 'Bekor qilish' }).tap();
  await expect(decision).toHaveCount(0);
  const kept = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
  expect(kept.find((t) => t.id === task!.id)?.stage).toBe(task!.stage);

  await card.getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
  await sheet.getByRole('button', { name: 'Chiqarildi (Tayyor)', exact: true }).tap();
  const { videos } = await read<{ videos: { task_id: number; preview_url?: string | null }[] }>(
    request,
    `/api/studio/${team.id}/videos`,
    token,
  );
  const picture = async () => {
    if (!process.env.E2E_SHOTS_DIR) return;
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `${process.env.E2E_SHOTS_DIR}/publish_sheet.png` });
  };
  if (videos.find((v) => v.task_id === task!.id)?.preview_url) {
    await decision.getByRole('button', { name: /^Videoni ko'rish/ }).tap();
    const preview = decision.locator('video');
    await expect
      .poll(() => preview.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await picture();
  } else {
    test.info().annotations.push({
      type: 'skipped step',
      description: "the sheet's playback: this server's videos answer has no preview_url yet",
    });
    await picture();
  }
  await decision.getByRole('button', { name: 'Chiqarish' }).tap();
  await expect(page.getByRole('alert')).toHaveText("Bosqich o'zgartirildi: Chiqarildi (Tayyor)");

  // A guest, on a phone of their own, finds the title and plays the new release.
  const titles = await read<Array<{ title: string; slug: string }>>(request, '/api/animes', token);
  const slug = titles.find((t) => t.title === task!.anime_title)!.slug;
  const detailJson = await read<{
    episodes: Array<{
      episode_number: number;
      releases: Array<{ id: number; stream_url: string; resolution: string }>;
    }>;
  }>(request, `/api/animes/${slug}`, token);
  const published = detailJson.episodes
    .find((e) => e.episode_number === task!.episode_number)!
    .releases.find((r) => /^\/media\/r\/[0-9a-f]{32}\/master\.m3u8$/.test(r.stream_url))!;
  expect(published.resolution).toBe('720p');
  const guest = await browser.newContext({ ...test.info().project.use, baseURL: proxy!.origin });
  const viewer = await guest.newPage();
  let onlyRendition: string | null = null;
  // Each rendition played alone, as a phone that settles on it plays it.
  await viewer.route(new RegExp(`/api/releases/${published.id}/stream(\\?.*)?$`), async (route) => {
    if (!onlyRendition) return route.fallback();
    return route.fulfill({
      json: { stream_url: published.stream_url.replace(/master\.m3u8$/, `${onlyRendition}/index.m3u8`) },
    });
  });
  const heights: number[] = [];
  for (const rendition of [null, '480p', '720p']) {
    onlyRendition = rendition;
    await viewer.goto('/');
    await viewer.getByRole('navigation').getByRole('button', { name: 'Qidiruv' }).tap();
    const search = viewer.getByRole('tabpanel', { name: 'Qidiruv' });
    await search.getByRole('textbox', { name: 'Qidiruv matni' }).fill(task!.anime_title);
    await search
      .getByRole('list', { name: 'Qidiruv natijalari' })
      .getByText(task!.anime_title, { exact: true })
      .first()
      .tap();
    const detail = viewer.locator('[data-page="animeDetail"]');
    // Every card of a title's episodes is in its page: the tap scrolls it into view first.
    await detail.locator(`[data-episode="${task!.episode_number}"]`).tap();
    // With one release the episode opens it at once; with more, the sheet asks which.
    const releases = viewer.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
    const player = viewer.locator('[data-page="player"]');
    await expect(releases.or(player)).toBeVisible();
    if (await releases.isVisible()) await releases.locator(`[data-release="${published.id}"]`).tap();
    await expect(player.getByText(`${task!.episode_number}-qism • ${team.name}`)).toBeVisible();
    heights.push(await playingHeight(viewer));
  }
  const master = await (await request.get(published.stream_url)).text();
  expect(master).toContain('RESOLUTION=1280x720');
  expect(master).toContain('RESOLUTION=854x480');
  expect(heights.slice(1)).toEqual([480, 720]);
  await guest.close();
});
