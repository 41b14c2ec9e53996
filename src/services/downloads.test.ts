/*
 * Runs the download manager end to end against in-memory cache storage and a mocked server. A test
 * names the stream address with serveStream, serves the bytes, starts a download, waits for it
 * through settled, then compares the manager's item with the requests logged and the files or
 * records in the cache. Storage and signed-in owner are module variables renewed before each test,
 * so a manager has to be built inside a test. A page reload is played by building a second manager
 * over the same storage and calling load on it.
 */
import { http, HttpResponse } from 'msw';
import { installFakeCaches, type FakeCacheStorage } from '../../test/fake_caches';
import { animeJson, episodeJson, fandubJson, releaseJson } from '../../test/factories';
import { networkError, serveStream } from '../../test/handlers';
import { patternBytes, serveMediaFiles, type MediaRequest } from '../../test/media_files';
import { mswServer } from '../../test/msw';
import { Anime, Episode, FandubRelease } from '../models/models';
import {
  CHUNK_BYTES,
  downloadCacheName,
  readRecord,
  storedAnswer,
  writeRecord,
  type DownloadRecord,
} from '../platform/offline_files';
import { PreferencesStore } from '../platform/preferences_store';
import { serverOrigin } from '../platform/server_address';
import { Downloads, DOWNLOAD_TEXTS, type DownloadItem, type StorageGrant } from './downloads';
import { GUEST_OWNER, type DownloadOwner } from './downloads_owner';

const anime = Anime.fromJson(animeJson(1, { poster_url: null }));
const episode = Episode.fromJson(episodeJson(3));
/**
 * Release 12 of fandub 2. The id reappears as r12 in the cache name and in the /offline/r12/
 * paths, and as /media/12.mp4 in the release's own address.
 */
const release = FandubRelease.fromJson(releaseJson(12, 2));

