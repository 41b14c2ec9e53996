import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { touchArea } from './touch_area';

async function openTab(page: Page, name: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name }).tap();
  const tab = page.getByRole('tabpanel', { name });
  await expect(tab).toBeVisible();
  return tab;
}

test('filter chips keep their drawn size and take a 48-high finger, neighbours never sharing one; so does the back arrow', async ({
  page,
}) => {
  const search = await openTab(page, 'Qidiruv');
  const genres = search.getByRole('group', { name: 'Janrlar' }).getByRole('button');
  await expect(genres.first()).toBeVisible();
  for (const chip of (await genres.all()).slice(0, 3)) {
    const area = await touchArea(chip);
    expect(area.drawn.height).toBe(32);
    expect(area.height).toBeGreaterThanOrEqual(48);
    expect(area.width).toBeGreaterThanOrEqual(48);
  }
  // Beside a chip, half the gap is its own and half its neighbour's.
  const [first, second] = await Promise.all([touchArea(genres.nth(0)), touchArea(genres.nth(1))]);
  const firstBox = (await genres.nth(0).boundingBox())!;
  const secondBox = (await genres.nth(1).boundingBox())!;
  const gap = secondBox.x - (firstBox.x + firstBox.width);
  expect(first.right - firstBox.width / 2 + second.left - secondBox.width / 2).toBeLessThanOrEqual(gap + 1);

  // A pushed page's back arrow.
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  await page.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
  const dubbers = page.locator('[data-page="dubbers"]');
  await expect(dubbers.getByRole('heading', { name: 'Ovoz ustalari & Dublyorlar' })).toBeVisible();
  const back = await touchArea(dubbers.getByRole('button', { name: 'Orqaga', exact: true }));
  expect(back.height).toBeGreaterThanOrEqual(48);
  expect(back.width).toBeGreaterThanOrEqual(48);
});

test('the page can be pinch-zoomed, and a double tap never zooms it', async ({ page }) => {
  const home = await openTab(page, 'Asosiy');
  await page.waitForLoadState('networkidle');
  // Each element itself, not only the body (the property is not inherited), leaves out only the
  // double-tap zoom.
  const card = home.getByRole('button').first();
  expect(await card.evaluate((element) => getComputedStyle(element).touchAction)).toBe('manipulation');

  const cdp = await page.context().newCDPSession(page);
  // Headless Chromium synthesises a pinch only from its default (pointer) source; the viewport's
  // zoom limits apply to it as to a touch pinch.
  await cdp.send('Input.synthesizePinchGesture', { x: 206, y: 400, scaleFactor: 2 });
  await expect.poll(() => page.evaluate(() => visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
});
