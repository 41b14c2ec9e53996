/*
 * Checks both parts of the pacing: RequestTurns on its own and behind the Fastify plugin, then
 * paceConnections on a plain HTTP server with real TCP clients. Queued work runs in setImmediate
 * callbacks, so the turn tests let a number of check phases pass before they look at the recorded
 * order. Where the budget is tested, the jobs themselves advance a fake clock.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import Fastify from 'fastify';
import { paceConnections, RequestTurns, requestTurns, type TurnLimits } from './request_turns';

/**
 * The bounds lie far above what the tests queue, so work is refused only where a test lowers them.
 */
const limits = (overrides: Partial<TurnLimits> = {}): TurnLimits => ({
  budgetMs: 5,
  maxWaiting: 1000,
  maxWaitingPerAddress: 1000,
  ...overrides,
});

/**
 * Counts turns of the event loop: it runs once in each check phase, ahead of the work queued in
 * the phase before, and stops once `done()` says so.
 */
function turnCounter() {
  let turn = 0;
  let running = true;
  const tick = () => {
    turn++;
    // Queued from inside the check phase, the next tick waits for the following one. After stop()
    // a tick already queued still counts once.
    if (running) setImmediate(tick);
  };
  // Create the counter before the first take: immediates run in the order they were queued, so the
  // tick must enter ahead of the slots.
  setImmediate(tick);
  return { now: () => turn, stop: () => (running = false) };
}

/**
 * Lets that many check phases pass, since each immediate is queued only after the one before has
 * run. Ask for at least as many as the work needs.
 */
