import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { mailedTo, signInInPage } from './session';

interface AnimeJson {
  id: number;
  title: string;
  slug: string;
}
interface FandubJson {
  id: number;
  name: string;
}

/** A user name no other test (or earlier run against the same server) has taken. */
const freshName = (prefix: string) =>
  `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** Registers a viewer of its own through the API, so no other test changes its library meanwhile. */
async function registerViewer(request: APIRequestContext, email?: string) {
  const username = freshName('e2e_acc');
  const answer = await request.post('/api/auth/register', {
    data: { username, password: 'parol12345', ...(email ? { email } : {}) },
  });
  expect(answer.ok()).toBe(true);
  const { access_token: token } = (await answer.json()) as { access_token: string };
  return { username, token, auth: { headers: { Authorization: `Bearer ${token}` } } };
}

/** Loads the app and opens the profile tab. */
async function openProfile(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  const profile = page.getByRole('tabpanel', { name: 'Profil' });
  await expect(profile.getByRole('heading', { name: 'Kabinet' })).toBeVisible();
  return profile;
}

/** The sign-in screen, opened from the profile's guest view. */
async function openAuth(page: Page, profile: Locator): Promise<Locator> {
  await profile.getByRole('button', { name: "KIRISH / RO'YXATDAN O'TISH" }).tap();
  const auth = page.locator('[data-page="auth"]');
  await expect(auth.getByRole('heading', { name: 'Hisobga kirish' })).toBeVisible();
  return auth;
}

/** The settings, opened from the profile: by the title bar's gear (both views) or the guest view's button. */
async function openSettings(page: Page, profile: Locator, via = 'Sozlamalar'): Promise<Locator> {
  await profile.getByRole('button', { name: via, exact: true }).first().tap();
  const settings = page.locator('[data-page="settings"]');
  await expect(settings.getByRole('heading', { level: 1, name: 'Sozlamalar' })).toBeVisible();
  return settings;
}

const loginPage = (auth: Locator) => auth.getByRole('tabpanel', { name: 'KIRISH' });
const registerPage = (auth: Locator) => auth.getByRole('tabpanel', { name: "RO'YXATDAN O'TISH" });

async function signInThroughUi(auth: Locator, username: string, password: string) {
  const login = loginPage(auth);
  await login.getByLabel('Foydalanuvchi nomi').fill(username);
  await login.getByLabel('Parol', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
}

/** The signed-in view of `username`: its name in the header card. */
async function expectSignedIn(page: Page, profile: Locator, username: string) {
  await expect(page.locator('[data-page="auth"]')).toHaveCount(0);
  await expect(profile.getByRole('heading', { name: username, exact: true })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Chiqish' })).toBeVisible();
}

test('a viewer registers, signs out and signs in again, all from the profile tab', async ({ page }) => {
  const username = freshName('e2e_reg');
  const password = 'parol12345';
  const profile = await openProfile(page);
  await expect(profile.getByRole('heading', { name: 'Profilga xush kelibsiz!' })).toBeVisible();

  const auth = await openAuth(page, profile);
  await auth.getByRole('tab', { name: "RO'YXATDAN O'TISH" }).tap();
  const register = registerPage(auth);
  await register.getByLabel('Foydalanuvchi nomi *').fill(`  ${username} `);
  await register.getByLabel('Parol (kamida 6 belgi) *').fill(password);
  await register.getByLabel('Parolni tasdiqlang *').fill('boshqa123');
  await register.getByRole('button', { name: "RO'YXATDAN O'TISH" }).tap();
  await expect(auth.getByRole('alert')).toHaveText('Parollar bir xil emas');

  await register.getByLabel('Parolni tasdiqlang *').fill(password);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
  await register.getByRole('button', { name: "RO'YXATDAN O'TISH" }).tap();
  expect((await sent).postDataJSON()).toEqual({ username, password });
  await expectSignedIn(page, profile, username);
  await expect(profile.getByText('Foydalanuvchi', { exact: true })).toBeVisible();
  await expect(profile.getByRole('tab', { name: 'Sevimlilar (0)' })).toBeVisible();
  await expect(profile.getByRole('tab', { name: 'Tarix (0)' })).toBeVisible();

  await profile.getByRole('button', { name: 'Chiqish' }).tap();
  await expect(profile.getByRole('heading', { name: 'Profilga xush kelibsiz!' })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Chiqish' })).toHaveCount(0);

  const again = await openAuth(page, profile);
  await signInThroughUi(again, username, 'notthepassword');
  await expect(again.getByRole('alert')).toHaveText("Login yoki parol noto'g'ri");
  await signInThroughUi(again, username, ` ${password} `);
  await expectSignedIn(page, profile, username);
});

test('the team owner confirms the e-mailed code after a wrong one', async ({ page, request }) => {
  // Other tests may sign the owner in meanwhile: the codes sent after this sign-in started are
  // the candidates, and this session's code is one of them.
  const sentCodes = async () =>
    (
      (await (await request.get('/api/dev/outbox', { params: { to: DEMO.owner.email } })).json()) as {
        messages: { code: string; sent_at: string }[];
      }
    ).messages.map((m) => `${m.sent_at} ${m.code}`);
  const known = new Set(await sentCodes());

  const profile = await openProfile(page);
  const auth = await openAuth(page, profile);
  await signInThroughUi(auth, DEMO.owner.username, DEMO.owner.password);
  const card = auth.getByTestId('two-factor');
  await expect(card.getByText('2-Bosqichli Tasdiqlash')).toBeVisible();
  await expect(card.getByText(/^Tasdiqlash kodi .+@.+ ga yuborildi\.$/)).toBeVisible();
  let candidates: string[] = [];
  await expect
    .poll(async () => {
      candidates = (await sentCodes()).filter((m) => !known.has(m)).map((m) => m.split(' ')[1]!);
      return candidates.length;
    })
    .toBeGreaterThan(0);
  let wrong = 0;
  while (candidates.includes(String(wrong).padStart(6, '0'))) wrong++;
  const wrongCode = String(wrong).padStart(6, '0');

  const input = card.getByRole('textbox', { name: 'Tasdiqlash kodi' });
  await input.fill(`${wrongCode}9`);
  await expect(input).toHaveValue(wrongCode);
  await card.getByRole('button', { name: 'TASDIQLASH' }).tap();
  await expect(auth.getByRole('alert')).toHaveText("Tasdiqlash kodi noto'g'ri yoki muddati tugagan");
  await expect(card).toBeVisible();
  await expect(input).toHaveValue(wrongCode);

  for (const code of candidates) {
    await input.fill(code);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-2fa'));
    await card.getByRole('button', { name: 'TASDIQLASH' }).tap();
    if ((await answer).ok()) break;
  }
  await expectSignedIn(page, profile, DEMO.owner.username);
  await expect(profile.getByText('Fandub Rahbari', { exact: true })).toBeVisible();
});

test('a watched episode and a bookmarked title show in the profile; the history card opens the title', async ({
  page,
  request,
}) => {
  const viewer = await registerViewer(request);
  const titles = (await (await request.get('/api/animes')).json()) as AnimeJson[];
  const anime = titles[0]!;
  await signInInPage(page, { token: viewer.token, username: viewer.username });
  await page.clock.install();
  await page.goto('/');

  await page.locator('[aria-label="Ommabop animelar"]').getByText(anime.title, { exact: true }).first().tap();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1, name: anime.title })).toBeVisible();
  const bookmark = detail.getByRole('button', { name: /^Sevimli/ });
  await bookmark.tap();
  await expect(bookmark).toHaveAttribute('aria-pressed', 'true');

  await detail.locator('[data-episode]').first().tap();
  const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
  const player = page.locator('[data-page="player"]');
  await expect(sheet.or(player)).toBeVisible();
  if (await sheet.isVisible()) await sheet.locator('[data-release]').first().tap();
  await expect(player).toBeVisible();
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/user/history'),
  );
  await page.clock.fastForward(15_000);
  expect((await saved).status()).toBe(200);
  await page.goBack();
  await page.goBack();
  await expect(detail).toHaveCount(0);

  // The profile loaded at start-up; a new start shows the library as it is now.
  const profile = await openProfile(page);
  await expect(profile.getByRole('tab', { name: 'Sevimlilar (1)' })).toBeVisible();
  await expect(profile.getByRole('button', { name: anime.title })).toBeVisible();
  await profile.getByRole('tab', { name: 'Tarix (1)' }).tap();
  const entry = profile.getByRole('button', { name: new RegExp(anime.title) }).filter({ hasText: 'daqiqa' });
  await expect(entry).toContainText("To'xtatilgan vaqt: 0 daqiqa");
  await entry.tap();
  await expect(
    page.locator('[data-page="animeDetail"]').getByRole('heading', { level: 1, name: anime.title }),
  ).toBeVisible();
});

test('the dubbers directory and the settings open from the guest view', async ({ page }) => {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
  const dubbers = page.locator('[data-page="dubbers"]');
  await expect(dubbers.getByRole('heading', { name: 'Ovoz ustalari & Dublyorlar' })).toBeVisible();
  await page.goBack();
  await expect(dubbers).toHaveCount(0);

  const settings = await openSettings(page, profile, 'Ilova Sozlamalari');
  await page.goBack();
  await expect(settings).toHaveCount(0);
  await openSettings(page, profile);
});

test('settings survive a reload of the app, and the two defaults reach the server', async ({
  page,
  request,
}) => {
  const viewer = await registerViewer(request);
  const teams = (await (await request.get('/api/fandubs')).json()) as FandubJson[];
  const team = teams[1] ?? teams[0]!;
  await signInInPage(page, { token: viewer.token, username: viewer.username });
  let profile = await openProfile(page);
  let settings = await openSettings(page, profile);

  await settings.getByRole('button', { name: /^Standart Video Sifati/ }).tap();
  const qualitySheet = page.getByRole('dialog', { name: 'Standart Video Sifati' });
  const qualitySent = page.waitForRequest((r) => r.method() === 'PATCH');
  await qualitySheet.getByRole('button', { name: '720p HD' }).tap();
  expect((await qualitySent).postDataJSON()).toEqual({ default_quality: '720p' });
  await expect(qualitySheet).toBeHidden();

  await settings.getByRole('button', { name: /^Sevimli Fandub/ }).tap();
  const teamSheet = page.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' });
  const teamSent = page.waitForRequest((r) => r.method() === 'PATCH');
  await teamSheet.getByRole('button', { name: team.name }).tap();
  expect((await teamSent).postDataJSON()).toEqual({ preferred_fandub_id: team.id });

  await settings.getByRole('switch', { name: 'Orqa fonda audio eshitish' }).tap();
  await settings.getByRole('switch', { name: "Keyingi qismga avtomatik o'tish" }).tap();
  await settings.getByRole('button', { name: /^Mavzu \(Theme\)/ }).tap();
  await expect(settings.getByRole('button', { name: /^Mavzu \(Theme\)/ })).toContainText('AMOLED Black');

  // The reload opens the settings page again, at its address, over the profile tab.
  await page.reload();
  settings = page.locator('[data-page="settings"]');
  await expect(settings.getByRole('heading', { level: 1, name: 'Sozlamalar' })).toBeVisible();
  await expect(settings.getByRole('button', { name: /^Standart Video Sifati/ })).toContainText('720p');
  await expect(settings.getByRole('button', { name: /^Sevimli Fandub/ })).toContainText(team.name);
  await expect(settings.getByRole('switch', { name: 'Orqa fonda audio eshitish' })).toBeChecked();
  await expect(settings.getByRole('switch', { name: "Keyingi qismga avtomatik o'tish" })).not.toBeChecked();
  await expect(settings.getByRole('switch', { name: "Intro o'tkazish tugmasi (+85s)" })).toBeChecked();
  await expect(settings.getByRole('button', { name: /^Mavzu \(Theme\)/ })).toContainText('AMOLED Black');
  await page.goBack();
  profile = page.getByRole('tabpanel', { name: 'Profil' });
  await expect(profile.getByRole('heading', { name: viewer.username })).toBeVisible();

  const me = (await (await request.get('/api/auth/me', viewer.auth)).json()) as Record<string, unknown>;
  expect(me).toMatchObject({ default_quality: '720p', preferred_fandub_id: team.id });
});

test('clearing the cache empties the image cache', async ({ page }) => {
  const imageCount = () =>
    page.evaluate(async () => (await (await caches.open('tenvarok-images-v1')).keys()).length);
  await page.goto('/');
  await expect.poll(imageCount).toBeGreaterThan(0);
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  const settings = await openSettings(page, page.getByRole('tabpanel', { name: 'Profil' }));
  const row = settings.getByTestId('cache-row');
  await expect(row).toContainText(/Rasm va oqim keshlari: \d+\.\d MB/);

  await row.getByRole('button', { name: 'Tozalash' }).tap();
  await expect(page.getByText("Barcha keshlangan ma'lumotlar tozalandi")).toBeVisible();
  await expect(row).toContainText('Rasm va oqim keshlari: 0 MB');
  expect(
    await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tenvarok-images'))),
  ).toEqual([]);
});

test('a comment posted after signing in through the profile appears on the title page', async ({
  page,
  request,
}) => {
  const titles = (await (await request.get('/api/animes')).json()) as AnimeJson[];
  const anime = titles[1] ?? titles[0]!;
  const profile = await openProfile(page);
  const auth = await openAuth(page, profile);
  await signInThroughUi(auth, DEMO.viewer.username, DEMO.viewer.password);
  await expectSignedIn(page, profile, DEMO.viewer.username);

  // The home tab was loaded before the sign-in; its title page sends the new token.
  await page.getByRole('navigation').getByRole('button', { name: 'Asosiy' }).tap();
  await page.locator('[aria-label="Ommabop animelar"]').getByText(anime.title, { exact: true }).first().tap();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1, name: anime.title })).toBeVisible();
  const scroller = detail.getByTestId('anime-detail-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const text = `Profil orqali kirib yozildi ${Date.now()}`;
  await detail.getByPlaceholder('Ovoz berish sifati va dublyaj haqida fikringizni yozing...').fill(text);
  await detail.getByRole('button', { name: 'YUBORISH' }).tap();
  await expect(detail.getByTestId('comment').filter({ hasText: text })).toBeVisible();
});

test('the fandub application reaches the server with its four fields as typed', async ({ page, request }) => {
  const viewer = await registerViewer(request);
  await signInInPage(page, { token: viewer.token, username: viewer.username });
  const profile = await openProfile(page);
  const settings = await openSettings(page, profile);
  await settings.getByRole('button', { name: /^Fandub Jamoangizni Qo'shing/ }).tap();
  const dialog = page.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" });

  const slug = freshName('e2e').replace(/_/g, '-');
  const typed = {
    name: ' Yangi Ovoz ',
    slug,
    description: 'Birinchi qator\nIkkinchi qator',
    telegram_channel: '@yangi_ovoz',
  };
  await dialog.getByLabel('Fandub nomi (masalan: AniVoice)').fill(typed.name);
  await dialog.getByRole('button', { name: 'YUBORISH' }).tap();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Slug (masalan: anivoice)').fill(typed.slug);
  await dialog.getByLabel('Telegram kanal (@kanal)').fill(typed.telegram_channel);
  await dialog.getByLabel('Tavsif').fill(typed.description);
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/fandubs'));
  await dialog.getByRole('button', { name: 'YUBORISH' }).tap();
  const request_ = await sent;
  expect(request_.postData()).toBe(
    JSON.stringify({
      name: typed.name,
      slug: typed.slug,
      description: typed.description,
      telegram_channel: typed.telegram_channel,
    }),
  );
  await expect(page.getByText('Fandub arizasi muvaffaqiyatli topshirildi!')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('"Barcha qurilmalardan chiqish" is not offered to a guest, and asks before it signs out every device', async ({
  page,
  request,
}) => {
  let profile = await openProfile(page);
  let settings = await openSettings(page, profile, 'Ilova Sozlamalari');
  // Drawn once the stored entries were read (and the caches measured).
  await expect(settings.getByTestId('cache-row')).toContainText(/\d MB/);
  await expect(settings.getByText('Barcha qurilmalardan chiqish')).toHaveCount(0);
  await expect(settings.getByRole('heading', { name: '🔐 HISOB XAVFSIZLIGI' })).toHaveCount(0);

  const viewer = await registerViewer(request);
  const laptop = await apiLoginAs(request, viewer.username);
  await signInInPage(page, { token: viewer.token, username: viewer.username });
  profile = await openProfile(page);
  settings = await openSettings(page, profile);
  const row = settings.getByRole('button', { name: /^Barcha qurilmalardan chiqish/ });
  await row.tap();
  const dialog = page.getByRole('dialog', { name: 'Barcha qurilmalardan chiqasizmi?' });
  await dialog.getByRole('button', { name: 'Bekor qilish' }).tap();
  await expect(dialog).toHaveCount(0);
  expect((await request.get('/api/auth/me', viewer.auth)).status()).toBe(200);

  await row.tap();
  const ended = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout-all'));
  await dialog.getByRole('button', { name: 'Chiqish' }).tap();
  expect((await ended).status()).toBe(200);
  await expect(page.getByText('Barcha qurilmalardagi seanslar yakunlandi')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('Xatolik yuz berdi')).toHaveCount(0);
  for (const token of [viewer.token, laptop])
    expect(
      (await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status(),
    ).toBe(401);
});

test('a forgotten password is set anew with the mailed code, which signs in and ends the other sessions', async ({
  page,
  request,
}) => {
  const email = `${freshName('e2e_reset')}@pochta.uz`;
  const viewer = await registerViewer(request, email);
  const profile = await openProfile(page);
  const auth = await openAuth(page, profile);
  await loginPage(auth).getByRole('button', { name: 'Parolni unutdingizmi?' }).tap();
  const card = auth.getByRole('region', { name: 'Parolni tiklash' });
  await card.getByLabel('Elektron pochta').fill(email);
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/auth/password-reset'));
  await card.getByRole('button', { name: 'KOD YUBORISH' }).tap();
  expect((await asked).status()).toBe(200);
  await expect(card.getByText('Kod yuborildi', { exact: true })).toBeVisible();
  let code: string | null = null;
  await expect
    .poll(async () => (code = (await mailedTo(request, email))[0]?.code ?? null))
    .toMatch(/^\d{6}$/);

  await card.getByRole('textbox', { name: 'Tasdiqlash kodi' }).fill(code!);
  await card.getByLabel('Yangi parol', { exact: true }).fill('yangi-parol-1');
  await card.getByLabel('Yangi parolni tasdiqlang').fill('yangi-parol-1');
  await card.getByRole('button', { name: 'PAROLNI YANGILASH' }).tap();
  await expect(page.getByText('Parol yangilandi')).toBeVisible();
  await expectSignedIn(page, profile, viewer.username);

  expect((await request.get('/api/auth/me', viewer.auth)).status()).toBe(401);
  const again = await request.post('/api/auth/login', {
    data: { username: viewer.username, password: 'yangi-parol-1' },
  });
  expect(again.status()).toBe(200);
});

/** A further session of a viewer registered here (password "parol12345"). */
async function apiLoginAs(request: APIRequestContext, username: string): Promise<string> {
  const answer = await request.post('/api/auth/login', { data: { username, password: 'parol12345' } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { access_token: string }).access_token;
}
