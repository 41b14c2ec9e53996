import { HttpResponse } from 'msw';
import { serveTusUploads } from '../../test/handlers';
import { testUploads, videoFile } from '../../test/uploads';
import { TUS_UPLOAD_KEY_PREFIX } from '../platform/persisted';
import { PreferencesStore } from '../platform/preferences_store';
import {
  FIRST_CHUNK_BYTES,
  nextChunkBytes,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_FORBIDDEN_TEXT,
  UPLOAD_LOST_TEXT,
  UPLOAD_NO_TASK_TEXT,
  UPLOAD_TOO_LARGE_TEXT,
  type VideoUploads,
} from './video_uploads';

const MIB = 1024 * 1024;

const storedUploads = () => Object.keys(localStorage).filter((key) => key.startsWith(TUS_UPLOAD_KEY_PREFIX));

async function signIn(): Promise<void> {
  await (
    await PreferencesStore.getInstance()
  ).writeSession({ token: 'tok-1', username: 'ali', role: 'user' });
}

/** Resolves with the listener's calls once the upload of `taskId` ends (completed or removed). */
function ended(uploads: VideoUploads, taskId: number): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = uploads.subscribe((id, completed) => {
      if (id !== taskId || uploads.uploads.get(id)?.phase === 'uploading') return;
      if (uploads.uploads.get(id)?.phase === 'offline') return;
      stop();
      resolve(completed);
    });
  });
}

