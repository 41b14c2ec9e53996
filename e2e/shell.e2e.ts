import { expect, test } from './fixtures';

const TABS = ['Asosiy', 'Fandublar', 'Qidiruv', 'Profil'];

test('opens at phone size with the four tabs, and switching tabs sends no request', async ({ page }) => {
  const apiRequests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) apiRequests.push(`${request.method()} ${pathname}`);
  });

  await page.goto('/');
  const nav = page.getByRole('navigation');
  await expect(nav.getByRole('button')).toHaveText(TABS);
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });

  // The seeded catalogue is on the home tab, and every tab's first load has settled.
  const home = page.getByRole('tabpanel', { name: 'Asosiy' });
  await expect(home.getByText('Shamol Qilichi').first()).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(apiRequests).toContain('GET /api/animes');
  const settled = apiRequests.length;

  for (const label of [...TABS.slice(1), 'Asosiy', 'Asosiy']) {
    await nav.getByRole('button', { name: label }).tap();
    await expect(nav.getByRole('button', { name: label })).toHaveClass(/Mui-selected/);
    await expect(page.getByRole('tabpanel', { name: label })).toBeVisible();
  }
  await page.waitForLoadState('networkidle');
  expect(apiRequests.slice(settled)).toEqual([]);
});
