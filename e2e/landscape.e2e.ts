import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The phone turned sideways. The installed app may turn with it (the player's full screen
// follows the turn); the pages keep their one column, drawn across the wider screen.

const LANDSCAPE = { width: 915, height: 412 };
test.use({ viewport: LANDSCAPE, screen: LANDSCAPE });

test('the installed app is not held upright', async ({ request }) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as { orientation?: string };
  expect(manifest.orientation).toBe('any');
});

/**
 * Nothing of the page reaches past the screen's right edge: neither the document nor a page's
 * scrolling body scrolls sideways (strips and chip rows scroll sideways inside themselves).
 */
async function expectNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  const wider = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) found.push(`the document, ${root.scrollWidth} wide`);
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (!/(auto|scroll)/.test(getComputedStyle(element).overflowY)) continue;
      if (element.scrollWidth > element.clientWidth + 1)
        found.push(`${element.dataset.testid ?? element.className}, ${element.scrollWidth} wide`);
    }
    return found;
  });
  expect(wider, `${screen}: what scrolls sideways`).toEqual([]);
}

test('home and the title page draw within the turned screen, the navigation and the first episode in sight', async ({
  page,
}) => {
  await page.goto('/');
  const home = page.getByRole('tabpanel', { name: 'Asosiy' });
  const grid = home.getByRole('list', { name: 'Ommabop animelar' });
  await expect(grid.getByRole('listitem').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expectNoSidewaysScroll(page, 'home');
  const nav = page.getByRole('navigation');
  await expect(nav).toBeInViewport({ ratio: 1 });
  for (const tab of ['Asosiy', 'Fandublar', 'Qidiruv', 'Profil'])
    await expect(nav.getByRole('button', { name: tab })).toBeInViewport({ ratio: 1 });
  const navBox = (await nav.boundingBox())!;
  expect(navBox.y + navBox.height).toBeCloseTo(LANDSCAPE.height, 0);

  await grid.getByRole('listitem').first().click();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(detail.getByRole('progressbar')).toHaveCount(0);
  await expectNoSidewaysScroll(page, 'title page');
  // The header gives way sideways: the first episode starts on the first screen.
  await expect(detail.locator('[data-episode]').first()).toBeInViewport();
});
