/**
 * Watch positions of viewings without a connection. The player reports its position every 15
 * seconds; a report that finds no connection is kept on the phone (one per release, the latest)
 * and sent with `saveHistory` once the connection is back, oldest first, each with how long ago
 * it was watched, so that the server keeps any newer position it already has of that release.
 */
import { connectionState } from '../platform/connection_state';
import { PreferencesStore } from '../platform/preferences_store';
import { hasStoredSession } from '../platform/viewing_preferences';
import { ApiService } from './api_service';

export interface QueuedPosition {
  readonly releaseId: number;
  readonly seconds: number;
  /** When it was watched, milliseconds since the epoch. */
  readonly at: number;
}

function isQueued(value: unknown): value is QueuedPosition {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return [entry['releaseId'], entry['seconds'], entry['at']].every(Number.isSafeInteger);
}

export class OfflineHistory {
  private sending: Promise<void> | null = null;
  private watching = false;

  constructor(
    private readonly api: ApiService = new ApiService(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * A position of the viewing under way: sent now (through the player's own client), or kept
   * when there is no connection to send it over.
   */
  async report(releaseId: number, seconds: number, api: ApiService = this.api): Promise<void> {
    const at = this.now();
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    if (!offline) {
      const outcome = await api.saveHistory(releaseId, seconds);
      if (outcome !== 'no-connection') {
        // Sent, or refused for a reason a later try would not mend: an older kept one is outdated.
        if (outcome === 'saved')
          await this.write((queue) => queue.filter((entry) => entry.releaseId !== releaseId));
        return;
      }
    }
    // Only a signed-in viewer has a history to send it to.
    if (!(await hasStoredSession())) return;
    await this.write((queue) => [
      ...queue.filter((entry) => entry.releaseId !== releaseId),
      { releaseId, seconds, at },
    ]);
    this.watch();
  }

  /** Sends the kept positions, oldest first; stops at the first that finds no connection. */
  flush(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = null));
    return this.sending;
  }

  /** Sends the kept positions now and whenever the connection comes back. */
  watch(): void {
    if (!this.watching) {
      this.watching = true;
      connectionState.onReconnect(() => void this.flush());
      if (typeof window !== 'undefined') window.addEventListener('online', () => void this.flush());
    }
    void this.flush();
  }

  async pending(): Promise<QueuedPosition[]> {
    try {
      const text = (await PreferencesStore.getInstance()).get('offline_history');
      const parsed: unknown = text === null ? [] : JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isQueued).sort((a, b) => a.at - b.at) : [];
    } catch {
      return [];
    }
  }

  private async sendAll(): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    for (const entry of await this.pending()) {
      const ago = Math.max(0, Math.round((this.now() - entry.at) / 1000));
      const outcome = await this.api.saveHistory(entry.releaseId, entry.seconds, ago);
      if (outcome === 'no-connection') return;
      // Recorded, or refused (signed out, the release gone): either way it is not sent again.
      await this.write((queue) => queue.filter((kept) => kept !== entry && !same(kept, entry)));
    }
  }

  private async write(change: (queue: QueuedPosition[]) => QueuedPosition[]): Promise<void> {
    try {
      const store = await PreferencesStore.getInstance();
      const queue = change(await this.pending());
      if (queue.length === 0) await store.remove('offline_history');
      else await store.set('offline_history', JSON.stringify(queue));
    } catch {
      // No store: the position goes unsent, as any report that fails.
    }
  }
}

const same = (a: QueuedPosition, b: QueuedPosition) =>
  a.releaseId === b.releaseId && a.seconds === b.seconds && a.at === b.at;

/** The page's queue of offline positions. */
export const offlineHistory = new OfflineHistory();
