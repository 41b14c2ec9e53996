import fp from 'fastify-plugin';
import type { Repository } from '../db/repository';
import { EventHub } from './event_hub';
import { DEFAULT_PRUNE_LIMITS, studioEventLog, type PruneLimits, type StudioEventKind } from './event_log';
import type { StudioEventLog } from './event_log';
import { DEFAULT_STREAM_LIMITS, EventStreams, type StreamLimits } from './event_streams';
import { PgListener } from './pg_listener';

/** What the routes call: `app.studioEvents.emit(team, kind, data)` after each write a studio shows live. */
export interface StudioEvents {
  /** Records the event for every member with the team's studio open, on any node; never throws. */
  emit(fandubId: number, kind: StudioEventKind, data: unknown): Promise<number | null>;
  readonly log: StudioEventLog;
  readonly hub: EventHub;
  readonly streams: EventStreams;
  /** This node's LISTEN, on PostgreSQL with a listening address; else null. */
  readonly listener: PgListener | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    studioEvents: StudioEvents;
  }
}

export interface LiveOptions {
  repo: Repository;
  /**
   * postgres://… of the shared database: the node LISTENs there for the events of other nodes
   * and workers. Without it (SQLite, or a single process) the node reads the log every
   * `pollMs` for events other processes wrote, and hears its own at once.
   */
  listenUrl?: string | null;
  pollMs?: number;
  /** The first wait before the LISTEN connection is made anew after it dropped. */
  listenRetryMs?: number;
  streams?: Partial<StreamLimits>;
  prune?: Partial<PruneLimits>;
  /** How often old events are pruned. */
  pruneEveryMs?: number;
}

/** The studios' live events: the log, this process's fan-out and its streams, and the LISTEN. */
export const studioEvents = fp<LiveOptions>(
  async (app, options) => {
    const log = studioEventLog(options.repo);
    log.onError = (error) => app.log.error({ err: error }, 'studio event not written');
    const onError = (error: unknown) => app.log.warn({ err: error }, 'studio events');
    const hub = new EventHub(log, onError);
    const streams = new EventStreams(hub, { ...DEFAULT_STREAM_LIMITS, ...options.streams });
    const pollMs = options.pollMs ?? 2000;
    const listener = options.listenUrl
      ? new PgListener({
          url: options.listenUrl,
          onTeam: (fandubId) => hub.poke(fandubId),
          // While away, the log is read on a timer; once back, at once for what was missed.
          onListening: (listening) => {
            hub.poll(listening ? 0 : pollMs);
            if (listening) hub.pokeAll();
          },
          onError,
          retryMs: options.listenRetryMs,
        })
      : null;
    // Until the LISTEN is first up (or for good, without one), the log is read on the timer.
    hub.poll(pollMs);

    const prune = () =>
      log.prune({ ...DEFAULT_PRUNE_LIMITS, ...options.prune }).catch((error: unknown) => onError(error));
    let pruning: ReturnType<typeof setInterval> | null = null;
    app.addHook('onReady', async () => {
      await listener?.start();
      void prune();
      pruning = setInterval(() => void prune(), options.pruneEveryMs ?? 10 * 60_000);
      pruning.unref();
    });
    // Open streams would hold the server's close; their clients reconnect to another node.
    app.addHook('preClose', async () => {
      streams.closeAll();
    });
    app.addHook('onClose', async () => {
      if (pruning) clearInterval(pruning);
      hub.close();
      await listener?.stop();
      await hub.settled();
    });

    app.decorate('studioEvents', {
      emit: (fandubId, kind, data) => log.emit(fandubId, kind, data),
      log,
      hub,
      streams,
      listener,
    } satisfies StudioEvents);
  },
  { name: 'studio-events', fastify: '5.x' },
);
