import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { startServer } from '../bench/support';
import { apiLogin, DEMO, expect, test } from './fixtures';
import { E2E_SERVER_ENV } from './global_setup';
import { signInInPage } from './session';
import { message, openTab, ownerSession, ownerTeam, panel, read, tab, type TaskJson } from './studio_pages';

// A team of several accounts, each on a phone of its own (a browser context each): the owner
// invites an account, that account accepts and works in the studio with what its role allows, a
// link brings in another, and a team that has voiced nothing starts its first title. The file
// has a server of its own: it changes the demo team's members and adds a team.

let ownServer: { origin: string; stop: () => Promise<void> } | null = null;
let sharedServer: string | undefined;
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;

// An account name that does not exist is answered 404, which the browser logs itself.
test.use({ expectedConsoleErrors: [/status of 404 .*\/api\/studio\/\d+\/members\b/] });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  ownServer = await startServer({ ...E2E_SERVER_ENV });
  sharedServer = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = ownServer.origin;
});

test.afterAll(async () => {
  process.env.E2E_BASE_URL = sharedServer;
  await ownServer?.stop();
});

/** A phone-size screenshot, when a folder for them is given (E2E_SHOTS_DIR). */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Once the page's slide-in is over: the picture is of the page, not of its way in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A second phone: a browser context of its own, with the app's origin and the phone's size. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'uz-UZ',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (line) => {
    if (line.type() === 'error' && !/^Failed to load resource: .*status of 40[1349]\b/.test(line.text()))
      faults.push(line.text());
  });
  (page as Page & { faults?: string[] }).faults = faults;
  return page;
}

const faultsOf = (page: Page) => (page as Page & { faults?: string[] }).faults ?? [];

