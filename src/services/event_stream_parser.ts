/**
 * The Server-Sent Events text format as the studio's live service reads it: fields, comments,
 * the last id and the server's "retry:". Plain code, with nothing of the browser in it, so the
 * server's tests read its streams through this same parser.
 */

/** One event of the stream: its kind ("chat", "task", "video", "members", "reset") and JSON data. */
export interface LiveEvent {
  readonly id: string | null;
  readonly kind: string;
  /** The parsed JSON, or null when the data was not JSON. */
  readonly data: unknown;
}

/** The Server-Sent Events text format, fed chunk by chunk; answers the events each chunk completes. */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private kind = '';
  private id: string | null = null;
  /** The last "id:" seen, kept across events as the format says. */
  lastId: string | null = null;
  /** The last "retry:" the server gave, in ms. */
  retryMs: number | null = null;

  push(chunk: string): LiveEvent[] {
    this.buffer += chunk;
    const out: LiveEvent[] = [];
    // A line ends at CRLF, LF or CR; a CR at the very end may be half of a CRLF still coming.
    const lines = this.buffer.split(/\r\n|\n|\r(?!$)/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        const event = this.dispatch();
        if (event) out.push(event);
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
      else if (field === 'event') this.kind = value;
      else if (field === 'id' && !value.includes('\u0000')) this.id = value;
      else if (field === 'retry' && /^[0-9]+$/.test(value)) this.retryMs = Number(value);
    }
    return out;
  }

  private dispatch(): LiveEvent | null {
    if (this.id !== null) this.lastId = this.id;
    const kind = this.kind || 'message';
    const data = this.data;
    this.kind = '';
    this.data = [];
    this.id = null;
    if (data.length === 0) return null;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(data.join('\n'));
    } catch {
      parsed = null;
    }
    return { id: this.lastId, kind, data: parsed };
  }
}
