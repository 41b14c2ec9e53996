/**
 * Naming in the screens (src/screens/, and the shell's state in main.tsx), which this base
 * serves:
 *
 * - A screen is a view function named for what it shows (`AnimeDetailScreen`) and a subclass
 *   of `ScreenState` named after it (`AnimeDetailScreenState`). The class is the screen's own
 *   (no other screen imports it); it is exported, with no underscore, for the screen's tests,
 *   the shell that starts a tab's state early and the server's drawing of a page.
 * - A leading underscore marks the screen's handlers and steps, what its views call and its
 *   tests drive. Handlers of a tap or an input are `_onX` (`_onEpisodeTap`,
 *   `_onSearchChanged`), loads `_loadX` (`_loadDetails`; the home tab's `_loadData` is also
 *   its pull to refresh), the other actions verb first (`_openAddTaskDialog`,
 *   `_closeReleaseSheet`, `_showFandubSwitcher`, `_handleLogin`, `_submitComment`,
 *   `_saveTask`). They are arrow-function fields (`readonly _onX = (...) => ...`), stable, so
 *   a view passes them on as they are; a few named steps that only the class or a test calls
 *   are methods (`_launchPlayer`, `_reportProgress`, `_isAvailable`). TypeScript sees them as
 *   public: the underscore says they belong to their screen, not that the compiler hides them.
 * - The pieces of a screen's view are module functions `_buildX(state, ...)` that return a
 *   ReactNode (`_buildHeader`, `_buildTaskCard`), never exported; a piece that two screens
 *   need is a component in src/widgets/.
 * - What only the class itself uses is TypeScript `private`, with a plain name
 *   (`private fetchLists()`, `private readonly samples`); this base's hooks for subclasses are
 *   `protected` (`initState`, `load`, `setState`). On a private field an underscore names only
 *   the value behind a getter of the same name (`_disposed` behind `disposed`).
 * - The data a view draws are plain public fields (`loading`, `dubbers`) and getters
 *   (`sampleMember`); backend operations in src/services/ are public and verb first
 *   (`getAnimes`, `toggleFavorite`), with no underscore.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { connectionState } from './connection_state';

type Listener = () => void;

/** How a `load` ended: its result applied, its failure applied, or dropped (superseded or closed). */
export type LoadOutcome = 'applied' | 'failed' | 'dropped';

type BooleanKeys<S> = { [K in keyof S]-?: S[K] extends boolean ? K : never }[keyof S];

export interface LoadOptions<S> {
  /**
   * The boolean field that is set (with a redraw) while the load runs and cleared with its
   * result: by default the state's `loading` field when it has one; null for none.
   */
  flag?: BooleanKeys<S> | null;
  /** Loads on one channel supersede each other; different channels run side by side. */
  channel?: string;
  /** Applies a failure, in the same redraw that clears the flag. */
  failed?: (error: unknown) => void;
}

