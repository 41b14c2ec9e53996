import { startServer } from '../bench/support';
import { apiLogin, DEMO, expect, test } from './fixtures';
import { E2E_SERVER_ENV } from './global_setup';
import { signInInPage } from './session';
import {
  message,
  openStudioFromTeamPage,
  openTab,
  ownerSession,
  ownerTeam,
  panel,
  read,
  STAGES,
  tab,
  type TaskJson,
} from './studio_pages';

// These tests add members, messages and tasks to a team, and other files read the same
// team's members and team list while they run. So this file has a server of its own, on a
// fresh database; everything below (the fixtures' base address included) talks to it.
let ownServer: { origin: string; stop: () => Promise<void> } | null = null;
let sharedServer: string | undefined;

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

test('the owner opens the studio from the team page and moves a task through all five stages', async ({
  page,
  request,
}) => {
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  const tasks = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
  const members = await read<unknown[]>(request, `/api/studio/${team.id}/members`, token);
  const chat = await read<unknown[]>(request, `/api/studio/${team.id}/chat`, token);

  const studio = await openStudioFromTeamPage(page, team);
  await expect(tab(studio, 'Kanban')).toHaveText(`Kanban (${tasks.length})`);
  await expect(tab(studio, 'Chat')).toHaveText(`Chat (${chat.length})`);
  await expect(tab(studio, "A'zolar")).toHaveText(`A'zolar (${members.length})`);
  await expect(studio.getByRole('combobox', { name: 'Jamoa' })).toHaveText(team.name);

  const board = panel(studio, 'Kanban');
  const task = tasks[0]!;
  const card = board.getByRole('article', { name: `${task.anime_title} - ${task.episode_number}-qism` });
  for (const [key, chip, option] of STAGES) {
    await card.getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
    const sheet = page.getByRole('dialog', { name: `${task.anime_title} - ${task.episode_number}-qism` });
    await expect(sheet.getByText('Ishlab chiqarish bosqichini tanlang:')).toBeVisible();
    await sheet.getByRole('button', { name: option, exact: true }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(message(page)).toHaveText(`Bosqich o'zgartirildi: ${option}`);
    await expect(card.getByText(chip, { exact: true })).toBeVisible();
    const stored = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
    expect(stored.find((t) => t.id === task.id)?.stage).toBe(key);
  }

  // Filtering sends no request; the count stays the number of all tasks.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await board.getByRole('button', { name: 'Chiqarildi', exact: true }).tap();
  await expect(card).toBeVisible();
  await board.getByRole('button', { name: 'Tarjima', exact: true }).tap();
  await expect(card).toHaveCount(0);
  await expect(tab(studio, 'Kanban')).toHaveText(`Kanban (${tasks.length})`);
  await openTab(studio, 'Chat');
  await openTab(studio, 'Kanban');
  expect(requests.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('the owner adds a task for a chosen title from an empty stage', async ({ page, request }) => {
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  // Empty the "Tarjima" column first: the add button shows only where no task is shown.
  for (const task of await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token)) {
    if (task.stage !== 'translation') continue;
    const moved = await request.patch(`/api/studio/pipeline/${task.id}/stage`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { stage: 'review' },
    });
    expect(moved.ok()).toBe(true);
  }
  const { animes } = (await (await request.get(`/api/fandubs/${team.slug}`)).json()) as {
    animes: { id: number; title: string }[];
  };
  expect(animes.length).toBeGreaterThan(1);
  const chosen = animes[1]!;

  const studio = await openStudioFromTeamPage(page, team);
  const board = panel(studio, 'Kanban');
  await board.getByRole('button', { name: 'Tarjima', exact: true }).tap();
  await expect(board.getByText("Ushbu bosqichda epizodlar yo'q")).toBeVisible();
  await board.getByRole('button', { name: "Epizod qo'shish" }).tap();

  const dialog = page.getByRole('dialog', { name: "Yangi Epizod Qo'shish" });
  const titles = dialog.getByRole('listbox', { name: 'Anime' });
  // The team's own titles come first, the first of them chosen.
  await expect(titles.getByRole('option').first()).toHaveAccessibleName(animes[0]!.title);
  await expect(titles.getByRole('option').first()).toHaveAttribute('aria-selected', 'true');
  await titles.getByRole('option', { name: chosen.title, exact: true }).tap();
  await expect(titles.getByRole('option', { name: chosen.title, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await dialog.getByRole('textbox', { name: 'Qism raqami (Episode #)' }).fill(' 42 ');
  await dialog.getByRole('textbox', { name: 'Eslatma / Vazifa talabi' }).fill('  Tezroq kerak  ');
  await dialog.getByRole('button', { name: "Qo'shish" }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(message(page)).toHaveText("Vazifa muvaffaqiyatli qo'shildi");

  const card = board.getByRole('article', { name: `${chosen.title} - 42-qism` });
  await expect(card).toBeVisible();
  await expect(card.getByText('Tezroq kerak', { exact: true })).toBeVisible();
  const stored = await read<(TaskJson & { anime_id: number; notes: string | null })[]>(
    request,
    `/api/studio/${team.id}/pipeline`,
    token,
  );
  expect(stored.filter((t) => t.episode_number === 42)).toMatchObject([
    { anime_id: chosen.id, stage: 'translation', notes: 'Tezroq kerak' },
  ]);
});

test('the owner sends a chat message, adds a member and plays a voice sample', async ({ page, request }) => {
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  const chat = await read<unknown[]>(request, `/api/studio/${team.id}/chat`, token);
  const members = await read<{ stage_name: string; sample_audio_url: string | null }[]>(
    request,
    `/api/studio/${team.id}/members`,
    token,
  );
  const studio = await openStudioFromTeamPage(page, team);

  const chatPage = await openTab(studio, 'Chat');
  const input = chatPage.getByRole('textbox', { name: 'Studiyaga xabar yozish...' });
  await input.fill('  Salom,  jamoa!  ');
  await chatPage.getByRole('button', { name: 'Yuborish' }).tap();
  await expect(input).toHaveValue('');
  await expect(tab(studio, 'Chat')).toHaveText(`Chat (${chat.length + 1})`);
  await expect(chatPage.getByText('Salom,  jamoa!', { exact: true })).toBeAttached();

  const membersPage = await openTab(studio, "A'zolar");
  await membersPage.getByRole('button', { name: "A'zo qo'shish" }).tap();
  const dialog = page.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
  await dialog
    .getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' })
    .fill('  E2E Yuklovchi ');
  await dialog.getByRole('combobox').tap();
  await page.getByRole('option', { name: 'Yuklovchi' }).tap();
  await dialog
    .getByRole('textbox', { name: 'Qisqa bio / Ijro etadigan qahramonlari' })
    .fill('Fayllarni yuklaydi');
  await dialog.getByRole('button', { name: 'Saqlash' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(message(page)).toHaveText("Yangi a'zo muvaffaqiyatli qo'shildi");
  await expect(tab(studio, "A'zolar")).toHaveText(`A'zolar (${members.length + 1})`);
  const added = membersPage.getByRole('article', { name: 'E2E Yuklovchi' });
  await added.scrollIntoViewIfNeeded();
  await expect(added.getByText('Yuklovchi', { exact: true })).toBeVisible();
  await expect(added.getByText('Fayllarni yuklaydi')).toBeVisible();
  await expect(added.getByRole('button', { name: 'Ovoz namunasini eshitish' })).toHaveCount(0);

  const voice = members.find((m) => m.sample_audio_url !== null)!;
  const voiceCard = membersPage.getByRole('article', { name: voice.stage_name });
  await voiceCard.scrollIntoViewIfNeeded();
  const sample = page.waitForResponse((r) => r.url().endsWith(voice.sample_audio_url!));
  await voiceCard.getByRole('button', { name: 'Ovoz namunasini eshitish' }).tap();
  expect((await sample).ok()).toBe(true);
  await expect(message(page)).toHaveText(`${voice.stage_name} ovoz namunasi tinglanmoqda...`);
});

test("the message bar stays clear of a sheet's options, and a tap puts it away", async ({
  page,
  request,
}) => {
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  const [task] = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
  // From a stage before publication: taking a published task back asks first, which is not this test's.
  const placed = await request.patch(`/api/studio/pipeline/${task!.id}/stage`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { stage: 'mixing_sound' },
  });
  expect(placed.ok()).toBe(true);
  const studio = await openStudioFromTeamPage(page, team);
  const heading = `${task!.anime_title} - ${task!.episode_number}-qism`;
  const card = panel(studio, 'Kanban').getByRole('article', { name: heading });
  const sheet = page.getByRole('dialog', { name: heading });

  await card.getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
  await sheet.getByRole('button', { name: 'Tekshiruv', exact: true }).tap();
  await expect(message(page)).toHaveText("Bosqich o'zgartirildi: Tekshiruv");
  // Opened again while the message shows: every option stands above it. (A modal sheet hides
  // the page, the bar with it, from the accessibility tree: the bar is found by what it is.)
  await card.getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
  const bar = page.locator('.MuiSnackbarContent-root');
  const last = sheet.getByRole('button', { name: 'Chiqarildi (Tayyor)' });
  await expect(last).toBeVisible();
  await expect(bar).toBeVisible();
  await expect
    .poll(async () => {
      const [option, shown] = [await last.boundingBox(), await bar.boundingBox()];
      return option !== null && shown !== null && option.y + option.height <= shown.y;
    })
    .toBe(true);
  await last.tap();
  await expect(message(page)).toHaveText("Bosqich o'zgartirildi: Chiqarildi (Tayyor)");

  await message(page).tap();
  await expect(message(page)).toHaveCount(0);
});

test('back closes an open menu first, then the dialog, then the studio', async ({ page, request }) => {
  await ownerSession(page, request);
  const team = await ownerTeam(request);
  const studio = await openStudioFromTeamPage(page, team);
  const menu = page.getByRole('listbox');

  await studio.getByRole('combobox', { name: 'Jamoa' }).tap();
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(studio).toBeVisible();
  await expect(studio.getByRole('combobox', { name: 'Jamoa' })).toHaveText(team.name);

  const membersPage = await openTab(studio, "A'zolar");
  await membersPage.getByRole('button', { name: "A'zo qo'shish" }).tap();
  const dialog = page.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
  const name = dialog.getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' });
  await name.fill('Orqaga');
  await dialog.getByRole('combobox').tap();
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(name).toHaveValue('Orqaga');

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(studio).toBeVisible();
  await page.goBack();
  await expect(studio).toHaveCount(0);
  await expect(page.locator('[data-page="fandubDetail"]')).toBeVisible();
});

test('the owner opens the studio of the team in the profile', async ({ page, request }) => {
  await ownerSession(page, request);
  const team = await ownerTeam(request);
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
  await page
    .getByRole('tabpanel', { name: 'Profil' })
    .getByRole('button', { name: /Fandub Studio/ })
    .tap();
  const studio = page.locator('[data-page="studio"]');
  await expect(studio.getByRole('heading', { level: 1, name: 'Fandub Studio Workspace' })).toBeVisible();
  await expect(studio.getByRole('combobox', { name: 'Jamoa' })).toHaveText(team.name);
  await expect(tab(studio, 'Kanban')).not.toHaveText('Kanban (0)');
});

test("a signed-in outsider is told the team's studio is not theirs and offered nothing to add", async ({
  page,
  request,
}) => {
  const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  await signInInPage(page, { token, username: DEMO.viewer.username });
  const team = await ownerTeam(request);
  const studio = await openStudioFromTeamPage(page, team);
  await expect(studio.getByRole('status')).toHaveText("Bu jamoa studiyasiga kirish huquqingiz yo'q");
  for (const label of ['Kanban', 'Chat', "A'zolar"])
    await expect(tab(studio, label)).toHaveText(`${label} (0)`);
  await expect(studio.getByRole('button', { name: /qo'shish/ })).toHaveCount(0);
  await expect(studio.getByRole('textbox')).toHaveCount(0);
  // The selector lists the account's own teams, and this is not one of them.
  await expect(studio.getByRole('combobox', { name: 'Jamoa' })).not.toHaveText(team.name);
});

test('a refused message returns to the input above the message; a refused member keeps its dialog', async ({
  page,
  request,
}) => {
  await ownerSession(page, request);
  const team = await ownerTeam(request);
  // The owner may do both: the server's refusals are stood in for.
  await page.route(/\/api\/studio\/\d+\/(chat|members)$/, (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 403, json: {} }) : route.fallback(),
  );
  const studio = await openStudioFromTeamPage(page, team);

  const chatPage = await openTab(studio, 'Chat');
  const input = chatPage.getByRole('textbox', { name: 'Studiyaga xabar yozish...' });
  await input.fill('Salom');
  await input.press('Enter');
  await expect(message(page)).toHaveText("Bu amal uchun huquqingiz yo'q");
  await expect(input).toHaveValue('Salom');
  // The input bar rises above the message, so the text put back stays in sight.
  await expect
    .poll(async () => {
      const [field, bar] = [await input.boundingBox(), await message(page).boundingBox()];
      return field !== null && bar !== null && field.y + field.height <= bar.y;
    })
    .toBe(true);

  const membersPage = await openTab(studio, "A'zolar");
  await membersPage.getByRole('button', { name: "A'zo qo'shish" }).tap();
  const dialog = page.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" });
  const name = dialog.getByRole('textbox', { name: 'Taxallus / Ism (Masalan: Nevora San)' });
  await name.fill('Begona');
  await dialog.getByRole('button', { name: 'Saqlash' }).tap();
  await expect(dialog.getByRole('alert')).toHaveText("Bu amal uchun huquqingiz yo'q");
  await expect(name).toHaveValue('Begona');
  await expect(dialog.getByRole('button', { name: 'Saqlash' })).toBeEnabled();
});
