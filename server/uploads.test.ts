import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BusyError, type Repository, type TaskVideoChanges } from './db/repository';
import { SqlJobStore } from './jobs/job_store';
import { JobQueue } from './jobs/queue';
import type { VideoStatus } from './db/tables';
import {
  LOOKUP_LIFE_MS,
  PLAYLIST_CACHE,
  PLAYLIST_MAX_AGE_SECONDS,
  PREVIEW_CACHE,
  PREVIEW_LIFE_MS,
  SEGMENT_CACHE,
} from './media/served_ladders';
import { UPLOADS_FOLDER } from './routes/uploads';
import { TRANSCODE_JOB, transcodeJob } from './studio/transcode_job';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from './testing/media_clips';
import { startTestServer, TEST_ENGINE, type TestServer } from './testing/test_support';

vi.setConfig({ testTimeout: FFMPEG_TEST_TIMEOUT_MS, hookTimeout: FFMPEG_TEST_TIMEOUT_MS });

// Board videos from the first byte to the title page: the tus upload, the check and transcode,
// publishing and the served ladder, and who may do each.

const MAX_BYTES = 4 * 1024 * 1024;
const folder = clipFolder();
const mediaDir = join(folder.dir, 'media');
const dbDir = mkdtempSync(join(tmpdir(), 'tenvarok-uploads-db-'));
const clip = makeClip(join(folder.dir, 'clip.mp4'), { width: 640, height: 360, seconds: 4 });

let server: TestServer;
let base: string;
let queue: JobQueue;
type Actor = 'guest' | 'demo' | 'sardor' | 'temur' | 'owner' | 'bekzod' | 'admin';
const tokens = { guest: null } as Record<Actor, string | null>;
/** Resolvers of the jobs that finished uploads were handed to, by video id. */
const handedOn = new Map<number, (jobId: number) => void>();
/** What the board showed of a video just before it turned ready, by video id. */
const shownBeforeReady = new Map<number, string | undefined>();
const jobOf = (videoId: number) => new Promise<number>((resolve) => handedOn.set(videoId, resolve));

beforeAll(async () => {
  server = await startTestServer(
    {
      // A body that stops arriving is cut after this long, uploads' as any other's.
      connectionLimits: { bodyTimeoutMs: 300 },
      uploads: {
        mediaDir,
        maxBytes: MAX_BYTES,
        // The queue below, made once the server's repository is there.
        jobs: { enqueue: (kind, payload) => queue.enqueue(kind, payload) },
        onHandedOn: (videoId, jobId) => handedOn.get(videoId)?.(jobId),
      },
    },
    { databaseFile: TEST_ENGINE === 'sqlite' ? join(dbDir, 'tenvarok.sqlite') : undefined },
  );
  // The team's uploader gets an account of their own.
  const bekzod = await server.repo.createUser(
    { username: 'bekzod', email: null, password_hash: null },
    '2026-12-01T00:00:00.000Z',
  );
  await server.external(`UPDATE fandub_members SET user_id = ${bekzod.id} WHERE stage_name = 'Bekzod'`);
  await signIn();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
  // The transcode's writes go through a repository that, just before a video turns ready,
  // notes what the board showed while it was being transcoded.
  const watched: Repository = Object.create(server.repo, {
    updateTaskVideo: {
      value: async (id: number, changes: TaskVideoChanges, now: string) => {
        if (changes.status === 'ready') {
          const video = await server.repo.findTaskVideo(id);
          shownBeforeReady.set(id, (await videoOfTask(video!.task_id))?.status);
        }
        return server.repo.updateTaskVideo(id, changes, now);
      },
    },
  });
  // Started by the tests that need it, once they have seen the video wait its turn. It never
  // polls within a test: a finished upload's job is taken because queuing it woke the worker.
  queue = new JobQueue(
    new SqlJobStore(server.repo.database),
    { [TRANSCODE_JOB]: transcodeJob({ repo: watched, mediaDir }) },
    { workers: 1, pollMs: 3_600_000 },
  );
});
afterAll(async () => {
  await queue?.stop();
  await server?.app.close();
  folder.remove();
  rmSync(dbDir, { recursive: true, force: true });
});

