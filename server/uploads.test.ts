/*
 * Takes board videos through a real listening server: tus requests create, fill, inspect and
 * cancel uploads, a job queue in this process checks and transcodes the finished ones, and the
 * studio and title page routes show the outcome. The tests share one server, database, media
 * folder, queue and set of session tokens, and keep apart by making tasks of their own. A finished
 * upload reaches its test through `handedOn`, which must hold a resolver before the last byte is
 * sent. The sweep test moves the server's clock forward for good, so what runs after it uses the
 * sessions it renews.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BusyError, type Repository, type TaskVideoChanges } from './db/repository';
import { SqlJobStore } from './jobs/job_store';
import { JobQueue } from './jobs/queue';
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
/**
 * Holds the database file when the tests run on SQLite. It is made and removed on other engines
 * too, where it stays unused.
 */
const dbDir = mkdtempSync(join(tmpdir(), 'tenvarok-uploads-db-'));
/**
 * The tests depend on these measures: 360 lines give the single rendition "360p", four seconds
 * give the expected duration, and the file has to fit within `MAX_BYTES`.
 */
const clip = makeClip(join(folder.dir, 'clip.mp4'), { width: 640, height: 360, seconds: 4 });

let server: TestServer;
let base: string;
let queue: JobQueue;
type Actor = 'guest' | 'demo' | 'sardor' | 'temur' | 'owner' | 'bekzod' | 'admin';
/**
 * A guest keeps null, for which `tus` sends no authorization header. The cast covers the other
 * actors until `signIn` fills them in.
 */
