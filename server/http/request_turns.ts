import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/**
 * The event loop accepts one new connection per turn, and a turn lasts as long as the work of
 * every request that is ready in it. With a few hundred kept-alive clients keeping the process
 * busy, each turn runs for tens of milliseconds, so new connections wait seconds to be accepted
 * while the clients already connected are served again and again.
 *
 * Requests therefore wait for their turn: each turn runs queued requests for at most
 * `budgetMs`, then hands the loop back so it can accept and read connections before the rest
 * run in the next turn. The first request of a turn always runs, so every turn makes progress.
 *
 * The waiting requests stand in one line per client address, and the turns go round the
 * addresses, oldest request first within each: a client with a hundred connections gets a
 * hundredth of the turns when a hundred addresses wait, never all of them. The lines are
 * bounded, in all and per address; work past a bound is refused at once (`take` answers false),
 * and work whose client has gone is dropped when its turn comes, without running.
 */
export class RequestTurns {
  private batchOpen = false;
  private batchStart = 0;
  /** Each address's waiting work, oldest first; the map's order is the round's order. */
  private readonly lines = new Map<string, Line>();
  private waiting = 0;
  /** The work that ran last in this turn. */
  private last: Waiting | undefined;

  constructor(
    private readonly limits: TurnLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Runs `work` in a coming turn of the loop, after the work `address` queued before it, unless
   * `gone()` says by then that nobody waits for it. False, and nothing queued, when the lines are
   * full (in all, or for `address`).
   */
  take(address: string, work: () => void, gone: () => boolean = () => false): boolean {
    let line = this.lines.get(address);
    if (this.waiting >= this.limits.maxWaiting) return false;
    if (line && line.length() >= this.limits.maxWaitingPerAddress) return false;
    if (!line) {
      line = new Line();
      this.lines.set(address, line);
    }
    line.push({ work, gone });
    this.waiting++;
    // One slot per piece of work; each slot runs the next waiting work, whichever slot it is.
    setImmediate(this.slot);
    return true;
  }

  /** Work waiting now (for tests and diagnostics). */
  get size(): number {
    return this.waiting;
  }

  /** The next work in the round: the first address's oldest, that address then going last. */
  private next(): Waiting | undefined {
    for (const [address, line] of this.lines) {
      const item = line.shift();
      this.waiting--;
      this.lines.delete(address);
      if (line.length() > 0) this.lines.set(address, line);
      return item;
    }
    return undefined;
  }

  private readonly slot = (): void => {
    if (this.waiting === 0) return;
    const now = this.now();
    if (!this.batchOpen) {
      this.batchOpen = true;
      this.batchStart = now;
      // Queued now, this runs first in the next turn, ahead of the slots passed on below.
      setImmediate(this.closeBatch);
    } else if (now - this.batchStart >= this.limits.budgetMs || this.last?.gone()) {
      // A connection that closed while its request ran has its remains cleared when the turn
      // ends, at a cost of its own: one such connection per turn.
      // A slot queued from inside this phase waits for the next turn.
      setImmediate(this.slot);
      return;
    }
    // Work whose client has gone costs nothing but this look.
    for (let item = this.next(); item; item = this.next()) {
      if (!item.gone()) {
        this.last = item;
        item.work();
        return;
      }
    }
  };

  private readonly closeBatch = (): void => {
    this.batchOpen = false;
    this.last = undefined;
  };
}

interface Waiting {
  work: () => void;
  gone: () => boolean;
}

/** A first-in, first-out line that drops its head without moving the rest. */
class Line {
  private items: Waiting[] = [];
  private head = 0;

  push(item: Waiting) {
    this.items.push(item);
  }