/** A fresh account, signed in through the API. */
async function registered(request: APIRequestContext, prefix: string) {
  const username = `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  const answer = await request.post('/api/auth/register', { data: { username, password: 'parol12345' } });
  expect(answer.ok()).toBe(true);
  const { access_token: token } = (await answer.json()) as { access_token: string };
  return { username, token };
}

async function openProfile(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  const profile = page.getByRole('tabpanel', { name: 'Profil' });
  await expect(profile.getByRole('heading', { name: 'Kabinet' })).toBeVisible();
  return profile;
}

async function openStudioFromProfile(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: /Fandub Studio/ }).tap();
  const studio = page.locator('[data-page="studio"]');
  await expect(studio.getByRole('combobox', { name: 'Jamoa' })).toBeVisible();
  return studio;
}

test('the owner invites "demo"; demo accepts, works in the studio as a dubber, and joins by link', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const ownerToken = await ownerSession(page, request);
  const team = await ownerTeam(request);

  // The owner invites the account "demo" as a dubber.
  const studio = await openStudioFromProfile(page);
  await expect(studio.getByRole('combobox', { name: 'Jamoa' })).toHaveText(team.name);
  const members = await openTab(studio, "A'zolar");
  await members.getByRole('button', { name: "A'zo qo'shish" }).tap();
  const dialog = page.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
  await dialog.getByRole('textbox', { name: 'Foydalanuvchi nomi' }).fill('nobody_here');
  await dialog.getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' }).fill('Demo Ovoz');
  await dialog.getByRole('button', { name: 'Saqlash' }).tap();
  await expect(dialog.getByText('Bunday foydalanuvchi topilmadi')).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Foydalanuvchi nomi' }).fill(DEMO.viewer.username);
  await shot(page, 'add_member_dialog');
  await dialog.getByRole('button', { name: 'Saqlash' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(message(page)).toHaveText('Taklifnoma yuborildi');
  const pending = members.getByRole('article', { name: `Taklifnoma: ${DEMO.viewer.username}` });
  await pending.scrollIntoViewIfNeeded();
  await expect(pending.getByText('Kutilmoqda')).toBeVisible();
  await shot(page, 'members_owner_pending');

  // Demo, on a phone of its own, sees the invitation in its profile and accepts it.
  const demo = await phone(browser);
  const demoToken = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  await signInInPage(demo, { token: demoToken, username: DEMO.viewer.username, role: 'user' });
  const profile = await openProfile(demo);
  await expect(profile.getByRole('button', { name: /Fandub Studio/ })).toHaveCount(0);
  await profile.getByRole('button', { name: 'Taklifnomalar (1)' }).tap();
  const invitations = demo.locator('[data-page="invitations"]');
  const invitation = invitations.getByRole('listitem', { name: team.name });
  await expect(invitation.getByRole('button', { name: 'Rad etish' })).toBeVisible();
  await shot(demo, 'invitations_page');
  await invitation.getByRole('button', { name: 'Qabul qilish' }).tap();

  // The studio opens for demo; as a dubber it sees no upload and no move to publication.
  const demoStudio = demo.locator('[data-page="studio"]');
  await expect(demoStudio.getByRole('combobox', { name: 'Jamoa' })).toHaveText(team.name);
  const board = panel(demoStudio, 'Kanban');
  await expect(board.getByRole('article').first()).toBeVisible();
  await expect(board.getByRole('button', { name: /^Video yuklash/ })).toHaveCount(0);
  await shot(demo, 'studio_as_dubber');
  await board.getByRole('article').first().getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
  const sheet = demo.getByRole('dialog').filter({ hasText: 'Ishlab chiqarish bosqichini tanlang:' });
  await expect(sheet.getByRole('button', { name: 'Tarjima', exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Chiqarildi (Tayyor)' })).toHaveCount(0);
  await demo.goBack();
  await expect(sheet).toHaveCount(0);
  const demoMembers = await openTab(demoStudio, "A'zolar");
  await expect(demoMembers.getByRole('button', { name: "A'zo qo'shish" })).toHaveCount(0);
  await expect(demoMembers.getByRole('button', { name: 'Jamoadan chiqish' })).toBeAttached();

  // Demo writes in the chat; the owner's studio shows it after a reload.
  const chat = await openTab(demoStudio, 'Chat');
  const text = `Salom, men demo ${Date.now()}`;
  await chat.getByRole('textbox', { name: 'Studiyaga xabar yozish...' }).fill(text);
  await chat.getByRole('button', { name: 'Yuborish' }).tap();
  await expect(chat.getByText(text, { exact: true })).toBeAttached();
  await studio.getByRole('button', { name: 'Yangilash' }).tap();
  const ownerChat = await openTab(studio, 'Chat');
  await expect(ownerChat.getByText(text, { exact: true })).toBeAttached();
  const membersNow = await read<{ username: string | null; role: string }[]>(
    request,
    `/api/studio/${team.id}/members`,
    ownerToken,
  );
  expect(membersNow.filter((m) => m.username === DEMO.viewer.username)).toMatchObject([
    { role: 'dubber_male' },
  ]);

  // A link brings in a new account: it opens the app's address, signs in, joins, and is in.
  await openTab(studio, "A'zolar");
  await studio.getByRole('button', { name: 'Taklif havolasi' }).tap();
  const linkDialog = page.getByRole('dialog', { name: 'Taklif havolasi' });
  await linkDialog.getByRole('button', { name: 'Havola yaratish' }).tap();
  const address = await linkDialog.getByTestId('invite-link').textContent();
  expect(address).toMatch(/\/join\/[A-Za-z0-9_-]{20,}$/);
  await linkDialog.getByRole('button', { name: 'Yopish' }).tap();

  const newcomer = await phone(browser);
  const account = await registered(request, 'yangi');
  await signInInPage(newcomer, { token: account.token, username: account.username, role: 'user' });
  await newcomer.goto(new URL(address!).pathname);
  const join = newcomer.locator('[data-page="join"]');
  await expect(join.getByRole('heading', { name: team.name })).toBeVisible();
  await shot(newcomer, 'join_page');
  await join.getByRole('button', { name: "Jamoaga qo'shilish" }).tap();
  await expect(newcomer.locator('[data-page="studio"]').getByRole('combobox', { name: 'Jamoa' })).toHaveText(
    team.name,
  );
  // Used once, the link is gone for the next one.
  await newcomer.goto(new URL(address!).pathname);
  await expect(
    newcomer.locator('[data-page="join"]').getByText('Havola eskirgan yoki ishlatilgan'),
  ).toBeVisible();

  for (const other of [demo, newcomer]) {
    expect(faultsOf(other)).toEqual([]);
    await other.context().close();
  }
});

test('a team that has voiced nothing adds a task for a title it never voiced', async ({ page, request }) => {
  // A new team, applied for and approved through the applications' flow.
  const applicant = await registered(request, 'jamoa');
  const slug = `yangi-${Date.now().toString(36)}`;
  const applied = await request.post('/api/fandubs', {
    headers: { Authorization: `Bearer ${applicant.token}` },
    data: {
      name: `Yangi Ovoz ${slug.slice(-4)}`,
      slug,
      description: 'Yangi jamoa',
      telegram_channel: '@yangi',
    },
  });
  expect(applied.ok()).toBe(true);
  const adminToken = await apiLogin(request, DEMO.admin.username, DEMO.admin.password);
  const applications = await read<{ id: number; slug: string }[]>(
    request,
    '/api/admin/applications',
    adminToken,
  );
  const application = applications.find((a) => a.slug === slug)!;
  const approved = await request.post(`/api/admin/applications/${application.id}/approve`, {
    headers: { Authorization: `Bearer ${adminToken}` },
  });
  expect(approved.ok()).toBe(true);
  const { animes: voiced } = (await (await request.get(`/api/fandubs/${slug}`)).json()) as {
    animes: unknown[];
  };
  expect(voiced).toEqual([]);
  const catalogue = (await (await request.get('/api/animes')).json()) as { id: number; title: string }[];
  const chosen = catalogue[catalogue.length - 1]!;

  await signInInPage(page, { token: applicant.token, username: applicant.username, role: 'user' });
  const studio = await openStudioFromProfile(page);
  const board = panel(studio, 'Kanban');
  await expect(board.getByText("Ushbu bosqichda epizodlar yo'q")).toBeVisible();
  await board.getByRole('button', { name: "Epizod qo'shish" }).tap();
  const dialog = page.getByRole('dialog', { name: "Yangi Epizod Qo'shish" });
  await dialog.getByRole('searchbox', { name: 'Anime qidirish' }).fill(chosen.title);
  const option = dialog
    .getByRole('listbox', { name: 'Anime' })
    .getByRole('option', { name: chosen.title, exact: true });
  await option.tap();
  await expect(option).toHaveAttribute('aria-selected', 'true');
  await dialog.getByRole('button', { name: "Qo'shish" }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(message(page)).toHaveText("Vazifa muvaffaqiyatli qo'shildi");
  await expect(board.getByRole('article', { name: `${chosen.title} - 1-qism` })).toBeVisible();
  await expect(tab(studio, 'Kanban')).toHaveText('Kanban (1)');
  const team = await read<{ id: number }[]>(request, '/api/me/teams', applicant.token);
  const tasks = await read<(TaskJson & { anime_id: number })[]>(
    request,
    `/api/studio/${team[0]!.id}/pipeline`,
    applicant.token,
  );
  expect(tasks.map((t) => t.anime_id)).toEqual([chosen.id]);
});
