import Fastify from 'fastify';
import { RequestTurns, requestTurns } from './request_turns';

/**
 * Counts turns of the event loop: it runs once in each check phase, ahead of the work queued in
 * the phase before, and stops once `done()` says so.
 */
function turnCounter() {
  let turn = 0;
  let running = true;
  const tick = () => {
    turn++;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return { now: () => turn, stop: () => (running = false) };
}

async function settled(turns: number) {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('request turns', () => {
  it('runs queued work oldest first, as much of it per loop turn as the budget allows, at least one', async () => {
    let clock = 0;
    const turns = new RequestTurns(5, () => clock);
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
      turns.take(job(name, cost));
    await settled(8);
    counter.stop();

    expect(ran.map(([name]) => name)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    const turnOf = Object.fromEntries(ran);
    expect(turnOf.b).toBe(turnOf.a);
    expect(turnOf.c).toBe(turnOf.a! + 1);
    expect(turnOf.d).toBe(turnOf.c);
    expect(turnOf.e).toBe(turnOf.c! + 1);
    expect(turnOf.f).toBe(turnOf.e! + 1);
  });

  it('work queued by work that spent the turn waits behind the work already deferred', async () => {
    let clock = 0;
    const turns = new RequestTurns(5, () => clock);
    const ran: string[] = [];
    turns.take(() => {
      ran.push('first');
      clock += 10;
      turns.take(() => ran.push('newer'));
    });
    turns.take(() => ran.push('older'));
    await settled(6);
    expect(ran).toEqual(['first', 'older', 'newer']);
  });

  it('holds each request of a server until its turn, in the order they arrived', async () => {
    const app = Fastify();
    // A budget of nothing: one request per turn.
    await app.register(requestTurns, { budgetMs: 0 });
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
