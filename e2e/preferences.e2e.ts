import type { Locator, Page } from '@playwright/test';
import { apiLogin, DEMO, expect, test } from './fixtures';
import { signInInPage } from './session';

const BLACK = 'rgb(0, 0, 0)';
const CYBER_DARK_PAGE = 'rgb(12, 12, 14)';

async function openTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name }).tap();
  const tab = page.getByRole('tabpanel', { name });
  await expect(tab).toBeVisible();
  return tab;
}

const background = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** The page's body, the shown tab's top bar and the bottom navigation (with the strip under it). */
async function pageAndBars(page: Page, tab: Locator) {
  return {
    body: await background(page.locator('body')),
    topBar: await background(tab.locator('header').first()),
    nav: await background(page.getByRole('navigation')),
    navStrip: await background(page.getByRole('navigation').locator('..')),
  };
}

test('AMOLED Black is drawn at once when chosen, from the first paint of every start, and Cyber Dark again', async ({
  page,
}) => {
  await page.goto('/');
  let profile = await openTab(page, 'Profil');
  await expect(pageAndBars(page, profile)).resolves.toMatchObject({ body: CYBER_DARK_PAGE });

  await profile.getByRole('button', { name: 'Sozlamalar', exact: true }).first().tap();
  const settings = page.locator('[data-page="settings"]');
  const themeRow = settings.getByRole('button', { name: /^Mavzu \(Theme\)/ });
  await themeRow.tap();
  await expect(themeRow).toContainText('AMOLED Black');
  // At once, under the settings page too.
  await expect.poll(() => background(settings.locator('header').first())).toBe(BLACK);
  await expect.poll(() => background(page.locator('body'))).toBe(BLACK);

  // The next start is at home's address (a reload opens the page it is at): back to the home tab.
  await page.goBack();
  await openTab(page, 'Asosiy');

  // The next start, while the app's script is held back: the page is black already, and the
  // home tab the server drew into it (in the default palette) stays hidden until the app draws.
  let releaseScript = () => {};
  const held = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The page's DOMContentLoaded waits for the module script, so only its start is awaited.
  await page.reload({ waitUntil: 'commit' });
  const drawn = page.locator('#root[data-drawn] > *').first();
  await expect(drawn).toBeAttached();
  // Hidden as a whole (a child's own visibility would show through a hidden parent).
  expect(await drawn.evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
  expect(await background(page.locator('html'))).toBe(BLACK);
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');
  // From now on the script passes (the route stays, its gate open).
  releaseScript();

  // And the app's first frame, once the drawing it does not take over is gone.
  await expect(page.locator('#root[data-drawn]')).toHaveCount(0);
  const home = page.getByRole('tabpanel', { name: 'Asosiy' });
  await expect(home.locator('header').first()).toBeVisible();
  expect(await pageAndBars(page, home)).toEqual({ body: BLACK, topBar: BLACK, nav: BLACK, navStrip: BLACK });

  // Back to Cyber Dark: the bars take the dark palette's colours again, and so does the next start.
  profile = await openTab(page, 'Profil');
  await profile.getByRole('button', { name: 'Sozlamalar', exact: true }).first().tap();
  await themeRow.tap();
  await expect(themeRow).toContainText('Cyber Dark');
  await page.goBack();
  await openTab(page, 'Asosiy');
  await page.reload();
  await expect(home.locator('header').first()).toBeVisible();
  expect(await pageAndBars(page, home)).toEqual({
    body: CYBER_DARK_PAGE,
    topBar: CYBER_DARK_PAGE,
    nav: 'rgb(22, 22, 27)',
    navStrip: 'rgb(22, 22, 27)',
  });
});

test('the search screen finds "Ko\'k Olov" typed without the apostrophe and in Cyrillic', async ({
  page,
}) => {
  await page.goto('/');
  const tab = await openTab(page, 'Qidiruv');
  const input = tab.getByRole('textbox', { name: 'Qidiruv matni' });
  const grid = tab.getByRole('list', { name: 'Qidiruv natijalari' });
  for (const text of ['kok olov', 'Кўк олов']) {
    await input.fill(text);
    await expect(grid.getByRole('listitem').first()).toContainText("Ko'k Olov");
    await expect(grid.getByRole('listitem')).toHaveCount(1);
  }
});

test.describe('coming back online', () => {
  test.use({ expectedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

  test('the tabs whose first load failed offline show their data with no tap', async ({ page, context }) => {
    const token = await apiLogin(page.request, DEMO.viewer.username, DEMO.viewer.password);
    await signInInPage(page, { token, username: DEMO.viewer.username });
    // The page and its code arrive; every request to the API finds no connection, while the
    // browser still reports its network: the app can only say the server does not answer.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const serverLine = page.getByRole('status').filter({ hasText: "Serverga ulanib bo'lmadi" });
    await expect(serverLine).toBeVisible();
    const profile = await openTab(page, 'Profil');
    await expect(profile.getByText("Serverga ulanib bo'lmadi")).toBeVisible();
    // The browser's word that the network is gone is the better reason.
    await context.setOffline(true);
    const line = page.getByRole('status').filter({ hasText: "Internet aloqasi yo'q" });
    await expect(line).toBeVisible();
    await expect(serverLine).toHaveCount(0);
    await page.unroute('**/api/**');

    await context.setOffline(false);
    await expect(line).toHaveCount(0);
    await expect(serverLine).toHaveCount(0);
    // Signed in, never shown as a guest.
    await expect(profile.getByRole('heading', { name: DEMO.viewer.username })).toBeVisible();
    await expect(profile.getByRole('heading', { name: 'Profilga xush kelibsiz!' })).toHaveCount(0);
    const home = await openTab(page, 'Asosiy');
    await expect(home.getByText('Shamol Qilichi').first()).toBeVisible();
    const teams = await openTab(page, 'Fandublar');
    await expect(teams.getByRole('listitem').first()).toContainText('AniVoice Uz');
    const search = await openTab(page, 'Qidiruv');
    await expect(
      search.getByRole('list', { name: 'Qidiruv natijalari' }).getByRole('listitem').first(),
    ).toBeVisible();
  });
});
