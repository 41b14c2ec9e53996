import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface AnimeJson {
  title: string;
}
interface TeamJson {
  name: string;
  slug: string;
}

/** Every request the page makes to one API path, with its query, in order. */
function recordRequests(page: Page, path: string) {
  const seen: Record<string, string>[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === path) seen.push(Object.fromEntries(url.searchParams));
  });
  return seen;
}

/** The titles the server answers for a search, as the screen should show them. */
async function titlesFor(request: APIRequestContext, params: Record<string, string>): Promise<string[]> {
  const answer = await request.get('/api/animes', { params });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as AnimeJson[]).map((anime) => anime.title);
}

/** The titles of the cards a grid has built, in order (the first of them are on screen). */
async function cardTitles(grid: Locator): Promise<string[]> {
  const cards = grid.getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  return cards.evaluateAll((items) =>
    items
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      // A card's first line is its title.
      .map((item) => (item as HTMLElement).innerText.split('\n')[0]!.trim()),
  );
}

async function openTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name }).tap();
  const tab = page.getByRole('tabpanel', { name });
  await expect(tab).toBeVisible();
  return tab;
}

test('search: typing sends one request after the pause; a chip and the clear button search at once', async ({
  page,
  request,
}) => {
  const searches = recordRequests(page, '/api/animes');
  await page.goto('/');
  // The home tab's catalogue and the search tab's first, unfiltered search.
  await expect.poll(() => searches.length).toBe(2);
  expect(searches).toEqual([{}, {}]);

  const tab = await openTab(page, 'Qidiruv');
  const grid = tab.getByRole('list', { name: 'Qidiruv natijalari' });
  const all = await titlesFor(request, {});
  expect((await cardTitles(grid)).slice(0, 4)).toEqual(all.slice(0, 4));

  // Eight quick key presses (each well within the pause): one request with the trimmed text.
  const input = tab.getByRole('textbox', { name: 'Qidiruv matni' });
  await input.tap();
  await input.pressSequentially('  sehr  ', { delay: 40 });
  await expect.poll(() => searches.length).toBe(3);
  expect(searches[2]).toEqual({ q: 'sehr' });
  const bySehr = await titlesFor(request, { q: 'sehr' });
  expect(bySehr.length).toBeGreaterThan(1);
  await expect.poll(() => cardTitles(grid)).toEqual(bySehr);

  // A chip: at once, with the text and the chip's genre.
  const drama = tab.getByRole('group', { name: 'Janrlar' }).getByRole('button', { name: 'Drama' });
  await drama.tap();
  await expect(drama).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => searches.length).toBe(4);
  expect(searches[3]).toEqual({ q: 'sehr', genre: 'Drama' });
  const bySehrDrama = await titlesFor(request, { q: 'sehr', genre: 'Drama' });
  expect(bySehrDrama.length).toBeLessThan(bySehr.length);
  await expect.poll(() => cardTitles(grid)).toEqual(bySehrDrama);

  // The clear button: at once, the genre kept.
  await tab.getByRole('button', { name: 'Tozalash' }).tap();
  await expect(input).toHaveValue('');
  await expect(tab.getByRole('button', { name: 'Tozalash' })).toHaveCount(0);
  await expect.poll(() => searches.length).toBe(5);
  expect(searches[4]).toEqual({ genre: 'Drama' });
  const byDrama = await titlesFor(request, { genre: 'Drama' });
  await expect.poll(async () => (await cardTitles(grid)).slice(0, 4)).toEqual(byDrama.slice(0, 4));

  // A text nothing matches.
  await input.pressSequentially('zzqqxx');
  await expect(tab.getByText('Hech qanday anime topilmadi', { exact: true })).toBeVisible();
  expect(searches).toHaveLength(6);
});

test('search: a title typed with letters missing is found', async ({ page }) => {
  const searches = recordRequests(page, '/api/animes');
  await page.goto('/');
  const tab = await openTab(page, 'Qidiruv');
  const grid = tab.getByRole('list', { name: 'Qidiruv natijalari' });
  await expect(grid.getByRole('listitem').first()).toBeVisible();
  const input = tab.getByRole('textbox', { name: 'Qidiruv matni' });
  await input.tap();
  await input.pressSequentially('shamol qilch');
  await expect.poll(() => searches.at(-1)).toEqual({ q: 'shamol qilch' });
  await expect.poll(() => cardTitles(grid)).toEqual(['Shamol Qilichi']);
  await expect(tab.getByText('Hech qanday anime topilmadi', { exact: true })).toHaveCount(0);
});

/** Drags a finger down from `fromY` by `distance` CSS pixels on the page, as a real touch. */
async function pullDown(page: Page, x: number, fromY: number, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromY + (distance * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pulling the fandubs directory down reloads it', async ({ page, request }) => {
  const loads = recordRequests(page, '/api/fandubs');
  await page.goto('/');
  const directory = await openTab(page, 'Fandublar');
  const teams = ((await (await request.get('/api/fandubs')).json()) as TeamJson[]).map((team) => team.name);
  const firstCard = directory.getByRole('listitem').first();
  await expect(firstCard).toContainText(teams[0]!);
  // The home tab's team strip and the directory.
  await expect.poll(() => loads.length).toBe(2);

  // Hold the reload's answer so that the spinner in place of the list can be seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/fandubs', async (route) => {
    await held;
    await route.continue();
  });
  const box = (await directory.getByTestId('pull-to-refresh').boundingBox())!;
  await pullDown(page, box.x + box.width / 2, box.y + 40, 300);

  await expect.poll(() => loads.length).toBe(3);
  await expect(directory.getByRole('progressbar')).toBeVisible();
  await expect(directory.getByRole('listitem')).toHaveCount(0);
  release();
  await expect(firstCard).toContainText(teams[0]!);
  await expect(directory.getByRole('progressbar')).toHaveCount(0);
  expect(loads).toHaveLength(3);
});

test('a team page opens from the home strip and from the directory; closing it reloads nothing', async ({
  page,
  request,
}) => {
  const teams = (await (await request.get('/api/fandubs')).json()) as TeamJson[];
  const catalogue = recordRequests(page, '/api/animes');
  const teamLists = recordRequests(page, '/api/fandubs');
  await page.goto('/');
  const home = page.getByRole('tabpanel', { name: 'Asosiy' });
  const strip = home.getByRole('list', { name: 'Fandub jamoalari' });
  await expect(home.getByText(`${teams.length} ta`, { exact: true })).toBeVisible();
  await expect.poll(() => teamLists.length).toBe(2);

  const teamPage = page.locator('[data-page="fandubDetail"]');
  const detail = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/fandubs/${teams[1]!.slug}`);
  await strip.getByText(teams[1]!.name, { exact: true }).tap();
  await detail;
  await expect(teamPage).toBeVisible();
  await page.goBack();
  await expect(teamPage).toHaveCount(0);
  await expect(strip.getByText(teams[1]!.name, { exact: true })).toBeVisible();

  const directory = await openTab(page, 'Fandublar');
  const fromDirectory = page.waitForRequest(
    (r) => new URL(r.url()).pathname === `/api/fandubs/${teams[0]!.slug}`,
  );
  await directory.getByRole('listitem').filter({ hasText: teams[0]!.name }).first().tap();
  await fromDirectory;
  await expect(teamPage).toBeVisible();
  await page.goBack();
  await expect(teamPage).toHaveCount(0);
  await expect(directory.getByRole('listitem').first()).toBeVisible();

  // Neither tab loaded anything again.
  expect(catalogue).toHaveLength(2);
  expect(teamLists).toHaveLength(2);
});
