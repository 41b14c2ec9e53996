import { FakeVideoEngine } from '../../test/fake_video_engine';
import { serveViews } from '../../test/handlers';
import { media, props, releaseB, serveStreams } from '../../test/player_fixtures';
import type { Anime, Episode, FandubRelease } from '../models/models';
import { messageBar } from '../platform/message_bar';
import type { VideoEngineOptions } from '../platform/video_engine';
import type { DownloadItem, Downloads, StartOutcome } from '../services/downloads';
import { PlayerScreenState } from './player_screen';

/** The releases whose playback the page reported, in order. */
let viewed: number[];
beforeEach(() => {
  viewed = serveViews();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerScreenState: downloads', () => {
  /** The downloads as the player sees them: one item per release id, the calls it got. */
  function fakeDownloads(stored: Record<number, string> = {}) {
    const items = new Map<number, DownloadItem>();
    const listeners = new Set<() => void>();
    const calls: string[] = [];
    let outcome: StartOutcome = { kind: 'started' };
    const set = (releaseId: number, state: DownloadItem['state'] | null) => {
      if (state === null) items.delete(releaseId);
      else items.set(releaseId, { releaseId, state, percent: 42, error: null } as DownloadItem);
      for (const listener of listeners) listener();
    };
    const fake = {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      load: async () => undefined,
      itemOf: (releaseId: number) => items.get(releaseId) ?? null,
      playableAddress: async (releaseId: number) => stored[releaseId] ?? null,
      start: async (_anime: Anime, _episode: Episode, chosen: FandubRelease) => {
        calls.push(`start ${chosen.id}`);
        if (outcome.kind === 'started') set(chosen.id, 'downloading');
        return outcome;
      },
      pause: async (releaseId: number) => {
        calls.push(`pause ${releaseId}`);
        set(releaseId, 'paused');
      },
      resume: async (releaseId: number) => {
        calls.push(`resume ${releaseId}`);
        set(releaseId, 'downloading');
      },
    };
    return {
      downloads: fake as unknown as Downloads,
      calls,
      refuse: (next: StartOutcome) => (outcome = next),
    };
  }

  function openWith(downloads: Downloads) {
    const made: { address: string; options: VideoEngineOptions | undefined }[] = [];
    const state = new PlayerScreenState(
      props,
      (address, options) => {
        made.push({ address, options });
        return new FakeVideoEngine(address);
      },
      downloads,
    );
    state.start();
    return { state, made };
  }

  it('a release stored on the phone plays from there, through hls.js, with no stream request', async () => {
    const asked = serveStreams({});
    const stored = `${location.origin}/offline/r1/index.m3u8`;
    const { state, made } = openWith(fakeDownloads({ 1: stored }).downloads);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(made).toEqual([{ address: stored, options: { maxHeight: null, forceHlsJs: true } }]);
    // Another team's release is not stored: it streams as always.
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseB));
    expect(made[1]!.address).toBe(media('/media/clip-2.mp4'));
    expect(asked).toEqual([2]);
    // Only the streamed release's playback is a view.
    await vi.waitFor(() => expect(viewed).toEqual([2]));
  });

  it('the button downloads the release shown, asks before stopping it, and resumes it stopped', async () => {
    serveStreams({});
    const { downloads, calls } = fakeDownloads();
    const { state } = openWith(downloads);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state._onDownloadTap();
    expect(state.download?.state).toBe('downloading');
    // A second tap only asks; "Bekor qilish" keeps it going, "To'xtatish" stops it.
    await state._onDownloadTap();
    expect(state.stopDownloadAsked).toBe(true);
    state._closeStopDownload();
    expect(calls).toEqual(['start 1']);
    await state._onDownloadTap();
    state._confirmStopDownload();
    await vi.waitFor(() => expect(state.download?.state).toBe('paused'));
    await state._onDownloadTap();
    expect(calls).toEqual(['start 1', 'pause 1', 'resume 1']);
  });

  it.each<[string, StartOutcome, string]>([
    ['does not fit', { kind: 'no-space', neededBytes: 9e9, freeBytes: 1e6 }, 'Joy yetarli emas'],
    [
      'cannot be planned',
      { kind: 'failed', message: 'Server xatosi (500)' },
      "Yuklab bo'lmadi: Server xatosi (500)",
    ],
  ])('a download that %s is refused with a message', async (_label, outcome, text) => {
    serveStreams({});
    const fake = fakeDownloads();
    fake.refuse(outcome);
    const { state } = openWith(fake.downloads);
    await state._onDownloadTap();
    expect(messageBar.getSnapshot()?.text).toBe(text);
    expect(state.download).toBeNull();
    expect(state.downloadStarting).toBe(false);
  });
});
