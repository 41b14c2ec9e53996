import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import fp from 'fastify-plugin';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this time (else 408). */
  requestTimeoutMs: number;
  /** The longest pause allowed while a request body is being read (else 408). */
  bodyTimeoutMs: number;
  /** Open connections one client address may hold; further ones are closed at once. 0: no cap. */
  maxConnectionsPerAddress: number;
  /**
   * Open connections the server holds in all; further ones are closed at once, unless
   * connections idle after their answer make room. Past three quarters of it, idle kept-alive
   * connections are closed and new ones kept alive 1 s only. 0: no cap. Sized at start to the
   * open-files limit (sizedMaxConnections).
   */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  bodyTimeoutMs: 10_000,
  maxConnectionsPerAddress: 100,
  maxConnections: 10_000,
};

/** How long an idle connection is kept alive while the server is near its cap. */
const PRESSED_KEEP_ALIVE_MS = 1000;

const BODY_TIMEOUT_ANSWER = JSON.stringify({ error: 'The request body stopped arriving' });

/**
 * Fastify's server options for the request time-out. Node checks it on a timer, every 30 s by
 * default; the check runs often enough here for the time-out to hold within a quarter of it.
 */
export function requestTimeoutOptions({ requestTimeoutMs }: ConnectionLimits) {
  return {
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
  };
}

/**
 * What keeps one client from holding the server's connections: a cap on open connections per
 * address (checked as each connection arrives, before any byte is read) and a time-out on a
 * request body that stops arriving. The request time-out itself is Node's (see
 * requestTimeoutOptions). Connections made through `inject` have no socket and are not counted.
 */
export const connectionLimits = fp<
  Pick<ConnectionLimits, 'bodyTimeoutMs' | 'maxConnectionsPerAddress'> &
    Partial<Pick<ConnectionLimits, 'maxConnections'>>
>(
  async (app, { bodyTimeoutMs, maxConnectionsPerAddress, maxConnections = 0 }) => {
    if (maxConnections > 0) {
      const server = app.server;
      let open = 0;
      let pressed = false;
      let usualKeepAlive = server.keepAliveTimeout;
      const pressure = Math.ceil((maxConnections * 3) / 4);
      // Connections that have been answered and wait for a next request: the first to go.
      const unanswered = new WeakMap<Socket, number>();
      const idle = new Set<Socket>();
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        const socket = request.socket;
        unanswered.set(socket, (unanswered.get(socket) ?? 0) + 1);
        idle.delete(socket);
        response.once('finish', () => {
          const left = (unanswered.get(socket) ?? 1) - 1;
          unanswered.set(socket, left);
          if (left === 0 && !socket.destroyed) idle.add(socket);
        });
      });
      server.on('connection', (socket: Socket) => {
        // At the cap only connections that wait idle can make room; without them the new one goes.
        if (open >= maxConnections && idle.size === 0) {
          socket.destroy();
          return;
        }
        open++;
        socket.once('close', () => {
          open--;
          idle.delete(socket);
          if (pressed && open < pressure / 2) {
            pressed = false;
            server.keepAliveTimeout = usualKeepAlive;
          }
        });
        if (open < pressure) return;
        // Near the cap: connections that only wait for a next request make room for new ones,
        // and the ones answered from now on are kept alive briefly.
        if (!pressed) {
          pressed = true;
          usualKeepAlive = server.keepAliveTimeout;
          server.keepAliveTimeout = PRESSED_KEEP_ALIVE_MS;
        }
        for (const waiting of idle) waiting.destroy();
        idle.clear();
      });
    }

    if (maxConnectionsPerAddress > 0) {
      const open = new Map<string, number>();
      app.server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress;
        if (!address) return;
        const count = (open.get(address) ?? 0) + 1;
        if (count > maxConnectionsPerAddress) {
          socket.destroy();
          return;
        }
        open.set(address, count);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    }

    // Connections that have not begun a request yet (browsers open them ahead of need). Node's
    // closing of idle connections leaves them open, and with them the server's close would
    // wait until their time-out; when the server closes they carry nothing and go at once.
    const unused = new Set<Socket>();
    app.server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      unused.add(socket);
      socket.once('close', () => unused.delete(socket));
    });
    app.server.on('request', (request: { socket: Socket }) => unused.delete(request.socket));
    app.addHook('preClose', async () => {
      for (const socket of unused) socket.destroy();
      unused.clear();
    });

    app.addHook('onRequest', async (request, reply) => {
      const raw = request.raw;
      const hasBody =
        raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
      const socket = raw.socket;
      if (!hasBody || raw.complete || !(socket instanceof Socket)) return;
      // Node reports the idle socket to the unfinished request first; handling it there keeps
      // Node from closing the socket without an answer.
      const stalled = () => {
        if (!socket.destroyed && !raw.complete) {
          socket.write(
            'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n' +
              'Content-Type: application/json; charset=utf-8\r\n' +
              `Content-Length: ${Buffer.byteLength(BODY_TIMEOUT_ANSWER)}\r\n\r\n${BODY_TIMEOUT_ANSWER}`,
            () => socket.destroy(),
          );
        }
      };
      raw.once('timeout', stalled);
      socket.setTimeout(bodyTimeoutMs);
      // Once the body is in, or answered without being read, the connection's own time-out applies again.
      let done = false;
      const finished = () => {
        if (done) return;
        done = true;
        raw.off('timeout', stalled);
        socket.setTimeout(app.server.timeout);
      };
      raw.once('end', finished);
      reply.raw.once('finish', finished);
    });
  },
  { name: 'connection-limits', fastify: '5.x' },
);

/** Descriptors kept for files (media streamed, uploads, ffmpeg's pipes): a quarter of the limit, at most this. */
const FILES_HEADROOM = 256;

export interface ConnectionSizing {
  /** The process's open-files limit (its soft limit); null when it cannot be read. */
  openFiles: number | null;
  /** Descriptors held besides connections and files: the database's, ffmpeg's pipes. */
  reservedFiles: number;
  /** MAX_CONNECTIONS as set (0: no cap). */
  maxConnections: number;
}

/**
 * The cap on connections in all that the open-files limit holds: each connection is a
 * descriptor, and a process out of descriptors resets every new connection without a word,
 * whoever opens it. Below the cap this plugin closes what it must in order (idle ones first);
 * so the cap stays under the limit, less the descriptors reserved and room for files. A
 * setting above that (or none) is lowered to it.
 */
export function sizedMaxConnections({ openFiles, reservedFiles, maxConnections }: ConnectionSizing): {
  maxConnections: number;
  /** What the limit holds; null when it is unknown. */
  fits: number | null;
} {
  if (openFiles === null || !Number.isFinite(openFiles)) return { maxConnections, fits: null };
  const headroom = Math.min(FILES_HEADROOM, Math.floor(openFiles / 4));
  const fits = Math.max(1, openFiles - reservedFiles - headroom);
  return { maxConnections: maxConnections === 0 ? fits : Math.min(maxConnections, fits), fits };
}
