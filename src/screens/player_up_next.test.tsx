import { serveViews } from '../../test/handlers';
import { e1, e2, e3, ended, store, useFakeTimers } from '../../test/player_fixtures';
import { PreferencesStore } from '../platform/preferences_store';

// Every stream that plays reports its view.
beforeEach(() => {
  serveViews();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerScreenState: the next episode', () => {
  beforeEach(useFakeTimers);

  it('counts 5 seconds on the card, then plays the next episode with the same team', async () => {
    const { state, engines } = await ended(e1, e1.releases[1]!); // team 2
    expect(state.upNext).toMatchObject({ episode: e2, release: e2.releases[0], secondsLeft: 5 });
    // The next one is prepared behind the card, unseen.
    await vi.waitFor(() => expect(engines).toHaveLength(2));
    expect(engines[1]!.calls).not.toContain('play');
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.upNext?.secondsLeft).toBe(1);
    expect(state.episode).toBe(e1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.episode).toBe(e2));
    expect(state.currentRelease.id).toBe(21);
    expect(state.releases).toBe(e2.releases);
    expect(state.upNext).toBeNull();
    expect(engines[1]!.calls).toContain('play');
    expect(engines[0]!.released).toBe(true);
  });

  it('the lock screen names the next episode once it plays by itself, with its own neighbours', async () => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const handlers = new Map<string, unknown>();
    const session = {
      metadata: null as { init: MediaMetadataInit } | null,
      playbackState: 'none',
      setActionHandler: (action: string, handler: unknown) => handlers.set(action, handler),
      setPositionState: () => undefined,
    };
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    try {
      const { state } = await ended(e1, e1.releases[1]!);
      expect(session.metadata?.init.title).toContain(e1.title);
      expect(handlers.get('previoustrack')).toBeNull(); // the first episode has none before it
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(state.episode).toBe(e2));
      expect(session.metadata?.init.title).toContain(e2.title);
      expect(handlers.get('previoustrack')).toBeTypeOf('function');
    } finally {
      Reflect.deleteProperty(navigator, 'mediaSession');
      vi.unstubAllGlobals();
    }
  });

  it('"Bekor qilish" keeps the ended episode and releases the one prepared', async () => {
    const { state, engines } = await ended(e1, e1.releases[1]!);
    await vi.waitFor(() => expect(engines).toHaveLength(2));
    state._cancelNext();
    expect(state.upNext).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.episode).toBe(e1);
    expect(engines[1]!.released).toBe(true);
    expect(engines[0]!.released).toBe(false);
    expect(state.errorText).toBeNull();
  });

  it('"Hozir ko\'rish" plays it at once', async () => {
    const { state } = await ended(e1, e1.releases[1]!);
    state._playNext();
    await vi.waitFor(() => expect(state.episode).toBe(e2));
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the history timer only
  });

  it('with the switch off, the card waits for "Hozir ko\'rish"', async () => {
    await store({ pref_autoplay: false });
    const { state } = await ended(e1, e1.releases[1]!);
    expect(state.upNext).toMatchObject({ episode: e2, secondsLeft: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.episode).toBe(e1);
    state._playNext();
    await vi.waitFor(() => expect(state.episode).toBe(e2));
  });

  it('without the same team, the preferred team; without either, the sheet', async () => {
    // Team 1 did not voice episode 2; team 5 is preferred.
    await store({ pref_fandub_id: 5 });
    const first = await ended(e1, e1.releases[0]!);
    expect(first.state.upNext?.release?.id).toBe(22);
    first.state.dispose();

    PreferencesStore.resetInstance();
    localStorage.clear();
    const second = await ended(e1, e1.releases[0]!);
    expect(second.state.upNext).toMatchObject({ episode: e2, release: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.state.releaseSheetEpisode).toBe(e2);
    second.state._onEpisodeReleaseChosen(e2.releases[1]!);
    await vi.waitFor(() => expect(second.state.currentRelease.id).toBe(22));
    expect(second.state.episode).toBe(e2);
  });

  it('the last episode shows no card', async () => {
    const { state, engines } = await ended(e3, e3.releases[0]!);
    expect(state.upNext).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engines).toHaveLength(1);
  });

  it('seeking back from the end takes the card away', async () => {
    const { state, engine } = await ended();
    engine.ended = false;
    engine.changed();
    expect(state.upNext).toBeNull();
  });
});
