import type { APIRequestContext, Page } from '@playwright/test';

export interface SessionEntries {
  token: string;
  username: string;
  role?: string;
}

/**
 * Stores a signed-in session the way the app's preferences store keeps it (the token
 * sealed with AES-GCM under the non-extractable key in IndexedDB, the name and role as
 * plain entries), on a page of the app's origin that does not run the app, so nothing
 * races with it. Call before `page.goto('/')`.
 */
export async function signInInPage(page: Page, session: SessionEntries): Promise<void> {
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async ({ token, username, role }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tenvarok-secure', 1);
      request.onupgradeneeded = () => {
        for (const store of ['keys', 'secrets']) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    let key = (await done(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await done(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'master'));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
    await done(
      db.transaction('secrets', 'readwrite').objectStore('secrets').put({ iv, data }, 'access_token'),
    );
    db.close();
    // A guest visit before left the app's note that the vault is empty; it would skip the token.
    localStorage.removeItem('tenvarok-vault-empty');
    localStorage.setItem('tenvarok.username', JSON.stringify(username));
    localStorage.setItem('tenvarok.role', JSON.stringify(role ?? 'user'));
  }, session);
}

/** A message the server's development mailer "sent" (GET /api/dev/outbox). */
export interface OutboxMessage {
  subject: string;
  code: string | null;
  sent_at: string;
}

/** What the development mailer sent to `email`, newest first. */
export async function mailedTo(request: APIRequestContext, email: string): Promise<OutboxMessage[]> {
  const answer = await request.get('/api/dev/outbox', { params: { to: email } });
  if (!answer.ok()) throw new Error(`the outbox answered ${answer.status()}`);
  return ((await answer.json()) as { messages: OutboxMessage[] }).messages;
}
