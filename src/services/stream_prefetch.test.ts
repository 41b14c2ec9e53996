import { HttpResponse } from 'msw';
import { FakeVideoEngine } from '../../test/fake_video_engine';
import { serveStream } from '../../test/handlers';
import type { JsonObject } from '../models/models';
import { serverOrigin } from '../platform/server_address';
import type { VideoEngineOptions } from '../platform/video_engine';
import { takePrefetchedEngine } from './prefetched_engines';
import { prefetchStream, takePrefetchedStream } from './stream_prefetch';

/** A release as the title page hands it over: its id and its own address. */
const release = (id: number) => ({ id, streamUrl: `/media/own-${id}.mp4` });

describe('prefetchStream', () => {
  it('sends one request per push and hands its answer over once', async () => {
    const sent = serveStream((id) => ({ stream_url: `/media/${id}.mp4` }));
    prefetchStream(release(7), null);
    expect(await takePrefetchedStream(7)).toEqual({ stream_url: '/media/7.mp4' });
    expect(takePrefetchedStream(7)).toBeNull();
    prefetchStream(release(7), null);
    expect(await takePrefetchedStream(7)).toEqual({ stream_url: '/media/7.mp4' });
    expect(sent).toEqual([7, 7]);
  });

  it('keeps a slow answer ten seconds from its arrival, not from the push', async () => {
    let answer!: () => void;
    serveStream(
      () =>
        new Promise<JsonObject>((done) => {
          answer = () => done({ stream_url: '/media/8.mp4' });
        }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      prefetchStream(release(8), null);
      await vi.waitFor(() => expect(answer).toBeDefined());
      await vi.advanceTimersByTimeAsync(9_000);
      answer();
      await vi.advanceTimersByTimeAsync(9_000);
      expect(await takePrefetchedStream(8)).toEqual({ stream_url: '/media/8.mp4' });
    } finally {
      vi.useRealTimers();
    }
  });

  describe('opens the stream as soon as the answer is in', () => {
    function opening(answer: (id: number) => unknown = (id) => ({ stream_url: `/media/${id}.m3u8` })) {
      serveStream((id) => HttpResponse.json(answer(id) as JsonObject));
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
      prefetchStream(release(5), open);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(opened[0]!.options).toEqual({ maxHeight: 1080 });
      expect(opened[0]!.engine.calls).toEqual(['initialize']);
      expect(await takePrefetchedEngine(5, address(5), { maxHeight: 1080 })).toBe(opened[0]!.engine);
      expect(await takePrefetchedEngine(5, address(5), { maxHeight: 1080 })).toBeNull();
      expect(opened[0]!.engine.released).toBe(false);
    });

    it("at the release's own address when the answer names none, as the player plays it", async () => {
      const { opened, open } = opening(() => ({ release_id: 4 }));
      prefetchStream(release(4), open);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(opened[0]!.engine.address).toBe(`${serverOrigin}/media/own-4.mp4`);
    });

    it.each([
      ['is not text', { stream_url: 42 }],
      ['is empty', { stream_url: '' }],
    ])('not at all when "stream_url" %s: the player shows what the answer gives', async (_name, answer) => {
      const { opened, open } = opening(() => answer);
      prefetchStream(release(3), open);
      const taken = takePrefetchedStream(3)!;
      await taken;
      expect(await takePrefetchedEngine(3, '', { maxHeight: 1080 })).toBeNull();
      expect(opened).toEqual([]);
    });

    it.each<[string, string, VideoEngineOptions]>([
      ['another address', `${serverOrigin}/media/other.m3u8`, { maxHeight: 1080 }],
      ['another quality', address(6), { maxHeight: 480 }],
    ])('not to a player opening %s: it is released', async (_name, wanted, options) => {
      const { opened, open } = opening();
      prefetchStream(release(6), open);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(await takePrefetchedEngine(6, wanted, options)).toBeNull();
      expect(opened[0]!.engine.released).toBe(true);
    });

    it('released, with its answer, when nobody takes them soon', async () => {
      const { opened, open } = opening();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        prefetchStream(release(9), open);
        await vi.waitFor(() => expect(opened).toHaveLength(1));
        await vi.advanceTimersByTimeAsync(10_000);
        expect(opened[0]!.engine.released).toBe(true);
        expect(takePrefetchedStream(9)).toBeNull();
        expect(await takePrefetchedEngine(9, address(9), { maxHeight: 1080 })).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