/**
 * Base of every screen's state object: holds the screen's data and handlers in plain
 * TypeScript, so the screen's logic runs (and is tested) without rendering.
 *
 * - `setState(change)` applies a change and redraws once;
 * - timers started through `startTimer`/`startInterval` and cleanups added with `onDispose`
 *   end with the screen;
 * - after `dispose()`, `setState` is a no-op, so a result that arrives after its screen
 *   was closed is dropped;
 * - `load(fetch, apply)` is the loading pattern: flag on and redraw, await, then the result
 *   and the flag off in one redraw; the latest load on a channel wins, and nothing of a load
 *   is applied once the screen has closed.
 *
 * Declare handlers as arrow-function fields (`readonly _loadData = () => this.load(...)`):
 * they are stable, so views pass them on without wrapping them in hooks.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<Listener>();
  private readonly cleanups = new Set<() => void>();
  private version = 0;
  private started = false;
  private unmountPending = false;
  private _disposed = false;
  readonly #loads = new Map<string, AbortController>();
  /** The reload waiting for the connection, per load channel, as its cancel function. */
  readonly #reloadsWaiting = new Map<string, () => void>();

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

  /**
   * Runs one load: sets the flag and redraws, awaits `fetch`, then applies the result (or,
   * on a failure, `options.failed`) and clears the flag in one redraw. A later load on the same
   * channel supersedes this one, and closing the screen drops it: then nothing is applied, and
   * `fetch` sees its signal aborted (check it between steps to skip the requests after the
   * first). The failure itself is never thrown to the caller.
   */
  protected async load<T>(
    fetch: (signal: AbortSignal) => Promise<T>,
    apply: (result: T) => void,
    options: LoadOptions<this> = {},
  ): Promise<LoadOutcome> {
    const channel = options.channel ?? '';
    const fields = this as unknown as Record<string, unknown>;
    const flag =
      options.flag === undefined ? (typeof fields['loading'] === 'boolean' ? 'loading' : null) : options.flag;
    const setFlag = (on: boolean) => {
      if (flag !== null) fields[flag as string] = on;
    };
    this.#loads.get(channel)?.abort();
    // A new load of the channel supersedes the failed one a reload was waiting to repeat.
    this.#reloadsWaiting.get(channel)?.();
    const controller = new AbortController();
    this.#loads.set(channel, controller);
    if (this._disposed) controller.abort();
    const { signal } = controller;
    try {
      if (flag !== null) this.setState(() => setFlag(true));
      let result: T;
      try {
        result = await fetch(signal);
      } catch (error) {
        if (signal.aborted) return 'dropped';
        this.setState(() => {
          options.failed?.(error);
          setFlag(false);
        });
        return 'failed';
      }
      if (signal.aborted) return 'dropped';
      this.setState(() => {
        apply(result);
        setFlag(false);
      });
      return 'applied';
    } finally {
      if (this.#loads.get(channel) === controller) this.#loads.delete(channel);
    }
  }

  /**
   * For a load that failed for want of a connection: runs `reload` once when the connection
   * comes back (the first answered request, or the browser going online), or at once when it
   * already has. Waits on the load's `channel`: another load there first (a pull to refresh, a
   * new search) cancels it, as does closing the screen, and asking again while it waits changes
   * nothing, so the load repeats once per return of the connection.
   */
  protected reloadWhenOnline(reload: () => unknown, channel = ''): void {
    if (this._disposed || this.#reloadsWaiting.has(channel)) return;
    if (!connectionState.isUnreachable) {
      void reload();
      return;
    }
    const cancel = this.onDispose(
      connectionState.onReconnect(() => {
        forget();
        void reload();
      }),
    );
    const forget = () => {
      cancel();
      if (this.#reloadsWaiting.get(channel) === forget) this.#reloadsWaiting.delete(channel);
    };
    this.#reloadsWaiting.set(channel, forget);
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
    for (const controller of this.#loads.values()) controller.abort();
    this.#loads.clear();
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

/** States started ahead of their views, by class, until a view takes them over. */
const earlyStates = new Map<abstract new (...args: never[]) => ScreenState, ScreenState>();

/**
 * Starts a screen's state before its view is drawn (the shell's tabs at start-up): its first
 * load leaves now, and the next view of that screen to mount takes this state over instead of
 * the one it creates itself.
 */
export function startEarly<S extends ScreenState>(state: S): S {
  earlyStates.set(state.constructor as abstract new (...args: never[]) => ScreenState, state);
  state.start();
  return state;
}

/**
 * Runs `render` with `states` standing in for the ones their views would create: the server's
 * drawing of a page, whose views never mount (so none of them starts, and none is kept).
 */
export function renderWithStates<S extends ScreenState, T>(states: readonly S[], render: () => T): T {
  const types = states.map((state) => state.constructor as abstract new (...args: never[]) => ScreenState);
  states.forEach((state, index) => earlyStates.set(types[index]!, state));
  try {
    return render();
  } finally {
    for (const type of types) earlyStates.delete(type);
  }
}

/** The state started early for the class of `created`, else `created`. */
function takeEarly<S extends ScreenState>(created: S): S {
  const early = earlyStates.get(created.constructor as abstract new (...args: never[]) => ScreenState);
  return early && !early.disposed ? (early as S) : created;
}

/**
 * Binds a state object to a mounted screen: created once (or taken over from `startEarly`),
 * started on mount, disposed on unmount, and re-rendered on every `setState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => takeEarly(create()));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    const type = state.constructor as abstract new (...args: never[]) => ScreenState;
    if (earlyStates.get(type) === state) earlyStates.delete(type);
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
