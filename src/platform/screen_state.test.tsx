/*
 * Checks the life of a `ScreenState`: changes made through `setState`, timers, its use in a
 * component through `useScreenState`, and the outcomes of `load`. Two small subclasses serve as
 * subjects, one counting loads and ticks, the other holding loaded data. The tests of `load`
 * settle most answers by hand, so they can look at the state before an answer, reverse the order
 * of two answers or close the screen in between.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { ScreenState, useScreenState } from './screen_state';

class CounterState extends ScreenState {
  loads = 0;
  value = 0;
  redraws = 0;
  ticks = 0;

  protected override initState(): void {
    this.loads++;
    this.startInterval(() => this.ticks++, 1000);
  }

  bump(): void {
    this.setState(() => {
      this.value++;
    });
  }
}

function Counter({ onState }: { onState: (s: CounterState) => void }) {
  const state = useScreenState(() => new CounterState());
  onState(state);
  return <span>value {state.value}</span>;
}

describe('ScreenState', () => {
  it('redraws once per setState and drops changes after dispose', () => {
    const state = new CounterState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.bump();
    expect([state.value, redraws]).toEqual([1, 1]);
    state.dispose();
    // Dropped whole: the callback does not run either, so `value` stays at 1.
    state.bump();
    expect([state.value, redraws]).toEqual([1, 1]);
  });

  it('cancels its timers when disposed', () => {
    // Installed before `start`, so that the interval is set on the fake clock. By 2500 ms it has
    // fired at 1000 and 2000, and the 5000 ms after `dispose` add no tick.
    vi.useFakeTimers();
    const state = new CounterState();
    state.start();
    vi.advanceTimersByTime(2500);
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(state.ticks).toBe(2);
    vi.useRealTimers();
  });

  it('loads once under StrictMode, re-renders on change and disposes on unmount', async () => {
    // Collects every instance a render hands out, so that the loads can be summed over all of
    // them.
    const seen = new Set<CounterState>();
    let current: CounterState | undefined;
    const { unmount } = render(
      <StrictMode>
        <Counter
          onState={(s) => {
            seen.add(s);
            current = s;
          }}
        />
      </StrictMode>,
    );
    await Promise.resolve();
    const mounted = current!;
    expect(mounted.loads).toBe(1);
    expect(mounted.disposed).toBe(false);
    // The second instance StrictMode builds for the initializer is never started.
    expect([...seen].reduce((n, s) => n + s.loads, 0)).toBe(1);

    act(() => mounted.bump());
    expect(await screen.findByText('value 1')).toBeInTheDocument();

    unmount();
    await Promise.resolve();
    expect(mounted.disposed).toBe(true);
  });
});

/** A screen with two loads: the list (with the `loading` flag) and a side channel without one. */
class LoadingState extends ScreenState {
  /**
   * The flag `load` sets when its options name no other, as in `_loadItems`.
   */
  loading = false;
  items: string[] = [];
  side: string[] = [];
  error: unknown = null;

  readonly _loadItems = (fetch: (signal: AbortSignal) => Promise<string[]>) =>
    this.load(fetch, (items) => (this.items = items), { failed: (error) => (this.error = error) });

  /**
   * A channel of its own keeps this load from replacing the list's, and `flag: null` leaves
   * `loading` alone.
   */
  readonly _loadSide = (fetch: () => Promise<string[]>) =>
    this.load(fetch, (side) => (this.side = side), { channel: 'side', flag: null });
}

/** A promise the test settles by hand. */
function held<T>() {
  // Assigned before `held` returns, as a promise runs its executor at once; the `!` tells the
  // compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('ScreenState.load', () => {
  it('sets the flag with a redraw, then applies the result and clears it in one redraw', async () => {
    const state = new LoadingState();
    const seen: [boolean, string[]][] = [];
    state.subscribe(() => seen.push([state.loading, state.items]));
    const answer = held<string[]>();
    const done = state._loadItems(() => answer.promise);
    // Checked before any await: the flag and its redraw come within the call itself.
    expect(seen).toEqual([[true, []]]);
    answer.resolve(['a']);
    expect(await done).toBe('applied');
    expect(seen).toEqual([
      [true, []],
      [false, ['a']],
    ]);
  });

  it('a failure keeps the data, clears the flag and applies `failed` in the same redraw', async () => {
    const state = new LoadingState();
    state.items = ['old'];
    const redraws = vi.fn();
    state.subscribe(redraws);
    const outcome = await state._loadItems(() => Promise.reject(new Error('down')));
    expect(outcome).toBe('failed');
    expect([state.loading, state.items, (state.error as Error).message]).toEqual([false, ['old'], 'down']);
    // One redraw for setting the flag, one for the failure.
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the older answer arrives last', [0, 1]],
    ['the older answer arrives first', [1, 0]],
  ])('the latest load on a channel wins when %s; other channels run on', async (_case, order) => {
    const state = new LoadingState();
    const answers = [held<string[]>(), held<string[]>()];
    const signals: AbortSignal[] = [];
    const loads = answers.map((answer) =>
      state._loadItems((signal) => {
        signals.push(signal);
        return answer.promise;
      }),
    );
    const side = state._loadSide(() => Promise.resolve(['side']));
    // Starting the second load aborts the first one's signal at once, before either answer is in.
    expect(signals[0]!.aborted).toBe(true);
    // These fetches ignore their signal, so the first load does get its answer; it is dropped in
    // either order, and `answer 1` stands.
    for (const i of order) answers[i]!.resolve([`answer ${i}`]);
    expect(await Promise.all(loads)).toEqual(['dropped', 'applied']);
    expect(await side).toBe('applied');
    expect([state.items, state.side]).toEqual([['answer 1'], ['side']]);
    expect(state.loading).toBe(false);
  });

  it('drops a load that ends after the screen closed, and aborts its signal', async () => {
    const state = new LoadingState();
    const answer = held<string[]>();
    let signal!: AbortSignal;
    const done = state._loadItems((s) => {
      signal = s;
      return answer.promise;
    });
    state.dispose();
    expect(signal.aborted).toBe(true);
    answer.reject(new Error('late'));
    expect(await done).toBe('dropped');
    // Nothing is applied after `dispose`: `failed` does not run, and `loading` stays true from the
    // start of the load.
    expect([state.loading, state.error]).toEqual([true, null]);
  });
});
