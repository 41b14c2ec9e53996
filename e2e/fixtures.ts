import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_PASSWORDS } from './global_setup';

export { expect };

/** The demo accounts of the seeded server. */
export const DEMO = {
  viewer: { username: 'demo', password: E2E_PASSWORDS.viewer },
  owner: { username: 'owner', password: E2E_PASSWORDS.owner, email: 'owner@tenvarok.uz' },
  admin: { username: 'admin', password: E2E_PASSWORDS.admin },
} as const;

/** The address of the server under test (started by global_setup.ts). */
export function serverUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the tests through playwright.config.ts');
  return url;
}

// The browser logs this line itself for every 401 answer (a guest's getMe, a refused
// action); it is expected traffic, not a fault of the page.
const EXPECTED_CONSOLE_ERRORS = [/^Failed to load resource: the server responded with a status of 401\b/];

/**
 * Collects everything that counts as a fault of the page: uncaught errors and unhandled
 * promise rejections (Chromium reports both as page errors) and console errors. The page
 * fixture fails the test when any occurred.
 */
function watchForFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text))) return;
    // For a failed load the console names no address; its location does.
    const where = message.location().url;
    faults.push(`console error: ${text}${where && !text.includes(where) ? ` (${where})` : ''}`);
  });
  return faults;
}

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(serverUrl());
  },
  page: async ({ page }, provide) => {
    const faults = watchForFaults(page);
    await provide(page);
    expect(faults, 'page errors, console errors or unhandled rejections during the test').toEqual([]);
  },
});

async function json(response: Awaited<ReturnType<APIRequestContext['post']>>) {
  if (!response.ok())
    throw new Error(`${response.url()} answered ${response.status()}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs in an account without a second factor (the demo viewer, the admin) and returns its token. */
export async function apiLogin(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<string> {
  const answer = await json(
    await request.post(`${serverUrl()}/api/auth/login`, { data: { username, password } }),
  );
  if (answer.requires_2fa === true) {
    throw new Error(`${username} needs the second factor: use apiLoginWithCode`);
  }
  return answer.access_token as string;
}

/** The latest second-factor code the dev mailer "sent" to an address. */
export async function readOutbox(request: APIRequestContext, email: string): Promise<string> {
  const answer = await json(await request.get(`${serverUrl()}/api/dev/outbox`, { params: { to: email } }));
  const latest = (answer.messages as Array<{ code: string | null }>)[0];
  if (!latest?.code) throw new Error(`No code has been sent to ${email}`);
  return latest.code;
}

/** Signs in an account that needs the second factor (the demo owner), reading the code from the outbox. */
export async function apiLoginWithCode(
  request: APIRequestContext,
  username: string,
  password: string,
  email: string,
): Promise<string> {
  const first = await json(
    await request.post(`${serverUrl()}/api/auth/login`, { data: { username, password } }),
  );
  if (first.requires_2fa !== true) return first.access_token as string;
  const code = await readOutbox(request, email);
  const answer = await json(
    await request.post(`${serverUrl()}/api/auth/verify-2fa`, {
      data: { session_token: first.session_token, code },
    }),
  );
  return answer.access_token as string;
}
