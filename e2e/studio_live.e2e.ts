import { mkdirSync } from 'node:fs';
import { startServer } from '../bench/support';
import { apiLogin, DEMO, expect, test } from './fixtures';
import { E2E_SERVER_ENV } from './global_setup';
import { signInInPage } from './session';
import { openStudioFromTeamPage, openTab, ownerSession, ownerTeam, tab } from './studio_pages';

// Two phones on one team's studio: what one writes in the chat shows on the other's open chat
// at once, with no reload. The chat grows here, so the file has a server of its own.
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

const SHOTS = '/tmp/shots/live';

test("a message the admin writes shows in the owner's open chat within 2 s", async ({
  page,
  request,
  browser,
}, testInfo) => {
  await ownerSession(page, request);
  const team = await ownerTeam(request);
  const streamOpen = (p: typeof page) =>
    p.waitForResponse((r) => r.url().endsWith(`/api/studio/${team.id}/events`) && r.status() === 200);
  const ownerStream = streamOpen(page);
  const ownerStudio = await openStudioFromTeamPage(page, team);
  const ownerChat = await openTab(ownerStudio, 'Chat');

  // The second phone: a context of its own, as the project's phone is set up.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } =
    testInfo.project.use;
  const context = await browser.newContext({
    baseURL: ownServer!.origin,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
    serviceWorkers: 'block',
  });
  const faults: string[] = [];
  try {
    const adminPage = await context.newPage();
    adminPage.on('pageerror', (error) => faults.push(String(error)));
    adminPage.on('console', (m) => {
      // The browser's own line for a refused request is expected traffic (a guest's getMe).
      if (m.type() === 'error' && !/^Failed to load resource: .* 40[13]\b/.test(m.text()))
        faults.push(m.text());
    });
    const token = await apiLogin(request, DEMO.admin.username, DEMO.admin.password);
    await signInInPage(adminPage, { token, username: DEMO.admin.username, role: 'superadmin' });
    const adminStream = streamOpen(adminPage);
    const adminStudio = await openStudioFromTeamPage(adminPage, team);
    const adminChat = await openTab(adminStudio, 'Chat');

    // Both streams are open before the message goes.
    await Promise.all([ownerStream, adminStream]);
    const before = await tab(ownerStudio, 'Chat').textContent();

    const text = `Jonli salom ${testInfo.repeatEachIndex}-${Date.now() % 100_000}`;
    await adminChat.getByRole('textbox', { name: 'Studiyaga xabar yozish...' }).fill(text);
    const sent = Date.now();
    await adminChat.getByRole('button', { name: 'Yuborish' }).tap();
    await expect(ownerChat.getByText(text, { exact: true })).toBeVisible({ timeout: 2000 });
    expect(Date.now() - sent).toBeLessThan(2000);
    // Shown once, and counted in the tab.
    await expect(ownerChat.getByText(text, { exact: true })).toHaveCount(1);
    expect(await tab(ownerStudio, 'Chat').textContent()).not.toBe(before);
    await expect(adminChat.getByText(text, { exact: true })).toHaveCount(1);

    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/owner_chat_live_${testInfo.repeatEachIndex}.png` });
  } finally {
    await context.close();
  }
  expect(faults, "the admin's page logged errors").toEqual([]);
});
