import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaAddress } from '../media/addresses';
import { probeVideo } from '../media/probe';
import { runTool } from '../media/run_tool';
import {
  ladderArguments,
  ladderFor,
  transcodeToHls,
  VIDEOS_FOLDER,
  type TranscodeLimits,
} from '../media/transcode';

/**
 * The demo's releases, made by the same ladder pipeline as a team's upload from sources
 * generated here: each picture is a test card with an 85-second opening (own caption, own
 * music) before the episode, and each of the first VOICES teams has its own voice track (teams beyond reuse them in turn) over
 * the episode (the committed clips' sound, looped), so a switch of team is heard. The ladders
 * are kept under the videos folder by a key of everything that shapes them, so later starts
 * find them made and a change of the recipe makes new ones under new addresses.
 */

export const DEMO_PICTURES = ['clip-1', 'clip-2'] as const;
export type DemoPicture = (typeof DEMO_PICTURES)[number];

/** The opening that the player's intro skip (+85 s) jumps over. */
export const OPENING_SECONDS = 85;
/** Teams beyond these reuse the voice tracks in turn. */
export const VOICES = 3;

interface PictureRecipe {
  width: number;
  height: number;
  seconds: number;
  background: string;
  caption: string;
}

// One picture at 720p (a 720p and a 480p rendition), one at 480p, as phone uploads differ.
const RECIPES: Record<DemoPicture, PictureRecipe> = {
  'clip-1': { width: 1280, height: 720, seconds: 245, background: '0x1b1f3a', caption: 'Tenvarok demo 1' },
  'clip-2': { width: 854, height: 480, seconds: 243, background: '0x2a1633', caption: 'Tenvarok demo 2' },
};
const FRAME_RATE = 15;
// Bumped when the sources change in a way the arguments below do not show.
const RECIPE_VERSION = 1;

const COMMITTED_MEDIA = fileURLToPath(new URL('./media', import.meta.url));
const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];

/**
 * A demo release's stream and the length of its episode: a committed clip's address, or a
 * ladder's stored path (`videos/<folder>`), which each release serves at its own publication's
 * address.
 */
export interface DemoStream {
  url: string;
  seconds: number;
  ladder?: string;
}

/** The stream of team `team`'s release over `picture`. */
export type DemoStreams = (picture: DemoPicture, team: number) => DemoStream;

export const voiceOf = (team: number) => ((team - 1) % VOICES) + 1;

/** The filter text of ffmpeg's drawtext: quotes and the filter graph's own marks escaped. */
const drawtextValue = (text: string) => text.replace(/[\\':,;[\]%]/g, (c) => `\\${c}`);

function pictureArguments(recipe: PictureRecipe, font: string | null, out: string): string[] {
  const { width, height, seconds, background, caption } = recipe;
  const size = (share: number) => Math.round(height * share);
  const text = (value: string, extra: string) =>
    font ? `,drawtext=fontfile=${font}:text='${value}':fontcolor=white:${extra}` : '';
  const filters =
    `color=c=${background}:size=${width}x${height}:rate=${FRAME_RATE}` +
    // Something moves, so a frozen picture is seen at once.
    `,drawbox=x='mod(t*${Math.round(width / 10)}\\,${width - size(0.14)})':y=${size(0.78)}:w=${size(0.14)}:h=${size(0.035)}:color=0x7c4dff:t=fill` +
    text(drawtextValue(caption), `fontsize=${size(0.09)}:x=(w-tw)/2:y=${size(0.36)}`) +
    text(
      drawtextValue('Intro'),
      `fontsize=${size(0.06)}:x=(w-tw)/2:y=${size(0.5)}:enable='lt(t,${OPENING_SECONDS})'`,
    ) +
    text(
      drawtextValue('Qism'),
      `fontsize=${size(0.06)}:x=(w-tw)/2:y=${size(0.5)}:enable='gte(t,${OPENING_SECONDS})'`,
    ) +
    text('%{pts\\:hms}', `fontsize=${size(0.05)}:x=${size(0.05)}:y=${size(0.05)}`);
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', filters, '-t', String(seconds), '-an'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p', out],
  ];
}

/** The picture with the opening's music and then the team's voice track, looped to the end. */
function releaseSourceArguments(recipe: PictureRecipe, picturePath: string, voicePath: string, out: string) {
  const rest = recipe.seconds - OPENING_SECONDS;
  // A plain chord that changes every 4 s: the same opening music for every team.
  const music =
    `aevalsrc='0.08*sin(2*PI*t*(220+55*mod(floor(t/4)\\,4)))+0.06*sin(2*PI*t*(330+55*mod(floor(t/4)\\,4)))'` +
    `:s=48000:d=${OPENING_SECONDS}`;
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-i', picturePath, '-f', 'lavfi', '-i', music, '-stream_loop', '-1', '-i', voicePath],
    ...[
      '-filter_complex',
      `[1:a]aformat=sample_rates=48000:channel_layouts=mono[music];` +
        `[2:a]aformat=sample_rates=48000:channel_layouts=mono,atrim=0:${rest},asetpts=N/SR/TB[voice];` +
        '[music][voice]concat=n=2:v=0:a=1[a]',
    ],
    ...['-map', '0:v:0', '-map', '[a]', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k', '-ac', '2'],
    ...['-t', String(recipe.seconds), '-movflags', '+faststart', out],
  ];
}

