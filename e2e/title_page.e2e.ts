import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiLogin, expect, test } from './fixtures';
import { signInInPage } from './session';

interface ReleaseJson {
  id: number;
  fandub_id: number;
  fandub_name: string;
}
interface EpisodeJson {
  episode_number: number;
  releases: ReleaseJson[];
}
interface FandubJson {
  id: number;
  name: string;
}
interface AnimeJson {
  id: number;
  title: string;
  slug: string;
}
interface DetailJson {
  anime: AnimeJson;
  episodes: EpisodeJson[];
  available_fandubs: FandubJson[];
}

/** Frames the page has drawn since: any work a redraw would start has started by then. */
async function settleFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * A title among the first cards of the home grid with an episode the release sheet opens for,
 * and a team filter under which that episode still has two or more candidates (or none, so the
 * choice falls back to all releases).
 */
async function pickTitle(request: APIRequestContext) {
  const titles = (await (await request.get('/api/animes')).json()) as AnimeJson[];
  for (const anime of titles.slice(0, 4)) {
    const detail = (await (await request.get(`/api/animes/${anime.slug}`)).json()) as DetailJson;
    for (const fandub of detail.available_fandubs) {
      const episode = detail.episodes.find((e) => {
        const byTeam = e.releases.filter((r) => r.fandub_id === fandub.id).length;
        return e.releases.length >= 2 && byTeam !== 1;
      });
      if (episode) return { anime, detail, fandub, episode };
    }
  }
  throw new Error('the demo data has no title with an episode of several releases');
}

/** Taps the title's card on the home tab (loading the app first when `load`) and waits for its page. */
async function openTitleFromHome(page: Page, title: string, load = true): Promise<Locator> {
  if (load) await page.goto('/');
  const grid = page.locator('[aria-label="Ommabop animelar"]');
  await grid.getByText(title, { exact: true }).first().click();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1, name: title })).toBeVisible();
  return detail;
}

