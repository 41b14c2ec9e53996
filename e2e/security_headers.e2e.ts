/*
 * Checks the Content-Security-Policy from two sides. The first test works on raw responses without
 * a browser page: it parses the policy header, recomputes the digests of the inline scripts from
 * the same HTML, and then reads the cache header of signed-in API answers. The second walks a
 * signed-in page through the tabs and into a playing stream while two collectors run, one inside
 * the page and one on its console. Both must be in place before the first navigation and are read
 * only at the end.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { apiLogin, DEMO, expect, test, STREAM_REQUEST } from './fixtures';
import { signInInPage } from './session';

/** Before the app loads: every report of the Content-Security-Policy is kept for the test. */
function recordViolations() {
  // Runs inside the page, so it can't use variables of the test; the list hangs on window for a
  // later evaluate to fetch. Each new document starts an empty one.
  const violations: string[] = [];
  Object.assign(window, { __violations: violations });
  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push(
      `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile})`,
    ),
  );
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test('the page is served with a strict policy, and answers for one user are never stored', async ({
  request,
}) => {
  const page = await request.get('/');
  const headers = page.headers();
  // "object-src 'none'" becomes the entry object-src: ["'none'"]; the quotes stay part of the
  // value.
  const policy = Object.fromEntries(
    headers['content-security-policy']!.split(';').map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name, values];
    }),
  );
  // Scripts from the server's files, and the page's own inline scripts by their digests alone.
  const inline = [
    ...(await page.text()).matchAll(/<script(?![^>]*\b(?:src|type)=)[^>]*>([\s\S]*?)<\/script>/g),
  ];
  // With no match the next check would expect 'self' alone and prove nothing about digests.
  expect(inline.length).toBeGreaterThan(0);
  // Compared in order and in full: one extra source, or digests in another order than the scripts,
  // fails.
  expect(policy['script-src']).toEqual([
    "'self'",
    ...inline.map(([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`),
  ]);
  expect(policy['object-src']).toEqual(["'none'"]);
  expect(policy['frame-ancestors']).toEqual(["'none'"]);
  expect(policy['base-uri']).toEqual(["'none'"]);
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  for (const path of ['/api/auth/me', '/api/user/favorites', '/api/user/history']) {
    const answer = await request.get(path, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status(), path).toBe(200);
    expect(answer.headers()['cache-control'], path).toBe('no-store');
  }
});

test('no screen of a signed-in viewer, nor an HLS stream through hls.js, breaks the policy', async ({
  page,
  request,
}) => {
  // Kept in the test, so unlike the page's list it outlives a document.
  const csp: string[] = [];
  page.on(
    'console',
    (message) => /Content.Security.Policy/i.test(message.text()) && csp.push(message.text()),
  );
  await page.addInitScript(recordViolations);
  // A browser without HLS of its own, so hls.js plays the stream (its worker and media source included).
  await page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
  await page.route(STREAM_REQUEST, (route) =>
    route.fulfill({ json: { stream_url: '/media/hls/clip-1/index.m3u8' } }),
  );
  const token = await apiLogin(request, DEMO.viewer.username, DEMO.viewer.password);
  await signInInPage(page, { token, username: DEMO.viewer.username });

  await page.goto('/');
  const nav = page.getByRole('navigation');
  // Asosiy comes last because the title tapped below is on that tab.
  for (const tab of ['Fandublar', 'Qidiruv', 'Profil', 'Asosiy']) {
    await nav.getByRole('button', { name: tab }).tap();
    await expect(page.getByRole('tabpanel', { name: tab })).toBeVisible();
  }
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText('Shamol Qilichi', { exact: true })
    .first()
    .click();
  const detail = page.locator('[data-page="animeDetail"]');
  await detail.locator('[data-episode]').first().tap();
  await page
    .getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" })
    .locator('[data-release]')
    .first()
    .tap();
  const video = page.locator('[data-page="player"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.5);
  // A blob: source shows that hls.js fed the video; native playback would show the .m3u8 address.
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
  // Late requests can still break the policy, so the lists are read after the network quiets.
  await page.waitForLoadState('networkidle');

  expect(await violations(page)).toEqual([]);
  expect(csp).toEqual([]);
});
