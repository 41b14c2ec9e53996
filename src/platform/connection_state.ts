import { useSyncExternalStore } from 'react';

/** Why requests find no answer: the phone has no network, or it has one and the server does not answer. */
export type ConnectionProblem = 'offline' | 'server';

/** What the app says of each. */
export const CONNECTION_TEXTS: Readonly<Record<ConnectionProblem, string>> = {
  offline: "Internet aloqasi yo'q",
  server: "Serverga ulanib bo'lmadi",
};

/**
 * Whether the server can be reached, as the request layer last saw it, and why not. A request
 * that got no answer (the browser could not send it, lost the answer, or waited past the
 * time-out) makes it unreachable: "offline" while the browser reports no network, else
 * "server" (the network is there, the server does not answer; a browser cannot tell a refused
 * connection from a dropped one). The next answer of any kind makes it reachable again, as
 * does the browser's word that it is online again. An HTTP error answer says nothing about the
 * connection.
 *
 * The way back from unreachable to reachable is also an event (`onReconnect`): the screens
 * whose loads failed for want of a connection load once more then, without a tap. While the
 * shell says the server does not answer, it probes the server (server_probe.ts), so that the
 * return is seen without a request of the screens.
 */
export class ConnectionState {
  private current: ConnectionProblem | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly reconnectListeners = new Set<() => void>();

  constructor() {
    if (typeof window === 'undefined') return;
    // The browser's own word that the network is back comes before any request could tell.
    window.addEventListener('online', () => this.set(null));
    // Its word that the network is gone is the better reason for what no longer answers.
    window.addEventListener('offline', () => {
      if (this.current) this.set('offline');
    });
  }

  /** Why the server is not reached, or null when it is. */
  get problem(): ConnectionProblem | null {
    return this.current;
  }

  get isUnreachable(): boolean {
    return this.current !== null;
  }

  /** The reason a request that got no answer just now stands for: the browser knows of no network, or it does. */
  reasonForNoAnswer(): ConnectionProblem {
    return globalThis.navigator?.onLine === false ? 'offline' : 'server';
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

  /** Forgets what was seen and who listens for the connection's return (between tests). */
  reset(): void {
    this.current = null;
    this.reconnectListeners.clear();
    for (const listener of [...this.listeners]) listener();
  }

  private set(problem: ConnectionProblem | null): void {
    if (problem === this.current) return;
    this.current = problem;
    for (const listener of [...this.listeners]) listener();
    if (!problem) for (const listener of [...this.reconnectListeners]) listener();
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
