/**
 * The probe of a server that does not answer, run while the shell says so: its code is not
 * part of the start-up script, and is fetched with the pushed pages' once the app has started.
 */
import { useEffect } from 'react';
import { connectionState, type ConnectionState } from './connection_state';
import { apiBaseUrl } from './server_address';

/**
 * The waits before each probe: the first soon, then longer, never longer than the last, so that
 * a server back up is seen within a few seconds however long it was away.
 */
export const PROBE_DELAYS_MS: readonly number[] = [1000, 2000, 3000];
/** A probe with no answer by then has failed: the next one waits its turn instead of this one. */
export const PROBE_TIMEOUT_MS = 4000;

/** What the probe reaches outside itself; tests stand in for each. */
export interface ProbeDeps {
  /** One light request to the server: true when any answer came back. */
  probe(signal: AbortSignal): Promise<boolean>;
  isHidden(): boolean;
  /** Where "visibilitychange" is heard (the document); null without one. */
  events: EventTarget | null;
}

/**
 * A HEAD of the team directory: the server answers it from its answer cache, with no body. Any
 * answer at all, an error status too, shows the server is there.
 */
async function headOfTeams(signal: AbortSignal): Promise<boolean> {
  await fetch(`${apiBaseUrl}/fandubs`, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal });
  return true;
}

const browserDeps = (): ProbeDeps => ({
  probe: headOfTeams,
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  events: typeof document === 'undefined' ? null : document,
});

/**
 * While watched and the connection's problem is a server that does not answer, asks the server
 * again and again, one request at a time, after the waits of `PROBE_DELAYS_MS`; the first
 * answer is reported to the connection state, which ends the problem (and the watch with the
 * line that watched). No probe leaves while the page is hidden; one leaves at once when it is
 * shown again.
 */
export class ServerProbe {
  private watchers = 0;
  private failed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: AbortController | null = null;

  constructor(
    private readonly connection: Pick<ConnectionState, 'problem' | 'reportAnswer'> = connectionState,
    private readonly deps: ProbeDeps = browserDeps(),
  ) {
    deps.events?.addEventListener('visibilitychange', () => {
      this.stop();
      // Back in view: whoever looks at the app again wants to know now, not after the wait.
      if (!deps.isHidden()) this.next(true);
    });
  }

  /** Probes from now until the returned function is called (by every watcher), from the first wait. */
  watch(): () => void {
    if (this.watchers++ === 0) {
      this.failed = 0;
      this.next();
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.watchers === 0) this.stop();
    };
  }

  private get wanted(): boolean {
    return this.watchers > 0 && this.connection.problem === 'server' && !this.deps.isHidden();
  }

  /** The next probe, after its wait (none with `now`), unless one is on its way or none is wanted. */
  private next(now = false): void {
    if (!this.wanted || this.timer !== null || this.running !== null) return;
    const wait = now ? 0 : PROBE_DELAYS_MS[Math.min(this.failed, PROBE_DELAYS_MS.length - 1)]!;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.probe();
    }, wait);
  }

  private async probe(): Promise<void> {
    if (!this.wanted) return;
    const controller = new AbortController();
    this.running = controller;
    const timeout = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    const answered = await this.deps.probe(controller.signal).catch(() => false);
    clearTimeout(timeout);
    // Stopped meanwhile (no longer watched, hidden): its outcome is no one's.
    if (this.running !== controller) return;
    this.running = null;
    if (answered) {
      this.connection.reportAnswer();
      return;
    }
    this.failed++;
    this.next();
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.running?.abort();
    this.running = null;
  }
}

const pageProbe = new ServerProbe();

/** Probes the server for as long as it is drawn (the shell's line while the server does not answer). */
export function ServerWatch() {
  useEffect(() => pageProbe.watch(), []);
  return null;
}
