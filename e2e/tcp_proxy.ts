import { createConnection, createServer, type Socket } from 'node:net';

/**
 * A TCP relay in front of a server that counts the bytes the browser sends, can hold them to a
 * rate (so an upload takes long enough to be watched), can drop every connection and refuse
 * new ones for a while, as a phone that loses its signal does, and can stop listening and start
 * again on the same address, as the server itself stopped and started again.
 */
export interface TcpProxy {
  origin: string;
  /** Bytes from the browser to the server since the start or the last reset. */
  sent(): number;
  resetCount(): void;
  /** Cuts every open connection; new ones are refused until `reconnect()`. */
  drop(): void;
  reconnect(): void;
  /** Cuts every open connection and stops listening: connections are refused, as by a stopped server. */
  stop(): Promise<void>;
  /** Listens again on the same address. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(target: string, { bytesPerSecond = Infinity } = {}): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let sent = 0;
  let refusing = false;
  const server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: hostname, port: Number(port) });
    open.add(client).add(upstream);
    const forget = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', forget).on('error', forget);
    upstream.on('close', forget).on('error', forget);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      const flushed = upstream.write(chunk);
      if (Number.isFinite(bytesPerSecond)) {
        // Held back for as long as the chunk takes at the rate.
        client.pause();
        setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000);
      } else if (!flushed) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const closed = () =>
    new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      server.close(() => resolve());
    });
  await listen(0);
  const address = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    sent: () => sent,
    resetCount: () => (sent = 0),
    drop() {
      refusing = true;
      for (const socket of open) socket.destroy();
    },
    reconnect: () => (refusing = false),
    stop: closed,
    start: () => listen(address.port),
    close: async () => {
      if (server.listening) await closed();
    },
  };
}
