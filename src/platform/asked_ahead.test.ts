import { AskedAhead, TAKE_WITHIN_MS } from './asked_ahead';

/** An answer the test lets arrive when it wants. */
function later<T>() {
  let arrive!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  promise.catch(() => undefined);
  return { promise, arrive, fail };
}

describe('AskedAhead', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands an answer over once, to the first taker', async () => {
    const store = new AskedAhead<number, Promise<string>>();
    const answer = Promise.resolve('javob');
    store.put(1, answer);
    expect(store.take(1)).toBe(answer);
    expect(store.take(1)).toBeNull();
    expect(store.take(2)).toBeNull();
  });

  it.each([
    ['succeeded', (a: ReturnType<typeof later<string>>) => a.arrive('javob')],
    ['failed', (a: ReturnType<typeof later<string>>) => a.fail(new Error('tarmoq'))],
  ])('times the drop from the arrival of an answer that %s, not from the asking', async (_name, settle) => {
    const released: string[] = [];
    const store = new AskedAhead<number, Promise<string>>({ release: () => released.push('released') });
    const answer = later<string>();
    store.put(1, answer.promise);
    // Slower than the keeping time itself: still there once it is in.
    await vi.advanceTimersByTimeAsync(TAKE_WITHIN_MS * 2);
    settle(answer);
    await vi.advanceTimersByTimeAsync(TAKE_WITHIN_MS - 1);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toEqual(['released']);
    expect(store.take(1)).toBeNull();
  });

  it('releases what is dropped (at its time, replaced, or dropped by hand), never what was taken', async () => {
    const released: string[] = [];
    const store = new AskedAhead<string, Promise<string>>({
      release: (value) => void value.then((name) => released.push(name)),
    });
    store.put('a', Promise.resolve('a1'));
    store.put('a', Promise.resolve('a2')); // asked again: the first answer goes
    store.put('b', Promise.resolve('b'));
    store.put('c', Promise.resolve('c'));
    store.put('d', Promise.resolve('d'));
    store.drop('b');
    store.dropAll('d'); // everything but the one kept
    await vi.advanceTimersByTimeAsync(0);
    expect(released.sort()).toEqual(['a1', 'a2', 'b', 'c']);

    const kept = store.take('d');
    await vi.advanceTimersByTimeAsync(TAKE_WITHIN_MS * 2);
    expect(await kept).toBe('d');
    expect(released).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times the drop from the arrival the store names, for values that are not one answer, and keeps without a limit when told to', async () => {
    const pair = { first: later<number>(), second: later<number>() };
    const timed = new AskedAhead<number, typeof pair>({
      arrival: (value) => Promise.allSettled([value.first.promise, value.second.promise]),
    });
    timed.put(1, pair);
    pair.first.arrive(1);
    await vi.advanceTimersByTimeAsync(TAKE_WITHIN_MS);
    // The second request is still on its way: nothing is dropped yet.
    pair.second.arrive(2);
    await vi.advanceTimersByTimeAsync(TAKE_WITHIN_MS - 1);
    expect(timed.take(1)).toBe(pair);

    const unlimited = new AskedAhead<number, Promise<number>>({ keepMs: null });
    unlimited.put(1, Promise.resolve(1));
    await vi.advanceTimersByTimeAsync(TAKE_WITHIN_MS * 100);
    expect(vi.getTimerCount()).toBe(0);
    expect(await unlimited.take(1)).toBe(1);
  });
});
