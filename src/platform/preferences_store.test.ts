/*
 * Checks the preferences store by what `get` returns and by what lies in localStorage and
 * IndexedDB. A restart is played by `resetInstance` followed by `getInstance`, which drops the
 * values held in memory, so what is read afterwards came from storage. The order of steps counts,
 * as each start depends on the entries and the empty-vault flag left before it.
 */
import { PreferencesStore } from './preferences_store';

/**
 * Joins the values of all object stores into one text to search. A secret must have been written
 * first: opened without an upgrade handler, a missing database would be created with no object
 * stores.
 */
async function dumpIndexedDb(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('tenvarok-secure');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const parts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve) => {
      const r = db.transaction(name).objectStore(name).getAll();
      r.onsuccess = () => resolve(r.result);
    });
    for (const v of all) {
      const sealed = v as { data?: ArrayBuffer };
      // Invalid bytes in the ciphertext decode to replacement characters instead of throwing,
      // while an ASCII token stored in clear would come through intact. The master key has no
      // `data`.
      parts.push(sealed.data ? new TextDecoder().decode(sealed.data) : String(v));
    }
  }
  db.close();
  return parts.join('\n');
}

describe('PreferencesStore', () => {
  it('keeps texts, booleans and integers across a restart', async () => {
    const store = await PreferencesStore.getInstance();
    await store.set('username', 'ali');
    await store.set('pref_autoplay', false);
    await store.set('pref_fandub_id', 7);
    await store.set('access_token', 'tok-123');

    PreferencesStore.resetInstance();
    const reopened = await PreferencesStore.getInstance();
    expect(reopened).not.toBe(store);
    expect(reopened.get('username')).toBe('ali');
    expect(reopened.get('pref_autoplay')).toBe(false);
    expect(reopened.get('pref_fandub_id')).toBe(7);
    expect(reopened.get('access_token')).toBe('tok-123');
  });

  it.each([
    ['a text where a flag belongs', 'pref_autoplay', '"no"', true],
    ['a fraction where an integer belongs', 'pref_fandub_id', '1.5', 0],
    ['damaged JSON', 'pref_quality', '{', '1080p'],
    ['nothing', 'username', null, null],
  ] as const)('reads %s as the default', async (_name, key, raw, expected) => {
    // Must precede the opening, which reads the plain entries once. `1.5` parses as a number and
    // is held, then fails the integer check in `get`, giving 0; `{` fails to parse and is skipped.
    if (raw !== null) localStorage.setItem(`tenvarok.${key}`, raw);
    expect((await PreferencesStore.getInstance()).get(key)).toBe(expected);
  });

  it('refuses to write a value of another kind', async () => {
    const store = await PreferencesStore.getInstance();
    await expect(store.set('pref_fandub_id', 2.5)).rejects.toBeInstanceOf(RangeError);
    // The kind is checked before anything is written, so memory and localStorage both stay
    // untouched.
    expect(store.get('pref_fandub_id')).toBe(0);
    expect(localStorage.getItem('tenvarok.pref_fandub_id')).toBeNull();
  });

  it('is opened once and shared', async () => {
    const [a, b] = await Promise.all([PreferencesStore.getInstance(), PreferencesStore.getInstance()]);
    expect(a).toBe(b);
  });

  it('never writes the token in clear to localStorage or IndexedDB', async () => {
    const token = 'secret-token-abcdef-0123456789';
    const store = await PreferencesStore.getInstance();
    await store.set('access_token', token);
    await store.set('username', 'ali');

    const local = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    expect(local).toContain('ali');
    expect(local).not.toContain(token);
    expect(local).not.toContain('access_token');
    const idb = await dumpIndexedDb();
    // Guards the next check, which an empty dump would pass too.
    expect(idb.length).toBeGreaterThan(0);
    expect(idb).not.toContain(token);
  });

  it('skips IndexedDB at a start once it is known to hold no secret, and still keeps a later sign-in', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    const reopen = async () => {
      PreferencesStore.resetInstance();
      return PreferencesStore.getInstance();
    };
    await PreferencesStore.getInstance(); // a first start looks and finds nothing
    expect(open).toHaveBeenCalledTimes(1);

    const guest = await reopen();
    // The first start set the flag, so this one leaves the vault closed.
    expect(open).toHaveBeenCalledTimes(1);
    expect(guest.get('access_token')).toBeNull();

    await guest.set('access_token', 'tok-1'); // the vault opens with the first write
    expect(open).toHaveBeenCalledTimes(2);
    expect((await reopen()).get('access_token')).toBe('tok-1');
    // The write cleared the flag, so this restart looked into the vault again.
    expect(open).toHaveBeenCalledTimes(3);

    // Goes through the vault this instance has already opened, then sets the flag as no secret is
    // left, so the count stays at 3.
    await (await PreferencesStore.getInstance()).remove('access_token'); // sign-out
    expect((await reopen()).get('access_token')).toBeNull();
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('removes entries for good', async () => {
    const store = await PreferencesStore.getInstance();
    await store.set('access_token', 't');
    await store.set('role', 'user');
    await store.remove('access_token');
    await store.remove('role');
    PreferencesStore.resetInstance();
    const reopened = await PreferencesStore.getInstance();
    expect(reopened.get('access_token')).toBeNull();
    expect(reopened.get('role')).toBeNull();
  });
});
