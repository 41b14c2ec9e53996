import type { AttemptCounters } from './db/repository';

/**
 * Attempt counters in process memory, for a server that is the only process of its service
 * (the embedded database). Windows that have ended are dropped as the counters grow.
 */
export class MemoryAttemptCounters implements AttemptCounters {
  private readonly entries = new Map<string, { count: number; resetsAt: number }>();
  private sweepAt = 10_000;

  async hit(key: string, windowMs: number, nowMs: number) {
    let entry = this.entries.get(key);
    if (!entry || entry.resetsAt <= nowMs) {
      entry = { count: 0, resetsAt: nowMs + windowMs };
      this.entries.set(key, entry);
      if (this.entries.size >= this.sweepAt) this.sweep(nowMs);
    }
    entry.count++;
    return { count: entry.count, resetsAt: entry.resetsAt };
  }

  async clear(key: string) {
    this.entries.delete(key);
  }

  private sweep(nowMs: number) {
    for (const [key, entry] of this.entries) if (entry.resetsAt <= nowMs) this.entries.delete(key);
    this.sweepAt = Math.max(10_000, this.entries.size * 2);
  }
}
