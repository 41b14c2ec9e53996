import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { startServer } from '../bench/support';
import { apiLogin, DEMO, expect, serverUrl, test } from './fixtures';
import { signInInPage } from './session';
import { startTcpProxy } from './tcp_proxy';

/**
 * Every screen against a server that fails: refusing connections, answering 500, answering
 * JSON that does not parse, and answering only after the request time-out. The failing requests
 * are chosen per step (the rest reach the real server), so each pushed screen can be opened
 * from a working screen first.
 */

/** The client's request time-out (REQUEST_TIMEOUT_MS of src/services/api_service.ts). */
const REQUEST_TIMEOUT_MS = 10_000;

/** What the app says when requests find no answer while the phone has a network. */
const SERVER_DOWN = "Serverga ulanib bo'lmadi";
/** What it says when the phone has none. */
const NO_INTERNET = "Internet aloqasi yo'q";

/**
 * The request with which the app asks whether a server that does not answer is back
 * (src/platform/connection_state.ts).
 */
const isProbe = (method: string, path: string) => method === 'HEAD' && path === '/api/fandubs';

/**
 * Each kind has its own branch in `FailingServer.answer`. The first three are settled there at
 * once; 'slow' leaves the request open and needs `outwait` to bring the failure about.
 */
type Kind = 'refused' | 'status' | 'malformed' | 'slow';

interface Mode {
  kind: Kind;
  title: string;
  /** The failure's own words, as the player shows them after its prefix. */
  description: string;
  /** The browser's own console line for such a request; the page itself logs nothing. */
  browserLine: RegExp | null;
  /** The shell's line about the connection, if any. */
  shellLine: string | null;
  /** What a title page whose title request fails says. */
  titleText: string;
  /**
   * Whether a write whose answer is not read fails too: a 2xx status with a broken body is a
   * success for it, as its answer is never read.
   */
  writesFail: boolean;
}

