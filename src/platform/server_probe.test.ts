import { ConnectionState } from './connection_state';
import { PROBE_DELAYS_MS, PROBE_TIMEOUT_MS, ServerProbe } from './server_probe';

/**
 * A connection state and its probe over a stand-in network: `server.up` decides whether a probe
 * is answered, `server.hangs` holds every probe until it is given up.
 */
function probed() {
  const doc = new EventTarget();
  const server = { up: false, hangs: false, probes: 0, inFlight: 0, mostInFlight: 0 };
  const browser = { hidden: false };
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  const state = new ConnectionState();
  const probe = new ServerProbe(state, {
    probe: async (signal) => {
      server.probes++;
      server.mostInFlight = Math.max(server.mostInFlight, ++server.inFlight);
      try {
        if (server.hangs) {
          await new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          );
        }
        // As fetch does when nothing listens.
        if (!server.up) throw new TypeError('Failed to fetch');
        return true;
      } finally {
        server.inFlight--;
      }
    },
    isHidden: () => browser.hidden,
    events: doc,
  });
  const reconnects = { count: 0 };
  state.onReconnect(() => reconnects.count++);
  /** The line over the tabs: it watches while it says the server does not answer. */
  let unwatch: (() => void) | null = null;
  const drawLine = () => {
    const wanted = state.problem === 'server';
    if (wanted && !unwatch) unwatch = probe.watch();
    if (!wanted && unwatch) {
      unwatch();
      unwatch = null;
    }
  };
  state.subscribe(drawLine);
  return {
    state,
    probe,
    server,
    reconnects,
    setOnline(value: boolean) {
      onLine.mockReturnValue(value);
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
    setHidden(value: boolean) {
      browser.hidden = value;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
const firstWait = PROBE_DELAYS_MS[0]! / 1000;

describe('the probe of a server that does not answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([0.5, 2.5, 7, 60, 600])(
    'a server back after %s s is seen within 5 s, with no request of the app, and one reconnect',
    async (away) => {
      const { state, server, reconnects } = probed();
      state.reportUnreachable();
      await seconds(away);
      expect(state.problem).toBe('server');
      const probesWhileAway = server.probes;
      server.up = true;
      await seconds(5);
      expect(state.problem).toBeNull();
      expect(reconnects.count).toBe(1);
      // Light: never more often than once a second, and only one at a time.
      expect(probesWhileAway).toBeLessThanOrEqual(Math.ceil(away));
      expect(server.mostInFlight).toBe(1);
      // Done once answered.
      const probes = server.probes;
      await seconds(60);
      expect(server.probes).toBe(probes);
    },
  );

  it('waits longer after each failed probe, up to the last wait, and from the first wait again for the next outage', async () => {
    const { state, server } = probed();
    state.reportUnreachable();
    const at: number[] = [];
    for (let s = 0; s < 20; s += 0.5) {
      const before = server.probes;
      await seconds(0.5);
      if (server.probes > before) at.push(s + 0.5);
    }
    const waits = at.map((t, i) => t - (at[i - 1] ?? 0));
    const longest = PROBE_DELAYS_MS.at(-1)! / 1000;
    expect(waits.slice(0, PROBE_DELAYS_MS.length)).toEqual(PROBE_DELAYS_MS.map((ms) => ms / 1000));
    expect(new Set(waits.slice(PROBE_DELAYS_MS.length))).toEqual(new Set([longest]));

    state.reportAnswer();
    state.reportUnreachable();
    const before = server.probes;
    await seconds(firstWait);
    expect(server.probes).toBe(before + 1);
  });

  it('a probe that gets no answer is given up after its time-out, before the next one leaves', async () => {
    const { state, server } = probed();
    server.hangs = true;
    state.reportUnreachable();
    await seconds(firstWait);
    expect(server.inFlight).toBe(1);
    await seconds(PROBE_TIMEOUT_MS / 1000 - 0.1);
    expect(server.probes).toBe(1);
    await seconds(0.1);
    expect(server.inFlight).toBe(0);
    await seconds(30);
    expect(server.mostInFlight).toBe(1);
    expect(state.problem).toBe('server');
  });

  it('probes only while watched, shown and online; shown again, at once', async () => {
    const { state, probe, server, setHidden, setOnline } = probed();
    // Watched with nothing wrong: nothing to ask.
    const idle = probe.watch();
    await seconds(30);
    expect(server.probes).toBe(0);
    idle();

    state.reportUnreachable();
    await seconds(firstWait);
    expect(server.probes).toBe(1);

    setHidden(true);
    await seconds(60);
    expect(server.probes).toBe(1);
    setHidden(false);
    await seconds(0);
    expect(server.probes).toBe(2);

    // The line says the phone is offline: no probe until the browser is back online.
    setOnline(false);
    await seconds(60);
    expect(server.probes).toBe(2);
    expect(state.problem).toBe('offline');
    setOnline(true);
    expect(state.problem).toBeNull();
    await seconds(60);
    expect(server.probes).toBe(2);
  });

  it('any answered request of the app ends the problem and the probing', async () => {
    const { state, server, reconnects } = probed();
    state.reportUnreachable();
    await seconds(firstWait + 0.5);
    state.reportAnswer();
    expect(state.problem).toBeNull();
    expect(reconnects.count).toBe(1);
    const probes = server.probes;
    await seconds(60);
    expect(server.probes).toBe(probes);
  });
});
