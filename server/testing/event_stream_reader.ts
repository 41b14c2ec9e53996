/** One event of a Server-Sent Events stream, as a client reads it. */
export interface ReadEvent {
  id: string | null;
  event: string;
  data: string;
  /** performance.now() when it was read. */
  at: number;
}

export interface EventStreamReader {
  status: number;
  headers: Headers;
  /** Every event read so far, in order. */
  events: ReadEvent[];
  /** Comment lines read so far (the heartbeats). */
  comments: number;
  /** Resolves with the first event (from the `from`-th read on) that `match` accepts. */
  next(match?: (event: ReadEvent) => boolean, timeoutMs?: number, from?: number): Promise<ReadEvent>;
  /** The answer's text, for a refusal (empty for a stream). */
  body(): Promise<string>;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens `url` with `headers` and reads its event stream as it arrives. */
export async function openEventStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<EventStreamReader> {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  const events: ReadEvent[] = [];
  const waiters = new Set<() => void>();
  let comments = 0;
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  const reader: EventStreamReader = {
    status: response.status,
    headers: response.headers,
    events,
    get comments() {
      return comments;
    },
    ended,
    next(match = () => true, timeoutMs = 5000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = events.slice(from).find(match);
          if (!found) return false;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no such event within ${timeoutMs} ms; read: ${JSON.stringify(events)}`));
        }, timeoutMs);
        if (!look()) waiters.add(look);
      });
    },
    body: async () => refusal,
    close: () => controller.abort(),
  };
  let refusal = '';
  if (!response.ok || !response.body) {
    refusal = await response.text().catch(() => '');
    endedResolve();
    return reader;
  }
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: ReadEvent = { id: null, event: 'message', data: '', at: performance.now() };
          let fields = 0;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments++;
            const match = /^(id|event|data): ?(.*)$/.exec(line);
            if (!match) continue;
            fields++;
            if (match[1] === 'id') event.id = match[2]!;
            else if (match[1] === 'event') event.event = match[2]!;
            else event.data += match[2]!;
          }
          if (fields > 0) events.push(event);
          for (const waiter of [...waiters]) waiter();
        }
      }
    } catch {
      // aborted, or the connection dropped
    } finally {
      endedResolve();
    }
  })();
  return reader;
}
