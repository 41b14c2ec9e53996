import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { findEpisode } from './catalogue';
import { attachContrast, scrollingRegions, seriousViolations, type ContrastFinding } from './axe';
import { apiLogin, apiLoginWithCode, DEMO, expect, test } from './fixtures';
import { signInInPage } from './session';
import { touchArea } from './touch_area';
import { openStudioFromTeamPage, openTab as openStudioTab, ownerSession, ownerTeam } from './studio_pages';

interface TeamJson {
  id: number;
  name: string;
  slug: string;
}

/**
 * Each test walks through a group of screens and checks every state it stops at with axe; the
 * faults of all stops are reported together at the end.
 */
class Audit {
  readonly faults: string[] = [];
  readonly contrast: ContrastFinding[] = [];

  constructor(private readonly page: Page) {}

  async check(screen: string): Promise<void> {
    // Sheets and dialogs slide in: their colours and boxes are final once the motion ends.
    await this.page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    this.faults.push(...(await seriousViolations(this.page, screen, this.contrast)));
  }
}

const runAudit = test.extend<{ audit: Audit }>({
  audit: async ({ page }, provide, testInfo) => {
    // A walk audits ten or more whole screens, each a second or two of axe on a busy machine:
    // its budget is three times a test's usual one.
    testInfo.slow();
    const audit = new Audit(page);
    await provide(audit);
    await attachContrast(testInfo, audit.contrast);
    expect(audit.faults, 'critical or serious accessibility violations').toEqual([]);
  },
});

/** A title among the first cards of the home grid with an episode voiced by two teams or more. */
const titleWithChoice = (request: APIRequestContext) =>
  findEpisode(
    request,
    (e) => (new Set(e.releases.map((r) => r.fandub_id)).size >= 2 ? {} : null),
    'no episode voiced by two teams',
  );

const nav = (page: Page) => page.getByRole('navigation');

async function openTab(page: Page, name: string): Promise<Locator> {
  await nav(page).getByRole('button', { name }).tap();
  const tab = page.getByRole('tabpanel', { name });
  await expect(tab).toBeVisible();
  await expect(tab.getByRole('progressbar')).toHaveCount(0);
  return tab;
}

/** Taps the title's card on the home tab and waits for its page and comments. */
async function openTitle(page: Page, title: string): Promise<Locator> {
  await nav(page).getByRole('button', { name: 'Asosiy' }).tap();
  await page.locator('[aria-label="Ommabop animelar"]').getByText(title, { exact: true }).first().click();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(detail.getByRole('progressbar')).toHaveCount(0);
  return detail;
}

runAudit(
  'the catalogue: home, search, title page with its sheet and comments, teams and dubbers',
  async ({ page, request, audit }) => {
    const { anime, episode } = await titleWithChoice(request);
    const teams = (await (await request.get('/api/fandubs')).json()) as TeamJson[];
    await page.goto('/');
    const home = page.getByRole('tabpanel', { name: 'Asosiy' });
    await expect(home.getByText(anime.title).first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    await audit.check('home');

    const search = await openTab(page, 'Qidiruv');
    await expect(search.getByRole('listitem').first()).toBeVisible();
    await audit.check('search with results');
    await search.getByRole('group', { name: 'Janrlar' }).getByRole('button', { name: 'Drama' }).tap();
    await expect(search.getByRole('progressbar')).toHaveCount(0);
    await audit.check('search with a genre');
    await search.getByRole('textbox').fill('zzzz hech narsa zzzz');
    await expect(search.getByText('Hech qanday anime topilmadi')).toBeVisible();
    await audit.check('search without results');

    const detail = await openTitle(page, anime.title);
    const scroller = detail.getByTestId('anime-detail-scroll');
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(
      detail.getByPlaceholder('Ovoz berish sifati va dublyaj haqida fikringizni yozing...'),
    ).toBeInViewport();
    await audit.check('title page with comments');
    await detail.locator(`[data-episode="${episode.episode_number}"]`).tap();
    await expect(page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })).toBeVisible();
    await audit.check('release sheet');
    await page.goBack();
    await page.goBack();

    const directory = await openTab(page, 'Fandublar');
    await expect(directory.getByText(teams[0]!.name, { exact: true }).first()).toBeVisible();
    await audit.check('teams directory');
    await directory.getByText(teams[0]!.name, { exact: true }).first().tap();
    const teamPage = page.locator('[data-page="fandubDetail"]');
    await expect(teamPage.getByRole('heading', { level: 1, name: teams[0]!.name })).toBeVisible();
    await expect(teamPage.getByRole('progressbar')).toHaveCount(0);
    await audit.check('team page');
    await page.goBack();

    const profile = await openTab(page, 'Profil');
    await profile.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
    const dubbers = page.locator('[data-page="dubbers"]');
    await expect(dubbers.getByRole('article').first()).toBeVisible();
    await audit.check('dubbers');
    await dubbers.getByRole('button', { name: 'Tarjimon' }).tap();
    await expect(dubbers.getByRole('progressbar')).toHaveCount(0);
    await audit.check('dubbers by role');
  },
);

