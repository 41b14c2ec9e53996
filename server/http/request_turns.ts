import fp from 'fastify-plugin';

/**
 * The event loop accepts one new connection per turn, and a turn lasts as long as the work of
 * every request that is ready in it. With a few hundred kept-alive clients keeping the process
 * busy, each turn runs for tens of milliseconds, so new connections wait seconds to be accepted
 * while the clients already connected are served again and again.
 *
 * Requests therefore wait for their turn: each turn runs queued requests, oldest first, for at
 * most `budgetMs`, then hands the loop back so it can accept and read connections before the
 * rest run in the next turn. The first request of a turn always runs, so every turn makes
 * progress.
 */
export class RequestTurns {
  private batchOpen = false;
  private batchStart = 0;
  /** Work waiting for its turn, oldest at `head`. */
  private queue: Array<() => void> = [];
  private head = 0;

  constructor(
    private readonly budgetMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `work` in a coming turn of the loop, after all the work queued before it. */
  take(work: () => void): void {
    this.queue.push(work);
    // One slot per piece of work; each slot runs the oldest waiting work, whichever slot it is.
    setImmediate(this.slot);
  }

  private readonly slot = (): void => {
    const now = this.now();
    if (!this.batchOpen) {
      this.batchOpen = true;
      this.batchStart = now;
      // Queued now, this runs first in the next turn, ahead of the slots passed on below.
      setImmediate(this.closeBatch);
    } else if (now - this.batchStart >= this.budgetMs) {
      // A slot queued from inside this phase waits for the next turn.
      setImmediate(this.slot);
      return;
    }
    const work = this.queue[this.head++]!;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    work();
  };

  private readonly closeBatch = (): void => {
    this.batchOpen = false;
  };
}

/** How long one turn of the loop runs requests before it reads and accepts connections again. */
export const TURN_BUDGET_MS = 5;

export const requestTurns = fp<{ budgetMs?: number }>(
  async (app, { budgetMs = TURN_BUDGET_MS }) => {
    const turns = new RequestTurns(budgetMs);
    app.addHook('onRequest', (_request, _reply, done) => turns.take(() => done()));
  },
  { name: 'request-turns', fastify: '5.x' },
);