/** Sessions for every actor, valid for an hour of the server's clock. */
async function signIn() {
  for (const name of ['demo', 'sardor', 'temur', 'owner', 'bekzod', 'admin'] as const)
    tokens[name] = await server.tokenFor(name);
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A tus request to the listening server. */
async function tus(
  method: 'POST' | 'HEAD' | 'PATCH' | 'DELETE',
  path: string,
  token: string | null,
  headers: Record<string, string> = {},
  body?: Buffer,
) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      'tus-resumable': '1.0.0',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
      ...headers,
    },
    body: body ? new Uint8Array(body) : undefined,
  });
  await response.arrayBuffer();
  return response;
}

async function newTask(episode: number): Promise<number> {
  const made = await server.call('POST', '/api/studio/1/pipeline', {
    token: tokens.owner,
    body: { anime_id: 1, episode_number: episode },
  });
  return (made.json as { id: number }).id;
}

/** Creates an upload of `length` bytes for the task; its address. */
async function create(taskId: number, length: number, token = tokens.owner): Promise<string> {
  const made = await tus('POST', '/api/uploads', token, {
    'upload-length': String(length),
    'upload-metadata': `task_id ${b64(String(taskId))},filename ${b64('qism.mp4')},filetype ${b64('video/mp4')}`,
  });
  expect(made.status).toBe(201);
  const location = made.headers.get('location')!;
  expect(location).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);
  return location;
}

const patch = (location: string, offset: number, bytes: Buffer, token = tokens.owner) =>
  tus('PATCH', location, token, { 'upload-offset': String(offset) }, bytes);

/**
 * A PATCH that promises `promised` bytes and sends only `bytes`; then it drops the connection
 * (and answers null), or waits for the server to answer (the answer's status).
 */
