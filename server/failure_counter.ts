/**
 * Failed attempts per key within a fixed window that starts at the key's first failure, kept
 * in memory (one server process). After `max` failures the key is refused until the window
 * ends; a success clears the key.
 */
export class FailureCounter {
  private readonly entries = new Map<string, { count: number; resetsAt: number }>();
  private sweepAt = 10_000;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whole seconds until `key` may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const entry = this.live(key);
    return entry && entry.count >= this.max
      ? Math.max(1, Math.ceil((entry.resetsAt - this.now()) / 1000))
      : 0;
  }

  fail(key: string): void {
    const entry = this.live(key);
    if (entry) entry.count++;
    else this.entries.set(key, { count: 1, resetsAt: this.now() + this.windowMs });
    if (this.entries.size >= this.sweepAt) this.sweep();
  }

  /** Forgets the failures of `key` (after a success). */
  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string) {
    const entry = this.entries.get(key);
    if (entry && entry.resetsAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Many keys (many addresses, many names) are dropped once their windows end.
  private sweep() {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.resetsAt <= now) this.entries.delete(key);
    this.sweepAt = Math.max(10_000, this.entries.size * 2);
  }
}
