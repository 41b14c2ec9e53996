import { HttpResponse } from 'msw';
import { releaseJson } from '../../test/factories';
import { FakeVideoEngine } from '../../test/fake_video_engine';
import { serveStream } from '../../test/handlers';
import { FandubRelease } from '../models/models';
import { serverOrigin } from '../platform/server_address';
import type { PlaybackEngine, VideoEngineOptions } from '../platform/video_engine';
import { ApiService } from './api_service';
import { ReleaseSources } from './release_source';
import { prefetchStream } from './stream_prefetch';

const release = FandubRelease.fromJson(releaseJson(1, 1, { stream_url: '/media/own-1.mp4' }));

/** The sources of one page, with `stored` releases on the phone, and the engines they made. */
function page(stored: Record<number, string> = {}) {
  const made: { address: string; options: VideoEngineOptions | undefined }[] = [];
  const sources = new ReleaseSources(
    new ApiService(),
    { playableAddress: async (id: number) => stored[id] ?? null },
    (address, options) => {
      made.push({ address, options });
      return new FakeVideoEngine(address);
    },
  );
  const open = (readied: PlaybackEngine | null = null) =>
    sources.open(release, {
      maxHeight: 720,
      signal: new AbortController().signal,
      readied: async () => readied,
    });
  return { sources, made, open };
}

describe('ReleaseSources', () => {
  it.each<[string, (p: ReturnType<typeof page>) => void]>([
    ['asked now when nothing was asked ahead', () => undefined],
    ['asked when the switcher opened', ({ sources }) => void sources.askAhead(1)],
    ['asked with the push of the page', () => prefetchStream(release, null)],
  ])('plays the stream answer %s, once, in an engine of its own', async (_name, ahead) => {
    const served = serveStream({ stream_url: '/media/1.m3u8' });
    const p = page();
    ahead(p);
    const source = await p.open();
    expect(source.stored).toBe(false);
    expect(p.made).toEqual([{ address: `${serverOrigin}/media/1.m3u8`, options: { maxHeight: 720 } }]);
    expect(served).toEqual([1]);
    expect(p.sources.holds(source.engine)).toBe(true);
    // Taken once: the next opening asks anew.
    await p.open();
    expect(served).toEqual([1, 1]);
  });

  it('plays the copy on the phone through hls.js, before anything readied, asking nothing', async () => {
    const served = serveStream({});
    const { made, open } = page({ 1: '/offline/r1/index.m3u8' });
    const source = await open(new FakeVideoEngine('/readied.mp4'));
    expect(source.stored).toBe(true);
    expect(made).toEqual([
      { address: '/offline/r1/index.m3u8', options: { maxHeight: null, forceHlsJs: true } },
    ]);
    expect(served).toEqual([]);
  });

  it('plays the engine readied on the page, and lets the answer asked ahead for it go', async () => {
    const served = serveStream({});
    const { sources, made, open } = page();
    const readied = await sources.openUnseen(release, sources.askAhead(1), 720, () => true);
    const source = await open(readied);
    expect(source.engine).toBe(readied);
    expect(made).toHaveLength(1);
    await open();
    expect(served).toEqual([1, 1]);
  });

  it.each([
    [
      'names no "stream_url": the release\'s own address',
      { release_id: 1 },
      `${serverOrigin}/media/own-1.mp4`,
    ],
    ['names an empty one: that, as it is', { stream_url: '' }, ''],
    ['holds something else there: an error', { stream_url: 42 }, new Error('"stream_url" matn emas')],
    [
      'fails: its error, and no other address',
      HttpResponse.json({}, { status: 500 }),
      new Error('Server xatosi (500)'),
    ],
  ])('an answer that %s', async (_name, answer, expected) => {
    serveStream(answer);
    const { made, open } = page();
    if (expected instanceof Error) {
      await expect(open()).rejects.toThrow(expected.message);
      expect(made).toEqual([]);
    } else {
      await open();
      expect(made.map((m) => m.address)).toEqual([expected]);
    }
  });

  it('releases an engine of the page once, and none it never handed out', async () => {
    serveStream({});
    const { sources, open } = page();
    const { engine } = await open();
    const stranger = new FakeVideoEngine('/other.mp4');
    await sources.release(engine);
    await sources.release(engine);
    await sources.release(stranger);
    expect((engine as FakeVideoEngine).calls).toEqual(['release']);
    expect(stranger.released).toBe(false);
    expect(sources.holds(engine)).toBe(false);
    expect(sources.engines()).toEqual([]);
  });
});