const MODES: Mode[] = [
  {
    kind: 'refused',
    title: 'the server refusing connections',
    description: "Serverga ulanib bo'lmadi",
    browserLine: /^Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/[^/]+\/api\//,
    shellLine: SERVER_DOWN,
    titleText: SERVER_DOWN,
    writesFail: true,
  },
  {
    kind: 'status',
    title: 'the server answering 500',
    description: 'Server xatosi (500)',
    browserLine:
      /^Failed to load resource: the server responded with a status of 500 \(Internal Server Error\) \(http:\/\/[^/]+\/api\//,
    shellLine: null,
    titleText: 'Anime topilmadi',
    writesFail: true,
  },
  {
    kind: 'malformed',
    title: 'the server answering malformed JSON',
    description: "Noto'g'ri javob formati",
    browserLine: null,
    shellLine: null,
    titleText: 'Anime topilmadi',
    writesFail: false,
  },
  {
    kind: 'slow',
    title: `the server answering after ${(REQUEST_TIMEOUT_MS + 1000) / 1000} s`,
    description: "So'rov vaqti tugadi",
    browserLine: null,
    // No answer in time is no answer.
    shellLine: SERVER_DOWN,
    titleText: SERVER_DOWN,
    writesFail: true,
  },
];

/**
 * The API requests the test makes fail, and, for a slow server, the ones still held back. The
 * app's probes of a server that does not answer are held apart: they are not the requests a
 * step waits for.
 */
class FailingServer {
  private failing: RegExp | null = null;
  private readonly held: Route[] = [];
  private readonly heldProbes: Route[] = [];
  private timedOut = 0;

  /**
   * Private so that a server comes from `install`, which also sets the clock and the route; an
   * instance without them would fail nothing.
   */
  private constructor(
    private readonly page: Page,
    private readonly mode: Mode,
  ) {}

  /**
   * Call this before `page.goto`, so that the app's timers are created on the installed clock and
   * its first requests already meet the handler. Nothing fails until `fail` is called, which lets
   * a test load a working screen first.
   */
  static async install(page: Page, mode: Mode): Promise<FailingServer> {
    const server = new FailingServer(page, mode);
    // The request time-out runs on the page's clock, so a slow answer is waited for by moving it.
    if (mode.kind === 'slow') await page.clock.install();
    // Only paths under `/api/` are caught, so the page's HTML and its scripts still arrive from
    // the real server while the API fails.
    await page.route('**/api/**', (route) => server.answer(route));
    return server;
  }

  /**
   * From now on, API paths matching `paths` fail (all of them by default). What the steps before
   * held back is let through: a page that repeats its load meanwhile is not this step's.
   */
  fail(paths: RegExp = /^\/api\//): void {
    this.failing = paths;
    this.release(this.held);
  }

  heal(): void {
    this.failing = null;
    this.release(this.held);
    this.release(this.heldProbes);
  }

  private release(routes: Route[]): void {
    for (const route of routes.splice(0)) void route.continue().catch(() => undefined);
  }

  /**
   * For a slow server: waits until `count` more requests are held back, then moves the clock
   * past the request time-out; their answers, sent after it, find no one waiting. Nothing to do
   * for the other kinds, whose failures arrive at once.
   */
  async outwait(count = 1): Promise<void> {
    // The other kinds return here, so the tests can call `outwait` after each failing step without
    // asking which mode they run in.
    if (this.mode.kind !== 'slow') return;
    const target = this.timedOut + count;
    // The count is a minimum: with `outwait(4)` the poll goes on until four requests are held, and
    // a fifth does no harm. Moving the clock before the requests have started would not time them
    // out, as their timers would not exist yet.
    await expect.poll(() => this.held.length).toBeGreaterThanOrEqual(target);
    this.timedOut = this.held.length;
    // Jumps 11,000 ms, one second past the time-out of 10,000 ms, so the timers of the held
    // requests fire without the test really waiting that long.
    await this.page.clock.fastForward(REQUEST_TIMEOUT_MS + 1000);
    // `splice(0)` empties the list before the first `continue`, so a request that arrives during
    // the loop is kept for the next `outwait`. The page may have given up on a request by now, in
    // which case continuing it can reject; that is expected and is swallowed.
    for (const route of this.held.splice(0)) await route.continue().catch(() => undefined);
    this.timedOut = 0;
  }

  private async answer(route: Route): Promise<void> {
    const path = new URL(route.request().url()).pathname;
    if (!this.failing?.test(path)) return route.continue();
    if (this.mode.kind === 'slow' && isProbe(route.request().method(), path)) {
      this.heldProbes.push(route);
      return;
    }
    switch (this.mode.kind) {
      case 'refused':
        return route.abort('connectionrefused');
      case 'status':
        return route.fulfill({ status: 500, json: { error: 'Internal Server Error' } });
      case 'malformed':
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"id": 1, "title": "Sham',
        });
      case 'slow':
        this.held.push(route);
    }
  }
}

/**
 * Just the fields the tests use. The answers are cast to these types without a check at run time.
 */
interface AnimeJson {
  id: number;
  title: string;
  slug: string;
}
interface TeamJson {
  id: number;
  name: string;
  slug: string;
}

const nav = (page: Page) => page.getByRole('navigation');
/** The transient message bar. */
const messageBar = (page: Page) => page.locator('.MuiSnackbar-root');

/**
 * Returns the tab's panel once it is visible, so callers can search inside it and do not match the
 * same text on another tab.
 */
async function showTab(page: Page, name: string): Promise<Locator> {
  await nav(page).getByRole('button', { name }).tap();
  const tab = page.getByRole('tabpanel', { name });
  await expect(tab).toBeVisible();
  return tab;
}

/**
 * Asks the server through the test's own request context, which the page's routes do not touch, so
 * it gets real data even in a failing mode. The tests need at least one title, and those that use
 * `teams[0]` at least one team.
 */
async function catalogue(request: APIRequestContext) {
  const titles = (await (await request.get('/api/animes')).json()) as AnimeJson[];
  const teams = (await (await request.get('/api/fandubs')).json()) as TeamJson[];
  return { anime: titles[0]!, teams };
}

