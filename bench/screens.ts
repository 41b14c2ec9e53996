/**
 * Screenshots of every screen and its major states at phone size, against the reference server
 * on a fresh database, for telling whether a change of the client changed a single pixel.
 *
 *   npm run build && npx tsx bench/screens.ts --out=/tmp/screens-before
 *   (change the client)
 *   npm run build && npx tsx bench/screens.ts --out=/tmp/screens-after --compare=/tmp/screens-before
 *
 * `--client=<dir>` shoots another build (`npx vite build --outDir <dir>` of another commit), so
 * a baseline can be made after the fact. `--compare` prints, per shot, whether its pixels equal the other folder's and exits 1 when any
 * differs (the differing pixels are drawn into `<out>/<name>.diff.png`). `--only=<regexp>` takes
 * the shots whose name matches. Keep the folders outside the repository.
 *
 * What would differ from one run to the next is held still here, never in the app: the server
 * runs on a fixed clock (so the seeded chat times and due dates are the same), animations,
 * transitions, touch ripples and the text caret are off, the video is paused at its start and
 * masked, and each shot is taken once two consecutive captures agree.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { signInInPage } from '../e2e/session';
import { clientBuildDir, launchChromium, openPhone, option, QUIET_CHROMIUM, startServer } from './support';

const OUT = resolve(option('out', '/tmp/screens'));
const COMPARE = option('compare', '');
const ONLY = new RegExp(option('only', '.'));
const CLIENT = option('client', '');
const PASSWORDS = { viewer: 'demo12345', owner: 'owner12345', admin: 'admin12345' };
const OWNER_EMAIL = 'owner@tenvarok.uz';
/** The server's clock starts here for every run (an instant on a whole minute). */
const SERVER_EPOCH = '2026-03-02T09:00:00.000Z';

const STILL_CSS = `
  *, *::before, *::after {
    transition: none !important;
    animation: none !important;
    caret-color: transparent !important;
  }
  .MuiTouchRipple-root { display: none !important; }
`;

/** A preload for the server process: its Date starts at SERVER_EPOCH and runs on from there. */
function clockPreload(): string {
  const file = join(OUT, '.server_clock.mjs');
  writeFileSync(
    file,
    `const RealDate = Date;
const offset = RealDate.parse(${JSON.stringify(SERVER_EPOCH)}) - RealDate.now();
class FixedDate extends RealDate {
  constructor(...args) { if (args.length === 0) super(RealDate.now() + offset); else super(...args); }
  static now() { return RealDate.now() + offset; }
}
globalThis.Date = FixedDate;
`,
  );
  return file;
}

interface Api {
  origin: string;
  login(username: string, password: string): Promise<string>;
  loginWithCode(username: string, password: string, email: string): Promise<string>;
  json<T>(path: string): Promise<T>;
}

