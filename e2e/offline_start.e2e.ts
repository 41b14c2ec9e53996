import type { Page, Response } from '@playwright/test';
import { download, goOffline, onWorkerPhone, pickEpisode, WITHOUT_BACKGROUND_FETCH } from './downloads_steps';
import { expect, test } from './fixtures';
import { phoneWithWorker, workerInControl } from './worker_phone';

/** Every answer the page got, noting whether the service worker gave it. */
function recordAnswers(page: Page) {
  const answers: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response: Response) => {
    const { pathname } = new URL(response.url());
    answers.push({ path: pathname, fromWorker: response.fromServiceWorker() });
  });
  return answers;
}

test('after one visit the app starts from the stored shell, offline with its failure states, online still asking the API', async ({
  browser,
}) => {
  const { context, page, faults } = await phoneWithWorker(browser);
  try {
    await page.goto('/');
    await expect(
      page.getByRole('tabpanel', { name: 'Asosiy' }).getByText('Shamol Qilichi').first(),
    ).toBeVisible();
    // The worker stores the whole build at install, before it becomes active.
    const stored = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated') {
        await new Promise((done) => worker.addEventListener('statechange', done));
      }
      const names = (await caches.keys()).filter((name) => name.startsWith('tenvarok-shell-'));
      const cache = await caches.open(names[0]!);
      return { names, paths: (await cache.keys()).map((request) => new URL(request.url).pathname) };
    });
    expect(stored.names).toHaveLength(1);
    expect(stored.paths).toContain('/index.html');
    // And the page as the server drew it, home tab and lists in it.
    expect(stored.paths).toContain('/');
    expect(stored.paths.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
    expect(stored.paths.filter((path) => /\.(?:br|gz)$|^\/api\//.test(path))).toEqual([]);

    await context.setOffline(true);
    let answers = recordAnswers(page);
    await page.reload();
    const nav = page.getByRole('navigation');
    await expect(nav.getByRole('button')).toHaveText(['Asosiy', 'Fandublar', 'Qidiruv', 'Profil']);
    await expect(page.getByRole('status').filter({ hasText: "Internet aloqasi yo'q" })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The stored page brings the catalogue of the last visit.
    await expect(
      page.getByRole('tabpanel', { name: 'Asosiy' }).getByText('Shamol Qilichi').first(),
    ).toBeVisible();
    const code = answers.filter(({ path }) => path === '/' || /\.(?:js|css|woff2)$/.test(path));
    expect(code.length).toBeGreaterThan(1);
    expect(code.filter(({ fromWorker }) => !fromWorker)).toEqual([]);

    // Online again: the code still comes from the store, the catalogue from the server.
    await context.setOffline(false);
    answers = recordAnswers(page);
    await page.reload();
    await expect(
      page.getByRole('tabpanel', { name: 'Asosiy' }).getByText('Shamol Qilichi').first(),
    ).toBeVisible();
    expect(answers.filter(({ path }) => /\.js$/.test(path)).every(({ fromWorker }) => fromWorker)).toBe(true);
    expect(answers).toContainEqual({ path: '/api/animes', fromWorker: false });
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a start from the stored page fetches the page again once the app has started, for the next start', async ({
  browser,
}) => {
  const { context, page, faults } = await phoneWithWorker(browser);
  try {
    await page.goto('/');
    await workerInControl(page);
    const refreshes: string[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker() && new URL(request.url()).pathname === '/') refreshes.push(request.url());
    });
    const navigation = page.waitForResponse((response) => new URL(response.url()).pathname === '/');
    await page.reload();
    // The page came from the store at once …
    expect((await navigation).fromServiceWorker()).toBe(true);
    await expect(
      page.getByRole('tabpanel', { name: 'Asosiy' }).getByText('Shamol Qilichi').first(),
    ).toBeVisible();
    // … and the worker asks for it again, once.
    await expect.poll(() => refreshes.length, { timeout: 10_000 }).toBe(1);
    const stored = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('tenvarok-shell-'))!;
      return (await (await caches.open(name)).match('/'))!.text();
    });
    expect(stored).toContain('id="page-answers"');
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
});

test('offline, a title page says there is no internet and plays the episode of it stored on the phone', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const picked = await pickEpisode(request);
  await onWorkerPhone(browser, { initScript: WITHOUT_BACKGROUND_FETCH }, async ({ context, page }) => {
    await download(page, picked);
    // The list shows the download done as soon as it is; its record is written a moment later,
    // and that is what the next start reads.
    await expect
      .poll(() =>
        page.evaluate(async (id) => {
          const cache = await caches.open(`tenvarok-download-r${id}`);
          const record = await cache.match(new URL(`/offline/r${id}/record.json`, location.origin).href);
          return record ? ((await record.json()) as { state: string }).state : null;
        }, picked.release.id),
      )
      .toBe('done');
    await goOffline(context, page);
    // The home tab of the stored page leads to the title.
    await page
      .locator('[aria-label="Ommabop animelar"]')
      .getByText(picked.anime.title, { exact: true })
      .first()
      .click();
    const detail = page.locator('[data-page="animeDetail"]');
    await expect(detail.getByText("Internet aloqasi yo'q")).toBeVisible();
    await expect(detail.getByText('Anime topilmadi')).toHaveCount(0);
    await expect(detail.getByRole('heading', { name: picked.anime.title })).toBeVisible();
    const stored = detail.getByRole('list', { name: 'Telefonda saqlangan qismlar' }).getByRole('button');
    await expect(stored).toHaveCount(1);
    await expect(stored).toHaveAccessibleName(
      new RegExp(`^${picked.episode.episode_number}-qism\\b.*, ${picked.release.fandub_name}$`),
    );

    await stored.tap();
    const player = page.locator('[data-page="player"]');
    await expect(player.getByRole('heading', { name: picked.anime.title })).toBeVisible();
    await expect
      .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    // The one release stored, nothing asked of the server.
    await expect(player.getByText('Mavjud: 1 ta fandub jamoasi')).toBeVisible();
  });
});
