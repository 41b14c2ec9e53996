import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from '../testing/media_clips';
import { probeVideo, type ProbeOptions, type ProbeResult } from './probe';

vi.setConfig({ testTimeout: FFMPEG_TEST_TIMEOUT_MS, hookTimeout: FFMPEG_TEST_TIMEOUT_MS });

const folder = clipFolder();
afterAll(folder.remove);
const at = (name: string) => join(folder.dir, name);

let good: string;
beforeAll(() => {
  good = makeClip(at('good.mp4'));
  makeClip(at('silent.mp4'), { audio: false, seconds: 2 });
  writeFileSync(at('text.mp4'), 'Bu video emas, shunchaki matn.\n'.repeat(100));
  writeFileSync(at('cut.mp4'), readFileSync(good).subarray(0, 30 * 1024));
  // An HLS playlist named like a video: read as one it would open any file on the server.
  writeFileSync(at('playlist.mp4'), `#EXTM3U\n#EXTINF:10,\nfile://${good}\n#EXT-X-ENDLIST\n`);
  copyFileSync(good, at('video.txt'));
});

describe('probing an upload', () => {
  it.each<[string, string, ProbeOptions, ProbeResult | Partial<ProbeResult>]>([
    ['a 720p clip with sound', 'good.mp4', {}, { ok: true }],
    ['a video under a text name (the content decides)', 'video.txt', {}, { ok: true }],
    ['a clip without sound', 'silent.mp4', {}, { ok: false, reason: 'no_audio' }],
    ['a text file named .mp4', 'text.mp4', {}, { ok: false, reason: 'not_video' }],
    ['the first 30 KB of a good clip', 'cut.mp4', {}, { ok: false, reason: 'not_video' }],
    ['a playlist named .mp4', 'playlist.mp4', {}, { ok: false, reason: 'not_video' }],
    ['a clip over the size limit', 'good.mp4', { maxBytes: 100_000 }, { ok: false, reason: 'too_large' }],
    [
      'a clip over the length limit',
      'good.mp4',
      { maxDurationSeconds: 9 },
      { ok: false, reason: 'too_long' },
    ],
    ['a probe that runs out of time', 'good.mp4', { timeoutMs: 1 }, { ok: false, reason: 'not_video' }],
  ])('%s', async (_, name, options, expected) => {
    expect(await probeVideo(at(name), options)).toMatchObject(expected);
  });

  it('fails, refusing nothing, when ffprobe cannot be started', async () => {
    await expect(probeVideo(good, { ffprobePath: join(folder.dir, 'no-ffprobe') })).rejects.toThrow(
      /could not be started/,
    );
  });

  it('answers the facts of a good clip', async () => {
    const result = await probeVideo(good);
    expect(result).toEqual({
      ok: true,
      facts: {
        durationSeconds: expect.closeTo(10, 0),
        width: 1280,
        height: 720,
        videoCodec: 'h264',
        hasAudio: true,
        sizeBytes: readFileSync(good).length,
        container: 'mov',
      },
    });
  });
});
