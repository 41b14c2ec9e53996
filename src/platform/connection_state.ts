import { useSyncExternalStore } from 'react';

/**
 * Whether the server can be reached, as the request layer last saw it: unreachable after a
 * request that failed for want of a connection (the browser could not send it or lost the
 * answer), reachable again with the next answer of any kind, or as soon as the browser reports
 * that it is online again. An HTTP error answer or a slow server says nothing about the
 * connection, so neither sets it.
 *
 * The way back from unreachable to reachable is also an event (`onReconnect`): the screens
 * whose loads failed for want of a connection load once more then, without a tap.
 */
class ConnectionState {
  private unreachable = false;
  private readonly listeners = new Set<() => void>();
  private readonly reconnectListeners = new Set<() => void>();

  constructor() {
    // The browser's own word that the network is back comes before any request could tell.
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.set(false));
  }

  get isUnreachable(): boolean {
    return this.unreachable;
  }

  /** A request failed without an answer. */
  reportUnreachable(): void {
    this.set(true);
  }

  /** An answer arrived, whatever its status. */
  reportAnswer(): void {
    this.set(false);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.unreachable;

  /** Runs `listener` every time the server becomes reachable after it was not; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Forgets what was seen and who listens for the connection's return (between tests). */
  reset(): void {
    this.unreachable = false;
    this.reconnectListeners.clear();
    for (const listener of [...this.listeners]) listener();
  }

  private set(unreachable: boolean): void {
    if (unreachable === this.unreachable) return;
    this.unreachable = unreachable;
    for (const listener of [...this.listeners]) listener();
    if (!unreachable) for (const listener of [...this.reconnectListeners]) listener();
  }
}

export const connectionState = new ConnectionState();

/** As the server draws a page: it has made no request. */
const serverSnapshot = () => false;

/** True while the last request found no connection. */
export function useServerUnreachable(): boolean {
  // While the app takes a drawn page over React reads the server's value, whatever a request
  // has found meanwhile, and redraws with the real one just after.
  return useSyncExternalStore(connectionState.subscribe, connectionState.getSnapshot, serverSnapshot);
}
