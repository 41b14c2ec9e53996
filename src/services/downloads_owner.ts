/**
 * Whose downloads the phone shows: the signed-in account's, or the guest's while nobody is
 * signed in. A download belongs to whoever was signed in when it was asked for, and is listed
 * and played only while that one is signed in again.
 *
 * The account is named by its id, stored with the session at sign-in. A session from before
 * the id was stored names the account by its user name until the server has said the id
 * (asked once per session, in the background, so that an offline start still lists at once);
 * the downloads kept under the name then move to the id (`formerKeys`).
 */
import { PreferencesStore } from '../platform/preferences_store';
import { ApiService } from './api_service';

export const GUEST_OWNER = 'guest';

export interface DownloadOwner {
  /** The key the current downloads are kept under. */
  readonly key: string;
  /** Keys the same account's downloads were kept under before its id was known. */
  readonly formerKeys: readonly string[];
}

export const accountOwner = (id: number): string => `user:${id}`;
/** A user name's key: the server takes the name without case or surrounding spaces. */
const nameOwner = (username: string | null): string => `name:${(username ?? '').trim().toLowerCase()}`;

/** The session whose id is being asked for, so that it is asked once. */
let asking: string | null = null;

/**
 * The current owner. `learnt` is called once the id of a session that had none is stored:
 * the owner is then that of the id.
 */
export async function currentDownloadOwner(
  learnt: () => void,
  api: Pick<ApiService, 'getMe'> = new ApiService(),
): Promise<DownloadOwner> {
  const store = await PreferencesStore.getInstance().catch(() => null);
  const token = store?.get('access_token') ?? null;
  if (!store || token === null) return { key: GUEST_OWNER, formerKeys: [] };
  const name = nameOwner(store.get('username'));
  const id = store.get('user_id');
  if (id !== null) return { key: accountOwner(id), formerKeys: [name] };
  if (asking !== token) {
    asking = token;
    void learnId(store, token, api).then((stored) => {
      if (stored) learnt();
      else if (asking === token) asking = null;
    });
  }
  return { key: name, formerKeys: [] };
}

/** Asks the server for the session's account id and stores it; true once stored. */
async function learnId(store: PreferencesStore, token: string, api: Pick<ApiService, 'getMe'>) {
  const user = await api.getMe().catch(() => null);
  const id = user?.['id'];
  // A sign-out or another sign-in meanwhile: the answer is not this session's any more.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || store.get('access_token') !== token)
    return false;
  await store.set('user_id', id);
  return true;
}