const tokens = { guest: null } as Record<Actor, string | null>;
/** Resolvers of the jobs that finished uploads were handed to, by video id. */
const handedOn = new Map<number, (jobId: number) => void>();
/** What the board showed of a video just before it turned ready, by video id. */
const shownBeforeReady = new Map<number, string | undefined>();
/**
 * Call this before sending the last byte. The resolver is stored at once, while the promise is
 * being built; a hand-over that finds no resolver is dropped, and a later wait for it would not
 * end.
 */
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
        // Many uploads here have no test waiting for their job, so a missing resolver is passed
        // over.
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
  // Comes before `signIn`, which asks for a token for this new account as well.
  await server.external(`UPDATE fandub_members SET user_id = ${bekzod.id} WHERE stage_name = 'Bekzod'`);
  await signIn();
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
  // The transcode's writes go through a repository that, just before a video turns ready,
  // notes what the board showed while it was being transcoded.
  const watched: Repository = Object.create(server.repo, {
    updateTaskVideo: {
      // The one method replaced; the rest are reached through the prototype, `server.repo`. Only
      // the transcode job is given this object, so writes made by the routes do not pass through
      // here.
      value: async (id: number, changes: TaskVideoChanges, now: string) => {
        if (changes.status === 'ready') {
          // Read before the change is passed on. Afterwards the board would already say "ready"
          // and the status in between would be lost.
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
// The queue stops first, since a running job still writes to the server's repository and to the
// media folder. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await queue?.stop();
  await server?.app.close();
  folder.remove();
  rmSync(dbDir, { recursive: true, force: true });
});

/** Sessions for every actor, valid for an hour of the server's clock. */
async function signIn() {
  // Replaces the tokens in place. Helpers whose default is `tokens.owner` read it at each call, so
  // they pick up a renewed session by themselves.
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
  // The caller's headers are spread last and win over the defaults given here.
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
  // Reads the body to its end so that the connection is free again. Callers can therefore use the
  // status and headers, but no longer the body.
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
  // The metadata is a comma-separated list of pairs, each a key and a base64 value. The length is
  // declared now and the bytes follow in PATCH requests.
  const made = await tus('POST', '/api/uploads', token, {
    'upload-length': String(length),
    'upload-metadata': `task_id ${b64(String(taskId))},filename ${b64('qism.mp4')},filetype ${b64('video/mp4')}`,
  });
  // Because creation must succeed here, tests that expect a refusal send their own POST through
  // `tus` or `fetch`.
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
  // Uses `node:http` because it lets the content-length header promise more bytes than are
  // written.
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
    // Discards the answer's body so that the response can end; the status is the result.
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode!);
    });
    // Dropping the connection can itself raise an error, which is the expected end in that mode.
    // While waiting for an answer, an error fails the test.
    request.on('error', (error) => (then === 'drop' ? resolve(null) : reject(error)));
    // The request is not ended, so the server goes on expecting the remaining bytes. With "drop"
    // the socket is destroyed once the chunk has been written out; with "wait" the promise stays
    // open until the server answers.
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

/**
 * Undefined when the list holds no video for the task, which is how the tests check that nothing
 * was created or that it was removed.
 */
const videoOfTask = async (taskId: number) => (await videosOf()).videos.find((v) => v.task_id === taskId);

const moveTo = (taskId: number, stage: string) =>
  server.call('PATCH', `/api/studio/pipeline/${taskId}/stage`, { token: tokens.owner, body: { stage } });

async function uploadWhole(taskId: number, bytes: Buffer) {
  const location = await create(taskId, bytes.length);
  // The last segment of the address is the upload's id, by which the repository finds its video.
  const video = await server.repo.findTaskVideoByUpload(location.split('/').pop()!);
  // Registered before the PATCH, because the hand-over may happen before its answer is read.
  const job = jobOf(video!.id);
  expect((await patch(location, 0, bytes)).status).toBe(204);
  return { location, videoId: video!.id, jobId: await job };
}

/** The title page's episode `episode`, if it lists one. */
async function episodeOnTitlePage(episode: number) {
  // Read without a token, as a visitor sees it.
  const title = await server.call('GET', '/api/animes/1');
  const episodes = (title.json as { episodes: Array<{ episode_number: number; releases: unknown[] }> })
    .episodes;
  return episodes.find((e) => e.episode_number === episode);
}

/**
 * An episode that is not listed and one without releases both give an empty list; use
 * `episodeOnTitlePage` where the difference matters.
 */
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

    // Promises the whole second half but breaks off after at most 1000 bytes of it.
    await patchShort(location, half, bytes.subarray(half, half + 1000), bytes.length - half, 'drop');
    const head = await tus('HEAD', location, tokens.owner);
    expect(head.status).toBe(200);
    expect(head.headers.get('upload-length')).toBe(String(bytes.length));
    // How many of those bytes were stored depends on timing, so the offset is bounded, not exact.
    // For a file of 300001 bytes, `half` is 150000 and the server may report 150000 to 151000.
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBeGreaterThanOrEqual(half);
    expect(offset).toBeLessThanOrEqual(half + 1000);

    const job = jobOf(video!.id);
    // Continues from the offset the server reported, as a tus client must; the bytes before it are
    // not sent again.
    const last = await patch(location, offset, bytes.subarray(offset));
    expect(last.status).toBe(204);
    expect(last.headers.get('upload-offset')).toBe(String(bytes.length));
    await job;
    // The queue has not been started by this test yet, so the video is seen waiting before its
    // check.
    expect(await videoOfTask(taskId)).toMatchObject({ status: 'checking', message: null });
    queue.start();
    expect((await queue.settled(await job)).status).toBe('done');
    // Noted by the repository wrapper in the setup, since polling from here could miss this short
    // state.
    expect(shownBeforeReady.get(video!.id)).toBe('processing');
    // With a precision of 0, `closeTo` accepts a difference below 0.5, so a duration between 3.5
    // and 4.5 seconds passes.
    expect(await videoOfTask(taskId)).toEqual({
      task_id: taskId,
      status: 'ready',
      progress: 100,
      message: null,
      duration_seconds: expect.closeTo(4, 0),
      renditions: ['360p'],
    });

    // The ladder is what is served: the upload's bytes go at the next sweep.
    const uploadFile = join(mediaDir, UPLOADS_FOLDER, location.split('/').pop()!);
    expect(existsSync(uploadFile)).toBe(true);
    await server.app.uploads!.sweep();
    expect(existsSync(uploadFile)).toBe(false);

    expect((await moveTo(taskId, 'published')).status).toBe(200);
    // The title page was read before publishing, so finding the release now also shows that the
    // earlier cached answer is no longer given.
    const [release] = (await releasesOfEpisode(501)) as Array<{ stream_url: string; resolution: string }>;
    expect(release).toMatchObject({
      stream_url: expect.stringMatching(/^\/media\/videos\/[^/]+\/master\.m3u8$/),
      resolution: '360p',
      fandub_id: 1,
      voice_actors: null,
    });

    const master = await fetch(`${base}${release!.stream_url}`);
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(master.headers.get('cache-control')).toContain('immutable');
    // From here the test goes the way a player does: the master playlist names a rendition, whose
    // playlist names the segments.
    const rendition = (await master.text()).split('\n').find((line) => line.endsWith('.m3u8'))!;
    const folderUrl = release!.stream_url.replace(/master\.m3u8$/, '');
    const playlist = await (await fetch(`${base}${folderUrl}${rendition}`)).text();
    const segment = playlist.split('\n').find((line) => line.endsWith('.ts'))!;
    // Segment names are relative to the rendition's playlist, so its file name is cut off first:
    // "a/b.m3u8" leaves "a/".
    const segmentUrl = `${base}${folderUrl}${rendition.replace(/[^/]+$/, '')}${segment}`;
    // Both ends of a byte range are included, so 0-187 asks for 188 bytes.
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
    await moveTo(taskId, 'published');
    const replaced = (await releasesOfEpisode(501)) as Array<{ id: number; stream_url: string }>;
    expect(replaced).toHaveLength(1);
    // The ladder is served as immutable, so a cache may keep an address's content without asking
    // again. A new video at the old address could then go on showing the old one.
    expect(replaced[0]!.stream_url).not.toBe(release!.stream_url);
    expect((await fetch(`${base}${replaced[0]!.stream_url}`)).status).toBe(200);

    // Taken down, with the episode its publishing made.
    expect((await moveTo(taskId, 'review')).status).toBe(200);
    expect(await episodeOnTitlePage(501)).toBeUndefined();

    // The replaced upload's ladder goes at the second sweep after it fell out of use (a viewer
    // in the middle of it keeps it for one turn); the one the card shows stays.
    const ladderOf = (url: string) => join(mediaDir, 'videos', url.split('/')[3]!);
    await server.app.uploads!.sweep();
    expect(existsSync(ladderOf(release!.stream_url))).toBe(true);
    await server.app.uploads!.sweep();
    expect(existsSync(ladderOf(release!.stream_url))).toBe(false);
    expect(existsSync(ladderOf(replaced[0]!.stream_url))).toBe(true);
  });

  it('refuses a text file named .mp4 and publishes nothing', async () => {
    const taskId = await newTask(502);
    // 1400 bytes of plain text. The upload itself is accepted whatever it contains; the refusal
    // comes from the job.
    const { jobId } = await uploadWhole(taskId, Buffer.from('bu video emas\n'.repeat(100)));
    // Started here too, so that this test does not depend on an earlier one having done it.
    queue.start();
    await queue.settled(jobId);
    expect(await videoOfTask(taskId)).toMatchObject({
      status: 'refused',
      message: 'Bu fayl video emas',
      renditions: [],
    });
    // The task may still change stage without a usable video; the title page just gains no
    // release.
    expect((await moveTo(taskId, 'published')).status).toBe(200);
    expect(await releasesOfEpisode(502)).toEqual([]);
  });

  it('answers 413 for an upload over the limit, and creates nothing', async () => {
    const taskId = await newTask(503);
    // One byte over the limit: 4 * 1024 * 1024 + 1 = 4194305. The refusal rests on the declared
    // length, as no bytes are sent.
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
    // Writes the refusal straight to the repository, so only its wording is tested. The 4 MB in
    // the message matches `MAX_BYTES`.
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
    // This id has the right shape but belongs to no upload. The next address holds encoded slashes
    // and dots that would climb out of a folder if used as a path, and gets the same 404.
    expect((await tus('HEAD', `/api/uploads/${'0'.repeat(32)}`, tokens.admin)).status).toBe(404);
    expect((await tus('HEAD', '/api/uploads/..%2F..%2Fetc', tokens.admin)).status).toBe(404);
  });

  it('works only on the upload the address names, whatever its query holds', async () => {
    const mine = await create(await newTask(507), 100);
    // `newTask` makes tasks for team 1, so the other team's task is taken from its own board.
    const team2Task = (
      (await server.call('GET', '/api/studio/2/pipeline', { token: tokens.admin })).json as Array<{
        id: number;
      }>
    )[0]!.id;
    const theirs = await create(team2Task, 100, tokens.temur);
    // The query ends in a slash and the first upload's id. Code that took the last segment of the
    // raw URL would act on that upload instead of the one in the path.
    expect((await tus('DELETE', `${theirs}?/${mine.split('/').pop()}`, tokens.temur)).status).toBe(204);
    expect((await tus('HEAD', mine, tokens.owner)).status).toBe(200);
    expect((await tus('HEAD', theirs, tokens.temur)).status).toBe(404);
  });

  it.each([
    [new Error('disk detail'), 500, 'Internal server error'],
    [new BusyError(), 503, new BusyError().message],
  ])('answers a failure inside the upload (%s) without its details', async (error, status, text) => {
    const taskId = await newTask(508);
    // Fails a single call, so the requests after it reach the real method again.
    vi.spyOn(server.repo, 'createTaskVideo').mockRejectedValueOnce(error);
    // Calls `fetch` directly because the answer's text is compared, and `tus` has already read the
    // body when it returns.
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
    // 300 of the 1000 declared bytes, so the cancel meets an upload that is still unfinished.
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
    // The server waits 300 ms for more of the body and then answers 408. The 100 bytes it received
    // still count, so a client could resume from there.
    expect(await patchShort(location, 0, Buffer.alloc(100), 1000, 'wait')).toBe(408);
    const head = await tus('HEAD', location, tokens.owner);
    expect(head.headers.get('upload-offset')).toBe('100');
  });

  it('sweeps uploads left unfinished for a day, with their videos', async () => {
    const taskId = await newTask(505);
    const location = await create(taskId, 1000);
    await patch(location, 0, Buffer.alloc(10));
    const file = join(mediaDir, UPLOADS_FOLDER, location.split('/').pop()!);
    // A sweep before the clock moves leaves the file alone, which shows that its age is what
    // decides.
    await server.app.uploads!.sweep();
    expect(existsSync(file)).toBe(true);
    server.advance(25 * 3600_000);
    // The clock is now 25 hours ahead, past the hour a session lasts. Without new tokens, the read
    // of the board below would be refused.
    await signIn();
    await server.app.uploads!.sweep();
    expect(existsSync(file)).toBe(false);
    expect(await videoOfTask(taskId)).toBeUndefined();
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

// Expected statuses are matched to actors by position, so each list in `CASES` must keep the order
// of `ACTORS`. For "reads the videos", position 2 is the team's translator, who gets 200, and
// position 3 is another team's owner, who gets 403.
describe.each(CASES)('board videos: who %s', (_label, act, expected) => {
  it.each(ACTORS.map((actor, i) => [actor, expected[i]!] as const))('%s gets %i', async (actor, status) => {
    // Each check gets a fresh task, so an earlier actor's upload or publishing cannot affect it.
    // The episode numbers, 600 for the guest to 606 for the superadmin, repeat from case to case;
    // the task id tells them apart.
    const taskId = await newTask(600 + ACTORS.indexOf(actor));
    // Where a case needs an existing upload, the team's owner creates it, so the status compared
    // is that of the actor's own request.
    expect(await act(actor, taskId)).toBe(status);
  });
});

it('tells who may upload', async () => {
  // The translator may read this list, so it is the flag, not a refused request, that tells them
  // they cannot upload.
  expect((await videosOf(tokens.sardor)).can_upload).toBe(false);
  for (const actor of ['owner', 'bekzod', 'admin'] as const)
    expect((await videosOf(tokens[actor])).can_upload).toBe(true);
});
