/**
 * The persisted entries of `persisted.ts`, opened once and shared, read and written as that
 * schema types them.
 *
 * Plain entries live in localStorage. Entries the schema marks secret ("access_token") are
 * encrypted at rest with AES-GCM under a non-extractable Web Crypto key kept in IndexedDB,
 * and the ciphertext is kept in IndexedDB too, so the clear text never reaches any storage.
 * After opening, all values are held in memory so reads are synchronous.
 *
 * Where Web Crypto or IndexedDB is unavailable (an insecure origin, a locked-down browser),
 * secret entries are kept in memory only: the session then ends with the page instead of
 * being written anywhere in the clear.
 */

import {
  isOfKind,
  PLAIN_ENTRY_PREFIX,
  persistedSchema,
  SESSION_KEYS,
  type PersistedKey,
  type PersistedValue,
  type Session,
  type StoredValue,
} from './persisted';

type Value = string | boolean | number;

const PLAIN_PREFIX = PLAIN_ENTRY_PREFIX;
/**
 * A plain flag, never a secret: set once the vault was found to hold no secret entry, removed
 * before one is written. While it is set, opening the store skips IndexedDB (a few hundred
 * milliseconds on a slow phone, ahead of every first request); the vault opens with the first
 * write. An absent flag (a store from before it existed, a write cut short) means: look.
 */
const NO_SECRETS_FLAG = 'tenvarok-vault-empty';
const SECRET_KEYS: ReadonlySet<string> = new Set(
  Object.entries(persistedSchema).flatMap(([key, entry]) => ('secret' in entry ? [key] : [])),
);
const DB_NAME = 'tenvarok-secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

class SecretVault {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(): Promise<SecretVault | null> {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) return null;
    try {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      const db = await requestResult(request);
      let key = (await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID))) as
        CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await requestResult(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, MASTER_KEY_ID),
        );
      }
      return new SecretVault(db, key);
    } catch {
      return null;
    }
  }

  async read(name: string): Promise<string | null> {
    const sealed = (await requestResult(
      this.db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name),
    )) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data);
      return new TextDecoder().decode(clear);
    } catch {
      // A value sealed under a key that no longer exists cannot be recovered: treat it as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await requestResult(
      this.db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put(sealed, name),
    );
  }

  async remove(name: string): Promise<void> {
    await requestResult(
      this.db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).delete(name),
    );
  }
}

function readPlainEntries(): Map<string, Value> {
  const values = new Map<string, Value>();
  let storage: Storage;
  try {
    storage = localStorage;
  } catch {
    return values;
  }
  for (let i = 0; i < storage.length; i++) {
    const fullKey = storage.key(i);
    if (!fullKey?.startsWith(PLAIN_PREFIX)) continue;
    try {
      const parsed: unknown = JSON.parse(storage.getItem(fullKey) ?? 'null');
      if (typeof parsed === 'string' || typeof parsed === 'boolean' || typeof parsed === 'number') {
        values.set(fullKey.slice(PLAIN_PREFIX.length), parsed);
      }
    } catch {
      // An entry that is not ours or is damaged is skipped.
    }
  }
  return values;
}

function readFlag(): boolean {
  try {
    return localStorage.getItem(NO_SECRETS_FLAG) === '1';
  } catch {
    return false;
  }
}

function writeFlag(empty: boolean): void {
  try {
    if (empty) localStorage.setItem(NO_SECRETS_FLAG, '1');
    else localStorage.removeItem(NO_SECRETS_FLAG);
  } catch {
    // Without localStorage every start looks into the vault.
  }
}

export class PreferencesStore {
  private static opening: Promise<PreferencesStore> | null = null;

  private constructor(
    private readonly values: Map<string, Value>,
    private vault: Promise<SecretVault | null> | null,
  ) {}

  /** The vault, opened on first need when the start skipped it. */
  private openVault(): Promise<SecretVault | null> {
    this.vault ??= SecretVault.open();
    return this.vault;
  }

  /** The shared store, opened on first use. */
  static getInstance(): Promise<PreferencesStore> {
    PreferencesStore.opening ??= PreferencesStore.open();
    return PreferencesStore.opening;
  }

  /** Forgets the shared instance so the next `getInstance` opens the stores anew (tests, restarts). */
  static resetInstance(): void {
    PreferencesStore.opening = null;
  }

  private static async open(): Promise<PreferencesStore> {
    const values = readPlainEntries();
    if (readFlag()) return new PreferencesStore(values, null);
    const vault = await SecretVault.open();
    let found = false;
    if (vault) {
      for (const key of SECRET_KEYS) {
        try {
          const value = await vault.read(key);
          if (value !== null) {
            values.set(key, value);
            found = true;
          }
        } catch {
          // Unreadable secret: the user is simply signed out.
          found = true;
        }
      }
      if (!found) writeFlag(true);
    }
    return new PreferencesStore(values, Promise.resolve(vault));
  }

  /**
   * A plain entry read at once, before the store is open (which may wait for IndexedDB): for
   * what the first frame already needs. The stored value, or the schema's default.
   */
  static readPlain<K extends PersistedKey>(key: K): PersistedValue<K> {
    const value = SECRET_KEYS.has(key) ? null : readPlainEntries().get(key);
    return (isOfKind(key, value) ? value : persistedSchema[key].default) as PersistedValue<K>;
  }

  /** The stored value of `key`, or the schema's default while none of its kind is stored. */
  get<K extends PersistedKey>(key: K): PersistedValue<K> {
    const value = this.values.get(key);
    return (isOfKind(key, value) ? value : persistedSchema[key].default) as PersistedValue<K>;
  }

  set<K extends PersistedKey>(key: K, value: StoredValue<K>): Promise<void> {
    if (!isOfKind(key, value)) {
      return Promise.reject(new RangeError(`${key}: not ${persistedSchema[key].kind}`));
    }
    return this.write(key, value);
  }

  async remove(key: PersistedKey): Promise<void> {
    this.values.delete(key);
    if (SECRET_KEYS.has(key)) {
      await (await this.openVault())?.remove(key);
      if (![...SECRET_KEYS].some((name) => this.values.has(name))) writeFlag(true);
    } else {
      try {
        localStorage.removeItem(PLAIN_PREFIX + key);
      } catch {
        // Storage unavailable: the in-memory value is gone, which is all that can be done.
      }
    }
  }

  /**
   * Writes the sign-in entries, in order, each write completing before the next, then the
   * account's id (an earlier account's goes when the answer names none).
   */
  async writeSession({ token, username, role, userId = null }: Session): Promise<void> {
    await this.set('access_token', token);
    await this.set('username', username);
    await this.set('role', role);
    if (userId === null) await this.remove('user_id');
    else await this.set('user_id', userId);
  }

  /** Removes the sign-in entries, one after the other, then the account's id. */
  async clearSession(): Promise<void> {
    for (const key of [...SESSION_KEYS, 'user_id'] as const) {
      // One entry that cannot be removed must not keep the others.
      await this.remove(key).catch(() => undefined);
    }
  }

  private async write(key: PersistedKey, value: Value): Promise<void> {
    this.values.set(key, value);
    if (SECRET_KEYS.has(key)) {
      writeFlag(false);
      await (await this.openVault())?.write(key, String(value));
    } else {
      localStorage.setItem(PLAIN_PREFIX + key, JSON.stringify(value));
    }
  }
}