runAudit('the player and its speed and fandub sheets', async ({ page, request, audit }) => {
  const { anime, episode } = await titleWithChoice(request);
  await page.goto('/');
  const detail = await openTitle(page, anime.title);
  await detail.locator(`[data-episode="${episode.episode_number}"]`).tap();
  await page
    .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
    .locator('[data-release]')
    .first()
    .tap();
  const player = page.locator('[data-page="player"]');
  const video = player.locator('[data-testid="player-area"] video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  // Paused, the controls stay up.
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  await expect(player.getByTestId('player-controls')).not.toHaveAttribute('aria-hidden');
  await audit.check('player');
  await player.getByRole('button', { name: 'Sozlamalar' }).tap();
  await expect(player.getByRole('button', { name: /Playback speed/ })).toBeVisible();
  await audit.check("player's options menu");
  await player.getByRole('button', { name: /Playback speed/ }).tap();
  await expect(player.getByRole('group', { name: 'Playback speed' })).toBeVisible();
  await audit.check("player's speed menu");
  await page.goBack();
  await expect(player.getByRole('group', { name: 'Playback speed' })).toHaveCount(0);

  await player.getByRole('button', { name: /Tezlik/ }).tap();
  await expect(page.getByRole('dialog', { name: 'Ijro Tezligi (Speed)' })).toBeVisible();
  await audit.check('speed sheet');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await player.getByRole('button', { name: "O'zgartirish" }).tap();
  await expect(page.getByRole('dialog', { name: 'Fandub ovozini tanlang' })).toBeVisible();
  await audit.check('fandub switch sheet');
});

runAudit(
  'the account screens of a guest: profile, sign-in, registration, settings and its sheets',
  async ({ page, audit }) => {
    await page.goto('/');
    const profile = await openTab(page, 'Profil');
    await expect(profile.getByRole('heading', { name: 'Profilga xush kelibsiz!' })).toBeVisible();
    await audit.check('profile, guest');

    await profile.getByRole('button', { name: "KIRISH / RO'YXATDAN O'TISH" }).tap();
    const auth = page.locator('[data-page="auth"]');
    await expect(auth.getByRole('heading', { name: 'Hisobga kirish' })).toBeVisible();
    await audit.check('sign-in');
    const login = auth.getByRole('tabpanel', { name: 'KIRISH' });
    await login.getByLabel('Foydalanuvchi nomi').fill(DEMO.viewer.username);
    await login.getByLabel('Parol', { exact: true }).fill('notthepassword');
    await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
    await expect(auth.getByRole('alert')).toBeVisible();
    await audit.check('sign-in with its error');
    await auth.getByRole('tab', { name: "RO'YXATDAN O'TISH" }).tap();
    const register = auth.getByRole('tabpanel', { name: "RO'YXATDAN O'TISH" });
    await expect(register.getByLabel('Parolni tasdiqlang *')).toBeInViewport();
    await audit.check('registration');
    await page.goBack();

    await profile.getByRole('button', { name: 'Sozlamalar', exact: true }).first().tap();
    const settings = page.locator('[data-page="settings"]');
    await expect(settings.getByRole('heading', { level: 1, name: 'Sozlamalar' })).toBeVisible();
    await audit.check('settings');
    await settings.getByRole('button', { name: /^Standart Video Sifati/ }).tap();
    await expect(page.getByRole('dialog', { name: 'Standart Video Sifati' })).toBeVisible();
    await audit.check('quality sheet');
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await settings.getByRole('button', { name: /^Sevimli Fandub/ }).tap();
    await expect(page.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' })).toBeVisible();
    await audit.check('favourite team sheet');
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await settings.getByRole('button', { name: /^Fandub Jamoangizni Qo'shing/ }).tap();
    await expect(page.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" })).toBeVisible();
    await audit.check('fandub application dialog');
  },
);

runAudit('the signed-in profile and the second-factor step', async ({ page, request, audit }) => {
  const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  await signInInPage(page, { token, username: DEMO.viewer.username });
  await page.goto('/');
  const profile = await openTab(page, 'Profil');
  await expect(profile.getByRole('button', { name: 'Chiqish' })).toBeVisible();
  await audit.check('profile, signed in: favourites');
  await profile.getByRole('tab', { name: /^Tarix/ }).tap();
  await expect(profile.getByRole('tab', { name: /^Tarix/ })).toHaveAttribute('aria-selected', 'true');
  await audit.check('profile, signed in: history');

  // Signing out and in as the owner asks for the e-mailed code.
  await profile.getByRole('button', { name: 'Chiqish' }).tap();
  await profile.getByRole('button', { name: "KIRISH / RO'YXATDAN O'TISH" }).tap();
  const auth = page.locator('[data-page="auth"]');
  const login = auth.getByRole('tabpanel', { name: 'KIRISH' });
  await login.getByLabel('Foydalanuvchi nomi').fill(DEMO.owner.username);
  await login.getByLabel('Parol', { exact: true }).fill(DEMO.owner.password);
  await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
  await expect(auth.getByTestId('two-factor')).toBeVisible();
  await audit.check('second factor');
});

runAudit("the studio's three tabs with their sheet and dialogs", async ({ page, request, audit }) => {
  const token = await apiLoginWithCode(request, DEMO.owner.username, DEMO.owner.password, DEMO.owner.email);
  await signInInPage(page, { token, username: DEMO.owner.username, role: 'fandub_admin' });
  await page.goto('/');
  const profile = await openTab(page, 'Profil');
  await profile.getByRole('button', { name: /Fandub Studio/ }).tap();
  const studio = page.locator('[data-page="studio"]');
  await expect(studio.getByRole('heading', { level: 1, name: 'Fandub Studio Workspace' })).toBeVisible();
  await expect(studio.getByRole('progressbar')).toHaveCount(0);
  const tabPage = async (label: string) => {
    await studio.getByRole('tab', { name: new RegExp(`^${label} \\(`) }).tap();
    const shown = studio.getByRole('tabpanel', { name: new RegExp(`^${label} \\(`) });
    await expect.poll(async () => (await shown.boundingBox())?.x).toBe(0);
    return shown;
  };

  const board = await tabPage('Kanban');
  await audit.check('studio board');
  await board.getByRole('button', { name: "Bosqichni o'zgartirish" }).first().tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit.check('stage sheet');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await studio.getByRole('combobox', { name: 'Jamoa' }).tap();
  await expect(page.getByRole('listbox')).toBeVisible();
  await audit.check('team selector');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);

  const chat = await tabPage('Chat');
  await expect(chat.getByRole('textbox', { name: 'Studiyaga xabar yozish...' })).toBeVisible();
  await audit.check('studio chat');

  const members = await tabPage("A'zolar");
  await audit.check('studio members');
  await members.getByRole('button', { name: "A'zo qo'shish" }).tap();
  await expect(page.getByRole('dialog', { name: "Jamoaga A'zo Qo'shish" })).toBeVisible();
  await audit.check('add-member dialog');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The add-task button stands in a stage without tasks.
  await tabPage('Kanban');
  await page.route('**/api/studio/*/pipeline', (route) => route.fulfill({ json: [] }));
  await page.goBack();
  await profile.getByRole('button', { name: /Fandub Studio/ }).tap();
  await expect(studio.getByText("Ushbu bosqichda epizodlar yo'q")).toBeVisible();
  await audit.check('empty board');
  await studio.getByRole('button', { name: "Epizod qo'shish" }).tap();
  const dialog = page.getByRole('dialog', { name: "Yangi Epizod Qo'shish" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('progressbar')).toHaveCount(0);
  await audit.check('add-task dialog');
});

/** Answers `pattern` with the server's list made `count` long, each entry with an id of its own. */
async function lengthen(page: Page, pattern: string | RegExp, count: number): Promise<void> {
  await page.route(pattern, async (route) => {
    const answer = (await (await route.fetch()).json()) as Array<{ id: number }>;
    expect(answer.length).toBeGreaterThan(0);
    const json = Array.from({ length: count }, (_, i) => ({ ...answer[i % answer.length]!, id: 10_000 + i }));
    await route.fulfill({ json });
  });
}

/** Tabs from the top of the page to `region`, then scrolls it with the keys alone. */
async function expectKeyboardScrolls(page: Page, region: Locator): Promise<void> {
  await expect
    .poll(() => region.evaluate((element) => element.scrollHeight > element.clientHeight))
    .toBe(true);
  await page.locator('body').focus();
  const focused = () => region.evaluate((element) => element === document.activeElement);
  for (let presses = 0; presses < 40 && !(await focused()); presses++) await page.keyboard.press('Tab');
  expect(await focused(), 'the Tab key reaches the region').toBe(true);
  await page.keyboard.press('Home');
  await expect.poll(() => region.evaluate((element) => element.scrollTop)).toBe(0);
  await page.keyboard.press('End');
  await expect.poll(() => region.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
}

test('every scrolling region of the main screens can be reached and scrolled by the keyboard', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByRole('tabpanel', { name: 'Asosiy' }).getByRole('listitem').first()).toBeVisible();
  for (const name of ['Asosiy', 'Qidiruv', 'Fandublar', 'Profil']) {
    await openTab(page, name);
    expect((await scrollingRegions(page)).unreachable, `unreachable on ${name}`).toEqual([]);
  }

  // Directory cards and chat messages are text alone: lists of them long enough to scroll.
  await lengthen(page, /\/api\/studio\/dubbers\/all\?(.*&)?role=translator\b/, 30);
  await page.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
  const dubbers = page.locator('[data-page="dubbers"]');
  await dubbers.getByRole('button', { name: 'Tarjimon' }).tap();
  await expect(dubbers.getByRole('article')).not.toHaveCount(0);
  await expect(dubbers.getByRole('progressbar')).toHaveCount(0);
  const found = await scrollingRegions(page);
  expect(found.unreachable, 'unreachable on the dubbers directory').toEqual([]);
  expect(found.reachable.filter((tag) => tag.includes('data-testid="dubbers-scroll"'))).toHaveLength(1);
  await expectKeyboardScrolls(page, dubbers.getByRole('region', { name: "Dublyorlar ro'yxati" }));

  await lengthen(page, /\/api\/studio\/\d+\/chat$/, 30);
  await ownerSession(page, request);
  const studio = await openStudioFromTeamPage(page, await ownerTeam(request));
  const chat = await openStudioTab(studio, 'Chat');
  const messages = chat.getByRole('region', { name: 'Studiya xabarlari' });
  await expect(chat.getByRole('listitem')).not.toHaveCount(0);
  expect((await scrollingRegions(page)).unreachable, 'unreachable on the studio chat').toEqual([]);
  await expectKeyboardScrolls(page, messages);
});

test('every chip row shows its first chip whole and gives each chip a 48-high finger', async ({
  page,
  request,
}) => {
  const { anime } = await titleWithChoice(request);
  const teams = (await (await request.get('/api/fandubs')).json()) as TeamJson[];
  await page.goto('/');
  const search = await openTab(page, 'Qidiruv');
  await expectWholeChips(search.getByRole('group', { name: 'Janrlar' }));

  const detail = await openTitle(page, anime.title);
  await expectWholeChips(detail.getByRole('group', { name: "Fandub bo'yicha saralash" }));
  await page.goBack();

  const profile = await openTab(page, 'Profil');
  await profile.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
  await expectWholeChips(
    page.locator('[data-page="dubbers"]').getByRole('group', { name: "Rol bo'yicha saralash" }),
  );
  await page.goBack();

  // The board's chips show only to a member: the owner opens the team's studio.
  await ownerSession(page, request);
  await page.goto('/');
  const directory = await openTab(page, 'Fandublar');
  await directory
    .getByText(teams.find((team) => team.id === 1)!.name, { exact: true })
    .first()
    .tap();
  await page
    .locator('[data-page="fandubDetail"]')
    .getByRole('button', { name: /Fandub Studio Workspace/ })
    .tap();
  const studio = page.locator('[data-page="studio"]');
  await expect(studio.getByRole('progressbar')).toHaveCount(0);
  await expectWholeChips(studio.getByRole('group', { name: "Bosqich bo'yicha saralash" }));
});

/**
 * The chips of a row that stand on screen: drawn inside the viewport (the first one, "Barchasi"
 * or the first genre, away from the screen edge), and each reachable by a finger 48 high and
 * across its whole width plus its share of the gaps, nothing clipped by the scrolling row.
 */
async function expectWholeChips(row: Locator): Promise<void> {
  const chips = row.getByRole('button');
  await expect(chips.first()).toBeVisible();
  const first = (await chips.first().boundingBox())!;
  expect(first.x).toBeGreaterThanOrEqual(8);
  for (const chip of await chips.all()) {
    const box = (await chip.boundingBox())!;
    if (box.x + box.width > 412) break;
    const area = await touchArea(chip);
    expect(area.height, `touch height of ${await chip.textContent()}`).toBeGreaterThanOrEqual(48);
    expect(area.width, `touch width of ${await chip.textContent()}`).toBeGreaterThanOrEqual(box.width + 6);
  }
}

runAudit.describe('with the server unreachable', () => {
  runAudit.use({
    expectedConsoleErrors: [/^Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/[^/]+\/api\//],
  });

  runAudit(
    'the failure states: the offline line, a title not found, a stream that fails',
    async ({ page, request, audit }) => {
      const { anime, episode } = await titleWithChoice(request);
      let refuse: RegExp = /^\/api\//;
      await page.route('**/api/**', (route) =>
        refuse.test(new URL(route.request().url()).pathname)
          ? route.abort('connectionrefused')
          : route.continue(),
      );
      await page.goto('/');
      await expect(page.getByRole('status').filter({ hasText: "Serverga ulanib bo'lmadi" })).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await audit.check('home, offline');

      refuse = /^\/api\/releases\//;
      await page.reload();
      const detail = await openTitle(page, anime.title);
      await detail.locator(`[data-episode="${episode.episode_number}"]`).tap();
      await page
        .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
        .locator('[data-release]')
        .first()
        .tap();
      await expect(page.locator('[data-page="player"]').getByRole('alert')).toBeVisible();
      await audit.check('player, failed');
      await page.goBack();
      await page.goBack();

      refuse = new RegExp(`^/api/animes/${anime.slug}$`);
      await page
        .locator('[aria-label="Ommabop animelar"]')
        .getByText(anime.title, { exact: true })
        .first()
        .click();
      await expect(
        page.locator('[data-page="animeDetail"]').getByText("Serverga ulanib bo'lmadi"),
      ).toBeVisible();
      await audit.check('title page, not found');
    },
  );
});
