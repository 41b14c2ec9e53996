import type { Locator, Page } from '@playwright/test';
import {
  backToShell,
  download,
  goOffline,
  onWorkerPhone,
  openDownloads,
  pickEpisode,
  stored,
  WITHOUT_BACKGROUND_FETCH,
  type PickedEpisode,
} from './downloads_steps';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 180_000 });

const ASK = 'Yuklanmalar shu qurilmada qolsinmi?';
const EMPTY = /Hali hech narsa yuklab olinmagan/;

async function profileTab(page: Page): Promise<Locator> {
  await backToShell(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  return page.getByRole('tabpanel', { name: 'Profil' });
}

/** Signs in from the profile's guest view, as a viewer does. */
async function signIn(page: Page, username: string, password: string) {
  const profile = await profileTab(page);
  await profile.getByRole('button', { name: "KIRISH / RO'YXATDAN O'TISH" }).tap();
  const login = page.locator('[data-page="auth"]').getByRole('tabpanel', { name: 'KIRISH' });
  await login.getByLabel('Foydalanuvchi nomi').fill(username);
  await login.getByLabel('Parol', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
  await expect(profile.getByRole('heading', { name: username, exact: true })).toBeVisible();
}

/** Signs out from the profile, answering the downloads question with `answer`. */
async function signOut(page: Page, answer: 'Qoldirish' | "O'chirish") {
  const profile = await profileTab(page);
  await profile.getByRole('button', { name: 'Chiqish' }).tap();
  const dialog = page.getByRole('dialog', { name: ASK });
  await expect(dialog.getByText(/Bu hisobning telefonda 1 ta yuklanmasi bor/)).toBeVisible();
  await dialog.getByRole('button', { name: answer }).tap();
  await expect(profile.getByText('Profilga xush kelibsiz!')).toBeVisible();
}

/** Offline, the title page lists the releases of it stored for whoever is signed in. */
async function storedOnTitlePage(page: Page, picked: PickedEpisode): Promise<Locator> {
  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText(picked.anime.title, { exact: true })
    .first()
    .click();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByText("Internet aloqasi yo'q")).toBeVisible();
  return detail.getByRole('list', { name: 'Telefonda saqlangan qismlar' }).getByRole('button');
}

test("an account's downloads stay with it: kept at sign-out they are hidden from the guest until it signs in again; removed, their bytes are gone", async ({
  browser,
  request,
}) => {
  const picked = await pickEpisode(request);
  const username = `yuklovchi${Date.now() % 1e9}`;
  const password = 'parol-12345';
  const registered = await request.post('/api/auth/register', { data: { username, password } });
  expect(registered.ok()).toBe(true);

  await onWorkerPhone(browser, { initScript: WITHOUT_BACKGROUND_FETCH }, async ({ context, page }) => {
    await signIn(page, username, password);
    await download(page, picked);
    const kept = await stored(page);
    expect(kept.paths).toContain(`/offline/r${picked.release.id}/index.m3u8`);

    // "Qoldirish": the guest sees nothing of it, online or off, and nothing of it is removed.
    await signOut(page, 'Qoldirish');
    const guestList = await openDownloads(page);
    await expect(guestList.getByText(EMPTY)).toBeVisible();
    await expect(guestList.getByRole('status')).toHaveText(/^0 B egallangan/);
    expect((await stored(page)).paths).toEqual(kept.paths);
    await goOffline(context, page);
    await expect(await storedOnTitlePage(page, picked)).toHaveCount(0);
    await expect(page.locator('[data-page="animeDetail"] video')).toHaveCount(0);
    await expect((await openDownloads(page)).getByText(EMPTY)).toBeVisible();

    // The account back: its download is listed again, and plays with no connection.
    // Online again, from home: a reload would reopen the page this one is on, by its address.
    await context.setOffline(false);
    await page.goto('/');
    await signIn(page, username, password);
    await expect((await openDownloads(page)).getByText('Yuklab olindi')).toBeVisible();
    await goOffline(context, page);
    const own = await storedOnTitlePage(page, picked);
    await expect(own).toHaveCount(1);
    await own.tap();
    const player = page.locator('[data-page="player"]');
    await expect
      .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);

    // "O'chirish": its stored bytes go, and it does not come back with the account.
    // Online again, from home: a reload would reopen the page this one is on, by its address.
    await context.setOffline(false);
    await page.goto('/');
    await signOut(page, "O'chirish");
    await expect.poll(async () => (await stored(page)).paths).toEqual([]);
    await expect((await openDownloads(page)).getByText(EMPTY)).toBeVisible();
    await signIn(page, username, password);
    await expect((await openDownloads(page)).getByText(EMPTY)).toBeVisible();
  });
});
