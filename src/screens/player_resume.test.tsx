import { serveHistory, serveViews } from '../../test/handlers';
import { e1, openEpisode, serveStreams, store, useFakeTimers } from '../../test/player_fixtures';

// Every stream that plays reports its view.
beforeEach(() => {
  serveViews();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerScreenState: resume offer', () => {
  beforeEach(async () => {
    useFakeTimers();
    await store({ access_token: 'token-1' });
  });

  it.each([
    [29, null],
    [30, 30],
    [570, null], // 30 s before the end of 600
    [569, 569],
  ])('a stored %s s offers %s', async (stored, offered) => {
    serveHistory(() => [{ release_id: 12, progress_seconds: stored }]);
    serveStreams({});
    const { state, engines } = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await vi.waitFor(() => expect(state.resumeOffer).toBe(offered));
    // Playback itself starts at the beginning.
    expect(engines[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    state.dispose();
  });

  it('shows for 8 seconds; a tap seeks there', async () => {
    serveHistory(() => [{ release_id: 11, progress_seconds: 300 }]);
    serveStreams({});
    const { state, engines } = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.resumeOffer).toBe(300));
    await vi.advanceTimersByTimeAsync(7900);
    expect(state.resumeOffer).toBe(300);
    state._onResumeTap();
    expect(state.resumeOffer).toBeNull();
    expect(engines[0]!.calls.at(-1)).toBe('seek 300');

    state.dispose();
    const again = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(again.state.resumeOffer).toBe(300));
    await vi.advanceTimersByTimeAsync(8000);
    expect(again.state.resumeOffer).toBeNull();
  });

  it.each([
    ['watched offline after the server heard of it', '2026-01-01T10:00:00+05:00', 200],
    ['watched offline before a newer viewing elsewhere', '2099-01-01T10:00:00+05:00', 300],
  ])('a position kept on the phone counts by when it was %s', async (_label, updatedAt, offered) => {
    serveHistory(() => [{ release_id: 11, progress_seconds: 300, updated_at: updatedAt }]);
    await store({
      offline_history: JSON.stringify([
        { releaseId: 11, seconds: 200, at: Date.parse('2026-02-01T00:00:00Z') },
      ]),
    });
    serveStreams({});
    const { state } = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.resumeOffer).toBe(offered));
  });

  it('a tap while the stream cannot seek yet is held until it can', async () => {
    serveHistory(() => [{ release_id: 11, progress_seconds: 300 }]);
    serveStreams({});
    const { state, engines } = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.resumeOffer).toBe(300));
    engines[0]!.duration = 0; // the stream's length is not known yet: no seeking
    state._onResumeTap();
    expect(engines[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    engines[0]!.duration = 600;
    engines[0]!.changed();
    expect(engines[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 300']);
  });
});
