import pg from 'pg';
import { NOTIFY_CHANNEL } from './event_log';

export interface ListenerOptions {
  /** postgres://… of the database the nodes share. */
  url: string;
  /** Told the team of each NOTIFY ("<team id>:<event id>"). */
  onTeam(fandubId: number): void;
  /**
   * Told each time the listener is (again) connected and listening, and each time it lost the
   * connection: while it is away, news reaches this node only by reading the log.
   */
  onListening(listening: boolean): void;
  onError(error: unknown): void;
  /** The first wait before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** A check of the connection this often: a silent network loss is found within it. */
  checkMs?: number;
}

/**
 * This node's LISTEN for the studios' events written on other nodes (and by the transcode
 * workers): one connection of its own, not the pool's (a pooled connection is handed to other
 * queries and its LISTEN would go with it). A connection that drops or stops answering is
 * replaced, with a growing wait; each new one reports itself listening, and the node then reads
 * what it missed from the log.
 */
export class PgListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private check: ReturnType<typeof setInterval> | null = null;
  private wait: number;
  private connecting: Promise<void> | null = null;

  constructor(private readonly options: ListenerOptions) {
    this.wait = options.retryMs ?? 250;
  }

  /** Connects; resolves once listening the first time, or once the first attempt failed (it retries). */
  start(): Promise<void> {
    this.stopped = false;
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  /** The server process of this listener's connection (for tests that cut it). */
  async backendPid(): Promise<number | null> {
    const client = this.client;
    if (!client) return null;
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return rows[0]?.pid ?? null;
  }

  get listening(): boolean {
    return this.client !== null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    await this.connecting?.catch(() => undefined);
    await this.drop();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: 'tenvarok-listen',
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    });
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (error) this.options.onError(error);
      if (this.client === client) void this.drop().then(() => this.scheduleRetry());
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel !== NOTIFY_CHANNEL) return;
      const team = Number(/^(\d+):\d+$/.exec(message.payload ?? '')?.[1]);
      if (Number.isSafeInteger(team)) this.options.onTeam(team);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (error) {
      lost = true;
      client.end().catch(() => undefined);
      this.options.onError(error);
      this.scheduleRetry();
      return;
    }
    if (this.stopped || lost) {
      await client.end().catch(() => undefined);
      if (!this.stopped) this.scheduleRetry();
      return;
    }
    this.client = client;
    this.wait = this.options.retryMs ?? 250;
    const checkMs = this.options.checkMs ?? 30_000;
    this.check = setInterval(() => {
      const timer = setTimeout(() => onLost(new Error('the listening connection stopped answering')), 10_000);
      client.query('SELECT 1').then(
        () => clearTimeout(timer),
        (error: unknown) => {
          clearTimeout(timer);
          onLost(error);
        },
      );
    }, checkMs);
    this.check.unref();
    this.options.onListening(true);
  }

  private async drop(): Promise<void> {
    const client = this.client;
    if (this.check) clearInterval(this.check);
    this.check = null;
    if (!client) return;
    this.client = null;
    this.options.onListening(false);
    await client.end().catch(() => undefined);
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry) return;
    const wait = this.wait;
    this.wait = Math.min(this.options.maxRetryMs ?? 5000, this.wait * 2);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.stopped) void this.start();
    }, wait);
    this.retry.unref();
  }
}
