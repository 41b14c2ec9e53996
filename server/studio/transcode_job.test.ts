import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Repository } from '../db/repository';
import { seedIfEmpty } from '../demo/seed';
import { SqlJobStore, type JobStore } from '../jobs/job_store';
import { JobQueue } from '../jobs/queue';
import { DiskSpace } from '../media/disk_space';
import { VIDEOS_FOLDER } from '../media/transcode';
import { FFMPEG_TEST_TIMEOUT_MS, clipFolder, makeClip } from '../testing/media_clips';
import { restartingClip } from '../testing/restarting_clip';
import { openTestDatabase, PASSWORDS } from '../testing/test_support';
import { shownVideo } from './task_videos';
import { TRANSCODE_JOB, transcodeJob, VOLUME_AT_RESERVE } from './transcode_job';

vi.setConfig({ testTimeout: FFMPEG_TEST_TIMEOUT_MS, hookTimeout: FFMPEG_TEST_TIMEOUT_MS });

// A task's upload through the queue and ffmpeg to its ladder, as the server runs it.

const folder = clipFolder();
const mediaDir = folder.dir;
const videos = join(mediaDir, VIDEOS_FOLDER);
let repo: Repository;
let jobs: JobStore;
let taskId: number;
let clock = Date.now();
let queue: JobQueue;

beforeAll(async () => {
  repo = (await openTestDatabase()).repo;
  jobs = new SqlJobStore(repo.database);
  await seedIfEmpty(repo, { passwords: PASSWORDS });
  taskId = (await repo.listTasks(1))[0]!.id;
  mkdirSync(join(mediaDir, 'uploads'));
  makeClip(join(mediaDir, 'uploads', 'small.mp4'), { width: 640, height: 360, seconds: 4 });
  writeFileSync(join(mediaDir, 'uploads', 'text.mp4'), 'matn\n');
  queue = new JobQueue(
    jobs,
    { [TRANSCODE_JOB]: transcodeJob({ repo, mediaDir }) },
    {
      workers: 2,
      leaseMs: 1000,
      pollMs: 20,
      now: () => clock,
    },
  );
  queue.start();
});
afterAll(async () => {
  await queue?.stop();
  await repo?.close();
  folder.remove();
});

async function upload(source: string, maxAttempts = 3, kind = TRANSCODE_JOB) {
  const video = await repo.createTaskVideo(taskId, new Date().toISOString());
  const id = await jobs.enqueue(kind, { videoId: video.id, source }, clock, maxAttempts);
  return { videoId: video.id, jobId: id };
}

describe('the transcode job', () => {
  it('takes over from a dead worker, clears its partial folder and leaves the video ready', async () => {
    const { videoId, jobId } = await upload('uploads/small.mp4');
    // The first worker took the job, wrote half a ladder and died.
    expect(await jobs.take([TRANSCODE_JOB], 'dead-worker', 1000, clock)).toMatchObject({ id: jobId });
    const partial = join(videos, `.partial-${jobId}`);
    mkdirSync(join(partial, '360p'), { recursive: true });
    writeFileSync(join(partial, '360p', 'segment_0000.ts'), 'half');
    clock += 1001;
    queue.wake();

    const job = await queue.settled(jobId);
    expect(job).toMatchObject({ status: 'done', attempts: 2 });
    expect(existsSync(partial)).toBe(false);
    const [made] = readdirSync(videos);
    expect(readdirSync(videos)).toEqual([made]);
    const ready = {
      status: 'ready',
      progress: 100,
      renditions: '360p',
      master_playlist: `${VIDEOS_FOLDER}/${made}/master.m3u8`,
      poster: `${VIDEOS_FOLDER}/${made}/poster.jpg`,
    };
    expect(await repo.findTaskVideo(videoId)).toMatchObject({
      ...ready,
      job_id: jobId,
      duration_seconds: expect.closeTo(4, 0),
    });
    expect(job.result).toEqual({
      master_playlist: ready.master_playlist,
      poster: ready.poster,
      renditions: '360p',
    });
    expect(existsSync(join(mediaDir, ready.master_playlist))).toBe(true);
    expect(existsSync(join(mediaDir, ready.poster))).toBe(true);
  });

  it.each([
    [
      'a file that is no video',
      'uploads/text.mp4',
      'done',
      { status: 'refused', refusal_reason: 'not_video' },
    ],
    ['a path outside the media folder', '../../etc/passwd', 'failed', { status: 'failed' }],
  ])('ends %s without a ladder', async (_, source, jobStatus, video) => {
    const before = readdirSync(videos);
    const { videoId, jobId } = await upload(source, 1);
    queue.wake();
    expect(await queue.settled(jobId)).toMatchObject({ status: jobStatus });
    expect(await repo.findTaskVideo(videoId)).toMatchObject(video);
    expect(readdirSync(videos)).toEqual(before);
  });
});

