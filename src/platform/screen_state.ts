import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Base of every screen's state object: holds the screen's data and handlers in plain
 * TypeScript, so the screen's logic runs (and is tested) without rendering.
 *
 * - `setState(change)` applies a change and redraws once;
 * - timers started through `startTimer`/`startInterval` and cleanups added with `onDispose`
 *   end with the screen;
 * - after `dispose()`, `setState` is a no-op, so a result that arrives after its screen
 *   was closed is dropped.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<Listener>();
  private readonly cleanups = new Set<() => void>();
  private version = 0;
  private started = false;
  private unmountPending = false;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen's first work (its load); runs once, when the screen is first shown. */
  protected initState(): void {}

  /** Runs `initState` once; later calls do nothing. */
  start(): void {
    if (this.started || this._disposed) return;
    this.started = true;
    this.initState();
  }

  /** Applies `change` (a function that updates the fields) and redraws once. */
  protected setState(change: () => void = () => {}): void {
    if (this._disposed) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers work to run when the screen closes; returns a function that runs it early. */
  protected onDispose(cleanup: () => void): () => void {
    if (this._disposed) {
      cleanup();
      return () => {};
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      this.cleanups.delete(run);
      cleanup();
    };
    this.cleanups.add(run);
    return run;
  }

  /** A one-shot timer that is cancelled with the screen; returns its cancel function. */
  protected startTimer(callback: () => void, ms: number): () => void {
    let cancel = () => {};
    const handle = setTimeout(() => {
      cancel();
      if (!this._disposed) callback();
    }, ms);
    cancel = this.onDispose(() => clearTimeout(handle));
    return cancel;
  }

  /** A periodic timer that is cancelled with the screen; returns its cancel function. */
  protected startInterval(callback: () => void, ms: number): () => void {
    const handle = setInterval(() => {
      if (!this._disposed) callback();
    }, ms);
    return this.onDispose(() => clearInterval(handle));
  }

  /** The view was mounted: start (once) and cancel a disposal a moment ago unmount asked for. */
  mount(): void {
    this.unmountPending = false;
    this.start();
  }

  /**
   * The view was unmounted. Disposal waits a microtask: React's StrictMode remounts a
   * screen right after its first mount in development, and that remount cancels it.
   */
  unmount(): void {
    this.unmountPending = true;
    queueMicrotask(() => {
      if (this.unmountPending) this.dispose();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const cleanup of [...this.cleanups]) cleanup();
    this.cleanups.clear();
    this.listeners.clear();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}

/**
 * Binds a state object to a mounted screen: created once, started on mount, disposed on
 * unmount, and re-rendered on every `setState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
