import type { Page } from '@playwright/test';
import { findEpisode, startFromTitlePage, type ReleaseJson } from './catalogue';
import { expect, test } from './fixtures';
import { openStudioFromTeamPage, ownerSession, ownerTeam, panel, read, type TaskJson } from './studio_pages';

// The copy path reads back what it put on the clipboard.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const SHOTS = process.env.SHOTS_DIR;

const telegram = (url: string, text: string) =>
  `https://t.me/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`;

/** The app's share sheet, opened from `bar`'s "Ulashish"; this browser has no system share sheet. */
async function openShareSheet(page: Page, bar: ReturnType<Page['locator']>) {
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await bar.getByRole('button', { name: 'Ulashish', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Ulashish' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function copiedAddress(page: Page, sheet: ReturnType<Page['locator']>): Promise<string> {
  await sheet.getByRole('button', { name: 'Havolani nusxalash' }).click();
  await expect(page.getByText('Havola nusxalandi')).toBeVisible();
  await expect(sheet).toBeHidden();
  return page.evaluate(() => navigator.clipboard.readText());
}

test('the title page shares its address: Telegram, and a copied link', async ({ page, request, baseURL }) => {
  const { anime } = await findEpisode(request, () => ({}), 'no title');
  await page.goto('/');
  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText(anime.title, { exact: true })
    .first()
    .click();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1, name: anime.title })).toBeVisible();

  const sheet = await openShareSheet(page, detail);
  const address = `${baseURL}/anime/${encodeURIComponent(anime.slug)}`;
  const link = sheet.getByRole('link', { name: "Telegram'da ulashish" });
  const text = `${anime.title} — o'zbek tilidagi fandub ovozlarida tomosha qiling`;
  await expect(link).toHaveAttribute('href', telegram(address, text));
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(sheet.getByRole('switch')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/share_sheet_title.png` });

  expect(await copiedAddress(page, sheet)).toBe(address);
});

test('where the browser has a system share sheet, the title page hands its address to it', async ({
  page,
  request,
  baseURL,
}) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shared.push(data);
        // The second time, the viewer closes the system sheet.
        return shared.length > 1
          ? Promise.reject(new DOMException('closed', 'AbortError'))
          : Promise.resolve();
      },
    });
  });
  const { anime } = await findEpisode(request, () => ({}), 'no title');
  await page.goto('/');
  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText(anime.title, { exact: true })
    .first()
    .click();
  const detail = page.locator('[data-page="animeDetail"]');
  const button = detail.getByRole('button', { name: 'Ulashish', exact: true });
  for (const times of [1, 2]) {
    await button.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length))
      .toBe(times);
  }
  const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
  expect(shared[0]).toEqual({
    title: anime.title,
    text: `${anime.title} — o'zbek tilidagi fandub ovozlarida tomosha qiling`,
    url: `${baseURL}/anime/${encodeURIComponent(anime.slug)}`,
  });
  // Neither the share nor the cancel brings up a sheet or a message of the app's.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the player shares the episode with its team, and the moment when asked', async ({
  page,
  request,
  baseURL,
}) => {
  const { anime, episode, release } = await findEpisode(
    request,
    (episode) => {
      const release = episode.releases.find((r) => (r as ReleaseJson & { fandub_slug?: string }).fandub_slug);
      return release ? { release: release as ReleaseJson & { fandub_slug: string } } : null;
    },
    'no release with a team slug',
  );
  const player = await startFromTitlePage(page, anime, episode, release);
  const video = player.locator('[data-testid="player-area"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1.5);

  const bar = player.getByRole('banner');
  const sheet = await openShareSheet(page, bar);
  const address = `${baseURL}/anime/${encodeURIComponent(anime.slug)}/${episode.episode_number}?team=${encodeURIComponent(release.fandub_slug)}`;
  const text = `${anime.title} — ${episode.episode_number}-qism (${release.fandub_name} ovozida)`;
  const link = sheet.getByRole('link', { name: "Telegram'da ulashish" });
  await expect(link).toHaveAttribute('href', telegram(address, text));

  const fromHere = sheet.getByRole('switch', { name: /Shu vaqtdan boshlab/ });
  await expect(fromHere).not.toBeChecked();
  await fromHere.check();
  const timed = new URL(
    decodeURIComponent(new URL((await link.getAttribute('href'))!).searchParams.get('url')!),
  );
  expect(Number(timed.searchParams.get('t'))).toBeGreaterThanOrEqual(1);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/share_sheet_player.png` });

  const copied = await copiedAddress(page, sheet);
  // The moment is the one on screen at the tap, in whole seconds.
  expect(copied).toBe(timed.href);
  expect(copied.startsWith(`${address}&t=`)).toBe(true);
});

test("a team's studio shares a published episode with the team, for its channel", async ({
  page,
  request,
  baseURL,
}) => {
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  const tasks = await read<(TaskJson & { anime_id: number })[]>(
    request,
    `/api/studio/${team.id}/pipeline`,
    token,
  );
  const task = tasks.find((t) => t.stage === 'published');
  if (!task) throw new Error('the demo team has no published task');
  const { anime } = (await (await request.get(`/api/animes/${task.anime_id}`)).json()) as {
    anime: { slug: string; title: string };
  };

  const studio = await openStudioFromTeamPage(page, team);
  const board = panel(studio, 'Kanban');
  await board.getByRole('button', { name: 'Chiqarildi', exact: true }).tap();
  const card = board.getByRole('article', { name: `${task.anime_title} - ${task.episode_number}-qism` });
  const sheet = await openShareSheet(page, card);
  const address = `${baseURL}/anime/${encodeURIComponent(anime.slug)}/${task.episode_number}?team=${encodeURIComponent(team.slug)}`;
  await expect(sheet.getByRole('link', { name: "Telegram'da ulashish" })).toHaveAttribute(
    'href',
    telegram(address, `${anime.title} — ${task.episode_number}-qism (${team.name} ovozida)`),
  );
  await expect(sheet.getByRole('switch')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/share_sheet_studio.png` });
  expect(await copiedAddress(page, sheet)).toBe(address);
});