let storage: FakeCacheStorage;
beforeEach(() => {
  storage = installFakeCaches();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Free space is quota minus usage, a full 10^9 bytes by default. Both persist and persisted answer
 * false, so the manager is never told that the storage is kept for good.
 */
function grant(quota = 10 ** 9, usage = 0): StorageGrant & { persistAsked: number } {
  const fake = {
    persistAsked: 0,
    estimate: async () => ({ quota, usage }),
    persist: async () => {
      // Counts on the returned object itself, so a test can read persistAsked after the manager
      // has used the grant.
      fake.persistAsked++;
      return false;
    },
    persisted: async () => false,
  };
  return fake;
}

/** Who is signed in, as the managers below read it: the guest unless a test signs someone in. */
let signedIn: DownloadOwner = { key: GUEST_OWNER, formerKeys: [] };
beforeEach(() => {
  signedIn = { key: GUEST_OWNER, formerKeys: [] };
});

function manager(storageGrant: StorageGrant = grant()) {
  // This test's storage, even for work that goes on after the test.
  const own = storage as unknown as CacheStorage;
  // With no background fetch to hand, the bytes travel through ordinary requests that the mock
  // server sees. The owner is read from signedIn at each call, not fixed when the manager is
  // built.
  return new Downloads({
    storage: () => own,
    grant: () => storageGrant,
    backgroundFetch: async () => null,
    canPlayStored: () => true,
    origin: () => location.origin,
    now: () => 1000,
    owner: async () => signedIn,
  });
}

/** The download of the release once it is done or has failed. */
function settled(downloads: Downloads, releaseId = release.id): Promise<DownloadItem> {
  // Resolves on done or failed only: a paused or missing item keeps it waiting until the test
  // times out.
  return new Promise((resolve) => {
    const check = () => {
      const item = downloads.itemOf(releaseId);
      if (item && (item.state === 'done' || item.state === 'failed')) {
        unsubscribe();
        resolve(item);
      }
    };
    const unsubscribe = downloads.subscribe(check);
    // The item may have settled before the subscription, in which case no further change would
    // come, so the state is also checked once by hand. This has to follow the assignment, because
    // check calls unsubscribe.
    check();
  });
}

async function cache() {
  return storage.open(downloadCacheName('r12'));
}

/** The stored file as the worker would answer it, whole. */
async function storedBytes(path: string): Promise<Uint8Array> {
  // A null range asks for the whole file, which answers 200; a satisfied range answers 206 and an
  // incomplete file 404.
  const answer = await storedAnswer(await cache(), path, null);
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * Reduces the comparison to a boolean, so a mismatch in a file of megabytes does not print a huge
 * diff.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('downloading an adaptive stream', () => {
  const master = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1920x1080
1080p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=1280x720
720p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=854x480
480p/index.m3u8
`;
  // The three segments last 6 + 6 + 2.5 = 14.5 s. Their names get the height in front, so seg_0.ts
  // becomes 1080-seg_0.ts and resolves against the folder of its own playlist.
  const media = (height: number) =>
    `#EXTM3U
#EXT-X-TARGETDURATION:6
#EXTINF:6.0,
seg_0.ts
#EXTINF:6.0,
seg_1.ts
#EXTINF:2.5,
seg_2.ts
#EXT-X-ENDLIST
`.replaceAll('seg_', `${height}-seg_`);
  const files: Record<string, Uint8Array | string> = { '/media/v/master.m3u8': master };
  // Segments of 5000, 5001 and 5002 bytes make 15003 in each rendition. As the lengths are alike
  // across renditions, the height passed to patternBytes is what tells their contents apart.
  for (const height of [1080, 720, 480]) {
    files[`/media/v/${height}p/index.m3u8`] = media(height);
    for (const n of [0, 1, 2])
      files[`/media/v/${height}p/${height}-seg_${n}.ts`] = patternBytes(5000 + n, height);
  }

  // Avto settles on 720p, the middle variant, while a named quality takes the variant of that
  // height.
  it.each([
    ['Avto', 720],
    ['1080p', 1080],
    ['720p', 720],
    ['480p', 480],
  ])(
    'with the default quality %s it stores the %ip rendition, its playlist pointing at the stored segments',
    async (quality, height) => {
      // Set before start, which picks the rendition from this preference.
      await (await PreferencesStore.getInstance()).set('pref_quality', quality);
      serveStream({ stream_url: '/media/v/master.m3u8' });
      const log = serveMediaFiles(files);
      const downloads = manager();
      expect(await downloads.start(anime, episode, release)).toEqual({ kind: 'started' });
      const item = await settled(downloads);
      expect(item).toMatchObject({ state: 'done', percent: 100, totalBytes: 15003, storedBytes: 15003 });
      // Splitting /media/v/720p/index.m3u8 on slashes puts 720p at index 3, and the master's own
      // name sits there too. The set therefore shows that no other rendition was touched.
      expect(new Set(log.map((request) => request.path.split('/')[3]))).toEqual(
        new Set(['master.m3u8', `${height}p`]),
      );

      const address = await downloads.playableAddress(release.id);
      expect(address).toBe(`${location.origin}/offline/r12/index.m3u8`);
      const playlist = new TextDecoder().decode(await storedBytes('/offline/r12/index.m3u8'));
      // Dropping tags and blank lines leaves the segment addresses. They must be the stored paths,
      // numbered in playing order, or playback would go back to the network.
      expect(playlist.split('\n').filter((line) => line && !line.startsWith('#'))).toEqual([
        '/offline/r12/0000.ts',
        '/offline/r12/0001.ts',
        '/offline/r12/0002.ts',
      ]);
      for (const n of [0, 1, 2]) {
        expect(same(await storedBytes(`/offline/r12/000${n}.ts`), patternBytes(5000 + n, height))).toBe(true);
      }
    },
  );

  it('is refused before anything is fetched or stored when it does not fit the space granted', async () => {
    serveStream({ stream_url: '/media/v/master.m3u8' });
    const log = serveMediaFiles(files);
    const downloads = manager(grant(1_000_000, 990_000));
    // The default quality, 1080p: 800 kbit/s for 14.5 s is 1.45 MB, against 10 kB left.
    expect(await downloads.start(anime, episode, release)).toEqual({
      kind: 'no-space',
      neededBytes: 1_450_000,
      freeBytes: 10_000,
    });
    // The estimate needs both playlists: the bandwidth comes from the master and the durations
    // from the rendition. No segment is requested before the space check.
    expect(log.map((request) => request.path)).toEqual(['/media/v/master.m3u8', '/media/v/1080p/index.m3u8']);
    expect(downloads.getSnapshot()).toEqual([]);
    // Not even an empty cache may be left behind by a refused download.
    expect(await storage.keys()).toEqual([]);
  });

  it('asks the browser to keep the storage with the first download only', async () => {
    serveStream({ stream_url: '/media/v/master.m3u8' });
    serveMediaFiles(files);
    const storageGrant = grant();
    const downloads = manager(storageGrant);
    await downloads.start(anime, episode, release);
    await settled(downloads);
    const other = FandubRelease.fromJson(releaseJson(13, 3));
    await downloads.start(anime, episode, other);
    await settled(downloads, 13);
    // The first request was answered with false, and persisted still says false, yet the second
    // download does not ask again.
    expect(storageGrant.persistAsked).toBe(1);
  });
});

describe('downloading a single file in chunks', () => {
  // Two and a half chunks, so the last one is short: with chunks of 1048576 bytes the file has
  // 2621440.
  const SIZE = Math.floor(CHUNK_BYTES * 2.5);
  const video = patternBytes(SIZE);
  const rangesOf = (log: MediaRequest[]) => log.map((request) => request.range);

  beforeEach(() => serveStream({ stream_url: '/media/film.mp4' }));

  it('a connection cut in the middle leaves the stored chunks, and the resume after a reload asks only for the rest', async () => {
    // The second chunk is cut: its answer never comes.
    const log = serveMediaFiles({ '/media/film.mp4': video }, (request) =>
      request.range === `bytes=${CHUNK_BYTES}-${2 * CHUNK_BYTES - 1}` ? networkError() : null,
    );
    const first = manager();
    await first.start(anime, episode, release);
    const failed = await settled(first);
    expect(failed).toMatchObject({
      state: 'failed',
      error: DOWNLOAD_TEXTS.noConnection,
      storedBytes: CHUNK_BYTES,
      totalBytes: SIZE,
    });
    expect(await first.playableAddress(release.id)).toBeNull();
    // Bytes 0 and 1 are already stored, but a file is not served, even in part, until it is
    // complete.
    expect((await storedAnswer(await cache(), '/offline/r12/video.mp4', 'bytes=0-1')).status).toBe(404);

    // A new page with the connection back: it goes on from the last stored chunk by itself.
    mswServer.resetHandlers();
    // A separate log, so the requests made after the reload are compared on their own.
    const second = serveMediaFiles({ '/media/film.mp4': video });
    const reloaded = manager();
    await reloaded.load();
    expect(await settled(reloaded)).toMatchObject({ state: 'done', storedBytes: SIZE });
    // The one-byte request comes first: a ranged answer carries the total length in its
    // Content-Range, which is needed to plan the chunks.
    expect(rangesOf(log)).toEqual(['bytes=0-0', 'bytes=0-1048575', 'bytes=1048576-2097151']);
    // No one-byte request this time, as the record already holds the size. The last range runs to
    // 3145727 although the file ends at 2621439; a server cuts such a range at the end of the
    // file.
    expect(rangesOf(second)).toEqual(['bytes=1048576-2097151', 'bytes=2097152-3145727']);
    expect(same(await storedBytes('/offline/r12/video.mp4'), video)).toBe(true);
  });

  // Request 2 is the first chunk, coming after the one-byte request. It announces 1048576 bytes
  // and delivers 1000, and those 1000 are not counted: the stored length stays 0.
  it('an answer shorter than the length it announced is not kept as complete', async () => {
    serveMediaFiles({ '/media/film.mp4': video }, (request, count) =>
      count === 2
        ? new HttpResponse(video.slice(0, 1000), {
            status: 206,
            headers: { 'content-range': `bytes 0-${CHUNK_BYTES - 1}/${SIZE}` },
          })
        : null,
    );
    const downloads = manager();
    await downloads.start(anime, episode, release);
    expect(await settled(downloads)).toMatchObject({ state: 'failed', storedBytes: 0 });
    // The record has to agree with the item, since a later load resumes from what the record says.
    const record = await readRecord(await cache(), 'r12');
    expect(record?.files[0]).toMatchObject({ stored: 0, complete: false });
  });

  it('a server that ignores ranges sends the whole file once, checked against its length', async () => {
    // Answers 200 with the full body whatever range was asked. The slice gives the response a
    // buffer of its own, leaving the shared video bytes untouched.
    mswServer.use(
      http.get(`${serverOrigin}/media/film.mp4`, () =>
        HttpResponse.arrayBuffer(video.slice().buffer, { headers: { 'content-length': String(SIZE) } }),
      ),
    );
    const downloads = manager();
    await downloads.start(anime, episode, release);
    expect(await settled(downloads)).toMatchObject({ state: 'done', storedBytes: SIZE });
    // The stored copy answers ranges even though its server did not; this open-ended one asks for
    // the last ten bytes.
    const part = await storedAnswer(await cache(), '/offline/r12/video.mp4', `bytes=${SIZE - 10}-`);
    expect(part.status).toBe(206);
    expect(same(new Uint8Array(await part.arrayBuffer()), video.subarray(SIZE - 10))).toBe(true);
  });

  it('a pause keeps what is stored, and the resume goes on from there; deleting removes every stored byte', async () => {
    let hold: (() => void) | null = null;
    const log = serveMediaFiles({ '/media/film.mp4': video });
    // Registered after serveMediaFiles because the newest handler is tried first.
    mswServer.use(
      http.get(`${serverOrigin}/media/film.mp4`, async ({ request }) => {
        // The second chunk waits until the test has paused.
        if (request.headers.get('range') === `bytes=${CHUNK_BYTES}-${2 * CHUNK_BYTES - 1}` && !hold) {
          // Once hold is set it stays set, so only the first request for the second chunk waits
          // and the resume's request for the same range passes.
          await new Promise<void>((resolve) => (hold = resolve));
        }
        // Returning nothing hands the request on to the next matching handler, the one that serves
        // and logs the file.
        return undefined;
      }),
    );
    const downloads = manager();
    await downloads.start(anime, episode, release);
    // The second chunk being requested means the first is stored, which makes the pause fall at a
    // known point.
    await vi.waitFor(() => expect(hold).not.toBeNull());
    await downloads.pause(release.id);
    expect(downloads.itemOf(release.id)).toMatchObject({ state: 'paused', storedBytes: CHUNK_BYTES });
    // Released only after the pause, so the held answer can no longer count towards the paused
    // download.
    hold!();
    await downloads.resume(release.id);
    expect(await settled(downloads)).toMatchObject({ state: 'done' });
    // The resume starts at the second chunk again, because nothing of it had been stored; the
    // first chunk is not repeated.
    expect(log.slice(-2).map((request) => request.range)).toEqual([
      `bytes=${CHUNK_BYTES}-${2 * CHUNK_BYTES - 1}`,
      `bytes=${2 * CHUNK_BYTES}-${3 * CHUNK_BYTES - 1}`,
    ]);

    await downloads.remove(release.id);
    expect(downloads.getSnapshot()).toEqual([]);
    expect(await storage.keys()).toEqual([]);
    expect((await downloads.usage()).usedBytes).toBe(0);
  });
});

describe('the stream answer', () => {
  it.each([
    ['names no address', {}],
    ['holds null', { stream_url: null }],
  ])("that %s downloads the release's own address", async (_, answer) => {
    serveStream(answer);
    const log = serveMediaFiles({ '/media/12.mp4': patternBytes(1000) });
    const downloads = manager();
    expect(await downloads.start(anime, episode, release)).toEqual({ kind: 'started' });
    expect(await settled(downloads)).toMatchObject({ state: 'done', storedBytes: 1000 });
    expect(new Set(log.map((request) => request.path))).toEqual(new Set(['/media/12.mp4']));
  });

  // The array would turn into a usable address if it were converted to text, so it shows that the
  // type is checked rather than coerced.
  it.each([42, true, ['/media/12.mp4']])(
    'whose address is not text (%j) fails the download with a message; nothing is fetched or stored',
    async (value) => {
      serveStream({ stream_url: value });
      const log = serveMediaFiles({ '/media/12.mp4': patternBytes(1000) });
      const downloads = manager();
      // Here start itself reports the failure and no item is created, unlike a connection cut,
      // which fails an item that has already started.
      expect(await downloads.start(anime, episode, release)).toEqual({
        kind: 'failed',
        message: DOWNLOAD_TEXTS.badAddress,
      });
      expect(log).toEqual([]);
      expect(downloads.getSnapshot()).toEqual([]);
      expect(await storage.keys()).toEqual([]);
    },
  );
});

describe('the stored records', () => {
  it('keep the title and the releases whole; a stored episode offers the releases of it that are stored', async () => {
    serveStream({ stream_url: '/media/film.mp4' });
    serveMediaFiles({ '/media/film.mp4': patternBytes(1000) });
    const title = Anime.fromJson(
      animeJson(1, {
        poster_url: null,
        description: 'Tavsif',
        banner_url: '/img/banner.jpg',
        available_fandubs: [fandubJson(2, { is_verified: 1 })],
      }),
    );
    // Releases 12, 13 and 14 belong to fandubs 2, 3 and 4. Only the first two get downloaded, so
    // 14 must be absent from what is offered offline.
    const listed = Episode.fromJson(
      episodeJson(
        3,
        [12, 13, 14].map((id) =>
          releaseJson(id, id - 10, { telegram_file_id: `tg-${id}`, voice_actors: 'Ali' }),
        ),
        { duration_seconds: 1440 },
      ),
    );
    const [first, second] = listed.releases as [FandubRelease, FandubRelease];
    const downloads = manager();
    for (const stored of [first, second]) {
      await downloads.start(title, listed, stored);
      await settled(downloads, stored.id);
    }

    // A new page reads them back from the records, once the last of them is written.
    const written = async () =>
      (await readRecord(await storage.open(downloadCacheName('r13')), 'r13'))?.state;
    // settled looks at the manager's memory, which can be ahead of the record in the cache.
    // Loading before that write would find release 13 unfinished.
    await vi.waitFor(async () => expect(await written()).toBe('done'));
    const reloaded = manager();
    await reloaded.load();
    expect(reloaded.itemOf(12)).toMatchObject({ anime: title, release: first });
    // An item carries its episode without releases; playbackOf fills them in from the downloads
    // that are stored.
    expect(reloaded.itemOf(12)!.episode.releases).toEqual([]);
    const playback = reloaded.playbackOf(13)!;
    expect(playback.release).toEqual(second);
    expect(playback.episode.durationSeconds).toBe(1440);
    expect(playback.episode.releases).toEqual([first, second]);
  });

  it('written by earlier versions, with only part of the keys, still list and play', async () => {
    // The form those versions wrote: no description, banner, teams or Telegram file.
    const earlier = (releaseId: number, episodeId: number, fandubId: number): DownloadRecord => ({
      id: `r${releaseId}`,
      releaseId,
      createdAt: releaseId,
      anime: {
        id: 1,
        title: 'Anime 1',
        original_title: null,
        slug: 'anime-1',
        poster_url: null,
        genres: 'Action, Drama',
        status: 'ongoing',
        total_episodes: 0,
        release_year: null,
      },
      episode: { id: episodeId, episode_number: episodeId, title: `${episodeId}-qism`, duration_seconds: 0 },
      release: {
        id: releaseId,
        episode_id: 1,
        fandub_id: fandubId,
        fandub_name: `Team ${fandubId}`,
        fandub_slug: null,
        fandub_logo: null,
        stream_url: `/media/${releaseId}.mp4`,
        resolution: '1080p',
        voice_actors: null,
        views_count: 0,
      },
      playPath: `/offline/r${releaseId}/video.mp4`,
      posterPath: null,
      estimatedBytes: 1000,
      files: [
        {
          path: `/offline/r${releaseId}/video.mp4`,
          source: `${serverOrigin}/media/${releaseId}.mp4`,
          type: 'video/mp4',
          size: 1000,
          stored: 1000,
          complete: true,
        },
      ],
      state: 'done',
      error: null,
      waitsForNetwork: false,
      backgroundFetch: false,
    });
    // Releases 12 and 13 share episode 3, with 15 of episode 4 written between them, so the
    // grouping expected below cannot come from the writing order.
    for (const record of [earlier(12, 3, 2), earlier(15, 4, 5), earlier(13, 3, 3)])
      await writeRecord(await storage.open(downloadCacheName(record.id)), record);

    const downloads = manager();
    await downloads.load();
    // The keys absent from the records must read back as the same values that the full fixtures
    // give.
    expect(downloads.itemOf(12)).toMatchObject({ anime, episode, release, state: 'done', percent: 100 });
    const stored = (id: number, fandubId: number) => releaseJson(id, fandubId);
    const third = Episode.fromJson(episodeJson(3, [stored(12, 2), stored(13, 3)]));
    // Playback of one release brings every stored episode of the title, 3 before 4, each with its
    // stored releases only.
    expect(downloads.playbackOf(13)).toEqual({
      anime,
      episode: third,
      release: FandubRelease.fromJson(stored(13, 3)),
      episodes: [third, Episode.fromJson(episodeJson(4, [stored(15, 5)]))],
    });
    expect(downloads.playbackOf(15)?.release).toEqual(FandubRelease.fromJson(stored(15, 5)));
    expect(await downloads.playableAddress(15)).toBe(`${location.origin}/offline/r15/video.mp4`);
  });
});