  shift(): Waiting | undefined {
    const item = this.items[this.head];
    this.items[this.head++] = undefined as never;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  length() {
    return this.items.length - this.head;
  }
}

export interface TurnLimits {
  /** How long one turn of the loop runs requests before it reads and accepts connections again. */
  budgetMs: number;
  /** Requests that may wait for a turn, from all clients together; more are answered 503. */
  maxWaiting: number;
  /** Requests that may wait for a turn from one client address; more are answered 503. */
  maxWaitingPerAddress: number;
}

export const DEFAULT_TURN_LIMITS: TurnLimits = { budgetMs: 5, maxWaiting: 1000, maxWaitingPerAddress: 200 };

const BUSY_ANSWER = { error: 'The server is busy; try again in a moment' };

/**
 * One request at a time on each connection. Node parses everything a connection sent in one
 * read and hands each request on at once, so a client that pipelines hundreds of requests and
 * hangs up leaves the server working for it long after it has gone. Here a connection's next
 * request reaches `handler` only once the answer to the one before has been sent, and what the
 * connection sent beyond it is held unparsed (and the connection not read) until then: the
 * parser is fed a piece at a time, and stops once the request in hand is whole and another one
 * has begun. A connection that closes takes what it left with it. (Node answers a connection's
 * requests in the order they came, so the answers keep their order.)
 *
 * Installed on `server` in place of its `request` listener `handler`; connections it cannot
 * pace (not of this server's making) are handed on one request at a time all the same.
 */
export function paceConnections(
  server: Server,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): void {
  const states = new WeakMap<Socket, ConnectionState>();

  const stateOf = (socket: Socket): ConnectionState => {
    const kept = states.get(socket);
    if (kept) return kept;
    const state: ConnectionState = { current: null, waiting: [], held: null, parse: null };
    states.set(socket, state);
    socket.once('close', () => {
      state.held = null;
      state.waiting.length = 0;
    });
    return state;
  };

  /** Feeds held bytes to the parser while the connection may go on; reads on once none are held. */
  const feed = (socket: Socket, state: ConnectionState) => {
    const parse = state.parse;
    if (!parse) return;
    while (state.held && !socket.destroyed) {
      const current = state.current;
      // Node's own pause (an answer that cannot be written yet): it resumes the socket itself.
      if (state.waiting.length > 0 || current?.complete || (socket as { _paused?: boolean })._paused) {
        socket.pause();
        return;
      }
      // A body arrives in larger pieces than the requests' heads.
      const size = current ? BODY_PIECE : HEAD_PIECE;
      const piece = state.held.subarray(0, size);
      state.held = state.held.length > size ? state.held.subarray(size) : null;
      parse(piece);
    }
    if (!socket.destroyed && state.waiting.length === 0) socket.resume();
  };

  const run = (
    socket: Socket,
    state: ConnectionState,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    state.current = request;
    let answered = false;
    const next = () => {
      if (answered) return;
      answered = true;
      state.current = null;
      if (socket.destroyed) {
        state.waiting.length = 0;
        return;
      }
      const following = state.waiting.shift();
      if (following) run(socket, state, ...following);
      feed(socket, state);
    };
    response.once('finish', next);
    response.once('close', next);
    handler(request, response);
  };

  server.on('connection', (socket: Socket) => {
    // Node's parser takes the connection's bytes itself; with a listener of our own they come
    // here, and go on to Node's listener (its only one) a piece at a time.
    const listeners = socket.listeners('data') as Array<(chunk: Buffer) => void>;
    if (socket.destroyed || listeners.length !== 1) return;
    const state = stateOf(socket);
    state.parse = listeners[0]!;
    socket.removeListener('data', state.parse);
    socket.on('data', (chunk: Buffer) => {
      state.held = state.held ? Buffer.concat([state.held, chunk]) : chunk;
      feed(socket, state);
    });
    socket.on('resume', () => feed(socket, state));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = stateOf(socket);
    if (!state.current) return run(socket, state, request, response);
    if (socket.destroyed) return;
    state.waiting.push([request, response]);
    socket.pause();
  });
}

/** Bytes of a request's head given to the parser at a time: a few pieces make most heads. */
const HEAD_PIECE = 256;
/** Bytes of a body given to the parser at a time. */
const BODY_PIECE = 64 * 1024;

interface ConnectionState {
  /** The request whose answer is awaited. */
  current: IncomingMessage | null;
  /** Requests parsed while one was in hand, in order. */
  waiting: Array<[IncomingMessage, ServerResponse]>;
  /** Bytes received and not yet parsed. */
  held: Buffer | null;
  /** Node's parser of the connection; null for a connection not paced. */
  parse: ((chunk: Buffer) => void) | null;
}

/**
 * Requests in turns (RequestTurns) shared round the client addresses, and one at a time per
 * connection (paceConnections). Requests made with `inject` have no connection and
 * only take turns.
 */
export const requestTurns = fp<Partial<TurnLimits>>(
  async (app, limits) => {
    const turns = new RequestTurns({ ...DEFAULT_TURN_LIMITS, ...limits });

    // Fastify's own handler is the first listener, given when the server was made.
    const [handler, ...others] = app.server.listeners('request') as Array<
      (request: IncomingMessage, response: ServerResponse) => void
    >;
    if (handler) {
      app.server.removeAllListeners('request');
      paceConnections(app.server, handler);
      for (const other of others) app.server.on('request', other);
    }

    app.addHook('onRequest', (request, reply, done) => {
      const socket = request.raw.socket as Socket | undefined;
      const gone = () => Boolean(socket?.destroyed);
      if (turns.take(request.ip, () => done(), gone)) return;
      void reply.code(503).header('retry-after', '1').send(BUSY_ANSWER);
    });
  },
  { name: 'request-turns', fastify: '5.x' },
);
