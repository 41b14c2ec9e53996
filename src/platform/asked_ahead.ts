/**
 * Answers asked for ahead of the code that takes them: a page's requests sent with its push, a
 * stream opened before its player mounts, the other teams' addresses asked for when the switcher
 * opens. Each is handed over once, to the first taker; a later taker asks anew.
 *
 * An answer nobody took is dropped a while after it arrived, never kept for later: the time runs
 * from the arrival, not from the asking, so a slow answer is still there for the page that waited
 * for it. What a dropped answer holds (an engine opened ahead) is released with it; a taken one is
 * the taker's.
 */

/** How long an answer nobody took is kept after it arrived, unless a store says otherwise. */
export const TAKE_WITHIN_MS = 10_000;

export interface AskedAheadOptions<V> {
  /** How long an answer nobody took is kept once it is in; null keeps it until taken or dropped. */
  keepMs?: number | null;
  /** Settles when the answer is in, successful or not; by default the value itself, a promise. */
  arrival?: (value: V) => PromiseLike<unknown>;
  /** Frees what an answer nobody took holds. */
  release?: (value: V) => void;
}

interface Entry<V> {
  readonly value: V;
  expiry?: ReturnType<typeof setTimeout>;
}

const nothing = () => undefined;

export class AskedAhead<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly keepMs: number | null;
  private readonly arrival: (value: V) => PromiseLike<unknown>;
  private readonly release: (value: V) => void;

  constructor(options: AskedAheadOptions<V> = {}) {
    this.keepMs = options.keepMs === undefined ? TAKE_WITHIN_MS : options.keepMs;
    this.arrival = options.arrival ?? ((value) => Promise.resolve(value));
    this.release = options.release ?? nothing;
  }

  /** Keeps `value`, asked for `key`, for its taker; one asked before for `key` is dropped. */
  put(key: K, value: V): void {
    this.drop(key);
    const entry: Entry<V> = { value };
    this.entries.set(key, entry);
    const keepMs = this.keepMs;
    if (keepMs === null) return;
    const arrived = () => {
      if (this.entries.get(key) !== entry) return;
      entry.expiry = setTimeout(() => {
        if (this.entries.get(key) === entry) this.drop(key);
      }, keepMs);
    };
    this.arrival(value).then(arrived, arrived);
  }

  /** The value asked for `key`, once; null when there is none (never asked, taken or dropped). */
  take(key: K): V | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    clearTimeout(entry.expiry);
    this.entries.delete(key);
    return entry.value;
  }

  /** Drops what was asked for `key`, releasing it. */
  drop(key: K): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    clearTimeout(entry.expiry);
    this.entries.delete(key);
    this.release(entry.value);
  }

  /** Drops everything asked, except what was asked for `keep`. */
  dropAll(keep?: K): void {
    for (const key of [...this.entries.keys()]) if (key !== keep) this.drop(key);
  }
}