test('an episode with several releases opens the sheet, then the player; back keeps the page as it was', async ({
  page,
  request,
}) => {
  const { anime, detail: json, fandub, episode } = await pickTitle(request);
  const detail = await openTitleFromHome(page, anime.title);
  await expect(detail.getByText(`${json.episodes.length} ta mavjud`)).toBeVisible();

  const chip = detail.getByRole('button', { name: fandub.name, exact: true });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');

  // Scroll the page (not the list) so the episode sits in the middle of the screen.
  const scroller = detail.getByTestId('anime-detail-scroll');
  const card = detail.locator(`[data-episode="${episode.episode_number}"]`);
  await scroller.evaluate((el, selector) => {
    const target = el.querySelector<HTMLElement>(selector)!;
    el.scrollTop += target.getBoundingClientRect().top - el.clientHeight / 2;
  }, `[data-episode="${episode.episode_number}"]`);
  const scrollTop = await scroller.evaluate((el) => el.scrollTop);
  expect(scrollTop).toBeGreaterThan(0);

  await card.tap();
  const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
  await expect(sheet).toBeVisible();
  // The back action closes the sheet first, not the page under it.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(detail).toBeVisible();
  await card.tap();
  await expect(sheet).toBeVisible();
  // The sheet lists every release of the episode, other teams' included.
  const rows = sheet.locator('[data-release]');
  await expect(rows).toHaveCount(episode.releases.length);
  const chosen = episode.releases[episode.releases.length - 1]!;
  await sheet.locator(`[data-release="${chosen.id}"]`).tap();

  const player = page.locator('[data-page="player"]');
  await expect(player).toBeVisible();
  await expect(sheet).toBeHidden();

  const titlePageRequests: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/animes') || path.startsWith('/api/user/favorites'))
      titlePageRequests.push(path);
  });
  await page.goBack();
  await expect(player).toHaveCount(0);
  await expect(detail.getByRole('heading', { level: 1, name: anime.title })).toBeVisible();
  await settleFrames(page);

  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrollTop);
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(detail.getByRole('button', { name: 'Barchasi', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  expect(titlePageRequests).toEqual([]);

  // Back once more closes the title page itself.
  await page.goBack();
  await expect(detail).toHaveCount(0);
});

test('a signed-in viewer posts a comment and sees it after the reload', async ({ page, request }) => {
  const token = await apiLogin(request, 'demo', 'demo12345');
  const { anime } = await pickTitle(request);
  const before = (await (await request.get(`/api/animes/${anime.id}/comments`)).json()) as unknown[];

  await signInInPage(page, { token, username: 'demo', role: 'user' });
  const detail = await openTitleFromHome(page, anime.title);
  const scroller = detail.getByTestId('anime-detail-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));

  const input = detail.getByPlaceholder('Ovoz berish sifati va dublyaj haqida fikringizni yozing...');
  const text = `Ajoyib dublyaj, rahmat! ${Date.now()}`;
  await input.fill(`  ${text}  `);
  await detail.getByRole('button', { name: '4 yulduz' }).tap();
  const posted = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(`/api/animes/${anime.id}/comments`),
  );
  await detail.getByRole('button', { name: 'YUBORISH' }).tap();
  expect((await posted).postDataJSON()).toEqual({ text, rating: 4 });

  await expect(page.getByText('Fikringiz muvaffaqiyatli qoldirildi!')).toBeVisible();
  const card = detail.getByTestId('comment').filter({ hasText: text });
  await expect(card).toBeVisible();
  await expect(card.getByText('demo', { exact: true })).toBeVisible();
  await expect(card.getByTestId('comment-star')).toHaveCount(4);
  await expect(input).toHaveValue('');
  // The heading counts the reloaded list (other tests may comment on the same title meanwhile).
  const count = async () =>
    Number.parseInt((await detail.getByText(/^\d+ ta fikr$/).textContent()) ?? '', 10);
  await expect.poll(count).toBeGreaterThanOrEqual(before.length + 1);
});

test('the bookmark opens showing a title that is already a favourite, and a tap removes it', async ({
  page,
  request,
}) => {
  // A viewer of its own, so that no other test changes these favourites meanwhile.
  const username = `e2e_fav_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const registered = await request.post('/api/auth/register', { data: { username, password: 'parol12345' } });
  expect(registered.ok()).toBe(true);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const { anime } = await pickTitle(request);
  const auth = { headers: { Authorization: `Bearer ${token}` } };
  const added = await request.post('/api/user/favorites/toggle', { ...auth, data: { anime_id: anime.id } });
  expect(await added.json()).toMatchObject({ status: 'added' });

  await signInInPage(page, { token, username, role: 'user' });
  const detail = await openTitleFromHome(page, anime.title);
  const bookmark = detail.getByRole('button', { name: /^Sevimli/ });
  await expect(bookmark).toHaveAttribute('aria-pressed', 'true');
  await expect(bookmark.getByTestId('bookmark-filled')).toBeVisible();

  await bookmark.tap();
  await expect(bookmark).toHaveAttribute('aria-pressed', 'false');
  const favourites = (await (await request.get('/api/user/favorites', auth)).json()) as AnimeJson[];
  expect(favourites.map((f) => f.id)).not.toContain(anime.id);

  // Opened again, the page shows what the server holds.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  const reopened = await openTitleFromHome(page, anime.title, false);
  await expect(reopened.getByRole('button', { name: /^Sevimli/ })).toHaveAttribute('aria-pressed', 'false');
  await expect(reopened.getByTestId('bookmark-outlined')).toBeVisible();
});

test('a fresh comment says "hozirgina" and counts the minutes as the page stays open; a long paste is held back whole', async ({
  page,
  request,
}) => {
  // A viewer of its own, so that no other test's comments count against its writes.
  const username = `e2e_time_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const registered = await request.post('/api/auth/register', { data: { username, password: 'parol12345' } });
  expect(registered.ok()).toBe(true);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const { anime } = await pickTitle(request);

  await signInInPage(page, { token, username, role: 'user' });
  await page.clock.install();
  const detail = await openTitleFromHome(page, anime.title);
  const scroller = detail.getByTestId('anime-detail-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));

  const input = detail.getByRole('textbox', { name: 'Fikringiz' });
  const counter = detail.getByTestId('comment-counter');
  const send = detail.getByRole('button', { name: 'YUBORISH' });
  const text = `Hozir yozildi ${Date.now()}`;
  await input.fill(text);
  await expect(counter).toHaveText(`${text.length} / 2 000`);
  await send.tap();
  const card = detail.getByTestId('comment').filter({ hasText: text });
  await expect(card.getByTestId('comment-time')).toHaveText('hozirgina');

  // The page's clock moves on: the time follows without a reload.
  await page.clock.fastForward('02:00');
  await expect(card.getByTestId('comment-time')).toHaveText('2 daqiqa oldin');

  // A paste past the limit stays whole in the box; the counter shows it over and sending waits.
  const long = 'Juda uzun fikr. '.repeat(135);
  await input.fill(long);
  await expect(input).toHaveValue(long);
  await expect(counter).toHaveText('2 160 / 2 000');
  await expect(counter).toHaveAttribute('data-over-limit', 'true');
  await expect(send).toBeDisabled();
  await input.fill(long.slice(0, 1850));
  await expect(counter).toHaveText('1 850 / 2 000');
  await expect(send).toBeEnabled();
});
