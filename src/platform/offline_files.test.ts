/*
 * Takes stored files through their whole path on fake caches: storeChunks or storeStream writes
 * the pieces, completeFile checks them and writes the head, and storedAnswer reads the result
 * back. The order matters, because without a head the answer is 404. Each test fills a cache of
 * its own.
 */
import { FakeCache, installFakeCaches } from '../../test/fake_caches';
import {
  CHUNK_BYTES,
  chunkAddress,
  completeFile,
  storeChunks,
  storeStream,
  storedAnswer,
} from './offline_files';

const PATH = '/offline/r7/video.mp4';
/** Two and a half chunks, each byte telling its own position. */
const SIZE = Math.floor(CHUNK_BYTES * 2.5);
const bytes = new Uint8Array(SIZE).map((_, i) => (i * 7 + (i >> 11)) & 0xff);

// The void drops the installer's result, as Vitest would run a function returned from this hook as
// cleanup.
beforeEach(() => void installFakeCaches());
afterEach(() => vi.unstubAllGlobals());

async function storedFile(): Promise<FakeCache> {
  const cache = new FakeCache();
  await storeChunks(cache, PATH, 0, new globalThis.Blob([bytes]));
  expect(await completeFile(cache, PATH, SIZE, 'video/mp4')).toBe(true);
  return cache;
}

describe('answers from a stored file', () => {
  // Both ends are inclusive, as in the header, so the expected length is end - start + 1. The
  // boundary case takes 20 bytes: the last 10 of chunk 0 and the first 10 of chunk 1.
  const cases: [label: string, range: string | null, status: number, start: number, end: number][] = [
    ['no range: the whole file', null, 200, 0, SIZE - 1],
    ['from the start', 'bytes=0-99', 206, 0, 99],
    [
      'in the middle, across a chunk boundary',
      `bytes=${CHUNK_BYTES - 10}-${CHUNK_BYTES + 9}`,
      206,
      CHUNK_BYTES - 10,
      CHUNK_BYTES + 9,
    ],
    ['open-ended, from the middle of the last chunk', `bytes=${SIZE - 300}-`, 206, SIZE - 300, SIZE - 1],
    ['an end past the file is cut to it', `bytes=${SIZE - 5}-${SIZE + 1000}`, 206, SIZE - 5, SIZE - 1],
    ['the last bytes', 'bytes=-16', 206, SIZE - 16, SIZE - 1],
    ['several ranges: the whole file', 'bytes=0-1,5-9', 200, 0, SIZE - 1],
  ];
  it.each(cases)('%s', async (_label, range, status, start, end) => {
    const answer = await storedAnswer(await storedFile(), PATH, range);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(answer.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/${SIZE}` : null);
    // Compared as buffers: an element-wise comparison of megabytes takes seconds.
    const body = Buffer.from(await answer.arrayBuffer());
    expect(body.equals(Buffer.from(bytes.subarray(start, end + 1)))).toBe(true);
  });

  it('reads only the chunks a range covers', async () => {
    const cache = await storedFile();
    // completeFile has already looked up all three chunks while the file was being stored, so the
    // log is emptied to leave just the lookups of the answer.
    cache.matched.length = 0;
    await storedAnswer(cache, PATH, `bytes=${CHUNK_BYTES * 2 + 1}-${CHUNK_BYTES * 2 + 2}`);
    // The head comes first, since it gives the size and chunk size the slices are worked out from.
    // The body is never read here: the stream pulls its first chunk unasked to fill its queue.
    expect(cache.matched.map((url) => new URL(url).search)).toEqual(['', '?chunk=2']);
  });

  it.each(['bytes=' + SIZE + '-', `bytes=${SIZE + 10}-${SIZE + 20}`])(
    'a range at or past the end (%s) is refused with 416 and the length',
    async (range) => {
      const answer = await storedAnswer(await storedFile(), PATH, range);
      expect(answer.status).toBe(416);
      expect(answer.headers.get('content-range')).toBe(`bytes */${SIZE}`);
    },
  );

  it('a file with a chunk missing is neither made visible nor served', async () => {
    const cache = new FakeCache();
    await storeChunks(cache, PATH, 0, new globalThis.Blob([bytes]));
    // completeFile stops at the gap before it writes a head, which is why the range below gets 404
    // although chunk 0, which holds it, is stored.
    await cache.delete(chunkAddress(PATH, 1));
    expect(await completeFile(cache, PATH, SIZE, 'video/mp4')).toBe(false);
    expect((await storedAnswer(cache, PATH, 'bytes=0-10')).status).toBe(404);
  });

  it('chunks that add up to less than the announced length do not complete the file', async () => {
    const cache = new FakeCache();
    // All three chunks exist here, the last one byte short, so it is the sum, 2,621,439 against
    // 2,621,440, that gives the shortfall away.
    await storeChunks(cache, PATH, 0, new globalThis.Blob([bytes.slice(0, SIZE - 1)]));
    expect(await completeFile(cache, PATH, SIZE, 'video/mp4')).toBe(false);
    expect((await storedAnswer(cache, PATH, null)).status).toBe(404);
  });
});

describe('storing a streamed answer', () => {
  it('cuts pieces of any size into whole chunks that read back as the file', async () => {
    const cache = new FakeCache();
    // Pieces that straddle the chunk boundaries unevenly, as a network delivers them.
    const cuts = [0, 1000, CHUNK_BYTES + 5, CHUNK_BYTES * 2, SIZE];
    // The second piece fills chunk 0 and leaves 5 bytes for chunk 1, the third fills chunk 1
    // exactly, and the last is half a chunk, written after the stream ends.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 1; i < cuts.length; i++) controller.enqueue(bytes.slice(cuts[i - 1], cuts[i]));
        controller.close();
      },
    });
    expect(await storeStream(cache, PATH, body)).toBe(SIZE);
    expect(await completeFile(cache, PATH, SIZE, 'video/mp4')).toBe(true);
    const whole = Buffer.from(await (await storedAnswer(cache, PATH, null)).arrayBuffer());
    expect(whole.equals(Buffer.from(bytes))).toBe(true);
    // The last chunk must be cut to its 524,288 filled bytes; storing the full-size buffer would
    // add zeros and break the total.
    expect((await cache.match(chunkAddress(PATH, 2)))?.headers.get('x-chunk-length')).toBe(
      String(SIZE - 2 * CHUNK_BYTES),
    );
  });
});