function patchShort(
  location: string,
  offset: number,
  bytes: Buffer,
  promised: number,
  then: 'drop' | 'wait',
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${location}`, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        authorization: `Bearer ${tokens.owner}`,
        'content-type': 'application/offset+octet-stream',
        'upload-offset': String(offset),
        'content-length': String(promised),
      },
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode!);
    });
    request.on('error', (error) => (then === 'drop' ? resolve(null) : reject(error)));
    request.write(bytes, () => {
      if (then !== 'drop') return;
      request.destroy();
      resolve(null);
    });
  });
}

async function videosOf(token = tokens.owner) {
  const answer = await server.call('GET', '/api/studio/1/videos', { token });
  return answer.json as {
    can_upload: boolean;
    videos: Array<{ task_id: number; status: string; message: string | null; renditions: string[] }>;
  };
}

const videoOfTask = async (taskId: number) => (await videosOf()).videos.find((v) => v.task_id === taskId);

const moveTo = (taskId: number, stage: string) =>
  server.call('PATCH', `/api/studio/pipeline/${taskId}/stage`, { token: tokens.owner, body: { stage } });

async function uploadWhole(taskId: number, bytes: Buffer) {
  const location = await create(taskId, bytes.length);
  const video = await server.repo.findTaskVideoByUpload(location.split('/').pop()!);
  const job = jobOf(video!.id);
  expect((await patch(location, 0, bytes)).status).toBe(204);
  return { location, videoId: video!.id, jobId: await job };
}

/** The title page's episode `episode`, if it lists one. */
async function episodeOnTitlePage(episode: number) {
  const title = await server.call('GET', '/api/animes/1');
  const episodes = (title.json as { episodes: Array<{ episode_number: number; releases: unknown[] }> })
    .episodes;
  return episodes.find((e) => e.episode_number === episode);
}

const PUBLICATION_ADDRESS = /^\/media\/r\/[0-9a-f]{32}\/master\.m3u8$/;
const PREVIEW_ADDRESS = /^\/media\/p\/[1-9][0-9]*-[1-9][0-9]*-[\w-]{43}\/master\.m3u8$/;

const releasesOfEpisode = async (episode: number) => (await episodeOnTitlePage(episode))?.releases ?? [];

describe('a board video, from the upload to the title page', () => {
  it('resumes after a lost connection, is checked and transcoded, published, served and taken down', async () => {
    const bytes = readFileSync(clip);
    const taskId = await newTask(501);
    // The title page is read (and its answer cached) before the release exists.
    expect(await releasesOfEpisode(501)).toEqual([]);

    const location = await create(taskId, bytes.length);
    const video = await server.repo.findTaskVideoByUpload(location.split('/').pop()!);
    expect(await videoOfTask(taskId)).toMatchObject({ status: 'uploading', renditions: [] });
    const half = Math.floor(bytes.length / 2);
    const first = await patch(location, 0, bytes.subarray(0, half));
    expect(first.status).toBe(204);
    expect(first.headers.get('upload-offset')).toBe(String(half));

    await patchShort(location, half, bytes.subarray(half, half + 1000), bytes.length - half, 'drop');
    const head = await tus('HEAD', location, tokens.owner);
    expect(head.status).toBe(200);
    expect(head.headers.get('upload-length')).toBe(String(bytes.length));
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBeGreaterThanOrEqual(half);
    expect(offset).toBeLessThanOrEqual(half + 1000);

    const job = jobOf(video!.id);
    const last = await patch(location, offset, bytes.subarray(offset));
    expect(last.status).toBe(204);
    expect(last.headers.get('upload-offset')).toBe(String(bytes.length));
    await job;
    expect(await videoOfTask(taskId)).toMatchObject({ status: 'checking', message: null });
    queue.start();
    expect((await queue.settled(await job)).status).toBe('done');
    expect(shownBeforeReady.get(video!.id)).toBe('processing');
    expect(await videoOfTask(taskId)).toEqual({
      task_id: taskId,
      status: 'ready',
      progress: 100,
      message: null,
      duration_seconds: expect.closeTo(4, 0),
      renditions: ['360p'],
      queue_position: null,
      preview_url: expect.stringMatching(PREVIEW_ADDRESS),
      poster_url: expect.stringMatching(/^\/media\/p\/[^/]+\/poster\.jpg$/),
    });

    // The ladder is what is served: the upload's bytes go at the next sweep.
    const uploadFile = join(mediaDir, UPLOADS_FOLDER, location.split('/').pop()!);
    expect(existsSync(uploadFile)).toBe(true);
    await server.app.uploads!.sweep();
    expect(existsSync(uploadFile)).toBe(false);

    expect((await moveTo(taskId, 'published')).status).toBe(200);
    const [release] = (await releasesOfEpisode(501)) as Array<{ stream_url: string; resolution: string }>;
    expect(release).toMatchObject({
      stream_url: expect.stringMatching(PUBLICATION_ADDRESS),
      resolution: '360p',
      fandub_id: 1,
      voice_actors: null,
    });

    const master = await fetch(`${base}${release!.stream_url}`);
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(master.headers.get('cache-control')).toBe(PLAYLIST_CACHE);
    const rendition = (await master.text()).split('\n').find((line) => line.endsWith('.m3u8'))!;
    const folderUrl = release!.stream_url.replace(/master\.m3u8$/, '');
    const playlist = await (await fetch(`${base}${folderUrl}${rendition}`)).text();
    const segment = playlist.split('\n').find((line) => line.endsWith('.ts'))!;
    const segmentUrl = `${base}${folderUrl}${rendition.replace(/[^/]+$/, '')}${segment}`;
    const ranged = await fetch(segmentUrl, { headers: { range: 'bytes=0-187' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-type')).toBe('video/mp2t');
    expect((await ranged.arrayBuffer()).byteLength).toBe(188);

    // Published again, the same video stays the one release.
    await moveTo(taskId, 'published');
    expect(await releasesOfEpisode(501)).toEqual([release]);

    // A new upload published takes the place of the release, at an address of its own.
    const again = await uploadWhole(taskId, bytes);
    expect((await queue.settled(again.jobId)).status).toBe('done');
    // Until then the release plays on from its ladder, which the sweeps keep.
    await server.app.uploads!.sweep();
    await server.app.uploads!.sweep();
    expect((await fetch(`${base}${segmentUrl.slice(base.length)}`)).status).toBe(200);
    await moveTo(taskId, 'published');
    const replaced = (await releasesOfEpisode(501)) as Array<{ id: number; stream_url: string }>;
    expect(replaced).toHaveLength(1);
    expect(replaced[0]!.stream_url).not.toBe(release!.stream_url);
    expect((await fetch(`${base}${replaced[0]!.stream_url}`)).status).toBe(200);

    // The first ladder, which the first release was published from; and the second.
    const firstLadder = join(mediaDir, (await server.repo.findTaskVideo(video!.id))!.master_playlist!, '..');
    const secondLadder = join(
      mediaDir,
      (await server.repo.findTaskVideo(again.videoId))!.master_playlist!,
      '..',
    );

    // Taken down, with the episode its publishing made.
    expect((await moveTo(taskId, 'review')).status).toBe(200);
    expect(await episodeOnTitlePage(501)).toBeUndefined();

    // The replaced upload's ladder goes at the second sweep after it fell out of use (a viewer
    // in the middle of it keeps it for one turn); the one the card shows stays.
    await server.app.uploads!.sweep();
    expect(existsSync(firstLadder)).toBe(true);
    await server.app.uploads!.sweep();
    expect(existsSync(firstLadder)).toBe(false);
    expect(existsSync(secondLadder)).toBe(true);
  });

  it('refuses a text file named .mp4 and publishes nothing', async () => {
    const taskId = await newTask(502);
    const { jobId } = await uploadWhole(taskId, Buffer.from('bu video emas\n'.repeat(100)));
    queue.start();
    await queue.settled(jobId);
    expect(await videoOfTask(taskId)).toMatchObject({
      status: 'refused',
      message: 'Bu fayl video emas',
      renditions: [],
    });
    expect((await moveTo(taskId, 'published')).status).toBe(200);
    expect(await releasesOfEpisode(502)).toEqual([]);
  });

  it('answers 413 for an upload over the limit, and creates nothing', async () => {
    const taskId = await newTask(503);
    const made = await tus('POST', '/api/uploads', tokens.owner, {
      'upload-length': String(MAX_BYTES + 1),
      'upload-metadata': `task_id ${b64(String(taskId))}`,
    });
    expect(made.status).toBe(413);
    // The protocol's header tells the client the limit, for the team to read it.
    expect(made.headers.get('tus-max-size')).toBe(String(MAX_BYTES));
    expect(await videoOfTask(taskId)).toBeUndefined();
  });

  it('names the limit when the check finds a video too large', async () => {
    const taskId = await newTask(509);
    const now = new Date().toISOString();
    const video = await server.repo.createTaskVideo(taskId, now);
    await server.repo.updateTaskVideo(video.id, { status: 'refused', refusal_reason: 'too_large' }, now);
    expect(await videoOfTask(taskId)).toMatchObject({
      status: 'refused',
      message: "Fayl juda katta (eng ko'pi 4 MB)",
    });
  });

  it('answers 404 for a task or an upload that does not exist', async () => {
    const made = await tus('POST', '/api/uploads', tokens.admin, {
      'upload-length': '10',
      'upload-metadata': `task_id ${b64('99999')}`,
    });
    expect(made.status).toBe(404);
    expect((await tus('HEAD', `/api/uploads/${'0'.repeat(32)}`, tokens.admin)).status).toBe(404);
    expect((await tus('HEAD', '/api/uploads/..%2F..%2Fetc', tokens.admin)).status).toBe(404);
  });

  it('works only on the upload the address names, whatever its query holds', async () => {
    const mine = await create(await newTask(507), 100);
    const team2Task = (
      (await server.call('GET', '/api/studio/2/pipeline', { token: tokens.admin })).json as Array<{
        id: number;
      }>
    )[0]!.id;
    const theirs = await create(team2Task, 100, tokens.temur);
    expect((await tus('DELETE', `${theirs}?/${mine.split('/').pop()}`, tokens.temur)).status).toBe(204);
    expect((await tus('HEAD', mine, tokens.owner)).status).toBe(200);
    expect((await tus('HEAD', theirs, tokens.temur)).status).toBe(404);
  });

  it.each([
    [new Error('disk detail'), 500, 'Internal server error'],
    [new BusyError(), 503, new BusyError().message],
  ])('answers a failure inside the upload (%s) without its details', async (error, status, text) => {
    const taskId = await newTask(508);
    vi.spyOn(server.repo, 'createTaskVideo').mockRejectedValueOnce(error);
    const made = await fetch(`${base}/api/uploads`, {
      method: 'POST',
      headers: {
        'tus-resumable': '1.0.0',
        authorization: `Bearer ${tokens.owner}`,
        'upload-length': '10',
        'upload-metadata': `task_id ${b64(String(taskId))}`,
      },
    });
    expect(made.status).toBe(status);
    expect((await made.text()).trim()).toBe(text);
    expect(await videoOfTask(taskId)).toBeUndefined();
  });

  it('cancelled, removes the bytes and the video', async () => {
    const taskId = await newTask(504);
    const location = await create(taskId, 1000);
    await patch(location, 0, Buffer.alloc(300));
    const file = join(mediaDir, UPLOADS_FOLDER, location.split('/').pop()!);
    expect(existsSync(file)).toBe(true);
    expect((await tus('DELETE', location, tokens.owner)).status).toBe(204);
    expect(existsSync(file)).toBe(false);
    expect(await videoOfTask(taskId)).toBeUndefined();
    expect((await tus('HEAD', location, tokens.owner)).status).toBe(404);
  });

  it('cuts a PATCH whose body stops arriving, and keeps the bytes that came', async () => {
    const taskId = await newTask(506);
    const location = await create(taskId, 1000);
    expect(await patchShort(location, 0, Buffer.alloc(100), 1000, 'wait')).toBe(408);
    const head = await tus('HEAD', location, tokens.owner);
    expect(head.headers.get('upload-offset')).toBe('100');
  });

  it('sweeps uploads left six hours without a write, with their videos', async () => {
    const taskId = await newTask(505);
    const location = await create(taskId, 1000);
    await patch(location, 0, Buffer.alloc(10));
    const file = join(mediaDir, UPLOADS_FOLDER, location.split('/').pop()!);
    await server.app.uploads!.sweep();
    expect(existsSync(file)).toBe(true);
    // Written to again after five hours: it is kept past six hours from its start.
    server.advance(5 * 3600_000);
    await signIn();
    expect((await patch(location, 10, Buffer.alloc(10))).status).toBe(204);
    server.advance(5 * 3600_000);
    await signIn();
    await server.app.uploads!.sweep();
    expect(existsSync(file)).toBe(true);
    expect(await videoOfTask(taskId)).toMatchObject({ status: 'uploading' });
    server.advance(3600_000 + 1000);
    await signIn();
    await server.app.uploads!.sweep();
    expect(existsSync(file)).toBe(false);
    expect(await videoOfTask(taskId)).toBeUndefined();
  });
});

/** A ladder as a transcode leaves one, written by hand: a master playlist, one rendition of one segment, a poster. */
function handMadeLadder(): string {
  const name = randomBytes(12).toString('hex');
  const dir = join(mediaDir, 'videos', name);
  mkdirSync(join(dir, '360p'), { recursive: true });
  writeFileSync(
    join(dir, 'master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=640x360\n360p/index.m3u8\n',
  );
  writeFileSync(
    join(dir, '360p', 'index.m3u8'),
    '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nsegment_0000.ts\n#EXT-X-ENDLIST\n',
  );
  writeFileSync(join(dir, '360p', 'segment_0000.ts'), Buffer.alloc(188 * 4, 0x47));
  writeFileSync(join(dir, 'poster.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return name;
}

/** A task video of `status`; a ready one with a ladder of its own. */
async function videoIn(taskId: number, status: VideoStatus) {
  const now = new Date().toISOString();
  const video = await server.repo.createTaskVideo(taskId, now);
  const name = status === 'ready' ? handMadeLadder() : null;
  await server.repo.updateTaskVideo(
    video.id,
    name
      ? {
          status,
          progress: 100,
          duration_seconds: 4,
          renditions: '360p',
          master_playlist: `videos/${name}/master.m3u8`,
          poster: `videos/${name}/poster.jpg`,
        }
      : { status },
    now,
  );
  return { videoId: video.id, folder: name };
}

/** The files of a ladder served under `prefix` (an address ending in "/"). */
const ladderFiles = (prefix: string) => ({
  master: `${prefix}master.m3u8`,
  variant: `${prefix}360p/index.m3u8`,
  segment: `${prefix}360p/segment_0000.ts`,
  poster: `${prefix}poster.jpg`,
});

async function statuses(files: Record<string, string>): Promise<Record<string, number>> {
  const answers = await Promise.all(
    Object.entries(files).map(async ([name, path]) => [name, (await server.call('GET', path)).status]),
  );
  return Object.fromEntries(answers);
}

describe('an uploaded ladder is served only while a release or a member’s preview uses it', () => {
  it('published: its playlists revalidated, its segments immutable; taken down, gone within the playlists’ life', async () => {
    const taskId = await newTask(520);
    const { folder } = await videoIn(taskId, 'ready');
    expect((await moveTo(taskId, 'published')).status).toBe(200);
    const [release] = (await releasesOfEpisode(520)) as Array<{ stream_url: string }>;
    expect(release!.stream_url).toMatch(PUBLICATION_ADDRESS);
    const files = ladderFiles(release!.stream_url.replace(/master\.m3u8$/, ''));

    const expectedCache = {
      master: PLAYLIST_CACHE,
      variant: PLAYLIST_CACHE,
      segment: SEGMENT_CACHE,
      poster: SEGMENT_CACHE,
    };
    for (const [name, path] of Object.entries(files)) {
      const answer = await server.call('GET', path);
      expect([name, answer.status, answer.headers['cache-control']]).toEqual([
        name,
        200,
        expectedCache[name as keyof typeof expectedCache],
      ]);
    }
    // A playlist kept by a client or a CDN is asked again, and answered 304 while it is the same.
    const master = await server.call('GET', files.master);
    const again = await server.call('GET', files.master, {
      headers: { 'if-none-match': String(master.headers.etag) },
    });
    expect(again.status).toBe(304);
    // The folder's own name serves nothing, nor a key that is no release's, nor a way out of it.
    for (const [path, status] of [
      [`/media/videos/${folder}/master.m3u8`, 404],
      [`/media/r/${'0'.repeat(32)}/master.m3u8`, 404],
      [`/media/r/${folder}/master.m3u8`, 404],
      [files.master.replace('master.m3u8', `..%2f..%2f${folder}/master.m3u8`), 403],
      [files.master.replace('master.m3u8', `../${folder}/master.m3u8`), 404],
    ] as const)
      expect([path, (await server.call('GET', path)).status]).toEqual([path, status]);

    // Moved back: within the lookup's life (shorter than the playlists') every file answers 404.
    expect(LOOKUP_LIFE_MS).toBeLessThan(PLAYLIST_MAX_AGE_SECONDS * 1000);
    expect((await moveTo(taskId, 'review')).status).toBe(200);
    server.advance(LOOKUP_LIFE_MS);
    expect(await statuses(files)).toEqual({ master: 404, variant: 404, segment: 404, poster: 404 });

    // Published again: a new address of its own; the old one stays gone.
    expect((await moveTo(taskId, 'published')).status).toBe(200);
    const [republished] = (await releasesOfEpisode(520)) as Array<{ stream_url: string }>;
    expect(republished!.stream_url).not.toBe(release!.stream_url);
    expect((await server.call('GET', republished!.stream_url)).status).toBe(200);
    expect((await server.call('GET', files.master)).status).toBe(404);
  });

  it('previewed: by the team’s members only, privately, for its life, never once altered', async () => {
    const taskId = await newTask(521);
    const { videoId } = await videoIn(taskId, 'ready');
    const shown = (await videoOfTask(taskId)) as unknown as { preview_url: string; poster_url: string };
    expect(shown.preview_url).toMatch(PREVIEW_ADDRESS);
    // Every member reads the same addresses for a while: a playing preview is not reloaded.
    expect((await videosOf(tokens.sardor)).videos.find((v) => v.task_id === taskId)).toMatchObject(shown);
    expect((await server.call('GET', '/api/studio/1/videos', { token: tokens.temur })).status).toBe(403);

    const files = ladderFiles(shown.preview_url.replace(/master\.m3u8$/, ''));
    expect(files.poster).toBe(shown.poster_url);
    for (const path of Object.values(files)) {
      const answer = await server.call('GET', path);
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, PREVIEW_CACHE]);
    }
    // Not published: the ladder has no public address.
    expect(await releasesOfEpisode(521)).toEqual([]);

    const [, id, ends, signature] = /^\/media\/p\/(\d+)-(\d+)-([\w-]+)\//.exec(shown.preview_url)!;
    const altered = (token: string) => shown.preview_url.replace(/\/p\/[^/]+\//, `/p/${token}/`);
    const flipped = signature!.slice(0, -1) + (signature!.endsWith('A') ? 'B' : 'A');
    const other = (await videoIn(await newTask(522), 'ready')).videoId;
    for (const token of [
      `${id}-${ends}-${flipped}`,
      `${other}-${ends}-${signature}`,
      `${id}-${Number(ends) + 3600}-${signature}`,
      `${id}-${ends}-${signature}x`,
    ])
      expect([token, (await server.call('GET', altered(token))).status]).toEqual([token, 404]);

    // A video that is not ready has no preview.
    await videoIn(taskId, 'checking');
    expect(await videoOfTask(taskId)).toMatchObject({ preview_url: null, poster_url: null });
    await server.repo.deleteTaskVideo((await server.repo.findLatestTaskVideo(taskId))!.id);
    expect((await server.repo.findLatestTaskVideo(taskId))!.id).toBe(videoId);

    // Past its life it is refused, though the ladder is still there.
    server.advance(PREVIEW_LIFE_MS + 15 * 60_000);
    expect(await statuses(files)).toEqual({ master: 404, variant: 404, segment: 404, poster: 404 });
    await signIn();
  });
});

describe('a task moved to published while its video is on its way', () => {
  it.each(['uploading', 'checking', 'processing'] as const)(
    'is refused while the video is %s, and stays where it was',
    async (status) => {
      const taskId = await newTask(530);
      expect((await moveTo(taskId, 'review')).status).toBe(200);
      await videoIn(taskId, status);
      const refused = await moveTo(taskId, 'published');
      expect([refused.status, refused.json]).toEqual([
        409,
        { error: 'Video hali tayyor emas', reason: 'video_not_ready' },
      ]);
      const task = (await server.repo.findTask(taskId))!;
      expect(task.stage).toBe('review');
      expect(await releasesOfEpisode(530)).toEqual([]);
    },
  );

  it.each([
    ['no video', null],
    ['a refused video', 'refused'],
    ['a failed video', 'failed'],
  ] as const)('with %s, moves and publishes nothing', async (_label, status) => {
    const taskId = await newTask(531);
    if (status) await videoIn(taskId, status);
    const moved = await moveTo(taskId, 'published');
    expect([moved.status, (moved.json as { stage: string }).stage]).toEqual([200, 'published']);
    expect(await releasesOfEpisode(531)).toEqual([]);
  });
});

// A viewer, a translator of the team, the owner of another team, the team's owner, its
// uploader, the superadmin.
const ACTORS: Actor[] = ['guest', 'demo', 'sardor', 'temur', 'owner', 'bekzod', 'admin'];

/** Each case: what it does as the actor (its status). */
const CASES: Array<[string, (actor: Actor, taskId: number) => Promise<number>, number[]]> = [
  [
    'creates an upload',
    async (actor, taskId) =>
      (
        await tus('POST', '/api/uploads', tokens[actor]!, {
          // Over the limit: the refusal of who may upload comes first.
          'upload-length': actor === 'owner' || actor === 'bekzod' || actor === 'admin' ? '100' : '999999999',
          'upload-metadata': `task_id ${b64(String(taskId))}`,
        })
      ).status,
    [401, 403, 403, 403, 201, 201, 201],
  ],
  [
    'reads an upload’s offset',
    async (actor, taskId) => (await tus('HEAD', await create(taskId, 100), tokens[actor]!)).status,
    [401, 403, 403, 403, 200, 200, 200],
  ],
  [
    'sends bytes',
    async (actor, taskId) =>
      (await patch(await create(taskId, 100), 0, Buffer.alloc(10), tokens[actor]!)).status,
    [401, 403, 403, 403, 204, 204, 204],
  ],
  [
    'cancels an upload',
    async (actor, taskId) => (await tus('DELETE', await create(taskId, 100), tokens[actor]!)).status,
    [401, 403, 403, 403, 204, 204, 204],
  ],
  [
    'reads the videos',
    async (actor) => (await server.call('GET', '/api/studio/1/videos', { token: tokens[actor] })).status,
    [401, 403, 200, 403, 200, 200, 200],
  ],
  [
    'publishes a task',
    async (actor, taskId) =>
      (
        await server.call('PATCH', `/api/studio/pipeline/${taskId}/stage`, {
          token: tokens[actor],
          body: { stage: 'published' },
        })
      ).status,
    // Publishing is the upload right's: a translator moves tasks, but not to "published".
    [401, 403, 403, 403, 200, 200, 200],
  ],
];

describe.each(CASES)('board videos: who %s', (_label, act, expected) => {
  it.each(ACTORS.map((actor, i) => [actor, expected[i]!] as const))('%s gets %i', async (actor, status) => {
    const taskId = await newTask(600 + ACTORS.indexOf(actor));
    expect(await act(actor, taskId)).toBe(status);
  });
});

it('tells who may upload', async () => {
  expect((await videosOf(tokens.sardor)).can_upload).toBe(false);
  for (const actor of ['owner', 'bekzod', 'admin'] as const)
    expect((await videosOf(tokens[actor])).can_upload).toBe(true);
});
