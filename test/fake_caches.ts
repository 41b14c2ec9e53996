/**
 * Cache Storage in memory, for tests of the code that stores answers: each cache maps an
 * address (resolved against the page's origin, query included) to a stored answer, whose body
 * is kept as a Blob and handed out as a fresh Response on every match.
 *
 * `installFakeCaches` also puts Node's own Blob in place of jsdom's for the test, as a browser
 * has one kind: Node's Response reads no jsdom Blob.
 */
import { Blob as NodeBlob } from 'node:buffer';

interface Stored {
  body: Blob;
  status: number;
  headers: [string, string][];
}

/** Where relative addresses resolve: the page's origin, or a stand-in under Node. */
const base = () => (typeof location !== 'undefined' ? location.href : 'http://localhost/');

const key = (request: RequestInfo | URL) =>
  new URL(request instanceof Request ? request.url : String(request), base()).href;

export class FakeCache {
  readonly entries = new Map<string, Stored>();
  /** Every match asked for, by address. */
  readonly matched: string[] = [];

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    this.entries.set(key(request), {
      body: await response.blob(),
      status: response.status,
      headers: [...response.headers.entries()],
    });
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    this.matched.push(key(request));
    const stored = this.entries.get(key(request));
    if (!stored) return undefined;
    return new Response(stored.body, { status: stored.status, headers: stored.headers });
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(key(request));
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

/** Installs a fresh in-memory Cache Storage as `caches` for the current test. */
export function installFakeCaches(): FakeCacheStorage {
  const storage = new FakeCacheStorage();
  vi.stubGlobal('caches', storage);
  vi.stubGlobal('Blob', NodeBlob);
  return storage;
}
