import { useSyncExternalStore } from 'react';
import { apiBaseUrl } from './server_address';

/** Why requests find no answer: the phone has no network, or it has one and the server does not answer. */
export type ConnectionProblem = 'offline' | 'server';

/** What the app says of each. */
export const CONNECTION_TEXTS: Readonly<Record<ConnectionProblem, string>> = {
  offline: "Internet aloqasi yo'q",
  server: "Serverga ulanib bo'lmadi",
};

/**
 * The waits before each probe of a server that does not answer: the first soon, then longer,
 * never longer than the last, so that a server back up is seen within a few seconds however long
 * it was away.
 */
export const PROBE_DELAYS_MS: readonly number[] = [1000, 2000, 3000];
/** A probe with no answer by then has failed: the next one waits its turn instead of this one. */
export const PROBE_TIMEOUT_MS = 4000;

/** What the state reaches outside itself; tests stand in for each. */
export interface ConnectionDeps {
  /** One light request to the server: true when any answer came back. */
  probe(signal: AbortSignal): Promise<boolean>;
  /** False only when the browser knows it has no network. */
  isOnline(): boolean;
  isHidden(): boolean;
  /** Where "online" and "offline" (the window) and "visibilitychange" (the document) are heard. */
  events: { window: EventTarget; document: EventTarget } | null;
}

/**
 * A HEAD of the team directory: the server answers it from its answer cache, with no body. A
 * browser cannot tell a refused connection from a dropped one, so any answer at all counts.
 */
async function probeServer(signal: AbortSignal): Promise<boolean> {
  await fetch(`${apiBaseUrl}/fandubs`, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal });
  return true;
}

function browserDeps(): ConnectionDeps {
  return {
    probe: probeServer,
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    events: typeof window === 'undefined' ? null : { window, document },
  };
}

/**
 * Whether the server can be reached, as the request layer last saw it, and why not. A request
 * that got no answer (the browser could not send it, lost the answer, or waited past the
 * time-out) makes it unreachable: "offline" while the browser reports no network, else
 * "server" (the network is there, the server does not answer). The next answer of any kind
 * makes it reachable again, as does the browser's word that it is online again. An HTTP error
 * answer says nothing about the connection.
 *
 * The way back from unreachable to reachable is also an event (`onReconnect`): the screens
 * whose loads failed for want of a connection load once more then, without a tap.
 *
 * While the server does not answer and someone shows it (`watch`), the server is probed, one
 * request at a time, after the waits of `PROBE_DELAYS_MS`: the first answer ends it all. No
 * probe leaves while the page is hidden (one leaves at once when it is shown again) or while
 * the browser reports no network (its "online" ends the problem by itself).
 */
export class ConnectionState {
  private current: ConnectionProblem | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private watchers = 0;
  private failedProbes = 0;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probing: AbortController | null = null;

  constructor(private readonly deps: ConnectionDeps = browserDeps()) {
    const events = deps.events;
    if (!events) return;
    // The browser's own word that the network is back comes before any request could tell.
    events.window.addEventListener('online', () => this.set(null));
    // Its word that the network is gone is the better reason for what no longer answers.
    events.window.addEventListener('offline', () => {
      if (this.current !== null) this.set('offline');
    });
    events.document.addEventListener('visibilitychange', () => {
      // Back in view: whoever looks at the app again wants to know now, not after the wait.
      const shown = !deps.isHidden();
      if (shown) this.stopProbing();
      this.updateProbing(shown);
    });
  }

  /** Why the server is not reached, or null when it is. */
  get problem(): ConnectionProblem | null {
    return this.current;
  }

  get isUnreachable(): boolean {
    return this.current !== null;
  }

  /** The reason a request that got no answer just now stands for. */
  reasonForNoAnswer(): ConnectionProblem {
    return this.deps.isOnline() ? 'server' : 'offline';
  }

  /** A request failed without an answer, or waited past its time-out. */
  reportUnreachable(): void {
    this.set(this.reasonForNoAnswer());
  }

  /** An answer arrived, whatever its status. */
  reportAnswer(): void {
    this.set(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ConnectionProblem | null => this.current;

  /** Runs `listener` every time the server becomes reachable after it was not; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /**
   * For a view that shows the problem: while it does, a server that does not answer is probed
   * until it answers. Returns the end of the watch.
   */
  watch(): () => void {
    this.watchers++;
    this.updateProbing();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.watchers--;
      this.updateProbing();
    };
  }

  /** Forgets what was seen and who listens for the connection's return (between tests). */
  reset(): void {
    this.current = null;
    this.failedProbes = 0;
    this.stopProbing();
    this.reconnectListeners.clear();
    for (const listener of [...this.listeners]) listener();
  }

  private set(problem: ConnectionProblem | null): void {
    if (problem === this.current) return;
    const was = this.current;
    this.current = problem;
    // A new outage is probed from the first, short wait again.
    if (was === null || problem === null) this.failedProbes = 0;
    this.updateProbing();
    for (const listener of [...this.listeners]) listener();
    if (problem === null) for (const listener of [...this.reconnectListeners]) listener();
  }

  private get probeWanted(): boolean {
    return this.watchers > 0 && this.current === 'server' && !this.deps.isHidden() && this.deps.isOnline();
  }

  /**
   * Starts the wait for the next probe (none with `now`) when one is wanted and none is on its
   * way; stops them when not.
   */
  private updateProbing(now = false): void {
    if (!this.probeWanted) {
      this.stopProbing();
      return;
    }
    if (this.probeTimer !== null || this.probing !== null) return;
    if (now) {
      void this.probe();
      return;
    }
    const delay = PROBE_DELAYS_MS[Math.min(this.failedProbes, PROBE_DELAYS_MS.length - 1)]!;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, delay);
  }

  private async probe(): Promise<void> {
    const controller = new AbortController();
    this.probing = controller;
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    let answered: boolean;
    try {
      answered = await this.deps.probe(controller.signal);
    } catch {
      answered = false;
    } finally {
      clearTimeout(timer);
    }
    // Stopped meanwhile (answered by another request, hidden, offline): its outcome is stale.
    if (this.probing !== controller) return;
    this.probing = null;
    if (answered) {
      this.reportAnswer();
      return;
    }
    this.failedProbes++;
    this.updateProbing();
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.probing?.abort();
    this.probing = null;
  }
}

export const connectionState = new ConnectionState();

/** As the server draws a page: it has made no request. */
const serverSnapshot = () => null;

/** Why the last request found no connection, or null while requests are answered. */
export function useConnectionProblem(): ConnectionProblem | null {
  // While the app takes a drawn page over React reads the server's value, whatever a request
  // has found meanwhile, and redraws with the real one just after.
  return useSyncExternalStore(connectionState.subscribe, connectionState.getSnapshot, serverSnapshot);
}