function apiOf(origin: string): Api {
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${origin}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const json = async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${origin}/api${path}`);
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return (await answer.json()) as T;
  };
  return {
    origin,
    json,
    async login(username, password) {
      return (await post('/auth/login', { username, password })).access_token as string;
    },
    async loginWithCode(username, password, email) {
      const first = await post('/auth/login', { username, password });
      if (first.requires_2fa !== true) return first.access_token as string;
      const { messages } = await json<{ messages: { code: string | null }[] }>(
        `/dev/outbox?to=${encodeURIComponent(email)}`,
      );
      const answer = await post('/auth/verify-2fa', {
        session_token: first.session_token,
        code: messages[0]!.code,
      });
      return answer.access_token as string;
    },
  };
}

/** Waits until no request is in flight, every image has loaded and the fonts are ready. */
async function settle(page: Page, inFlight: () => number): Promise<void> {
  const deadline = Date.now() + 15_000;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 400) break;
    await page.waitForTimeout(50);
  }
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((image) => !image.complete)
        .map(
          (image) =>
            new Promise((done) => {
              image.addEventListener('load', done, { once: true });
              image.addEventListener('error', done, { once: true });
            }),
        ),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

const shots: string[] = [];

/** One shot: taken once two consecutive captures agree. */
async function shoot(page: Page, name: string, inFlight: () => number, mask: Locator[] = []): Promise<void> {
  if (!ONLY.test(name)) return;
  await settle(page, inFlight);
  let previous: Buffer | null = null;
  for (let attempt = 0; attempt < 20; attempt++) {
    const capture = await page.screenshot({
      mask,
      maskColor: '#FF00FF',
      animations: 'disabled',
      caret: 'hide',
    });
    if (previous && capture.equals(previous)) {
      writeFileSync(join(OUT, `${name}.png`), capture);
      shots.push(name);
      console.log(`  ${name}`);
      return;
    }
    previous = capture;
    await page.waitForTimeout(250);
  }
  throw new Error(`${name}: the screen did not hold still`);
}

interface Session {
  context: BrowserContext;
  page: Page;
  shot: (name: string, mask?: Locator[]) => Promise<void>;
}

async function openSession(
  browser: Browser,
  origin: string,
  signedIn?: { token: string; username: string; role: string },
): Promise<Session> {
  const { context, page } = await openPhone(browser, {
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
    reducedMotion: 'reduce',
    locale: 'uz-UZ',
    timezoneId: 'Asia/Tashkent',
    serviceWorkers: 'block',
    baseURL: origin,
  });
  await context.addInitScript((css) => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add, { once: true });
  }, STILL_CSS);
  let pending = 0;
  page.on('request', () => pending++);
  page.on('requestfinished', () => pending--);
  page.on('requestfailed', () => pending--);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  if (signedIn) await signInInPage(page, signedIn);
  await page.goto('/');
  return { context, page, shot: (name, mask) => shoot(page, name, () => pending, mask) };
}

const nav = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true }).tap();
const tabPanel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label, exact: true });
const pageOf = (page: Page, route: string) => page.locator(`[data-page="${route}"]`).last();

async function scrollTo(scroller: Locator, top: number): Promise<void> {
  await scroller.evaluate((element, y) => {
    element.scrollTop = y;
    element.dispatchEvent(new Event('scroll'));
  }, top);
}

/** The nearest scrolling ancestor of an element (the page's ScrollBody). */
async function scrollerOf(locator: Locator): Promise<Locator> {
  await locator.evaluate((element) => {
    let node: HTMLElement | null = element as HTMLElement;
    while (
      node &&
      !(node.scrollHeight > node.clientHeight && /auto|scroll/.test(getComputedStyle(node).overflowY))
    )
      node = node.parentElement;
    document.querySelectorAll('[data-shot-scroller]').forEach((n) => n.removeAttribute('data-shot-scroller'));
    node?.setAttribute('data-shot-scroller', '');
  });
  return locator.page().locator('[data-shot-scroller]');
}

const back = (page: Page) => page.goBack();

interface EpisodeJson {
  episode_number: number;
  releases: { id: number }[];
}

async function guestRun(browser: Browser, api: Api): Promise<void> {
  const { page, shot, context } = await openSession(browser, api.origin);
  await page.getByRole('list', { name: 'Ommabop animelar' }).waitFor();
  await shot('guest-home');
  await scrollTo(await scrollerOf(page.getByRole('list', { name: 'Ommabop animelar' })), 700);
  await shot('guest-home-scrolled');

  await nav(page, 'Fandublar');
  await shot('guest-teams');
  await nav(page, 'Qidiruv');
  await shot('guest-search');
  const search = page.getByRole('textbox', { name: 'Qidiruv matni' });
  await search.fill('zzzzzz');
  await page.getByText('Hech qanday anime topilmadi').waitFor();
  await shot('guest-search-none');
  const titles = await api.json<{ title: string; slug: string }[]>('/animes');
  await search.fill(titles[1]!.title.slice(0, 4));
  await page.getByRole('list', { name: 'Qidiruv natijalari' }).waitFor();
  await shot('guest-search-results');
  await page.getByRole('button', { name: 'Tozalash' }).tap();
  await tabPanel(page, 'Qidiruv').getByRole('button', { name: 'Fantasy', exact: true }).tap();
  await shot('guest-search-genre');
  await nav(page, 'Profil');
  await shot('guest-profile');

  // The title page of a title with an episode of several releases, and that release sheet.
  let picked: { slug: string; title: string; episode: EpisodeJson } | null = null;
  for (const title of titles.slice(0, 6)) {
    const detail = await api.json<{ episodes: EpisodeJson[] }>(`/animes/${title.slug}`);
    const episode = detail.episodes.find((e) => e.releases.length > 1);
    if (episode) {
      picked = { ...title, episode };
      break;
    }
  }
  if (!picked) throw new Error('no episode with several releases in the demo data');
  await nav(page, 'Asosiy');
  await page
    .getByRole('list', { name: 'Ommabop animelar' })
    .getByText(picked.title, { exact: true })
    .first()
    .tap();
  const detail = pageOf(page, 'animeDetail');
  await detail.getByRole('heading', { level: 1, name: picked.title }).waitFor();
  await shot('guest-title');
  const scroller = detail.getByTestId('anime-detail-scroll');
  await scrollTo(scroller, 360);
  await shot('guest-title-episodes');
  await scrollTo(scroller, 100_000);
  await shot('guest-title-comments');
  await scrollTo(scroller, 0);
  const card = detail.locator(`[data-episode="${picked.episode.episode_number}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
  await sheet.waitFor();
  await shot('guest-release-sheet');
  await sheet.locator(`[data-release="${picked.episode.releases[0]!.id}"]`).tap();
  const player = pageOf(page, 'player');
  await player.locator('video').waitFor({ state: 'attached' });
  await player.locator('video').evaluate(async (element) => {
    const video = element as HTMLVideoElement;
    const when = (event: string) =>
      new Promise((done) => video.addEventListener(event, done, { once: true }));
    if (video.readyState < 2) await when('loadeddata');
    video.pause();
    if (video.currentTime !== 0) {
      const seeked = when('seeked');
      video.currentTime = 0;
      await seeked;
    }
  });
  await page.waitForTimeout(500);
  await shot('guest-player-paused', [player.locator('video')]);
  await back(page);
  await detail.getByRole('heading', { level: 1, name: picked.title }).waitFor();

  // Teams: the list and a team page.
  await back(page);
  await nav(page, 'Fandublar');
  const teams = await api.json<{ name: string }[]>('/fandubs');
  await tabPanel(page, 'Fandublar').getByText(teams[0]!.name, { exact: true }).first().tap();
  const team = pageOf(page, 'fandubDetail');
  await team.getByRole('heading', { level: 1, name: teams[0]!.name }).waitFor();
  await shot('guest-team');
  await scrollTo(await scrollerOf(team.getByRole('list', { name: 'Ovoz berilgan animelar' })), 100_000);
  await shot('guest-team-scrolled');
  await back(page);

  // From the guest profile: dubbers, settings with its sheets, sign-in and registration.
  await nav(page, 'Profil');
  await tabPanel(page, 'Profil')
    .getByRole('button', { name: /Ovoz ustalari/ })
    .tap();
  const dubbers = pageOf(page, 'dubbers');
  await dubbers.waitFor();
  await shot('guest-dubbers');
  await back(page);
  await tabPanel(page, 'Profil').getByRole('button', { name: 'Ilova Sozlamalari' }).tap();
  const settings = pageOf(page, 'settings');
  await settings.getByTestId('cache-row').waitFor();
  await shot('guest-settings');
  await scrollTo(await scrollerOf(settings.getByTestId('cache-row')), 100_000);
  await shot('guest-settings-bottom');
  await scrollTo(await scrollerOf(settings.getByTestId('cache-row')), 0);
  await settings.getByRole('button', { name: /Standart Video Sifati/ }).tap();
  await page.getByRole('dialog', { name: 'Standart Video Sifati' }).waitFor();
  await shot('guest-settings-quality');
  await page
    .getByRole('dialog', { name: 'Standart Video Sifati' })
    .getByRole('button', { name: '720p HD' })
    .tap();
  await page.getByRole('dialog', { name: 'Standart Video Sifati' }).waitFor({ state: 'hidden' });
  await shot('guest-settings-quality-chosen');
  await settings.getByRole('button', { name: /Sevimli Fandub/ }).tap();
  await page.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' }).waitFor();
  await shot('guest-settings-fandub');
  await back(page);
  await page.getByRole('dialog', { name: 'Sevimli Fandub (Standart Ovoz)' }).waitFor({ state: 'hidden' });
  await settings.getByRole('switch', { name: 'Orqa fonda audio eshitish' }).tap();
  await settings.getByRole('button', { name: /Mavzu/ }).tap();
  await shot('guest-settings-changed');
  await settings.getByRole('button', { name: 'Tozalash' }).tap();
  await page.getByText("Barcha keshlangan ma'lumotlar tozalandi").waitFor();
  await shot('guest-settings-cache-cleared');
  await page.getByText("Barcha keshlangan ma'lumotlar tozalandi").waitFor({ state: 'hidden' });
  await settings.getByRole('button', { name: /Fandub Jamoangizni/ }).tap();
  const application = page.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" });
  await application.waitFor();
  await shot('guest-settings-application');
  await application.getByRole('textbox', { name: /Fandub nomi/ }).fill('Yangi jamoa');
  await shot('guest-settings-application-typed');
  await application.getByRole('button', { name: 'Bekor qilish' }).tap();
  await application.waitFor({ state: 'hidden' });
  await back(page);

  await tabPanel(page, 'Profil')
    .getByRole('button', { name: /KIRISH/ })
    .tap();
  const auth = pageOf(page, 'auth');
  await auth.getByRole('button', { name: 'TIZIMGA KIRISH' }).waitFor();
  await shot('guest-signin');
  await auth.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
  await auth.getByText('Login va parolni kiriting').waitFor();
  await shot('guest-signin-error');
  await auth.getByRole('tab', { name: "RO'YXATDAN O'TISH" }).tap();
  await page.waitForTimeout(400);
  await shot('guest-register');
  await auth.getByRole('tab', { name: 'KIRISH' }).tap();
  await page.waitForTimeout(400);
  await auth.getByLabel('Foydalanuvchi nomi').first().fill('owner');
  await auth.getByLabel('Parol').first().fill(PASSWORDS.owner);
  await shot('guest-signin-filled');
  await auth.getByRole('button', { name: 'TIZIMGA KIRISH' }).tap();
  await auth.getByTestId('two-factor').waitFor();
  await shot('guest-signin-code');
  await context.close();
}

async function viewerRun(browser: Browser, api: Api): Promise<void> {
  const token = await api.login('demo', PASSWORDS.viewer);
  const { page, shot, context } = await openSession(browser, api.origin, {
    token,
    username: 'demo',
    role: 'user',
  });
  await page.getByRole('list', { name: 'Ommabop animelar' }).waitFor();
  await nav(page, 'Profil');
  const profile = tabPanel(page, 'Profil');
  await profile.getByRole('button', { name: 'Fandub Studio' }).waitFor();
  await shot('viewer-profile');
  await profile.getByRole('tab', { name: /Tarix/ }).tap();
  await page.waitForTimeout(400);
  await shot('viewer-profile-history');
  await profile.getByRole('tab', { name: /Sevimlilar/ }).tap();
  await page.waitForTimeout(400);
  const favorite = profile.getByRole('list', { name: 'Sevimlilar' }).getByRole('button').first();
  if (await favorite.count()) {
    await favorite.tap();
    const detail = pageOf(page, 'animeDetail');
    await detail.getByRole('heading', { level: 1 }).waitFor();
    await shot('viewer-title-favorite');
    await back(page);
  }
  await context.close();
}

async function studioRun(browser: Browser, api: Api, who: 'owner' | 'admin'): Promise<void> {
  const token =
    who === 'owner'
      ? await api.loginWithCode('owner', PASSWORDS.owner, OWNER_EMAIL)
      : await api.login('admin', PASSWORDS.admin);
  const role = who === 'owner' ? 'fandub_admin' : 'superadmin';
  const { page, shot, context } = await openSession(browser, api.origin, { token, username: who, role });
  await page.getByRole('list', { name: 'Ommabop animelar' }).waitFor();
  await nav(page, 'Profil');
  const profile = tabPanel(page, 'Profil');
  await profile.getByRole('button', { name: 'Fandub Studio' }).tap();
  const studio = pageOf(page, 'studio');
  await studio.getByRole('heading', { level: 1, name: 'Fandub Studio Workspace' }).waitFor();
  await studio
    .getByRole('progressbar')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await shot(`${who}-studio-board`);
  if (who === 'owner') {
    await studio.getByRole('button', { name: "Bosqichni o'zgartirish" }).first().tap();
    await page.getByRole('dialog').waitFor();
    await shot('owner-studio-stage-sheet');
    await back(page);
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    const chips = studio.getByRole('group', { name: "Bosqich bo'yicha saralash" }).getByRole('button');
    await chips.nth(1).tap();
    await page.waitForTimeout(300);
    await shot('owner-studio-board-stage');
    await chips.first().tap();
    await studio.getByRole('combobox', { name: 'Jamoa' }).tap();
    await page.getByRole('listbox').waitFor();
    await shot('owner-studio-team-menu');
    // Another team's studio is not the owner's: it says so in place of its tabs.
    await page.getByRole('listbox').getByRole('option').nth(1).tap();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await studio.getByRole('status').filter({ hasText: "studiyasiga kirish huquqingiz yo'q" }).waitFor();
    await shot('owner-studio-other-team');
    await studio.getByRole('combobox', { name: 'Jamoa' }).tap();
    await page.getByRole('listbox').getByRole('option').first().tap();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await studio.getByRole('button', { name: "Bosqichni o'zgartirish" }).first().waitFor();
    // The own board's floating button opens the add-task dialog.
    await studio.getByRole('button', { name: "Epizod qo'shish" }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog
      .getByRole('progressbar')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await shot('owner-studio-add-task');
    await back(page);
    await dialog.waitFor({ state: 'hidden' });
  }
  await studio.getByRole('tab', { name: /^Chat/ }).tap();
  await page.waitForTimeout(400);
  await shot(`${who}-studio-chat`);
  if (who === 'owner') {
    await studio.getByRole('textbox').last().fill('Salom, jamoa');
    await shot('owner-studio-chat-typed');
    await studio.getByRole('textbox').last().fill('');
  }
  await studio.getByRole('tab', { name: /^A'zolar/ }).tap();
  await page.waitForTimeout(400);
  await shot(`${who}-studio-members`);
  if (who === 'owner') {
    await studio.getByRole('button', { name: /a'zo/i }).last().tap();
    await page.getByRole('dialog').waitFor();
    await shot('owner-studio-add-member');
    await back(page);
  }
  await back(page);
  await profile.waitFor();
  await shot(`${who}-profile`);
  await context.close();
}

/** Compares two PNGs pixel by pixel in the browser; writes the differing pixels in magenta. */
async function comparePngs(browser: Browser, names: string[]): Promise<string[]> {
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto('about:blank');
  const differing: string[] = [];
  for (const name of names) {
    const a = readFileSync(join(OUT, `${name}.png`)).toString('base64');
    let b: string;
    try {
      b = readFileSync(join(resolve(COMPARE), `${name}.png`)).toString('base64');
    } catch {
      console.log(`  ${name}: missing in ${COMPARE}`);
      differing.push(name);
      continue;
    }
    const result = await page.evaluate(
      async ({ a, b }) => {
        const load = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          return image;
        };
        const [x, y] = [await load(a), await load(b)];
        if (x.width !== y.width || x.height !== y.height) return { count: -1, diff: '' };
        const canvas = (image: HTMLImageElement) => {
          const c = document.createElement('canvas');
          c.width = image.width;
          c.height = image.height;
          const g = c.getContext('2d')!;
          g.drawImage(image, 0, 0);
          return g.getImageData(0, 0, c.width, c.height);
        };
        const [p, q] = [canvas(x), canvas(y)];
        let count = 0;
        for (let i = 0; i < p.data.length; i += 4) {
          const same =
            p.data[i] === q.data[i] &&
            p.data[i + 1] === q.data[i + 1] &&
            p.data[i + 2] === q.data[i + 2] &&
            p.data[i + 3] === q.data[i + 3];
          if (!same) {
            count++;
            p.data.set([255, 0, 255, 255], i);
          } else p.data[i + 3] = 60;
        }
        if (count === 0) return { count, diff: '' };
        const out = document.createElement('canvas');
        out.width = p.width;
        out.height = p.height;
        out.getContext('2d')!.putImageData(p, 0, 0);
        return { count, diff: out.toDataURL('image/png').split(',')[1]! };
      },
      { a, b },
    );
    if (result.count === 0) continue;
    differing.push(name);
    console.log(`  ${name}: ${result.count < 0 ? 'different size' : `${result.count} pixels differ`}`);
    if (result.diff) writeFileSync(join(OUT, `${name}.diff.png`), Buffer.from(result.diff, 'base64'));
  }
  await page.close();
  return differing;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  for (const file of readdirSync(OUT)) if (file.endsWith('.png')) rmSync(join(OUT, file));
  const server = await startServer({
    CLIENT_DIR: clientBuildDir(CLIENT),
    DEV_OUTBOX: '1',
    SMTP_URL: '',
    DEMO_PASSWORD: PASSWORDS.viewer,
    DEMO_OWNER_PASSWORD: PASSWORDS.owner,
    DEMO_ADMIN_PASSWORD: PASSWORDS.admin,
    AUTH_RATE_LIMIT_PER_IP: '100000',
    AUTH_RATE_LIMIT_PER_ACCOUNT: '100000',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${clockPreload()}`.trim(),
  });
  const browser = await launchChromium(QUIET_CHROMIUM);
  let failed = false;
  try {
    const api = apiOf(server.origin);
    console.log(`Shots in ${OUT}:`);
    await guestRun(browser, api);
    await viewerRun(browser, api);
    await studioRun(browser, api, 'owner');
    await studioRun(browser, api, 'admin');
    if (COMPARE) {
      console.log(`Compared with ${COMPARE}:`);
      const differing = await comparePngs(browser, shots);
      console.log(
        differing.length === 0
          ? `  all ${shots.length} shots have identical pixels`
          : `  ${differing.length} of ${shots.length} shots differ`,
      );
      failed = differing.length > 0;
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  if (failed) process.exit(1);
}

await main();
