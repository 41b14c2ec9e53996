import { FakeVideoEngine } from '../../test/fake_video_engine';
import { serveStream } from '../../test/handlers';
import { serverOrigin } from '../platform/server_address';
import type { VideoEngineOptions } from '../platform/video_engine';
import { takePrefetchedEngine } from './prefetched_engines';
import { prefetchStream, takePrefetchedStream } from './stream_prefetch';

describe('prefetchStream', () => {
  it('sends one request per push, hands its answer over once, and drops one nobody took', async () => {
    const sent = serveStream((id) => ({ stream_url: `/media/${id}.mp4` }));
    prefetchStream(7, null);
    expect(await takePrefetchedStream(7)).toEqual({ stream_url: '/media/7.mp4' });
    expect(takePrefetchedStream(7)).toBeNull();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      prefetchStream(8, null);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(takePrefetchedStream(8)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(sent).toEqual([7, 8]);
  });

  describe('opens the stream as soon as the answer is in', () => {
    function opening() {
      serveStream((id) => ({ stream_url: `/media/${id}.m3u8` }));
      const opened: { engine: FakeVideoEngine; options: VideoEngineOptions }[] = [];
      const open = (address: string, options: VideoEngineOptions) => {
        const engine = new FakeVideoEngine(address);
        opened.push({ engine, options });
        return engine;
      };
      return { opened, open };
    }
    const address = (id: number) => `${serverOrigin}/media/${id}.m3u8`;

    it("with the player's own options, handed over once to a player opening that address", async () => {
      const { opened, open } = opening();
      prefetchStream(5, open);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(opened[0]!.options).toEqual({ maxHeight: 1080 });
      expect(opened[0]!.engine.calls).toEqual(['initialize']);
      expect(await takePrefetchedEngine(5, address(5), { maxHeight: 1080 })).toBe(opened[0]!.engine);
      expect(await takePrefetchedEngine(5, address(5), { maxHeight: 1080 })).toBeNull();
      expect(opened[0]!.engine.released).toBe(false);
    });

    it.each<[string, string, VideoEngineOptions]>([
      ['another address', `${serverOrigin}/media/other.m3u8`, { maxHeight: 1080 }],
      ['another quality', address(6), { maxHeight: 480 }],
    ])('not to a player opening %s: it is released', async (_name, wanted, options) => {
      const { opened, open } = opening();
      prefetchStream(6, open);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(await takePrefetchedEngine(6, wanted, options)).toBeNull();
      expect(opened[0]!.engine.released).toBe(true);
    });

    it('released when nobody takes it soon', async () => {
      const { opened, open } = opening();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        prefetchStream(9, open);
        await vi.waitFor(() => expect(opened).toHaveLength(1));
        await vi.advanceTimersByTimeAsync(10_000);
        expect(opened[0]!.engine.released).toBe(true);
        expect(await takePrefetchedEngine(9, address(9), { maxHeight: 1080 })).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
