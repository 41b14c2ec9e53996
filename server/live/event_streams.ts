import type { ServerResponse } from 'node:http';
import type { EventHub, Subscriber } from './event_hub';
import type { StudioEvent } from './event_log';

export interface StreamLimits {
  /** Streams open in this process at most; a further one is refused (503). */
  maxStreams: number;
  /** Streams one account holds open at most; a further one closes the account's oldest. */
  maxPerAccount: number;
  /** Streams one account may open per minute; more are refused (429). */
  opensPerAccountPerMinute: number;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
  /**
   * A stream is closed after this long (the client reconnects from its last event at once), so
   * a session that ended or a right that was withdrawn stops its stream within it.
   */
  maxLifetimeMs: number;
  /** Unsent bytes a stream may hold for a client that does not read; past them it is closed. */
  maxBufferedBytes: number;
  /** How long the client waits before reconnecting after a drop (the stream's "retry:"). */
  retryMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  maxStreams: 5000,
  maxPerAccount: 6,
  opensPerAccountPerMinute: 60,
  heartbeatMs: 15_000,
  maxLifetimeMs: 15 * 60_000,
  maxBufferedBytes: 256 * 1024,
  retryMs: 2000,
};

export interface OpenStream {
  raw: ServerResponse;
  fandubId: number;
  accountId: number;
  /** The last event the client has; it is given every later one of its team. */
  cursor: number;
  /** The event's "data:" line (one line of JSON). */
  data(event: StudioEvent): string;
  /** Whether the account may still read the team; asked after each change of the team's members. */
  stillAllowed(): Promise<boolean>;
  /** Set when the client is to reload everything first (it resumed from too far back). */
  reset?: boolean;
}

/** Why a stream could not be opened. */
export type Refusal = 'full' | 'too_often';

/** A Server-Sent Events answer of one team's events, written on the raw response. */
class EventStream implements Subscriber {
  readonly fandubId: number;
  readonly accountId: number;
  cursor: number;
  private closed = false;
  get isClosed(): boolean {
    return this.closed;
  }
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];

  constructor(
    private readonly open: OpenStream,
    private readonly limits: StreamLimits,
    private readonly onClosed: (stream: EventStream) => void,
  ) {
    this.fandubId = open.fandubId;
    this.accountId = open.accountId;
    this.cursor = open.cursor;
  }

  start(): void {
    const { raw } = this.open;
    if (raw.destroyed) {
      this.close();
      return;
    }
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    raw.socket?.setNoDelay(true);
    raw.on('close', () => this.close());
    let text = `retry: ${this.limits.retryMs}\n\n`;
    if (this.open.reset) text += `id: ${this.cursor}\nevent: reset\ndata: {"fandub_id":${this.fandubId}}\n\n`;
    this.write(text);
    this.timers.push(setInterval(() => this.write(': ping\n\n'), this.limits.heartbeatMs));
    this.timers.push(setTimeout(() => this.close(), this.limits.maxLifetimeMs));
    for (const timer of this.timers) timer.unref();
  }

  deliver(event: StudioEvent): void {
    this.write(`id: ${event.id}\nevent: ${event.kind}\ndata: ${this.open.data(event)}\n\n`);
    if (event.kind === 'members') {
      void this.open.stillAllowed().then(
        (allowed) => allowed || this.close(),
        () => undefined,
      );
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    const { raw } = this.open;
    if (!raw.writableEnded) raw.end();
    this.onClosed(this);
  }

  private write(text: string): void {
    if (this.closed) return;
    const { raw } = this.open;
    raw.write(text);
    // A client that reads nothing holds no more than this: it reconnects and catches up instead.
    if (raw.writableLength > this.limits.maxBufferedBytes) raw.destroy();
  }
}

/** This process's open event streams, within their limits; closing one frees all it held. */
export class EventStreams {
  private readonly byAccount = new Map<number, EventStream[]>();
  private readonly opens = new Map<number, { count: number; resetsAt: number }>();
  private open = 0;

  constructor(
    private readonly hub: EventHub,
    readonly limits: StreamLimits,
    private readonly nowMs: () => number = Date.now,
  ) {}

  get size(): number {
    return this.open;
  }

  /** Whether the account may open one more stream now (counts the attempt); else why not. */
  admit(accountId: number): Refusal | null {
    if (this.open >= this.limits.maxStreams) return 'full';
    const now = this.nowMs();
    let window = this.opens.get(accountId);
    if (!window || window.resetsAt <= now) {
      if (this.opens.size > 10_000) {
        for (const [id, w] of this.opens) if (w.resetsAt <= now) this.opens.delete(id);
      }
      window = { count: 0, resetsAt: now + 60_000 };
      this.opens.set(accountId, window);
    }
    if (window.count >= this.limits.opensPerAccountPerMinute) return 'too_often';
    window.count++;
    return null;
  }

  /** Starts the stream: what the client missed at once, then each new event of its team. */
  start(open: OpenStream): void {
    const stream = new EventStream(open, this.limits, (closed) => this.forget(closed));
    const own = this.byAccount.get(open.accountId) ?? [];
    this.byAccount.set(open.accountId, own);
    own.push(stream);
    this.open++;
    stream.start();
    if (!stream.isClosed) this.hub.add(stream);
    // The oldest go: one phone's stream that dropped unseen must not keep its new one out.
    while (own.length > this.limits.maxPerAccount) own[0]!.close();
  }

  closeAll(): void {
    for (const streams of [...this.byAccount.values()]) for (const stream of [...streams]) stream.close();
  }

  private forget(stream: EventStream): void {
    this.hub.remove(stream);
    const own = this.byAccount.get(stream.accountId);
    const index = own?.indexOf(stream) ?? -1;
    if (!own || index < 0) return;
    own.splice(index, 1);
    if (own.length === 0) this.byAccount.delete(stream.accountId);
    this.open--;
  }
}