describe('VideoUploads', () => {
  it('creates the upload with the task and file, sends growing chunks with the token, and reports the completion', async () => {
    await signIn();
    const server = serveTusUploads();
    const uploads = testUploads();
    const done = ended(uploads, 7);
    uploads.start(7, videoFile(20, 'qism 3.mp4'));
    expect(uploads.uploads.get(7)).toEqual({ phase: 'uploading', percent: 0, secondsLeft: null });
    expect(await done).toBe(true);
    expect(uploads.uploads.has(7)).toBe(false);
    // On a link that answers at once, each chunk is four times the last, up to 8 MiB.
    expect(server.log.map(({ method, offset }) => [method, offset])).toEqual([
      ['POST', undefined],
      ['PATCH', 0],
      ['PATCH', 1 * MIB],
      ['PATCH', 5 * MIB],
      ['PATCH', 13 * MIB],
    ]);
    expect(server.log[0]).toMatchObject({
      length: 20 * MIB,
      metadata: { task_id: '7', filename: 'qism 3.mp4', filetype: 'video/mp4' },
    });
    expect(new Set(server.log.map((r) => r.authorization))).toEqual(new Set(['Bearer tok-1']));
    // A finished upload leaves no address behind to resume.
    expect(storedUploads()).toEqual([]);
  });

  it('estimates the time left from the measured rate', async () => {
    let clock = 0;
    let release!: () => void;
    const server = serveTusUploads({
      // A steady link of 1 MiB a second; the fourth chunk's answer is held back.
      beforePatch: (count, bytes) => {
        clock += (bytes / MIB) * 1000;
        if (count === 4) return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const uploads = testUploads({ now: () => clock });
    const seen: unknown[] = [];
    uploads.subscribe((id) => seen.push(uploads.uploads.get(id)));
    uploads.start(1, videoFile(40));
    await vi.waitFor(() => expect(uploads.uploads.get(1)).toMatchObject({ percent: 32 }));
    // 13 MiB sent in 13 s, 27 MiB to go.
    expect(uploads.uploads.get(1)).toEqual({ phase: 'uploading', percent: 32, secondsLeft: 27 });
    expect(seen).toContainEqual({ phase: 'uploading', percent: 2, secondsLeft: null });
    // The first chunk showed 1 MiB a second: the next ones are what that sends in 10 s, up to 8 MiB.
    expect(server.log.filter((r) => r.method === 'PATCH').map((r) => r.offset! / MIB)).toEqual([0, 1, 5, 13]);
    const done = ended(uploads, 1);
    release();
    expect(await done).toBe(true);
  });

  it.each([
    ['a fast link grows the chunk fourfold', FIRST_CHUNK_BYTES, 100, 4 * MIB],
    ['and no further than 8 MiB', 4 * MIB, 100, UPLOAD_CHUNK_BYTES],
    // 1.6 Mbit/s sends 1 MiB in 5.2 s: the next chunk is 10 s of it, in whole 64 KiB blocks.
    ['a phone link sizes it to 10 s', FIRST_CHUNK_BYTES, 5243, 1920 * 1024],
    ['a crawling link keeps 256 KiB', FIRST_CHUNK_BYTES, 120_000, 256 * 1024],
    ['an answer in no time counts as fast', 2 * MIB, 0, UPLOAD_CHUNK_BYTES],
  ])('%s', (_case, bytes, elapsedMs, next) => {
    expect(nextChunkBytes(bytes, elapsedMs)).toBe(next);
  });

  it('"Bekor qilish" terminates the upload on the server and forgets it', async () => {
    let held!: () => void;
    const server = serveTusUploads({
      beforePatch: (count) => {
        if (count === 2) return new Promise<void>((resolve) => (held = resolve));
      },
    });
    const uploads = testUploads();
    const completions: boolean[] = [];
    uploads.subscribe((_id, completed) => completions.push(completed));
    uploads.start(3, videoFile(20));
    await vi.waitFor(() => expect(server.log.filter((r) => r.method === 'PATCH')).toHaveLength(2));
    expect(storedUploads()).toHaveLength(1);
    await uploads.cancel(3);
    held();
    expect(server.log.at(-1)).toMatchObject({ method: 'DELETE', id: 'u1' });
    expect(server.uploads.size).toBe(0);
    expect(uploads.uploads.has(3)).toBe(false);
    expect(storedUploads()).toEqual([]);
    expect(completions).not.toContain(true);
  });

  it('the same file picked again after a reload resumes from the offset the server holds', async () => {
    const server = serveTusUploads({
      beforePatch: (count) => (count === 2 ? HttpResponse.error() : undefined),
    });
    const first = testUploads({ retryDelays: [] });
    const lost = ended(first, 5);
    first.start(5, videoFile(20));
    expect(await lost).toBe(false);
    expect(first.uploads.get(5)).toEqual({ phase: 'error', message: UPLOAD_LOST_TEXT });
    server.log.length = 0;

    // A new manager, as after a reload: only localStorage is left of the first.
    const second = testUploads();
    const done = ended(second, 5);
    second.start(5, videoFile(20));
    expect(await done).toBe(true);
    expect(server.log.map(({ method, id, offset }) => [method, id, offset])).toEqual([
      ['HEAD', 'u1', undefined],
      ['PATCH', 'u1', 1 * MIB],
      ['PATCH', 'u1', 2 * MIB],
      ['PATCH', 'u1', 6 * MIB],
      ['PATCH', 'u1', 14 * MIB],
    ]);
  });

  it('the same file for another task is an upload of its own', async () => {
    const server = serveTusUploads({ beforePatch: () => HttpResponse.error() });
    const uploads = testUploads({ retryDelays: [] });
    const lost = ended(uploads, 5);
    uploads.start(5, videoFile(1));
    await lost;
    const other = ended(uploads, 6);
    uploads.start(6, videoFile(1));
    await other;
    expect(server.log.filter((r) => r.method !== 'PATCH').map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it.each([
    [413, undefined, UPLOAD_TOO_LARGE_TEXT],
    // The limit is the server's, as its answer tells it.
    [413, String(4 * 1024 ** 3), "Fayl juda katta (eng ko'pi 4 GB)"],
    [413, String(1.5 * 1024 ** 3), "Fayl juda katta (eng ko'pi 1,5 GB)"],
    [413, '1e9', UPLOAD_TOO_LARGE_TEXT],
    [403, undefined, UPLOAD_FORBIDDEN_TEXT],
    [404, undefined, UPLOAD_NO_TASK_TEXT],
  ])('a creation answered %i (limit %s) ends in "%s" without trying again', async (status, maxSize, text) => {
    const server = serveTusUploads({ refuse: status, maxSize });
    const uploads = testUploads();
    const done = ended(uploads, 2);
    uploads.start(2, videoFile(1));
    expect(await done).toBe(false);
    expect(uploads.uploads.get(2)).toEqual({ phase: 'error', message: text });
    expect(server.log.map((r) => r.method)).toEqual(['POST']);
  });

  it.each([
    [
      'the server is out of room',
      'Insufficient storage: the server has no room for uploads now\n',
      "Serverda joy qolmadi. Keyinroq urinib ko'ring.",
    ],
    [
      "the team's quota is full",
      "Insufficient storage: the team's storage quota is full\n",
      "Jamoa xotirasi to'ldi",
    ],
  ])('a chunk answered 507 (%s) ends in its text without trying again', async (_why, body, text) => {
    const server = serveTusUploads({
      beforePatch: (count) => (count === 2 ? new HttpResponse(body, { status: 507 }) : undefined),
    });
    const uploads = testUploads({ retryDelays: [0, 0, 0] });
    const done = ended(uploads, 3);
    uploads.start(3, videoFile(4));
    expect(await done).toBe(false);
    expect(uploads.uploads.get(3)).toEqual({ phase: 'error', message: text });
    expect(server.log.map((r) => r.method)).toEqual(['POST', 'PATCH', 'PATCH']);
  });

  it('a lost connection shows the upload offline, then it goes on from where it stopped', async () => {
    const server = serveTusUploads({
      beforePatch: (count) => (count === 2 ? HttpResponse.error() : undefined),
    });
    const uploads = testUploads({ retryDelays: [0] });
    const phases: string[] = [];
    uploads.subscribe((id) => phases.push(uploads.uploads.get(id)?.phase ?? 'gone'));
    const done = ended(uploads, 4);
    uploads.start(4, videoFile(20));
    expect(await done).toBe(true);
    expect(phases).toContain('offline');
    expect(phases.slice(phases.indexOf('offline') + 1)).toContain('uploading');
    expect(server.log.map(({ method, offset }) => `${method} ${offset ?? ''}`.trim())).toEqual([
      'POST',
      'PATCH 0',
      `PATCH ${1 * MIB}`,
      'HEAD',
      `PATCH ${1 * MIB}`,
      `PATCH ${5 * MIB}`,
      `PATCH ${13 * MIB}`,
    ]);
  });
});
