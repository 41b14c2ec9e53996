import { render, screen } from '@testing-library/react';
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
    state.bump();
    expect([state.value, redraws]).toEqual([1, 1]);
  });

  it('cancels its timers when disposed', () => {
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

    mounted.bump();
    expect(await screen.findByText('value 1')).toBeInTheDocument();

    unmount();
    await Promise.resolve();
    expect(mounted.disposed).toBe(true);
  });
});
