import fp from 'fastify-plugin';
import { BusyError } from '../db/repository';

declare module 'fastify' {
  interface FastifyInstance {
    views: {
      /** Counts a view of the release by `viewer` (an account or an address), once an hour each. */
      record(releaseId: number, viewer: string): Promise<void>;
      /** Writes the views counted so far (every few seconds, and when the server closes). */
      flush(): Promise<void>;
    };
  }
}

/** A viewer's views of one release count once within this long. */
export const VIEW_WINDOW_MS = 3600_000;
const FLUSH_EVERY_MS = 5000;
/** Viewers this node remembers by itself; beyond them the shared counters alone tell. */
const REMEMBERED_MAX = 100_000;

/**
 * Views of releases, one per viewer per release per hour, kept apart from the requests: a view
 * is looked up in this node's memory (so asking again costs nothing), then in the shared
 * counters (so other nodes count it once too), and added to a tally that one statement writes
 * every few seconds. No request waits for the releases' rows, and the cached title answers,
 * which carry the counts, change at most once per write rather than once per view. A write the
 * database cannot take now is kept for the next one.
 */
export const viewCounts = fp(
  async (app) => {
    const { repo, clock } = app;
    const remembered = new Map<string, number>();
    let tally = new Map<number, number>();
    let writing: Promise<void> | null = null;

    async function record(releaseId: number, viewer: string): Promise<void> {
      const key = `view:${releaseId}:${viewer}`;
      const now = clock.now().getTime();
      if ((remembered.get(key) ?? 0) > now) return;
      if (remembered.size >= REMEMBERED_MAX) {
        for (const [k, until] of remembered) if (until <= now) remembered.delete(k);
        if (remembered.size >= REMEMBERED_MAX) remembered.clear();
      }
      remembered.set(key, now + VIEW_WINDOW_MS);
      const { count } = await repo.counters.hit(key, VIEW_WINDOW_MS, now);
      if (count === 1) tally.set(releaseId, (tally.get(releaseId) ?? 0) + 1);
    }

    async function write(): Promise<void> {
      if (tally.size === 0) return;
      const views = tally;
      tally = new Map();
      try {
        await repo.addViews(views);
      } catch (error) {
        // Kept for the next write.
        for (const [id, n] of views) tally.set(id, (tally.get(id) ?? 0) + n);
        if (!(error instanceof BusyError)) app.log.error({ err: error }, 'writing the view counts failed');
      }
    }

    const flush = async () => {
      while (writing) await writing;
      writing = write().finally(() => (writing = null));
      await writing;
    };

    app.decorate('views', { record, flush });
    const timer = setInterval(() => void flush(), FLUSH_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await flush();
    });
  },
  { name: 'view-counts', dependencies: ['services'], fastify: '5.x' },
);
