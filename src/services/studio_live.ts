/**
 * A team's studio, live: the server's event stream of the team (GET /studio/:id/events, as
 * Server-Sent Events) read with `fetch`, since an EventSource cannot send the bearer token.
 *
 * - Each event's id is kept; a stream that drops is opened again with it as "Last-Event-ID",
 *   and the server sends everything missed (or `reset` when that is too far back).
 * - Reconnects wait the server's "retry:" (2 s unless it says), doubling after each failed
 *   attempt up to 30 s, with some jitter so a restarted server is not met by every phone at once.
 * - A page in the background holds no stream: it stops when the page is hidden and opens
 *   again, from the last id, when it is shown.
 * - A stream silent for `SILENT_MS` (the server beats every 15 s) is taken for dead and opened again.
 * - A refusal (not signed in, not a member, no such team) ends it: nothing would change by retrying.
 */
import { apiBaseUrl } from '../platform/server_address';
import { sessionAuthorization } from './api_service';
import { EventStreamParser, type LiveEvent } from './event_stream_parser';

export { EventStreamParser, type LiveEvent };

/** The first wait before a reconnect, unless the server says another. */
export const LIVE_RETRY_MS = 2000;
export const LIVE_MAX_RETRY_MS = 30_000;
/** Nothing read for this long (no event, no heartbeat): the connection is taken for dead. */
export const SILENT_MS = 45_000;

/** What the service needs of its surroundings; the browser's unless a test gives its own. */
export interface StudioLiveDeps {
  fetch: typeof fetch;
  authorization: () => Promise<string | null>;
  baseUrl: string;
  /** Where "visibilitychange" is heard and `hidden` read; null: always shown. */
  page: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'> | null;
  random: () => number;
}

const browserDeps = (): StudioLiveDeps => ({
  fetch: (...args) => globalThis.fetch(...args),
  authorization: sessionAuthorization,
  baseUrl: apiBaseUrl,
  page: typeof document === 'undefined' ? null : document,
  random: Math.random,
});

/** Why the stream ended for good. */
export type LiveStop = 'refused';

export class StudioLive {
  private readonly deps: StudioLiveDeps;
  private running = false;
  private controller: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private retryMs = LIVE_RETRY_MS;
  private lastId: string | null = null;
  /** Bumped by each (re)start and stop: a read of an older one ends quietly. */
  private turn = 0;

  constructor(
    readonly fandubId: number,
    private readonly onEvent: (event: LiveEvent) => void,
    deps: Partial<StudioLiveDeps> = {},
    /** Told when the server refused the stream: it is not opened again. */
    private readonly onStopped: (why: LiveStop) => void = () => {},
  ) {
    this.deps = { ...browserDeps(), ...deps };
  }

  /** The id of the last event read: where a new stream resumes. */
  get lastEventId(): string | null {
    return this.lastId;
  }

  /** Whether a stream is open or being opened now. */
  get connected(): boolean {
    return this.controller !== null;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.deps.page?.addEventListener('visibilitychange', this.onVisibility);
    if (!this.deps.page?.hidden) this.connect();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.deps.page?.removeEventListener('visibilitychange', this.onVisibility);
    this.disconnect();
  }

  private readonly onVisibility = (): void => {
    if (!this.running) return;
    if (this.deps.page?.hidden) {
      this.disconnect();
    } else if (!this.controller) {
      // Back in front: at once, from the last event read.
      this.failures = 0;
      this.disconnect();
      this.connect();
    }
  };

  private disconnect(): void {
    this.turn++;
    this.controller?.abort();
    this.controller = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }

  private connect(): void {
    const turn = ++this.turn;
    const controller = new AbortController();
    this.controller = controller;
    void this.read(turn, controller).then((outcome) => {
      if (turn !== this.turn) return;
      this.controller = null;
      if (this.silence) clearTimeout(this.silence);
      this.silence = null;
      if (outcome === 'refused') {
        this.stop();
        this.onStopped('refused');
        return;
      }
      this.scheduleRetry(outcome === 'read' ? 0 : ++this.failures);
    });
  }

  private scheduleRetry(failures: number): void {
    if (!this.running || this.deps.page?.hidden) return;
    const base = Math.min(LIVE_MAX_RETRY_MS, this.retryMs * 2 ** Math.max(0, failures - 1));
    const wait = failures === 0 ? this.retryMs : base * (0.75 + this.deps.random() * 0.5);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running && !this.deps.page?.hidden) this.connect();
    }, wait);
  }

  /** Holds off the silence check while bytes arrive. */
  private heard(controller: AbortController): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => controller.abort(), SILENT_MS);
  }

  /** One stream: "read" when it delivered and then ended, "failed" when it could not be read. */
  private async read(turn: number, controller: AbortController): Promise<'read' | 'failed' | 'refused'> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    let authorization: string | null = null;
    try {
      authorization = await this.deps.authorization();
    } catch {
      authorization = null;
    }
    if (authorization === null) return 'refused';
    headers['Authorization'] = authorization;
    if (this.lastId !== null) headers['Last-Event-ID'] = this.lastId;
    this.heard(controller);
    let response: Response;
    try {
      response = await this.deps.fetch(`${this.deps.baseUrl}/studio/${this.fandubId}/events`, {
        headers,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      return 'failed';
    }
    if (response.status === 401 || response.status === 403 || response.status === 404) {
      response.body?.cancel().catch(() => undefined);
      return 'refused';
    }
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => undefined);
      return 'failed';
    }
    const parser = new EventStreamParser();
    parser.lastId = this.lastId;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let delivered = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || turn !== this.turn) break;
        this.heard(controller);
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (turn !== this.turn) break;
          this.lastId = parser.lastId;
          this.onEvent(event);
        }
        if (parser.retryMs !== null) this.retryMs = Math.min(LIVE_MAX_RETRY_MS, parser.retryMs);
        // A stream the server opened is a success, events or not: the next wait starts over.
        this.failures = 0;
        delivered = true;
      }
    } catch {
      // aborted, or the connection dropped
    } finally {
      reader.cancel().catch(() => undefined);
    }
    return delivered ? 'read' : 'failed';
  }
}
