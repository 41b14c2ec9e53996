import { useSyncExternalStore } from 'react';

/**
 * Whether the server can be reached, as the request layer last saw it: unreachable after a
 * request that failed for want of a connection (the browser could not send it or lost the
 * answer), reachable again with the next answer of any kind. An HTTP error answer or a slow
 * server says nothing about the connection, so neither sets it.
 */
class ConnectionState {
  private unreachable = false;
  private readonly listeners = new Set<() => void>();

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

  private set(unreachable: boolean): void {
    if (unreachable === this.unreachable) return;
    this.unreachable = unreachable;
    for (const listener of [...this.listeners]) listener();
  }
}

export const connectionState = new ConnectionState();

/** True while the last request found no connection. */
export function useServerUnreachable(): boolean {
  return useSyncExternalStore(
    connectionState.subscribe,
    connectionState.getSnapshot,
    connectionState.getSnapshot,
  );
}