function keyOf(picture: DemoPicture, voice: number, font: string | null): string {
  const recipe = RECIPES[picture];
  const facts = {
    durationSeconds: recipe.seconds,
    width: recipe.width,
    height: recipe.height,
    videoCodec: 'h264',
    hasAudio: true,
    sizeBytes: 0,
    container: 'mov',
  };
  const shape = JSON.stringify([
    RECIPE_VERSION,
    pictureArguments(recipe, font, 'p'),
    releaseSourceArguments(recipe, 'p', `${picture}/team-${voice}`, 's'),
    ladderArguments('s', facts, ladderFor(recipe.width, recipe.height), 'o'),
  ]);
  return createHash('sha256').update(shape).digest('hex').slice(0, 12);
}

/** The folder, under the videos folder, of one demo ladder. */
const folderOf = (picture: DemoPicture, voice: number, font: string | null) =>
  `demo-${keyOf(picture, voice, font)}-${picture}-team-${voice}`;

const findFont = () => FONTS.find((file) => existsSync(file)) ?? null;

/** Demo ladders are made once and kept whatever uses them; the sweep of old ladders skips them. */
export const isDemoFolder = (name: string) => name.startsWith('demo-');

export interface DemoVideoOptions {
  /** The media folder; ladders go to its videos folder. */
  mediaDir: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  /** Ladders made at a time. */
  workers: number;
  limits?: Partial<TranscodeLimits>;
  /** Called after each ladder is in place (made or found). */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Makes every demo ladder that is not there yet and answers the demo's streams. Several nodes
 * starting on one media folder may make the same ladder at once: each works in its own
 * folder, and the first to finish keeps its output.
 */
export async function prepareDemoVideos(options: DemoVideoOptions): Promise<DemoStreams> {
  const { mediaDir, ffmpegPath = 'ffmpeg', ffprobePath, workers, limits, onProgress } = options;
  const videos = join(mediaDir, VIDEOS_FOLDER);
  const font = findFont();
  const work = join(videos, `.demo-sources-${randomBytes(6).toString('hex')}`);
  const jobs = DEMO_PICTURES.flatMap((picture) =>
    Array.from({ length: VOICES }, (_, i) => ({ picture, voice: i + 1 })),
  );
  const total = jobs.length;
  let done = 0;
  const pictures = new Map<DemoPicture, Promise<string>>();

  const run = async (args: string[], seconds: number) => {
    const result = await runTool(ffmpegPath, args, { timeoutMs: (seconds * 3 + 120) * 1000 });
    if (result.code !== 0)
      throw new Error(
        `ffmpeg failed making a demo source (${result.code ?? result.stopped}): ${result.stderr.trim().slice(-300)}`,
      );
  };
  const pictureFile = (picture: DemoPicture) => {
    let made = pictures.get(picture);
    if (!made) {
      const out = join(work, `${picture}.mp4`);
      made = run(pictureArguments(RECIPES[picture], font, out), RECIPES[picture].seconds).then(() => out);
      pictures.set(picture, made);
    }
    return made;
  };

  const makeOne = async ({ picture, voice }: (typeof jobs)[number]) => {
    const folder = folderOf(picture, voice, font);
    const target = join(videos, folder);
    if (!(await exists(join(target, 'master.m3u8')))) {
      const recipe = RECIPES[picture];
      const source = join(work, `${picture}-team-${voice}.mp4`);
      const voiceTrack = join(COMMITTED_MEDIA, picture, `team-${voice}.mp4`);
      await run(
        releaseSourceArguments(recipe, await pictureFile(picture), voiceTrack, source),
        recipe.seconds,
      );
      const probed = await probeVideo(source, { ffprobePath });
      if (!probed.ok) throw new Error(`a demo source was refused: ${probed.reason}`);
      const workKey = `demo-${randomBytes(8).toString('hex')}`;
      const made = await transcodeToHls(source, probed.facts, videos, workKey, { ...limits, ffmpegPath });
      await rm(source, { force: true });
      try {
        await rename(join(videos, made.folder), target);
      } catch (error) {
        // Another node put the same ladder in place first.
        await rm(join(videos, made.folder), { recursive: true, force: true });
        if (!(await exists(join(target, 'master.m3u8')))) throw error;
      }
    }
    onProgress?.(++done, total);
  };

  await mkdir(work, { recursive: true });
  try {
    const queue = [...jobs];
    await Promise.all(
      Array.from({ length: Math.max(1, Math.min(workers, queue.length)) }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await makeOne(next);
      }),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return (picture, team) => {
    const ladder = `${VIDEOS_FOLDER}/${folderOf(picture, voiceOf(team), font)}`;
    return { url: mediaAddress(`${ladder}/master.m3u8`), ladder, seconds: RECIPES[picture].seconds };
  };
}

/** Whether demo ladders were made in this media folder before. */
export async function hasDemoVideos(mediaDir: string): Promise<boolean> {
  try {
    return (await readdir(join(mediaDir, VIDEOS_FOLDER))).some(isDemoFolder);
  } catch {
    return false;
  }
}

async function exists(path: string) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
