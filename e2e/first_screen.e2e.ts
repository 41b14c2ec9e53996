import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const homeGrid = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Asosiy' }).getByRole('list', { name: 'Ommabop animelar' });

test.describe('the first screen comes with the page', () => {
  test.describe('without the app script', () => {
    test.use({ javaScriptEnabled: false });

    test('the page itself shows the home tab: the hero, the teams and the cards', async ({ page }) => {
      await page.goto('/');
      const home = page.getByRole('tabpanel', { name: 'Asosiy' });
      await expect(home.getByText('TAVSIYA ETILADI')).toBeVisible();
      await expect(home.getByText('🔥 Ommabop Animelar')).toBeVisible();
      await expect(
        home.getByRole('list', { name: 'Fandub jamoalari' }).getByRole('listitem').first(),
      ).toBeVisible();
      await expect(homeGrid(page).getByRole('listitem').first()).toBeVisible();
      await expect(page.getByRole('navigation').getByRole('button')).toHaveText([
        'Asosiy',
        'Fandublar',
        'Qidiruv',
        'Profil',
      ]);
    });
  });

  test('a tap on a card before the app has taken the page over opens that title once it has', async ({
    page,
  }) => {
    // The app's script is held back until the tap has been made.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Not to "load": that waits for the script held back.
    await page.goto('/', { waitUntil: 'commit' });
    const card = homeGrid(page).getByRole('listitem').nth(1);
    await expect(card).toBeVisible();
    const title = (await card.locator('span').first().textContent())!.trim();
    expect(await page.evaluate(() => Array.isArray(window.__startTaps))).toBe(true);
    await card.getByRole('button').click();
    release();

    const detail = page.locator('[data-page="animeDetail"]');
    await expect(detail.getByText('Qismlar (Seriyalar)')).toBeVisible();
    await expect(detail.getByText(title).first()).toBeVisible();
    // Once: one page over the shell.
    await expect(page.locator('[data-page]')).toHaveCount(1);
  });

  test('the app takes the drawn page over without drawing it anew, and the home answers still leave', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/^\/api\/(?:animes|fandubs)$/.test(pathname)) asked.push(pathname);
    });
    await page.goto('/');
    const firstCard = homeGrid(page).getByRole('listitem').first();
    const drawn = await firstCard.elementHandle();
    // The app is there: a tab tap switches tabs.
    await page.getByRole('navigation').getByRole('button', { name: 'Qidiruv' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Qidiruv' })).toBeVisible();
    await page.getByRole('navigation').getByRole('button', { name: 'Asosiy' }).click();
    // The card the server drew is the one on screen: taken over, not replaced.
    expect(await drawn!.evaluate((element) => element.isConnected)).toBe(true);
    // The home tab asks anyway (the other tabs send requests of their own to these addresses).
    await expect.poll(() => asked).toEqual(expect.arrayContaining(['/api/animes', '/api/fandubs']));
  });
});
