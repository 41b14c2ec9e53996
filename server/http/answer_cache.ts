import { compress, COMPRESS_THRESHOLD, type Encoding } from './content_coding';

export interface CachedAnswer {
  /** The serialised answer. */
  plain: Buffer;
  /** What goes out: `plain` in `encoding`. */
  bytes: Buffer;
  encoding: Encoding;
}

interface Entry {
  version: string;
  /** The serialised answer; null when the build found nothing (never kept). */
  body: Promise<Buffer | null>;
  encoded: { br?: Promise<Buffer>; gzip?: Promise<Buffer> };
  bytes: number;
}

export interface AnswerCacheLimits {
  /** Bytes of answers kept, plain and compressed together. */
  maxBytes: number;
  maxEntries: number;
}

export const DEFAULT_ANSWER_CACHE_LIMITS: AnswerCacheLimits = {
  maxBytes: 64 * 1024 * 1024,
  maxEntries: 2000,
};

/**
 * Serialised answers, and their compressed forms, kept per key for as long as the data version
 * they were built from holds. A key asked for again under a newer version is built anew; while
 * one build (or compression) is under way, every request for the key waits for that one. The
 * least recently used answers go first once the limits are reached. Answers that found nothing
 * are not kept, so unknown keys cannot fill the cache.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly limits: AnswerCacheLimits = DEFAULT_ANSWER_CACHE_LIMITS,
    private readonly compressor: typeof compress = compress,
  ) {}

  /**
   * The answer of `key` at `version` in `encoding` (plain when it is too small to gain from
   * compression), built by `build(arg)` unless it is already kept, compressed once per encoding.
   * (`build` and `arg` apart, so that a request that finds its answer creates no closure.)
   */
  async get<Arg>(
    key: string,
    version: string,
    encoding: Encoding,
    build: (arg: Arg) => Promise<Buffer | null>,
    arg: Arg,
  ): Promise<CachedAnswer | null> {
    const entry = this.entry(key, version, build, arg);
    const plain = await entry.body;
    if (!plain) return null;
    if (encoding === 'identity' || plain.length < COMPRESS_THRESHOLD)
      return { plain, bytes: plain, encoding: 'identity' };
    let compressed = entry.encoded[encoding];
    if (!compressed) {
      compressed = this.compressor(plain, encoding);
      entry.encoded[encoding] = compressed;
      compressed.then(
        (bytes) => this.account(key, entry, bytes.length),
        () => {
          if (entry.encoded[encoding] === compressed) delete entry.encoded[encoding];
        },
      );
    }
    return { plain, bytes: await compressed, encoding };
  }

  /** Answers kept now (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }

  private entry<Arg>(
    key: string,
    version: string,
    build: (arg: Arg) => Promise<Buffer | null>,
    arg: Arg,
  ): Entry {
    const kept = this.entries.get(key);
    if (kept && kept.version === version) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    if (kept) this.drop(key, kept);
    const entry: Entry = { version, body: build(arg), encoded: {}, bytes: 0 };
    this.entries.set(key, entry);
    entry.body.then(
      (body) => {
        if (body) this.account(key, entry, body.length);
        else if (this.entries.get(key) === entry) this.drop(key, entry);
      },
      () => {
        if (this.entries.get(key) === entry) this.drop(key, entry);
      },
    );
    this.evict();
    return entry;
  }

  private account(key: string, entry: Entry, bytes: number) {
    if (this.entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    this.evict();
  }

  private drop(key: string, entry: Entry) {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private evict() {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.limits.maxBytes && this.entries.size <= this.limits.maxEntries) return;
      this.drop(key, entry);
    }
  }
}