describe('a video that holds more than its header claims', () => {
  // Workers of their own, with a 5-second limit, under a kind the main queue does not take.
  const SHORT_LIMIT_JOB = 'transcode-within-5-seconds';
  let limited: JobQueue;
  beforeAll(() => {
    // One second of MPEG-TS repeated: ffprobe reads one second, each copy's timestamps start over.
    restartingClip(join(mediaDir, 'uploads', 'repeated.ts'), { copies: 600 });
    restartingClip(join(mediaDir, 'uploads', 'repeated-3.ts'), { copies: 3 });
    limited = new JobQueue(
      jobs,
      { [SHORT_LIMIT_JOB]: transcodeJob({ repo, mediaDir, probe: { maxDurationSeconds: 5 } }) },
      { workers: 1, leaseMs: 1000, pollMs: 20, now: () => clock },
    );
    limited.start();
  });
  afterAll(() => limited?.stop());

  it('is refused as too long at its first attempt, without a ladder', async () => {
    const before = readdirSync(videos);
    const { videoId, jobId } = await upload('uploads/repeated.ts', 3, SHORT_LIMIT_JOB);
    limited.wake();
    expect(await limited.settled(jobId)).toMatchObject({ status: 'done', attempts: 1 });
    const video = (await repo.findTaskVideo(videoId))!;
    expect(video).toMatchObject({ status: 'refused', refusal_reason: 'too_long' });
    expect(shownVideo(video, null).message).toBe('Video juda uzun (4 soatdan oshmasin)');
    expect(readdirSync(videos)).toEqual(before);
  });

  it('within the limit is ready, with the length it plays rather than the one it claims', async () => {
    const { videoId, jobId } = await upload('uploads/repeated-3.ts', 3, SHORT_LIMIT_JOB);
    limited.wake();
    expect(await limited.settled(jobId)).toMatchObject({ status: 'done' });
    expect(await repo.findTaskVideo(videoId)).toMatchObject({
      status: 'ready',
      duration_seconds: expect.closeTo(3, 0),
    });
  });
});

describe('the transcode job at the media volume’s reserve', () => {
  const MiB = 1024 * 1024;
  it.each([
    // The free space the volume tells at each reading: none at all, or room before the start only.
    ['before it starts', [0]],
    ['while it writes the ladder', [10 * MiB, 0]],
  ])('fails the attempt %s and leaves no ladder', async (_when, readings) => {
    makeClip(join(mediaDir, 'uploads', 'long.mp4'), { width: 640, height: 360, seconds: 60, rate: 25 });
    let read = 0;
    const disk = new DiskSpace({
      dir: mediaDir,
      reserveBytes: 0,
      cacheMs: 0,
      read: async () => ({ free: readings[Math.min(read++, readings.length - 1)]!, total: 100 * MiB }),
    });
    const handler = transcodeJob({ repo, mediaDir, disk, roomWaitMs: 0 });
    const before = readdirSync(videos);
    const video = await repo.createTaskVideo(taskId, new Date().toISOString());
    const payload = { videoId: video.id, source: 'uploads/long.mp4' };
    // A job of its own kind: the running queue leaves it to this test.
    const job = {
      id: await jobs.enqueue('held-by-this-test', payload, clock),
      kind: TRANSCODE_JOB,
      payload,
      attempt: 1,
      lease: 'this-test',
    };
    const run = handler.run({ job, progress: () => undefined, signal: new AbortController().signal });
    await expect(run).rejects.toThrow(VOLUME_AT_RESERVE);
    expect(readdirSync(videos)).toEqual(before);
    expect(read).toBeGreaterThanOrEqual(readings.length);
  });
});
