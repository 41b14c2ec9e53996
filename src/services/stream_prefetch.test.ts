import { serveStream } from '../../test/handlers';
import { prefetchStream, takePrefetchedStream } from './stream_prefetch';

describe('prefetchStream', () => {
  it('sends one request per push, hands its answer over once, and drops one nobody took', async () => {
    const sent = serveStream((id) => ({ stream_url: `/media/${id}.mp4` }));
    prefetchStream(7);
    expect(await takePrefetchedStream(7)).toEqual({ stream_url: '/media/7.mp4' });
    expect(takePrefetchedStream(7)).toBeNull();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      prefetchStream(8);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(takePrefetchedStream(8)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(sent).toEqual([7, 8]);
  });
});
