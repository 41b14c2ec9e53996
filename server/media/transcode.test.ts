import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from '../testing/media_clips';
import { probeVideo, type VideoFacts } from './probe';
import { ladderFor, transcodeToHls, type TranscodeOptions } from './transcode';

vi.setConfig({ testTimeout: FFMPEG_TEST_TIMEOUT_MS, hookTimeout: FFMPEG_TEST_TIMEOUT_MS });

const folder = clipFolder();
afterAll(folder.remove);

describe('the ladder of a source', () => {
  it.each([
    [1920, 1080, ['1080p 1920x1080', '720p 1280x720', '480p 854x480']],
    [1280, 720, ['720p 1280x720', '480p 854x480']],
    [1000, 600, ['480p 800x480']],
    [640, 360, ['360p 640x360']],
    [321, 241, ['242p 322x242']],
    // Named and measured by the shorter side, whichever way the picture stands.
    [720, 1280, ['720p 720x1280', '480p 480x854']],
    [1080, 1920, ['1080p 1080x1920', '720p 720x1280', '480p 480x854']],
    [1080, 1080, ['1080p 1080x1080', '720p 720x720', '480p 480x480']],
    [360, 640, ['360p 360x640']],
  ])('%ix%i gives %j, none above the source', (width, height, sizes) => {
    expect(ladderFor(width, height).map((r) => `${r.name} ${r.width}x${r.height}`)).toEqual(sizes);
  });
});

/** Each media playlist's segment durations, by rendition. */
const segmentDurations = (dir: string, names: string[]) =>
  names.map((name) =>
    [...readFileSync(join(dir, name, 'index.m3u8'), 'utf8').matchAll(/#EXTINF:([0-9.]+)/g)].map((m) =>
      Number(m[1]),
    ),
  );

describe('transcoding a 720p clip', () => {
  let facts: VideoFacts;
  let source: string;
  beforeAll(async () => {
    source = makeClip(join(folder.dir, 'source.mp4'), { seconds: 13 });
    const probed = await probeVideo(source);
    if (!probed.ok) throw new Error(`the test clip was refused: ${probed.reason}`);
    facts = probed.facts;
  });

  it('makes 720p and 480p in aligned 6 s segments, the master playlist and a poster', async () => {
    const root = join(folder.dir, 'out');
    mkdirSync(root);
    const progress: number[] = [];
    const result = await transcodeToHls(source, facts, root, '1', { onProgress: (p) => progress.push(p) });

    expect(readdirSync(root)).toEqual([result.folder]);
    expect(result.renditions.map((r) => r.name)).toEqual(['720p', '480p']);
    const master = readFileSync(join(root, result.masterPlaylist), 'utf8');
    const listed = [...master.matchAll(/^#EXT-X-STREAM-INF:(.*)\n(.*)$/gm)].map((m) => [m[1], m[2]]);
    expect(listed).toEqual([
      [
        expect.stringMatching(/^BANDWIDTH=\d{6,},.*RESOLUTION=1280x720,CODECS="avc1\.\w+,mp4a\.40\.2"$/),
        '720p/index.m3u8',
      ],
      [
        expect.stringMatching(/^BANDWIDTH=\d{5,},.*RESOLUTION=854x480,CODECS="avc1\.\w+,mp4a\.40\.2"$/),
        '480p/index.m3u8',
      ],
    ]);
    const [high, low] = segmentDurations(join(root, result.folder), ['720p', '480p']);
    expect(high).toEqual([6, 6, 1]);
    expect(low).toEqual(high);

    const poster = join(root, result.poster);
    expect(readFileSync(poster).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const size = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', poster],
      {
        encoding: 'utf8',
      },
    );
    expect(size.stdout.trim()).toBe('1280,720');

    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBe(progress.length);
  });

  it.each<[string, RegExp, () => [string, TranscodeOptions]]>([
    [
      'a source ffmpeg cannot read',
      /^ffmpeg failed/,
      () => {
        const text = join(folder.dir, 'text.mp4');
        writeFileSync(text, 'matn\n');
        return [text, {}];
      },
    ],
    ['a run over its time limit', /out of time/, () => [source, { timeFactor: 0.001, graceSeconds: 0 }]],
    // util-linux's prlimit caps the address space (Debian always has it).
    ['a run over its memory cap', /^ffmpeg failed/, () => [source, { memoryMb: 64 }]],
    ['an aborted run', /stopped/, () => [source, { signal: AbortSignal.timeout(50) }]],
    [
      'a full disk',
      /^the media folder is full .*MEDIA_DIR/,
      () => {
        // An ffmpeg that fails as one does when the disk fills up under it.
        const ffmpeg = join(folder.dir, 'ffmpeg-disk-full');
        writeFileSync(
          ffmpeg,
          '#!/bin/sh\necho "av_interleaved_write_frame(): No space left on device" >&2\nexit 1\n',
          {
            mode: 0o755,
          },
        );
        return [source, { ffmpegPath: ffmpeg }];
      },
    ],
  ])('leaves nothing behind after %s', async (_, why, make) => {
    const root = join(folder.dir, `failed-${Math.random().toString(36).slice(2)}`);
    mkdirSync(root);
    const [input, options] = make();
    await expect(transcodeToHls(input, facts, root, '2', options)).rejects.toThrow(why);
    expect(readdirSync(root)).toEqual([]);
  });
});
