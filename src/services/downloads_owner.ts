/**
 * Whose downloads the phone shows: the signed-in account's, or the guest's while nobody is
 * signed in. A download belongs to whoever was signed in when it was asked for, and is listed
 * and played only while that one is signed in again.
 *
 * The account is named by its id, stored with the session at sign-in. A session from before
 * the id was stored names the account by its user name (as the server takes it: without case
 * or surrounding spaces) until its next sign-in; the downloads kept under the name then move
 * to the id (`formerKeys`).
 */
import { PreferencesStore } from '../platform/preferences_store';

export const GUEST_OWNER = 'guest';

export interface DownloadOwner {
  /** The key the current downloads are kept under. */
  readonly key: string;
  /** Keys the same account's downloads were kept under before its id was known. */
  readonly formerKeys: readonly string[];
}

export const accountOwner = (id: number): string => `user:${id}`;
const nameOwner = (username: string | null): string => `name:${(username ?? '').trim().toLowerCase()}`;

/** The owner of the stored session. */
export async function currentDownloadOwner(): Promise<DownloadOwner> {
  const store = await PreferencesStore.getInstance().catch(() => null);
  if (!store || store.get('access_token') === null) return { key: GUEST_OWNER, formerKeys: [] };
  const name = nameOwner(store.get('username'));
  const id = store.get('user_id');
  return id === null ? { key: name, formerKeys: [] } : { key: accountOwner(id), formerKeys: [name] };
}
