import type { Browser, Page } from '@playwright/test';
import { serverUrl } from './fixtures';

/**
 * A phone as in the other tests, with the service worker allowed (the config blocks it
 * elsewhere). `faults` collects the page's errors, as the page fixture does; `initScript` runs
 * before the app in every page of the context.
 */
export async function phoneWithWorker(browser: Browser, { initScript }: { initScript?: string } = {}) {
  const context = await browser.newContext({
    baseURL: serverUrl(),
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'uz-UZ',
    serviceWorkers: 'allow',
  });
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    // Offline, the browser logs each request the app sends and cannot deliver; online, the
    // guest's sign-in check answered 401. Nothing else.
    const expected = /net::ERR_INTERNET_DISCONNECTED|status of 401\b/;
    if (message.type() === 'error' && !expected.test(message.text())) {
      faults.push(`console error: ${message.text()}`);
    }
  });
  return { context, page, faults };
}

/** Waits until the service worker is active and answers the page's requests. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
  });
}
