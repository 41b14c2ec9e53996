import type { Page } from '@playwright/test';
import { findEpisode, type ReleaseJson } from './catalogue';
import { apiLogin, DEMO, expect, test } from './fixtures';
import { signInInPage } from './session';
import { phoneWithWorker, workerInControl } from './worker_phone';

type Release = ReleaseJson & { fandub_slug: string };

/** An episode voiced by two teams: the address names the second, so its choice is the address's. */
function pickEpisode(request: Parameters<typeof findEpisode>[0]) {
  return findEpisode(
    request,
    (episode) => {
      const releases = episode.releases as Release[];
      const first = releases[0];
      const other = releases.find((r) => first && r.fandub_id !== first.fandub_id && r.fandub_slug);
      return first && other ? { first, other } : null;
    },
    'no episode voiced by two teams',
  );
}

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label });
/** The page on top; the player opened by its address is the page `episodeAt`. */
const topPage = (page: Page, name: string) =>
  page.locator(name === 'player' ? '[data-page="player"], [data-page="episodeAt"]' : `[data-page="${name}"]`);
const shownVideo = (page: Page) => topPage(page, 'player').locator('[data-testid="player-area"] video');
const videoTime = (page: Page) => shownVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test.describe('every page opens at its address', () => {
  for (const [address, label] of [
    ['/', 'Asosiy'],
    ['/teams', 'Fandublar'],
    ['/search', 'Qidiruv'],
    ['/profile', 'Profil'],
  ] as const) {
    test(`${address} shows the ${label} tab`, async ({ page }) => {
      await page.goto(address);
      await expect(tabButton(page, label)).toHaveClass(/Mui-selected/);
      await expect(page.getByRole('tabpanel', { name: label })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(address);
    });
  }

  test('/search?q= searches its text, and the text typed stays in the address', async ({ page }) => {
    await page.goto('/search?q=Shamol');
    const tab = page.getByRole('tabpanel', { name: 'Qidiruv' });
    await expect(tab.getByLabel('Qidiruv matni')).toHaveValue('Shamol');
    await expect(tab.getByLabel('Qidiruv natijalari').getByText('Shamol Qilichi').first()).toBeVisible();
    await tab.getByLabel('Qidiruv matni').fill('Shamol Q');
    await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe('Shamol Q');
    await page.reload();
    await expect(page.getByRole('tabpanel', { name: 'Qidiruv' }).getByLabel('Qidiruv matni')).toHaveValue(
      'Shamol Q',
    );
  });

  for (const [address, name, heading] of [
    ['/teams/anivoice', 'fandubDetail', 'AniVoice'],
    ['/dubbers', 'dubbers', 'Ovoz ustalari & Dublyorlar'],
    ['/settings', 'settings', 'Sozlamalar'],
    ['/downloads', 'downloads', /./],
  ] as const) {
    test(`${address} shows its page, and back shows the tab under it`, async ({ page }) => {
      await page.goto(address);
      const shown = topPage(page, name);
      await expect(shown.getByRole('heading', { level: 1, name: heading }).first()).toBeVisible();
      await page.goBack();
      await expect(shown).toHaveCount(0);
      await expect(page.getByRole('navigation')).toBeVisible();
    });
  }

  test('a title address shows the title page, and back goes home', async ({ page, request }) => {
    const { anime } = await pickEpisode(request);
    await page.goto(`/anime/${encodeURIComponent(anime.slug)}`);
    const detail = topPage(page, 'animeDetail');
    await expect(detail.getByRole('heading', { name: anime.title }).first()).toBeVisible();
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(tabButton(page, 'Asosiy')).toHaveClass(/Mui-selected/);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test.describe(() => {
    // The page and the title's request are answered 404, which the browser logs itself.
    test.use({ expectedConsoleErrors: [/status of 404 .*\/(api\/animes|anime)\/no-such\)$/] });
    test('an address naming no title shows the title page’s not-found text', async ({ page }) => {
      await page.goto('/anime/no-such');
      await expect(topPage(page, 'animeDetail').getByText('Anime topilmadi')).toBeVisible();
      await page.screenshot({ path: '/tmp/shots/addresses/not_found.png' });
      await page.goBack();
      await expect(tabButton(page, 'Asosiy')).toHaveClass(/Mui-selected/);
    });
  });

  test.describe(() => {
    // The server answers an address naming nothing 404 (with the app's page), which the browser logs.
    test.use({ expectedConsoleErrors: [/status of 404 .*\/no\/such\/place\)$/] });
    test('an unknown path shows home, at home’s address', async ({ page }) => {
      await page.goto('/no/such/place');
      await expect(tabButton(page, 'Asosiy')).toHaveClass(/Mui-selected/);
      await expect(page.locator('[data-page]')).toHaveCount(0);
      expect(new URL(page.url()).pathname).toBe('/');
    });
  });
});

test('a shared episode plays with its team; back goes to its title page, then home', async ({
  page,
  request,
}) => {
  const { anime, episode, other } = await pickEpisode(request);
  const address = `/anime/${encodeURIComponent(anime.slug)}/${episode.episode_number}?team=${encodeURIComponent(other.fandub_slug)}`;
  await page.goto(address);
  const player = topPage(page, 'player');
  await expect(player.getByRole('heading', { name: anime.title })).toBeVisible();
  await expect(player.getByText(other.fandub_name).first()).toBeVisible();
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: '/tmp/shots/addresses/episode.png' });

  await page.goBack();
  await expect(player).toHaveCount(0);
  const detail = topPage(page, 'animeDetail');
  await expect(detail.getByRole('heading', { name: anime.title }).first()).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/anime/${encodeURIComponent(anime.slug)}`);
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(tabButton(page, 'Asosiy')).toHaveClass(/Mui-selected/);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('the player’s address keeps its second: a reload resumes there with the same team', async ({
  page,
  request,
}) => {
  const { anime, episode, other } = await pickEpisode(request);
  await page.clock.install();
  const address = `/anime/${encodeURIComponent(anime.slug)}/${episode.episode_number}?team=${encodeURIComponent(other.fandub_slug)}&t=4`;
  await page.goto(address);
  // Played on from the address's second, far enough that the second written is a later one.
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(6);
  const entries = await page.evaluate(() => history.length);
  // The history save's tick writes the second into the address, in place.
  await page.clock.runFor(15_000);
  await expect.poll(() => Number(new URL(page.url()).searchParams.get('t'))).toBeGreaterThanOrEqual(6);
  const url = new URL(page.url());
  expect(url.searchParams.get('team')).toBe(other.fandub_slug);
  const seconds = Number(url.searchParams.get('t'));
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await page.reload();
  const player = topPage(page, 'player');
  await expect(player.getByText(other.fandub_name).first()).toBeVisible();
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(seconds);
  expect(await videoTime(page)).toBeLessThan(seconds + 2);
  // The page below is still the title's.
  await page.goBack();
  await expect(topPage(page, 'animeDetail')).toBeVisible();
});

test('an address for the signed-in shows the sign-in screen, then the page', async ({ page }) => {
  await page.goto('/applications');
  const auth = topPage(page, 'auth');
  const login = auth.getByRole('tabpanel', { name: 'KIRISH' });
  await login.getByLabel('Foydalanuvchi nomi').fill(DEMO.admin.username);
  await login.getByLabel('Parol', { exact: true }).fill(DEMO.admin.password);
  await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
  await expect(auth).toHaveCount(0);
  await expect(topPage(page, 'applications')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/applications');
  await page.goBack();
  await expect(tabButton(page, 'Profil')).toHaveClass(/Mui-selected/);
});

test('a signed-in account opens the studio at its address', async ({ page, request }) => {
  const token = await apiLogin(request, DEMO.admin.username, DEMO.admin.password);
  await signInInPage(page, { token, username: DEMO.admin.username, role: 'superadmin' });
  await page.goto('/studio/1');
  await expect(topPage(page, 'auth')).toHaveCount(0);
  await expect(
    topPage(page, 'studio').getByRole('heading', { level: 1, name: 'Fandub Studio Workspace' }),
  ).toBeVisible();
});

test('offline, a title address reloads from the stored shell', async ({ browser, request }) => {
  const { anime } = await pickEpisode(request);
  const { context, page, faults } = await phoneWithWorker(browser);
  try {
    const address = `/anime/${encodeURIComponent(anime.slug)}`;
    await page.goto(address);
    await workerInControl(page);
    await expect(
      topPage(page, 'animeDetail').getByRole('heading', { name: anime.title }).first(),
    ).toBeVisible();
    // A file by name is no page of the app: the server answers it, not the stored shell.
    const file = await page.goto('/manifest.webmanifest');
    expect(file?.fromServiceWorker()).toBe(false);
    expect(file?.headers()['content-type']).not.toMatch(/html/);
    await page.goto(address);
    await expect(
      topPage(page, 'animeDetail').getByRole('heading', { name: anime.title }).first(),
    ).toBeVisible();
    await context.setOffline(true);
    const fromWorker: boolean[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === address) fromWorker.push(response.fromServiceWorker());
    });
    await page.reload();
    await expect(page.locator('nav')).toHaveCount(1);
    const detail = topPage(page, 'animeDetail');
    await expect(detail).toBeVisible();
    await expect(detail.getByText("Internet aloqasi yo'q").first()).toBeVisible();
    expect(fromWorker).toEqual([true]);
    expect(new URL(page.url()).pathname).toBe(address);
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
});