async function settled(turns: number) {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('request turns', () => {
  it('runs queued work oldest first, as much of it per loop turn as the budget allows, at least one', async () => {
    let clock = 0;
    const turns = new RequestTurns(limits(), () => clock);
    const counter = turnCounter();
    const ran: Array<[string, number]> = [];
    const job = (name: string, costMs: number) => () => {
      ran.push([name, counter.now()]);
      clock += costMs;
    };
    // a+b spend the 5 ms budget (a is cheap, b is not); c and d go to the next turn; e alone
    // costs more than a whole budget and still runs, first of its own turn.
    for (const [name, cost] of [
      ['a', 1],
      ['b', 4],
      ['c', 2],
      ['d', 3],
      ['e', 9],
      ['f', 1],
    ] as const)
      turns.take('a', job(name, cost));
    await settled(8);
    counter.stop();

    expect(ran.map(([name]) => name)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    const turnOf = Object.fromEntries(ran);
    expect(turnOf.b).toBe(turnOf.a);
    // The budget's end is inclusive: b finishes at 5 ms, 5 - 0 >= 5, so c's slot is passed on. The
    // next turn starts at 5 and d ends it at 10; e then runs from 10 to 19, which leaves f a turn
    // of its own.
    expect(turnOf.c).toBe(turnOf.a! + 1);
    expect(turnOf.d).toBe(turnOf.c);
    expect(turnOf.e).toBe(turnOf.c! + 1);
    expect(turnOf.f).toBe(turnOf.e! + 1);
  });

  it('work queued by work that spent the turn waits behind the work already deferred', async () => {
    let clock = 0;
    const turns = new RequestTurns(limits(), () => clock);
    const ran: string[] = [];
    turns.take('a', () => {
      ran.push('first');
      clock += 10;
      // This slot enters the next turn before the one passed on for 'older', but slots are not
      // tied to their work: the first to run takes the oldest in line.
      turns.take('a', () => ran.push('newer'));
    });
    turns.take('a', () => ran.push('older'));
    await settled(6);
    expect(ran).toEqual(['first', 'older', 'newer']);
  });

  it('goes round the addresses, so a busy address gets its share and no more', async () => {
    const turns = new RequestTurns(limits());
    const ran: string[] = [];
    // The whole flood is queued before the others come. An address goes to the back of the round
    // after each piece of work and leaves it once its line is empty.
    for (let i = 1; i <= 4; i++) turns.take('flood', () => ran.push(`flood${i}`));
    turns.take('other', () => ran.push('other1'));
    turns.take('other', () => ran.push('other2'));
    turns.take('third', () => ran.push('third1'));
    await settled(4);
    expect(ran).toEqual(['flood1', 'other1', 'third1', 'flood2', 'other2', 'flood3', 'flood4']);
  });

  it('refuses work beyond its bounds, in all and per address, and drops work whose client has gone', async () => {
    const turns = new RequestTurns(limits({ maxWaiting: 3, maxWaitingPerAddress: 2 }));
    const ran: string[] = [];
    let gone = false;
    expect(
      turns.take(
        'a',
        () => ran.push('a1'),
        () => gone,
      ),
    ).toBe(true);
    expect(turns.take('a', () => ran.push('a2'))).toBe(true);
    expect(turns.take('a', () => ran.push('a3'))).toBe(false);
    expect(turns.take('b', () => ran.push('b1'))).toBe(true);
    expect(turns.take('c', () => ran.push('c1'))).toBe(false);
    // gone() is read when the work's turn comes, not when it is taken. The first slot drops a1 and
    // goes straight on to b1, as address a has moved to the back; the second runs a2, and the
    // third finds nothing.
    gone = true;
    await settled(4);
    expect(ran).toEqual(['b1', 'a2']);
    expect(turns.size).toBe(0);
    expect(turns.take('c', () => ran.push('c1'))).toBe(true);
  });

  it('holds each request of a server until its turn, in the order they arrived', async () => {
    const app = Fastify();
    // A budget of nothing: one request per turn.
    await app.register(requestTurns, { budgetMs: 0 });
    // Elapsed time is never below 0, so any further slot in an open turn is passed on.
    const counter = turnCounter();
    const seen: Array<[number, number]> = [];
    app.get('/n/:n', async (request) => {
      seen.push([Number((request.params as { n: string }).n), counter.now()]);
      return { ok: true };
    });
    const answers = await Promise.all([1, 2, 3, 4].map((n) => app.inject(`/n/${n}`)));
    counter.stop();
    await app.close();

    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(seen.map(([n]) => n)).toEqual([1, 2, 3, 4]);
    expect(new Set(seen.map(([, turn]) => turn)).size).toBe(4);
  });
});

/** A raw connection to `port` and everything it has received so far. */
async function rawConnection(port: number) {
  const socket = connect({ port, host: '127.0.0.1' });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  await once(socket, 'connect');
  // A function, because the text is replaced as data arrives; the plain value would stay empty.
  return { socket, received: () => received };
}

describe('one request at a time per connection', () => {
  /** A server whose handler records each request it is handed; `handed(n)` waits for the n-th. */
  async function recordingServer(answer: (request: IncomingMessage, response: ServerResponse) => void) {
    const started: string[] = [];
    const waiters: Array<() => void> = [];
    const server = createServer();
    paceConnections(server, (request, response) => {
      started.push(request.url!);
      // Empties the list before waking, so a waiter whose count is not reached yet can register
      // again.
      waiters.splice(0).forEach((wake) => wake());
      answer(request, response);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    const handed = async (count: number) => {
      while (started.length < count) await new Promise<void>((wake) => waiters.push(wake));
      // The rest of what arrived with it is parsed in the same read: past a turn, all was seen.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { server, started, handed, port: typeof address === 'object' && address ? address.port : 0 };
  }
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: t\r\n\r\n`;

  it('hands a pipelined request on only once the one before is answered, and answers in order', async () => {
    const open: ServerResponse[] = [];
    const { server, started, handed, port } = await recordingServer((_request, response) => {
      open.push(response);
    });
    const client = await rawConnection(port);
    // Each request is 28 bytes, so all three (84) fit in one 256-byte piece and are parsed
    // together: /2 and /3 wait as parsed requests, not as held bytes.
    client.socket.write(get('/1') + get('/2') + get('/3'));
    await handed(1);
    expect(started).toEqual(['/1']);
    open[0]!.end('one');
    await handed(2);
    expect(started).toEqual(['/1', '/2']);
    open[1]!.end('two');
    await handed(3);
    open[2]!.end('three');
    // The collecting listener was attached first, so the text already includes the chunk that ends
    // this wait.
    while (!client.received().endsWith('three')) await once(client.socket, 'data');
    expect(client.received().match(/one|two|three/g)).toEqual(['one', 'two', 'three']);
    client.socket.destroy();
    server.close();
  });

  it('drops the waiting requests of a connection that closes, unhandled', async () => {
    let first: ServerResponse | null = null;
    const { server, started, handed, port } = await recordingServer((request, response) => {
      first ??= response;
      if (request.url !== '/1') response.end('late');
    });
    const client = await rawConnection(port);
    client.socket.write(get('/1') + get('/2') + get('/3'));
    await handed(1);
    client.socket.destroy();
    // paceConnections listens for this event too: with the socket destroyed, it clears the waiting
    // requests instead of running /2. The extra turn below gives a late hand-over time to show.
    await once(first!, 'close');
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['/1']);
    server.close();
  });
});
