import type { StudioEvent, StudioEventLog } from './event_log';

/** One open stream of a team, as the hub feeds it. */
export interface Subscriber {
  readonly fandubId: number;
  /** The last event id it was given; the hub gives it only later ones, in order. */
  cursor: number;
  deliver(event: StudioEvent): void;
}

/** Events read from the log in one query; a team with more is read again at once. */
const PULL_BATCH = 500;

/**
 * This process's fan-out of the studios' events to its open streams. Whatever says a team has
 * news (this process's own write, another node's NOTIFY, a reconnected listener, the poll) only
 * pokes the team: the hub then reads the team's events after its streams' cursors from the log,
 * one read at a time per team (pokes meanwhile make one more), and gives each stream those
 * after its own cursor. Reading from the log rather than trusting what a message carries is
 * what keeps the order and loses nothing: within a team, ids grow in the order events become
 * visible (./event_log.ts).
 */
export class EventHub {
  private readonly teams = new Map<number, Set<Subscriber>>();
  /** Teams being read, and whether another read is wanted after the running one. */
  private readonly pulling = new Map<number, { again: boolean }>();
  private readonly stopWritten: () => void;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly log: StudioEventLog,
    private readonly onError: (error: unknown) => void,
  ) {
    this.stopWritten = log.onWritten((fandubId) => this.poke(fandubId));
  }

  /** Open streams in all. */
  get size(): number {
    let count = 0;
    for (const subscribers of this.teams.values()) count += subscribers.size;
    return count;
  }

  subscribersOf(fandubId: number): ReadonlySet<Subscriber> {
    return this.teams.get(fandubId) ?? new Set();
  }

  /** Feeds `subscriber` from its cursor on: what it missed at once, then each new event. */
  add(subscriber: Subscriber): void {
    let subscribers = this.teams.get(subscriber.fandubId);
    if (!subscribers) this.teams.set(subscriber.fandubId, (subscribers = new Set()));
    subscribers.add(subscriber);
    this.poke(subscriber.fandubId);
  }

  remove(subscriber: Subscriber): void {
    const subscribers = this.teams.get(subscriber.fandubId);
    if (!subscribers?.delete(subscriber)) return;
    if (subscribers.size === 0) this.teams.delete(subscriber.fandubId);
  }

  /** The team may have new events: its streams are brought up to date. */
  poke(fandubId: number): void {
    if (!this.teams.has(fandubId)) return;
    const running = this.pulling.get(fandubId);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    this.pulling.set(fandubId, state);
    void this.pull(fandubId, state);
  }

  /** Every team with an open stream may have new events (a listener that was away is back). */
  pokeAll(): void {
    for (const fandubId of [...this.teams.keys()]) this.poke(fandubId);
  }

  /** Pokes every team every `ms` (0: stops): for events no message tells this process of. */
  poll(ms: number): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = ms > 0 ? setInterval(() => this.pokeAll(), ms) : null;
    this.pollTimer?.unref();
  }

  /** Resolves once no read is running (for an orderly close and for tests). */
  settled(): Promise<void> {
    if (this.pulling.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  close(): void {
    this.poll(0);
    this.stopWritten();
  }

  private async pull(fandubId: number, state: { again: boolean }): Promise<void> {
    try {
      for (;;) {
        state.again = false;
        const subscribers = this.teams.get(fandubId);
        if (!subscribers) break;
        let from = Infinity;
        for (const s of subscribers) from = Math.min(from, s.cursor);
        const events = await this.log.after(fandubId, from, PULL_BATCH);
        for (const event of events) {
          for (const s of this.teams.get(fandubId) ?? []) {
            // One added during the read, from further back, is read for again (its add poked).
            if (s.cursor < from || event.id <= s.cursor) continue;
            s.cursor = event.id;
            try {
              s.deliver(event);
            } catch (error) {
              // One event that cannot be told is skipped; the stream and the others go on.
              this.onError(error);
            }
          }
        }
        if (events.length < PULL_BATCH && !state.again) break;
      }
    } catch (error) {
      // The next poke reads again from the same cursors.
      this.onError(error);
    } finally {
      this.pulling.delete(fandubId);
      if (this.pulling.size === 0) {
        for (const resolve of [...this.idle]) resolve();
        this.idle.clear();
      }
    }
  }
}
