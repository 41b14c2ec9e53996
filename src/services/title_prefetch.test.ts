/*
 * Checks when a prefetched title is dropped, by holding the comments request open while the fake
 * clock runs more than ten seconds past the push.
 */
import { animeJson } from '../../test/factories';
import { serveAnimeDetail, serveComments } from '../../test/handlers';
import { prefetchTitle, takePrefetchedTitle } from './title_prefetch';

describe('prefetchTitle', () => {
  it("times the drop from the answers' arrival, not from the push", async () => {
    serveAnimeDetail({ anime: animeJson(7, { slug: 'qilich' }), episodes: [], available_fandubs: [] });
    let answer!: () => void;
    const asked: number[] = [];
    // The response stays pending until `answer` is called, so during the wait the comments can
    // settle only by timing out.
    serveComments(
      () =>
        new Promise((done) => {
          asked.push(7);
          answer = () => done([{ text: 'Zo‘r' }]);
        }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      prefetchTitle('qilich');
      await vi.waitFor(() => expect(asked).toEqual([7]));
      // The comments' request times out at 10 s (an empty list); ten seconds from then, not from
      // the push, the answers are dropped.
      await vi.advanceTimersByTimeAsync(15_000);
      // Fifteen seconds is past ten from the push but only about five from the timeout, so the
      // entry must still be there.
      const answers = takePrefetchedTitle('qilich');
      expect(answers).not.toBeNull();
      expect((await answers!.detail).anime.slug).toBe('qilich');
      expect(await answers!.comments).toEqual([]);
      expect(takePrefetchedTitle('qilich')).toBeNull();
      answer();
    } finally {
      vi.useRealTimers();
    }
  });
});
