/*
 * Checks the connection limits against a running server over raw TCP sockets, because caps,
 * time-outs and closes act on connections, which injected requests do not have. Each socket test
 * starts its own server with limits small enough to reach quickly, opens connections from chosen
 * loopback addresses and reads the bytes that come back. Received text accumulates per connection,
 * so a status is looked for past what had arrived before the request. The last table needs no
 * server and checks the arithmetic that fits the cap to the open-files limit.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import type { AppOptions } from '../app';
import { startTestServer, type TestServer } from '../testing/test_support';
import { sizedMaxConnections } from './connection_limits';

/** A server listening on a loopback port with the given connection limits. */
async function listening(connectionLimits: AppOptions['connectionLimits']) {
  const server = await startTestServer({ connectionLimits });
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/** A raw connection from `from`, and a promise of everything the server sends until it closes it. */
async function open(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  // Waiting starts before the connect is awaited: a refused connection may close straight after it
  // is accepted, and a later listener would miss the event.
  const closed = once(socket, 'close').then(() => received);
  await once(socket, 'connect');
  return { socket, closed, received: () => received };
}

/** Sends one request on the socket and waits for the status line of its answer. */
async function statusOf(socket: Socket, received: () => string, path = '/api/fandubs') {
  // The pattern below is anchored at this offset, so an earlier answer on the same connection must
  // have arrived whole; leftover body bytes would stand where the status line is expected.
  const before = received().length;
  socket.write(`GET ${path} HTTP/1.1\r\nHost: test\r\n\r\n`);
  while (!/^HTTP\/1\.1 \d{3}/.test(received().slice(before))) await once(socket, 'data');
  // "HTTP/1.1 " is 9 characters long, so characters 9 to 11 hold the status: "HTTP/1.1 200 OK"
  // gives 200.
  return Number(received().slice(before + 9, before + 12));
}

/** The status of one request on a new connection, or null when the server closed it unanswered. */
async function served(port: number) {
  const client = await open(port);
  // Without the race a refused connection would hang here, since `statusOf` waits for data that a
  // closed socket never delivers.
  const status = await Promise.race([
    client.closed.then(() => null),
    statusOf(client.socket, client.received),
  ]);
  client.socket.destroy();
  return status;
}

const bodyHeaders = (length: number) =>
  `POST /api/auth/login HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.app.close()));
  servers = [];
});

describe('slow clients', () => {
  it('answers 408 and closes the connection when a body stops arriving, and serves others meanwhile', async () => {
    // With the request time-out at 60 s, a 408 within the test's time can come from the 150 ms
    // body time-out alone.
    const { server, port } = await listening({ bodyTimeoutMs: 150, requestTimeoutMs: 60_000 });
    servers.push(server);
    const slow = await open(port);
    // The head promises 40 bytes and 6 follow, so the server keeps waiting for the rest.
    slow.socket.write(`${bodyHeaders(40)}{"user`);
    const other = await open(port);
    expect(await statusOf(other.socket, other.received)).toBe(200);
    const answer = await slow.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":');
  });

  it('answers 408 when a body trickles in for longer than the request time-out', async () => {
    // A 400 ms time-out is checked every 100 ms. The 1000 bytes at one per 50 ms would need about
    // 50 s, so the body cannot finish first.
    const { server, port } = await listening({ bodyTimeoutMs: 60_000, requestTimeoutMs: 400 });
    servers.push(server);
    const slow = await open(port);
    slow.socket.write(bodyHeaders(1000));
    // One byte at a time, each well within the body time-out: only the request time-out ends it.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write('x'), 50);
    try {
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('leaves a keep-alive connection open between quick requests', async () => {
    const { server, port } = await listening({ bodyTimeoutMs: 100, requestTimeoutMs: 60_000 });
    servers.push(server);
    const client = await open(port);
    const body = JSON.stringify({ username: 'demo', password: 'wrong-password' });
    const before = client.received().length;
    client.socket.write(bodyHeaders(Buffer.byteLength(body)) + body);
    // Waits for the whole answer, JSON body included, so that the `statusOf` below starts at a
    // fresh status line.
    while (!/\r\n\r\n\{.*\}$/s.test(client.received().slice(before))) await once(client.socket, 'data');
    expect(client.received().slice(before)).toMatch(/^HTTP\/1\.1 401 /);
    // The body time-out ended with the body: the next request on the same connection is served.
    expect(await statusOf(client.socket, client.received)).toBe(200);
    client.socket.destroy();
  });
});

describe('connections per address', () => {
  it('closes connections beyond the cap at once, keeps the held ones working and lets other addresses in', async () => {
    const { server, port } = await listening({ maxConnectionsPerAddress: 3 });
    servers.push(server);
    const held = [await open(port), await open(port), await open(port)];
    const refused = await open(port);
    // The empty string shows that the connection was dropped without any HTTP answer.
    expect(await refused.closed).toBe('');

    const elsewhere = await open(port, '127.0.0.2');
    expect(await statusOf(elsewhere.socket, elsewhere.received)).toBe(200);
    expect(await statusOf(held[0]!.socket, held[0]!.received)).toBe(200);

    // A connection that closes frees its place (once the server has seen it close).
    held[1]!.socket.destroy();
    let status: number | null = null;
    // A probe that arrives before the server has noticed the close is refused and gives null,
    // hence the retries.
    for (let tries = 0; status === null && tries < 50; tries++) status = await served(port);
    expect(status).toBe(200);
    for (const { socket } of [...held, elsewhere]) socket.destroy();
  });
});

describe('connections in all', () => {
  it('closes connections beyond the cap at once, from any address, and keeps the held ones working', async () => {
    const { server, port } = await listening({ maxConnections: 2 });
    servers.push(server);
    // Neither connection has been answered yet, so none counts as idle and nothing can make room
    // for a third.
    const held = [await open(port), await open(port, '127.0.0.2')];
    for (const from of ['127.0.0.1', '127.0.0.3']) expect(await (await open(port, from)).closed).toBe('');
    for (const { socket, received } of held) expect(await statusOf(socket, received)).toBe(200);
    for (const { socket } of held) socket.destroy();
  });

  it('near the cap closes the connections that wait idle after their answer, and keeps new ones alive briefly', async () => {
    const { server, port } = await listening({ maxConnections: 4 });
    servers.push(server);
    const answered = await open(port);
    expect(await statusOf(answered.socket, answered.received)).toBe(200);
    const busy = await open(port);
    // The unfinished body keeps this connection out of the idle ones when pressure begins.
    busy.socket.write(bodyHeaders(10));
    expect(server.app.server.keepAliveTimeout).toBeGreaterThan(1000);
    // The third of four is three quarters: the answered connection goes, the busy one stays.
    const third = await open(port, '127.0.0.2');
    await answered.closed;
    // Two connections remain open, and the usual keep-alive returns only below half the threshold
    // of 3, so at one.
    expect(server.app.server.keepAliveTimeout).toBe(1000);
    // Exactly the 10 bytes promised, which completes the request.
    busy.socket.write('{"a":"bc"}');
    while (!/^HTTP\/1\.1 \d{3}/.test(busy.received())) await once(busy.socket, 'data');
    expect(busy.received()).toMatch(/^HTTP\/1\.1 (400|401) /);
    for (const { socket } of [busy, third]) socket.destroy();
  });

  it('at the cap lets a new client in by closing connections idle after their answer', async () => {
    const { server, port } = await listening({ maxConnections: 2 });
    servers.push(server);
    // Both connect before either is answered: with a cap of 2 the threshold is also 2, so a second
    // connection would close a first one already idle.
    const idle = [await open(port, '127.0.0.2'), await open(port, '127.0.0.2')];
    for (const { socket, received } of idle) expect(await statusOf(socket, received)).toBe(200);
    const fresh = await open(port, '127.0.0.3');
    expect(await statusOf(fresh.socket, fresh.received)).toBe(200);
    await Promise.all(idle.map((c) => c.closed));
    fresh.socket.destroy();
  });
});

describe('closing the server', () => {
  it('closes connections that never sent a request at once, and idle keep-alive ones', async () => {
    // Not added to `servers`, as the test closes this one itself.
    const { server, port } = await listening({ requestTimeoutMs: 60_000 });
    const unused = await open(port);
    const used = await open(port);
    expect(await statusOf(used.socket, used.received)).toBe(200);
    // Without closing them the server would wait for the 60 s request time-out.
    await server.app.close();
    await Promise.all([unused.closed, used.closed]);
    expect(unused.received()).toBe('');
  });
});

describe('the cap in all, sized to the open-files limit', () => {
  // The room is the limit less the reserved descriptors and less a quarter of the limit, at most
  // 256. For 1024 that is 1024 - 18 - 256 = 750; for 256 it is 256 - 18 - 64 = 174. The lower of
  // room and setting wins, and a setting of 0 takes the room.
  it.each<[string, number | null, number, number, number]>([
    // Open files, descriptors reserved, MAX_CONNECTIONS as set: the cap used.
    ['a usual server: the setting fits', 65_536, 18, 10_000, 10_000],
    ['a limit of 1024: room for the database, pipes and 256 files', 1024, 18, 10_000, 750],
    ['a low limit: a quarter kept for files', 256, 18, 10_000, 174],
    ['a setting below what fits stays', 1024, 18, 300, 300],
    ['no cap set still keeps under the limit', 1024, 18, 0, 750],
    ['a limit that cannot be read leaves the setting', null, 18, 10_000, 10_000],
  ])('%s', (_, openFiles, reservedFiles, maxConnections, cap) => {
    expect(sizedMaxConnections({ openFiles, reservedFiles, maxConnections }).maxConnections).toBe(cap);
  });
});
