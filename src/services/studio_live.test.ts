/*
 * Checks the event-stream parser on text alone, then the live team stream against a fake server
 * under fake timers. The fake records each request and keeps an accepted stream open until the
 * test ends it or the client aborts it. A test starts the service, lets pending promises settle
 * with `turns`, writes to the stream or moves the clock, then looks at the requests made and the
 * events passed on. Time moves only when a test advances it, so reconnect waits can be checked
 * exactly.
 */
import {
  EventStreamParser,
  LIVE_MAX_RETRY_MS,
  LIVE_RETRY_MS,
  SILENT_MS,
  StudioLive,
  type LiveEvent,
  type StudioLiveDeps,
} from './studio_live';

describe('EventStreamParser', () => {
  it('reads events however the chunks split them, with ids, kinds, multi-line data and comments', () => {
    // The first event spreads its JSON over two data lines, which still parse to {a: 1} once
    // joined by a newline; the second ends its lines with CRLF.
    const text =
      'retry: 3000\n\n: ping\n\nid: 7\nevent: chat\ndata: {"a":\ndata: 1}\n\n' +
      'id: 8\r\nevent: task\r\ndata: {"b":2}\r\n\r\ndata: plain\n\nevent: reset\ndata: {}\n\n';
    const whole = new EventStreamParser();
    const expected: LiveEvent[] = [
      { id: '7', kind: 'chat', data: { a: 1 } },
      { id: '8', kind: 'task', data: { b: 2 } },
      // Not JSON; the id stays the last one given.
      { id: '8', kind: 'message', data: null },
      { id: '8', kind: 'reset', data: {} },
    ];
    expect(whole.push(text)).toEqual(expected);
    expect(whole.retryMs).toBe(3000);
    // Size 1 cuts between all characters, even inside a CRLF, so the parser has to carry partial
    // lines from one push to the next.
    for (const size of [1, 2, 5, 13]) {
      const parser = new EventStreamParser();
      const events: LiveEvent[] = [];
      for (let i = 0; i < text.length; i += size) events.push(...parser.push(text.slice(i, i + size)));
      expect(events).toEqual(expected);
      expect(parser.lastId).toBe('8');
    }
  });

  it('dispatches nothing for an event without data, yet keeps its id', () => {
    const parser = new EventStreamParser();
    expect(parser.push('id: 12\nevent: chat\n\n')).toEqual([]);
    expect(parser.lastId).toBe('12');
  });
});

/** A fake server: each request gets a stream the test writes to and ends. */
class FakeServer {
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];
  private readonly pending: Array<{
    status: number;
    resolve: (r: Response) => void;
    reject: (e: unknown) => void;
    controller?: ReadableStreamDefaultController<Uint8Array>;
  }> = [];
  private readonly encoder = new TextEncoder();
  /** The answer's status for the next requests (200 unless set). */
  status = 200;
  /** The next request fails as a network failure. */
  offline = false;

  /**
   * An arrow property, so it keeps its `this` when `setUp` hands it over as a bare function.
   */
  readonly fetch = ((url: string, init: RequestInit) => {
    // Recorded before the offline check, so failed attempts count as requests too; the backoff
    // test relies on that.
    this.requests.push({ url, headers: { ...(init.headers as Record<string, string>) } });
    if (this.offline) return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise<Response>((resolve, reject) => {
      const entry: (typeof this.pending)[number] = { status: this.status, resolve, reject };
      this.pending.push(entry);
      // `start` runs inside the constructor, so the entry has its controller before the response
      // resolves.
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          entry.controller = controller;
        },
      });
      // The response is already resolved by then, so the reject below has no effect; erroring the
      // controller is what makes the client's pending read fail.
      init.signal?.addEventListener('abort', () => {
        try {
          entry.controller?.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // already closed
        }
        reject(new DOMException('aborted', 'AbortError'));
      });
      resolve(new Response(body, { status: entry.status }));
    });
  }) as unknown as typeof fetch;

  private get current() {
    return this.pending.at(-1)!;
  }

  send(text: string) {
    this.current.controller!.enqueue(this.encoder.encode(text));
  }

  /**
   * Chunks already queued are still delivered before the reader sees the end.
   */
  end() {
    this.current.controller!.close();
  }
}

