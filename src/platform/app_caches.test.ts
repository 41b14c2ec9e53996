/*
 * Runs `appCaches` against an in-memory Cache Storage stubbed in as the global `caches`. Each test
 * installs its own storage, and the fake hands back its map of stores, so a test can look at what
 * is left after a clear.
 */
import { appCaches } from './app_caches';

/** Cache Storage in memory: each cache maps an address to a body. */
function fakeCacheStorage(initial: Record<string, Record<string, string>>) {
  // Copies `initial` into fresh maps, so a clear in one test leaves the shared sample whole for
  // the others.
  const stores = new Map(
    Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]),
  );
  const storage = {
    keys: async () => [...stores.keys()],
    open: async (name: string) => {
      const entries = stores.get(name) ?? new Map<string, string>();
      // Opening an unknown name creates the cache, as the real storage does.
      stores.set(name, entries);
      return {
        keys: async () => [...entries.keys()].map((url) => new Request(url)),
        match: async (request: Request) => {
          const body = entries.get(request.url);
          return body === undefined ? undefined : new Response(body);
        },
      };
    },
    delete: async (name: string) => stores.delete(name),
  };
  vi.stubGlobal('caches', storage);
  return stores;
}

afterEach(() => vi.unstubAllGlobals());

describe('appCaches', () => {
  const initial = {
    'tenvarok-images-v1': { 'http://x/img/a.svg': 'a'.repeat(1000), 'http://x/img/b.svg': 'b'.repeat(24) },
    'tenvarok-images-v0': { 'http://x/img/old.svg': 'o'.repeat(100) },
    'tenvarok-shell-v1': { 'http://x/': 'shell'.repeat(500) },
    'tenvarok-download-r1': { 'http://x/offline/r1/0000.ts?chunk=0': 'v'.repeat(5000) },
    'someone-else': { 'http://x/other': 'z'.repeat(50) },
  };

  it('counts the stored bodies of the app data caches, not the app shell, the downloads or foreign caches', async () => {
    fakeCacheStorage(initial);
    // 1000 + 24 from images-v1 and 100 from images-v0.
    expect(await appCaches.size()).toBe(1124);
  });

  it('clearing deletes exactly those caches, and leaves the shell to start the app offline and the downloads', async () => {
    const stores = fakeCacheStorage(initial);
    await appCaches.clear();
    expect([...stores.keys()]).toEqual(['tenvarok-shell-v1', 'tenvarok-download-r1', 'someone-else']);
    expect(await appCaches.size()).toBe(0);
  });

  it('without Cache Storage there is nothing to count or clear', async () => {
    // `typeof caches` is then "undefined", so the list of names is empty and no cache is opened or
    // deleted.
    vi.stubGlobal('caches', undefined);
    expect(await appCaches.size()).toBe(0);
    await expect(appCaches.clear()).resolves.toBeUndefined();
  });
});
