import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_PASSWORDS } from './global_setup';

export { expect };

/** The demo accounts of the seeded server. */
/** A release's stream request, with or without its query (the player asks ahead: `?ahead=1`). */
export const STREAM_REQUEST = /\/api\/releases\/\d+\/stream(\?.*)?$/;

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

// The browser logs this line itself for every refused request (a guest's getMe answered 401, an
// outsider's studio action answered 403); it is expected traffic, not a fault of the page.
const EXPECTED_CONSOLE_ERRORS = [/^Failed to load resource: the server responded with a status of 40[13]\b/];
// So does it for a studio's live event stream that the network cut (a test that drops
// connections): the page opens it again from its last event.
const CUT_LIVE_STREAM = /^Failed to load resource: net::ERR_[A-Z_]+ \(\S+\/api\/studio\/\d+\/events\)$/;

/**
 * Collects everything that counts as a fault of the page: uncaught errors and unhandled
 * promise rejections (Chromium reports both as page errors) and console errors. The page
 * fixture fails the test when any occurred.
 */
function watchForFaults(page: Page, alsoExpected: readonly RegExp[]): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.stack || String(error)}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text))) return;
    // For a failed load the console names no address; its location does.
    const where = message.location().url;
    const line = `${text}${where && !text.includes(where) ? ` (${where})` : ''}`;
    if (CUT_LIVE_STREAM.test(line) || alsoExpected.some((pattern) => pattern.test(line))) return;
    faults.push(`console error: ${line}`);
  });
  return faults;
}

export const test = base.extend<{ expectedConsoleErrors: RegExp[] }>({
  /**
   * Further console error lines a test expects, matched against the line with the address it
   * came from in brackets: the browser's own lines for requests a test makes fail on purpose.
   */
  expectedConsoleErrors: [[], { option: true }],
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(serverUrl());
  },
  page: async ({ page, expectedConsoleErrors }, provide) => {
    const faults = watchForFaults(page, expectedConsoleErrors);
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

interface OutboxMessage {
  code: string | null;
  sent_at: string;
}

/** The messages the dev mailer "sent" to an address, newest first. */
export async function readOutbox(request: APIRequestContext, email: string): Promise<OutboxMessage[]> {
  const answer = await json(await request.get(`${serverUrl()}/api/dev/outbox`, { params: { to: email } }));
  return answer.messages as OutboxMessage[];
}

/**
 * Signs in an account that needs the second factor (the demo owner) with the code from the
 * outbox. Tests running side by side may sign the same account in meanwhile, so every code sent
 * after this sign-in started is a candidate; this session's is one of them, and each wrong one
 * costs only one of the session's attempts.
 */
export async function apiLoginWithCode(
  request: APIRequestContext,
  username: string,
  password: string,
  email: string,
): Promise<string> {
  const seen = new Set((await readOutbox(request, email)).map((m) => `${m.sent_at} ${m.code}`));
  const first = await json(
    await request.post(`${serverUrl()}/api/auth/login`, { data: { username, password } }),
  );
  if (first.requires_2fa !== true) return first.access_token as string;
  const candidates = (await readOutbox(request, email))
    .filter((m) => m.code && !seen.has(`${m.sent_at} ${m.code}`))
    .map((m) => m.code!);
  for (const code of candidates) {
    const answer = await request.post(`${serverUrl()}/api/auth/verify-2fa`, {
      data: { session_token: first.session_token, code },
    });
    if (answer.ok()) return (await json(answer)).access_token as string;
  }
  throw new Error(`None of the ${candidates.length} codes sent to ${email} confirmed this sign-in`);
}