for (const mode of MODES) {
  test.describe(`with ${mode.title}`, () => {
    test.use({ expectedConsoleErrors: mode.browserLine ? [mode.browserLine] : [] });

    test('home keeps the lists its page brought, the other tabs start empty without a message, and the profile says why, never a guest', async ({
      page,
      request,
    }) => {
      const { anime, teams: allTeams } = await catalogue(request);
      // A stored, valid session: a server that gives no user record says nothing of it, so the
      // profile shows the failure instead of a guest's view.
      const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
      await signInInPage(page, { token, username: DEMO.viewer.username });
      const server = await FailingServer.install(page, mode);
      server.fail();
      await page.goto('/');
      // The first loads of home, the team directory, search and the profile.
      await server.outwait(4);

      // The page came from the server with the home tab drawn in: its load failing keeps that.
      const home = page.getByRole('tabpanel', { name: 'Asosiy' });
      await expect(home.getByText('🎙 Fandub Jamoalari')).toBeVisible();
      await expect(home.getByText(`${allTeams.length} ta`, { exact: true })).toBeVisible();
      await expect(home.getByText('🔥 Ommabop Animelar')).toBeVisible();
      await expect(home.getByText('TAVSIYA ETILADI')).toBeVisible();
      await expect(home.getByRole('button', { name: new RegExp(`^${anime.title}`) }).first()).toBeVisible();
      await expect(home.getByRole('progressbar')).toHaveCount(0);
      const line = page.getByRole('status').filter({ hasText: SERVER_DOWN });
      await expect(line).toHaveCount(mode.shellLine ? 1 : 0);
      // The phone has its network all along.
      await expect(page.getByText(NO_INTERNET)).toHaveCount(0);

      const teams = await showTab(page, 'Fandublar');
      await expect(teams.getByRole('heading', { name: 'Fandub Jamoalari' })).toBeVisible();
      await expect(teams.getByRole('listitem')).toHaveCount(0);
      await expect(teams.getByRole('progressbar')).toHaveCount(0);

      const search = await showTab(page, 'Qidiruv');
      await expect(search.getByText('Hech qanday anime topilmadi')).toBeVisible();

      const profile = await showTab(page, 'Profil');
      await expect(profile.getByText(mode.description, { exact: true })).toBeVisible();
      await expect(profile.getByRole('heading', { name: 'Profilga xush kelibsiz!' })).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('tenvarok.username'))).toBe(
        JSON.stringify(DEMO.viewer.username),
      );
      await expect(messageBar(page)).toHaveCount(0);

      // The next answer that arrives takes the line away.
      server.heal();
      await showTab(page, 'Qidiruv');
      await search.getByRole('textbox').fill('a');
      await expect(search.getByRole('button').first()).toBeVisible();
      await expect(line).toHaveCount(0);
    });

    test('a title page says why it failed, a team page shows its not-found text, the dubbers their empty text', async ({
      page,
      request,
    }) => {
      const { anime, teams } = await catalogue(request);
      const server = await FailingServer.install(page, mode);
      await page.goto('/');
      const home = page.getByRole('tabpanel', { name: 'Asosiy' });
      await expect(home.getByText(anime.title).first()).toBeVisible();

      server.fail(new RegExp(`^/api/animes/${anime.slug}$`));
      await home
        .locator('[aria-label="Ommabop animelar"]')
        .getByText(anime.title, { exact: true })
        .first()
        .click();
      await server.outwait();
      const detail = page.locator('[data-page="animeDetail"]');
      await expect(detail.getByText(mode.titleText)).toBeVisible();
      await expect(detail.getByRole('button', { name: 'Orqaga', exact: true })).toBeVisible();
      await page.goBack();
      await expect(detail).toHaveCount(0);

      server.fail(new RegExp(`^/api/fandubs/${teams[0]!.slug}$`));
      await home.getByText(teams[0]!.name, { exact: true }).first().click();
      await server.outwait();
      const teamPage = page.locator('[data-page="fandubDetail"]');
      await expect(teamPage.getByText('Fandub jamoasi topilmadi')).toBeVisible();
      await page.goBack();
      await expect(teamPage).toHaveCount(0);

      server.fail(/^\/api\/studio\/dubbers\//);
      const profile = await showTab(page, 'Profil');
      await profile.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
      await server.outwait();
      const dubbers = page.locator('[data-page="dubbers"]');
      await expect(dubbers.getByText('Dublyorlar topilmadi')).toBeVisible();
      await dubbers.getByRole('button', { name: 'Tarjimon' }).tap();
      await server.outwait();
      await expect(dubbers.getByText('Dublyorlar topilmadi')).toBeVisible();
      await expect(messageBar(page)).toHaveCount(0);
    });

    test("a title page keeps going when its comments, favourite and player's stream fail", async ({
      page,
      request,
    }) => {
      const { anime } = await catalogue(request);
      const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
      await signInInPage(page, { token, username: DEMO.viewer.username });
      const server = await FailingServer.install(page, mode);
      await page.goto('/');
      server.fail(/^\/api\/animes\/\d+\/comments$/);
      await page
        .locator('[aria-label="Ommabop animelar"]')
        .getByText(anime.title, { exact: true })
        .first()
        .click();
      await server.outwait();
      const detail = page.locator('[data-page="animeDetail"]');
      await expect(detail.getByRole('heading', { level: 1, name: anime.title })).toBeVisible();
      await expect(detail.getByText("Hozircha sharhlar yo'q. Birinchi bo'lib fikr bildiring!")).toBeVisible();

      // Posting fails (a write whose answer is not read succeeds on a broken body: then the
      // reload of the comments is what fails).
      server.fail(/^\/api\/animes\/\d+\/comments$/);
      const input = detail.getByPlaceholder('Ovoz berish sifati va dublyaj haqida fikringizni yozing...');
      await input.fill('Ajoyib ovoz!');
      await detail.getByRole('button', { name: 'YUBORISH' }).tap();
      await server.outwait();
      await expect(messageBar(page)).toHaveText(
        mode.writesFail
          ? 'Fikr qoldirish uchun tizimga kirish lozim'
          : 'Fikringiz muvaffaqiyatli qoldirildi!',
      );
      await expect(input).toHaveValue('');
      await expect(detail.getByText("Hozircha sharhlar yo'q. Birinchi bo'lib fikr bildiring!")).toBeVisible();

      server.fail(/^\/api\/user\/favorites\/toggle$/);
      const bookmark = detail.getByRole('button', { name: /^Sevimli/ });
      const before = await bookmark.getAttribute('aria-pressed');
      await bookmark.tap();
      await server.outwait();
      await expect(bookmark).toHaveAttribute('aria-pressed', before!);

      server.fail(/^\/api\/releases\/\d+\/stream$/);
      await detail.locator('[data-episode]').first().tap();
      const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
      const player = page.locator('[data-page="player"]');
      await expect(sheet.or(player)).toBeVisible();
      if (await sheet.isVisible()) await sheet.locator('[data-release]').first().tap();
      await server.outwait();
      await expect(player.getByRole('alert')).toHaveText(
        `Videoni yuklashda xatolik yuz berdi: ${mode.description}`,
      );
      await expect(player.locator('video')).toHaveCount(0);
    });

    test('sign-in, registration, the second factor and the settings report failures as their own', async ({
      page,
    }) => {
      const server = await FailingServer.install(page, mode);
      await page.goto('/');
      const profile = await showTab(page, 'Profil');
      await profile.getByRole('button', { name: "KIRISH / RO'YXATDAN O'TISH" }).tap();
      const auth = page.locator('[data-page="auth"]');
      const login = auth.getByRole('tabpanel', { name: 'KIRISH' });
      server.fail(/^\/api\/auth\//);
      await login.getByLabel('Foydalanuvchi nomi').fill(DEMO.viewer.username);
      await login.getByLabel('Parol', { exact: true }).fill(DEMO.viewer.password);
      await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
      await server.outwait();
      await expect(auth.getByRole('alert')).toHaveText("Login yoki parol noto'g'ri");
      await expect(login.getByLabel('Foydalanuvchi nomi')).toHaveValue(DEMO.viewer.username);

      await auth.getByRole('tab', { name: "RO'YXATDAN O'TISH" }).tap();
      const register = auth.getByRole('tabpanel', { name: "RO'YXATDAN O'TISH" });
      await register.getByLabel('Foydalanuvchi nomi *').fill('yangi_tomoshabin');
      await register.getByLabel('Parol (kamida 6 belgi) *').fill('parol12345');
      await register.getByLabel('Parolni tasdiqlang *').fill('parol12345');
      await register.getByRole('button', { name: "RO'YXATDAN O'TISH" }).tap();
      await server.outwait();
      await expect(auth.getByRole('alert')).toHaveText('Bu foydalanuvchi nomi yoki email allaqachon band');

      // The sign-in asks for a code; its confirmation fails.
      server.fail(/^\/api\/auth\/verify-2fa$/);
      await page.route('**/api/auth/login', (route) =>
        route.fulfill({
          json: { requires_2fa: true, session_token: 'sessiya', email_hint: 'o***@tenvarok.uz' },
        }),
      );
      await auth.getByRole('tab', { name: 'KIRISH' }).tap();
      await login.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
      const card = auth.getByTestId('two-factor');
      await card.getByRole('textbox', { name: 'Tasdiqlash kodi' }).fill('123456');
      await card.getByRole('button', { name: 'TASDIQLASH' }).tap();
      await server.outwait();
      await expect(auth.getByRole('alert')).toHaveText("Tasdiqlash kodi noto'g'ri yoki muddati tugagan");
      await expect(card).toBeVisible();
      await page.goBack();
      await expect(auth).toHaveCount(0);

      server.fail();
      await profile.getByRole('button', { name: 'Sozlamalar', exact: true }).first().tap();
      await server.outwait();
      const settings = page.locator('[data-page="settings"]');
      await expect(settings.getByRole('button', { name: /^Sevimli Fandub/ })).toContainText('Avtomatik');
      await settings.getByRole('button', { name: /^Sevimli Fandub/ }).tap();
      const teamSheet = page.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' });
      await expect(teamSheet.getByRole('button')).toHaveText(['Avtomatik (Har qanday mavjudi)']);
      await page.goBack();
      await expect(teamSheet).toHaveCount(0);

      await settings.getByRole('button', { name: /^Fandub Jamoangizni Qo'shing/ }).tap();
      const dialog = page.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" });
      await dialog.getByLabel('Fandub nomi (masalan: AniVoice)').fill('Yangi Ovoz');
      await dialog.getByLabel('Slug (masalan: anivoice)').fill('yangi-ovoz');
      await dialog.getByRole('button', { name: 'YUBORISH' }).tap();
      await server.outwait();
      if (mode.writesFail) {
        // A refused application stays open with what was typed, saying so inside.
        await expect(dialog.getByRole('alert')).toHaveText('Xatolik yuz berdi');
        await expect(dialog.getByLabel('Fandub nomi (masalan: AniVoice)')).toHaveValue('Yangi Ovoz');
      } else {
        await expect(dialog).toHaveCount(0);
        await expect(messageBar(page)).toHaveText('Fandub arizasi muvaffaqiyatli topshirildi!');
      }
    });

    test('the studio opens empty with no team to choose, and a failed send keeps the text', async ({
      page,
      request,
    }) => {
      const { teams } = await catalogue(request);
      const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
      await signInInPage(page, { token, username: DEMO.viewer.username });
      const server = await FailingServer.install(page, mode);
      await page.goto('/');
      await showTab(page, 'Fandublar');
      await page
        .getByRole('tabpanel', { name: 'Fandublar' })
        .getByText(teams[0]!.name, { exact: true })
        .first()
        .tap();
      const teamPage = page.locator('[data-page="fandubDetail"]');
      await expect(teamPage.getByRole('heading', { level: 1, name: teams[0]!.name })).toBeVisible();

      server.fail();
      await teamPage.getByRole('button', { name: /Fandub Studio Workspace/ }).tap();
      // The team list fails first, and the load ends there.
      await server.outwait();
      const studio = page.locator('[data-page="studio"]');
      await expect(studio.getByRole('progressbar')).toHaveCount(0);
      for (const label of ['Kanban', 'Chat', "A'zolar"])
        await expect(studio.getByRole('tab', { name: new RegExp(`^${label} \\(`) })).toHaveText(
          `${label} (0)`,
        );
      await expect(studio.getByText("Ushbu bosqichda epizodlar yo'q")).toBeVisible();
      await studio.getByRole('combobox', { name: 'Jamoa' }).tap();
      await expect(page.getByRole('option')).toHaveCount(0);
      await page.keyboard.press('Escape');

      await studio.getByRole('tab', { name: /^Chat \(/ }).tap();
      const chat = studio.getByRole('tabpanel', { name: /^Chat \(/ });
      await expect(chat.getByText("Studiyada hozircha xabarlar yo'q")).toBeVisible();
      const input = chat.getByRole('textbox', { name: 'Studiyaga xabar yozish...' });
      await input.fill('Salom');
      await input.press('Enter');
      await server.outwait();
      if (mode.writesFail) {
        // A send that never reached the server says so; one the server failed, the plain error.
        const told = mode.kind === 'refused' || mode.kind === 'slow' ? mode.description : 'Xatolik yuz berdi';
        await expect(messageBar(page)).toHaveText(told);
        await expect(input).toHaveValue('Salom');
      } else {
        // Sent; the reload of the chat is what fails.
        await expect(input).toHaveValue('');
        await server.outwait();
      }
      await expect(chat.getByText("Studiyada hozircha xabarlar yo'q")).toBeVisible();
    });
  });
}

test.describe('with the server stopped after the app loaded', () => {
  test.use({
    // One pattern: an array of several would be read as a fixture's value and options. Code and
    // pictures the app fetches in the background may be asked for while the server shuts down (503).
    expectedConsoleErrors: [
      /^Failed to load resource: (?:net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/|the server responded with a status of 503 \(Service Unavailable\) \(http:\/\/127\.0\.0\.1:\d+\/(?:assets|img)\/)/,
    ],
  });

  test('the lists stay, pages show their failure texts, and the shell says the server does not answer', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const server = await startServer();
    try {
      // The team page's code never arrives; the title page's is fetched by a first visit.
      await page.route('**/assets/fandub_detail_screen-*.js', (route) => route.abort('connectionrefused'));
      await page.goto(server.origin);
      const home = page.getByRole('tabpanel', { name: 'Asosiy' });
      const first = home.locator('[aria-label="Ommabop animelar"]').getByRole('listitem').first();
      await expect(first).toBeVisible();
      const title = (await first.getByRole('button').textContent())!;
      const detail = page.locator('[data-page="animeDetail"]');
      await first.getByRole('button').click();
      await expect(detail.getByRole('heading').first()).toBeVisible();
      await page.goBack();
      await expect(detail).toHaveCount(0);
      const search = await showTab(page, 'Qidiruv');
      await expect(search.getByRole('listitem').first()).toBeVisible();
      const firstResult = (await search.getByRole('listitem').first().textContent())!;
      await server.stop();
      await page.unrouteAll();

      // A failing search leaves the results it had.
      const searched = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/animes?q='));
      await search.getByRole('textbox').fill('Shamol');
      await searched;
      await expect(search.getByRole('progressbar')).toHaveCount(0);
      await expect(search.getByRole('listitem').first()).toHaveText(firstResult);
      await expect(search.getByText('Hech qanday anime topilmadi')).toHaveCount(0);
      const line = page.getByRole('status').filter({ hasText: SERVER_DOWN });
      await expect(line).toBeVisible();
      await expect(page.getByText(NO_INTERNET)).toHaveCount(0);

      await showTab(page, 'Asosiy');
      await first.getByRole('button').click();
      await expect(detail.getByText(SERVER_DOWN)).toBeVisible();
      await expect(detail.getByText('Anime topilmadi')).toHaveCount(0);
      await page.goBack();
      await expect(detail).toHaveCount(0);
      await expect(first.getByRole('button')).toHaveText(title);

      // Without its code a page says the server does not answer, under its back arrow.
      await home.getByRole('list').first().getByRole('button').first().click();
      const teamPage = page.locator('[data-page="fandubDetail"]');
      await expect(teamPage.getByText(SERVER_DOWN)).toBeVisible();
      await teamPage.getByRole('button', { name: 'Orqaga', exact: true }).tap();
      await expect(teamPage).toHaveCount(0);
      await expect(line).toBeVisible();
    } finally {
      await server.stop();
    }
  });
});

test.describe('with the server stopped and started again', () => {
  test.use({
    expectedConsoleErrors: [
      /^Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\//,
    ],
  });

  test('the line goes within 5 s of the server answering again, with no tap, and the search shows its results', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // The browser reaches the server through a relay that stops and starts as the server would.
    const proxy = await startTcpProxy(serverUrl());
    try {
      // The probe's code comes with the pushed pages', once the app has started.
      const probeCode = page.waitForResponse((r) => /\/assets\/server_probe-[^/]+\.js$/.test(r.url()));
      await page.goto(proxy.origin);
      await probeCode;
      const search = await showTab(page, 'Qidiruv');
      const results = search.getByRole('list', { name: 'Qidiruv natijalari' }).getByRole('listitem');
      await expect(results.first()).toBeVisible();
      const probes: number[] = [];
      page.on('requestfailed', (request) => {
        if (isProbe(request.method(), new URL(request.url()).pathname)) probes.push(Date.now());
      });
      await proxy.stop();

      const searched = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/animes?q='));
      await search.getByRole('textbox').fill('Shamol');
      await searched;
      const line = page.getByRole('status').filter({ hasText: SERVER_DOWN });
      await expect(line).toBeVisible();
      await expect(page.getByText(NO_INTERNET)).toHaveCount(0);
      // Away long enough for the probes to reach their longest wait; one at a time, never in a rush.
      await expect.poll(() => probes.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
      const waits = probes.slice(1).map((at, i) => at - probes[i]!);
      expect(Math.min(...waits)).toBeGreaterThan(900);

      const searchedAgain = page.waitForResponse((r) => r.url().includes('/api/animes?q=Shamol') && r.ok());
      await proxy.start();
      const back = Date.now();
      await expect(line).toHaveCount(0, { timeout: 5000 });
      expect(Date.now() - back).toBeLessThan(5000);
      // The search that failed runs again by itself.
      await searchedAgain;
      await expect(results.first()).toContainText('Shamol');
    } finally {
      await proxy.close();
    }
  });
});

test.describe('with a page whose code cannot be fetched', () => {
  test.use({
    expectedConsoleErrors: [
      /^Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/[^/]+\/assets\/dubbers_screen-[^/]+\.js\)$/,
    ],
  });

  test('it says so, and opens at the next try once the code arrives', async ({ page }) => {
    let refuse = true;
    await page.route('**/assets/dubbers_screen-*.js', (route) =>
      refuse ? route.abort('connectionrefused') : route.continue(),
    );
    await page.goto('/');
    const profile = await showTab(page, 'Profil');
    await profile.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
    const dubbers = page.locator('[data-page="dubbers"]');
    await expect(dubbers.getByText(SERVER_DOWN)).toBeVisible();
    await page.goBack();
    await expect(dubbers).toHaveCount(0);

    refuse = false;
    await profile.getByRole('button', { name: 'Ovoz ustalari & Dublyorlar' }).tap();
    await expect(dubbers.getByRole('heading', { name: 'Ovoz ustalari & Dublyorlar' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: SERVER_DOWN })).toHaveCount(0);
  });
});