/** Lets the stream's reads and the awaited token go round. */
const turns = async () => {
  // Several microtask rounds, then an advance of zero that fires the timers due now without moving
  // the clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

function setUp(page: StudioLiveDeps['page'] = null) {
  const server = new FakeServer();
  const events: LiveEvent[] = [];
  const stopped: string[] = [];
  const live = new StudioLive(
    3,
    (event) => events.push(event),
    {
      fetch: server.fetch,
      // Must not be null: `read` would then report a refusal before making any request.
      authorization: async () => 'Bearer token-1',
      baseUrl: 'https://tenvarok.test/api',
      page,
      // Makes the jitter factor 0.75 + 0.5 * 0.5 = 1, so the waits come out exact.
      random: () => 0.5,
    },
    (why) => stopped.push(why),
  );
  return { server, events, live, stopped };
}

describe('StudioLive', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the team stream with the session token and resumes from the last id after a drop', async () => {
    const { server, events, live } = setUp();
    live.start();
    await turns();
    expect(server.requests).toEqual([
      {
        url: 'https://tenvarok.test/api/studio/3/events',
        headers: { Accept: 'text/event-stream', Authorization: 'Bearer token-1' },
      },
    ]);
    server.send('retry: 1000\n\nid: 41\nevent: chat\ndata: {"id":1}\n\n');
    await turns();
    server.send('id: 42\nevent: task\ndata: {"id":2}\n\n');
    server.end();
    await turns();
    expect(events.map((e) => e.id)).toEqual(['41', '42']);
    // The server's "retry:" is the wait after a stream that was read.
    await vi.advanceTimersByTimeAsync(999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requests[1]!.headers['Last-Event-ID']).toBe('42');
    live.stop();
  });

  it('waits longer after each failed attempt, up to its cap, and starts over once a stream opens', async () => {
    const { server, live } = setUp();
    server.offline = true;
    live.start();
    await turns();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = server.requests.length;
      let waited = 0;
      while (server.requests.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // Failure n waits 2000 * 2^(n - 1) ms: the fifth would wait 32000 and is cut to 30000.
    expect(waits).toEqual([2000, 4000, 8000, 16_000, LIVE_MAX_RETRY_MS, LIVE_MAX_RETRY_MS]);
    server.offline = false;
    // The loop's last attempt failed as well, so one more capped wait passes before the attempt
    // that succeeds.
    await vi.advanceTimersByTimeAsync(LIVE_MAX_RETRY_MS);
    // A comment yields no event, yet the bytes read count as a success and reset the failure
    // count.
    server.send(': ping\n\n');
    server.end();
    await turns();
    const before = server.requests.length;
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS);
    expect(server.requests.length).toBe(before + 1);
    live.stop();
  });

  it.each([401, 403, 404])('stops for good when the server answers %i', async (status) => {
    const { server, live, stopped } = setUp();
    server.status = status;
    live.start();
    await turns();
    // Longer than any retry wait, so a scheduled reconnect would have shown as a second request.
    await vi.advanceTimersByTimeAsync(LIVE_MAX_RETRY_MS * 2);
    expect([server.requests.length, stopped, live.connected]).toEqual([1, ['refused'], false]);
  });

  it('takes a silent stream for dead and opens another', async () => {
    const { server, live } = setUp();
    live.start();
    await turns();
    server.send('id: 5\nevent: chat\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(SILENT_MS - 1);
    expect(server.requests).toHaveLength(1);
    // The silence abort at 45000 ms ends a stream that had delivered, so the next attempt follows
    // after the plain 2000 ms wait, with no backoff.
    await vi.advanceTimersByTimeAsync(1 + LIVE_RETRY_MS);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]!.headers['Last-Event-ID']).toBe('5');
    live.stop();
  });

  it('holds no stream while the page is hidden and catches up from the last id when shown', async () => {
    // An event target with a writable `hidden` is enough, since the service uses only the two
    // listener methods and that flag.
    const page = Object.assign(new EventTarget(), { hidden: false }) as unknown as Document & {
      hidden: boolean;
    };
    const { server, events, live } = setUp(page);
    live.start();
    await turns();
    server.send('id: 9\nevent: chat\ndata: {"id":9}\n\n');
    await turns();
    (page as { hidden: boolean }).hidden = true;
    // Hiding raises the service's turn, so the outcome of the aborted read is dropped and
    // schedules no retry.
    page.dispatchEvent(new Event('visibilitychange'));
    await turns();
    expect(live.connected).toBe(false);
    // Hidden for long: no attempt at all meanwhile.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.requests).toHaveLength(1);
    (page as { hidden: boolean }).hidden = false;
    page.dispatchEvent(new Event('visibilitychange'));
    await turns();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]!.headers['Last-Event-ID']).toBe('9');
    server.send('id: 10\nevent: chat\ndata: {"id":10}\n\n');
    await turns();
    expect(events.map((e) => e.id)).toEqual(['9', '10']);
    live.stop();
    expect(live.connected).toBe(false);
  });

  it('never reads on for a stopped stream', async () => {
    const { server, events, live } = setUp();
    live.start();
    await turns();
    live.stop();
    await vi.advanceTimersByTimeAsync(LIVE_MAX_RETRY_MS * 2);
    expect(server.requests).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
