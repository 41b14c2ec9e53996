import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from '../testing/media_clips';
import { restartingClip } from '../testing/restarting_clip';
import { probeVideo, type VideoFacts } from './probe';
import { ladderFor, TooLongError, transcodeToHls, type TranscodeOptions } from './transcode';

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
    ...(
      [
        ['that prints nothing', 'exec sleep 30'],
        // Reports keep coming, but the output they report does not grow.
        [
          'whose output stops growing',
          'while :; do printf "frame=10\\nout_time_us=1000000\\nprogress=continue\\n"; sleep 0.02; done',
        ],
      ] as const
    ).map(([what, script]): [string, RegExp, () => [string, TranscodeOptions]] => [
      `an ffmpeg ${what}`,
      /^ffmpeg made no progress for 0.3 s/,
      () => {
        const ffmpeg = join(folder.dir, `ffmpeg-stalled-${what.length}`);
        writeFileSync(ffmpeg, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
        return [source, { ffmpegPath: ffmpeg, stallSeconds: 0.3 }];
      },
    ]),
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

describe('a video that lies about its length', () => {
  // One second of MPEG-TS repeated: ffprobe reads one second, each copy's timestamps start over.
  const limits = { maxDurationSeconds: 5 };
  const probed = async (file: string) => {
    const result = await probeVideo(file);
    if (!result.ok) throw new Error(`the test clip was refused: ${result.reason}`);
    expect(result.facts.durationSeconds).toBeLessThan(1.5);
    return result.facts;
  };

  it('is stopped as soon as its output passes the length limit, leaving nothing', async () => {
    const copies = 600;
    const source = restartingClip(join(folder.dir, 'repeated.ts'), { copies });
    const root = join(folder.dir, 'too-long');
    mkdirSync(root);
    const error: unknown = await transcodeToHls(source, await probed(source), root, '3', limits).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TooLongError);
    const made = (error as TooLongError).madeSeconds;
    expect(made).toBeGreaterThan(limits.maxDurationSeconds);
    // Far from the end: ffmpeg was stopped, it did not run through every copy.
    expect(made).toBeLessThan(copies / 2);
    expect(readdirSync(root)).toEqual([]);
  });

  it('under the limit is made whole, and its length is the decoded one', async () => {
    const source = restartingClip(join(folder.dir, 'repeated-short.ts'), { copies: 3 });
    const root = join(folder.dir, 'short');
    mkdirSync(root);
    const result = await transcodeToHls(source, await probed(source), root, '4', limits);
    expect(result.durationSeconds).toBeCloseTo(3, 0);
    const [played] = segmentDurations(join(root, result.folder), [result.renditions[0]!.name]);
    expect(played!.reduce((a, b) => a + b, 0)).toBeCloseTo(result.durationSeconds, 3);
  });
});
