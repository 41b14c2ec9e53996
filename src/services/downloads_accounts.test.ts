import { http } from 'msw';
import { installFakeCaches, type FakeCacheStorage } from '../../test/fake_caches';
import { animeJson, episodeJson, releaseJson } from '../../test/factories';
import { serveStream } from '../../test/handlers';
import { patternBytes, serveMediaFiles } from '../../test/media_files';
import { mswServer } from '../../test/msw';
import { Anime, Episode, FandubRelease } from '../models/models';
import {
  CHUNK_BYTES,
  downloadCacheName,
  readRecord,
  writeRecord,
  type DownloadRecord,
} from '../platform/offline_files';
import { PreferencesStore } from '../platform/preferences_store';
import { serverOrigin } from '../platform/server_address';
import { Downloads, type DownloadItem } from './downloads';
import { currentDownloadOwner, GUEST_OWNER, type DownloadOwner } from './downloads_owner';

const anime = Anime.fromJson(animeJson(1, { poster_url: null }));
const episode = Episode.fromJson(episodeJson(3));
const releaseOf = (id: number) => FandubRelease.fromJson(releaseJson(id, id - 10));
const guest: DownloadOwner = { key: GUEST_OWNER, formerKeys: [] };
const ali: DownloadOwner = { key: 'user:1', formerKeys: ['name:ali'] };

let storage: FakeCacheStorage;
/** Who is signed in, as every manager of the test reads it. */
let signedIn: DownloadOwner;
beforeEach(() => {
  storage = installFakeCaches();
  signedIn = guest;
  serveStream({ stream_url: '/media/film.mp4' });
});
afterEach(() => vi.unstubAllGlobals());

/** A page's downloads manager; a new one reads the stored records as a reloaded page does. */
function manager() {
  const own = storage as unknown as CacheStorage;
  return new Downloads({
    storage: () => own,
    grant: () => null,
    backgroundFetch: async () => null,
    canPlayStored: () => true,
    origin: () => location.origin,
    now: () => 1000,
    owner: async () => signedIn,
  });
}

async function signIn(downloads: Downloads, owner: DownloadOwner) {
  signedIn = owner;
  await downloads.accountChanged();
}

function settled(downloads: Downloads, releaseId: number): Promise<DownloadItem> {
  return new Promise((resolve) => {
    const check = () => {
      const item = downloads.itemOf(releaseId);
      if (item && (item.state === 'done' || item.state === 'failed')) {
        unsubscribe();
        resolve(item);
      }
    };
    const unsubscribe = downloads.subscribe(check);
    check();
  });
}

async function download(downloads: Downloads, releaseId: number) {
  await downloads.start(anime, episode, releaseOf(releaseId));
  return settled(downloads, releaseId);
}

/** What the phone shows of `releaseId` to whoever is signed in. */
async function seen(downloads: Downloads, releaseId: number) {
  return {
    listed: downloads.getSnapshot().map((item) => item.id),
    item: downloads.itemOf(releaseId)?.id ?? null,
    playback: downloads.playbackOf(releaseId)?.release.id ?? null,
    address: await downloads.playableAddress(releaseId),
    usedBytes: (await downloads.usage()).usedBytes,
  };
}

const storedOwner = async (id: string) =>
  (await readRecord(await storage.open(downloadCacheName(id)), id))?.owner;

describe('downloads per account', () => {
  it('each account and the guest list, play and count only their own, the same release apart', async () => {
    serveMediaFiles({ '/media/film.mp4': patternBytes(1000) });
    const downloads = manager();
    await download(downloads, 12);

    await signIn(downloads, ali);
    expect(await seen(downloads, 12)).toEqual({
      listed: [],
      item: null,
      playback: null,
      address: null,
      usedBytes: 0,
    });
    // The account downloads the guest's release again: a download of its own.
    expect(await download(downloads, 12)).toMatchObject({ id: 'r12-2', state: 'done' });
    await download(downloads, 13);
    expect(await seen(downloads, 12)).toMatchObject({
      listed: ['r12-2', 'r13'],
      playback: 12,
      address: `${location.origin}/offline/r12-2/video.mp4`,
      usedBytes: 2000,
    });

    await signIn(downloads, guest);
    expect(await seen(downloads, 13)).toMatchObject({ listed: ['r12'], item: null, address: null });
    // So does a new page, from the records.
    await vi.waitFor(async () => expect(await storedOwner('r13')).toBe('user:1'));
    const reloaded = manager();
    await reloaded.load();
    expect(reloaded.getSnapshot().map((item) => item.id)).toEqual(['r12']);
    await signIn(reloaded, ali);
    expect(reloaded.getSnapshot().map((item) => item.id)).toEqual(['r12-2', 'r13']);
  });

  /** A record as the app wrote it before downloads were kept per account, or under `owner`. */
  async function storeRecord(releaseId: number, owner?: string) {
    const path = `/offline/r${releaseId}/video.mp4`;
    const record: DownloadRecord = {
      id: `r${releaseId}`,
      releaseId,
      createdAt: releaseId,
      anime: anime.toJson(),
      episode: episode.toJson(),
      release: releaseOf(releaseId).toJson(),
      playPath: path,
      posterPath: null,
      estimatedBytes: 10,
      files: [
        {
          path,
          source: `${serverOrigin}/media/film.mp4`,
          type: 'video/mp4',
          size: 10,
          stored: 10,
          complete: true,
        },
      ],
      state: 'done',
      error: null,
      waitsForNetwork: false,
      backgroundFetch: false,
      ...(owner === undefined ? {} : { owner }),
    };
    await writeRecord(await storage.open(downloadCacheName(record.id)), record);
  }

  it.each([
    ['an account is signed in', ali, guest],
    ['nobody is signed in', guest, ali],
  ])(
    'written before downloads had owners belong to whoever is signed in at the first start after: %s',
    async (_, first, other) => {
      await storeRecord(12);
      const downloads = manager();
      signedIn = first;
      await downloads.load();
      expect(downloads.getSnapshot().map((item) => item.id)).toEqual(['r12']);
      await vi.waitFor(async () => expect(await storedOwner('r12')).toBe(first.key));

      // Kept by the first one: another never sees them, on this page or the next.
      await signIn(downloads, other);
      expect(downloads.getSnapshot()).toEqual([]);
      const reloaded = manager();
      await reloaded.load();
      expect(reloaded.getSnapshot()).toEqual([]);
      await signIn(reloaded, first);
      expect(reloaded.getSnapshot().map((item) => item.id)).toEqual(['r12']);
    },
  );

  it("kept under the account's name before its id was known move to the id", async () => {
    await storeRecord(12, 'name:ali');
    await storeRecord(13, 'name:vali');
    signedIn = ali;
    const downloads = manager();
    await downloads.load();
    expect(downloads.getSnapshot().map((item) => item.id)).toEqual(['r12']);
    await vi.waitFor(async () => expect(await storedOwner('r12')).toBe('user:1'));
    expect(await storedOwner('r13')).toBe('name:vali');
  });
});

describe('leaving an account at sign-out', () => {
  const SIZE = CHUNK_BYTES * 2;

  /** Serves the file; its second chunk waits until `release` is called. */
  function heldMedia() {
    let hold: (() => void) | null = null;
    const log = serveMediaFiles({ '/media/film.mp4': patternBytes(SIZE) });
    mswServer.use(
      http.get(`${serverOrigin}/media/film.mp4`, async ({ request }) => {
        if (request.headers.get('range') === `bytes=${CHUNK_BYTES}-${SIZE - 1}` && !hold) {
          await new Promise<void>((resolve) => (hold = resolve));
        }
        return undefined;
      }),
    );
    return { log, held: () => hold, release: () => hold?.() };
  }

  it('keeping: the downloads stay, the one on its way stopped, hidden until the account signs in again', async () => {
    const media = heldMedia();
    signedIn = ali;
    const downloads = manager();
    await downloads.start(anime, episode, releaseOf(13));
    await vi.waitFor(() => expect(media.held()).not.toBeNull());
    await download(downloads, 12);
    expect(await downloads.ownCount()).toBe(2);

    await downloads.leave(true);
    signedIn = guest;
    await downloads.accountChanged();
    expect(downloads.getSnapshot()).toEqual([]);
    expect(await downloads.ownCount()).toBe(0);
    const asked = media.log.length;
    media.release();
    await signIn(downloads, ali);
    expect(downloads.getSnapshot().map((item) => [item.id, item.state])).toEqual([
      ['r13', 'paused'],
      ['r12', 'done'],
    ]);
    // Stopped where it was: it goes on from its second chunk when asked (the held request is
    // logged once let go; its answer was not taken).
    await downloads.resume(13);
    expect(await settled(downloads, 13)).toMatchObject({ state: 'done', storedBytes: SIZE });
    const second = `bytes=${CHUNK_BYTES}-${2 * CHUNK_BYTES - 1}`;
    expect(media.log.slice(asked).map((request) => request.range)).toEqual([second, second]);
  });

  it("removing: the account's files and records go, the one on its way stopped, the guest's stay", async () => {
    serveMediaFiles({ '/media/film.mp4': patternBytes(SIZE) });
    const downloads = manager();
    await download(downloads, 14);
    const held = heldMedia();
    await signIn(downloads, ali);
    await downloads.start(anime, episode, releaseOf(13));
    await vi.waitFor(() => expect(held.held()).not.toBeNull());
    await download(downloads, 12);

    await downloads.leave(false);
    expect(await storage.keys()).toEqual([downloadCacheName('r14')]);
    held.release();
    await signIn(downloads, guest);
    expect(downloads.getSnapshot().map((item) => item.id)).toEqual(['r14']);
    await signIn(downloads, ali);
    expect(downloads.getSnapshot()).toEqual([]);
    expect(await storage.keys()).toEqual([downloadCacheName('r14')]);
  });
});

describe('the owner', () => {
  const store = () => PreferencesStore.getInstance();

  it('is the guest without a session, the account by its id with one, by its name for a session from before the id', async () => {
    expect(await currentDownloadOwner()).toEqual(guest);
    await (await store()).writeSession({ token: 't', username: ' Ali ', role: 'user' });
    expect(await currentDownloadOwner()).toEqual({ key: 'name:ali', formerKeys: [] });
    await (await store()).writeSession({ token: 't2', username: 'ALI', role: 'user', userId: 1 });
    expect(await currentDownloadOwner()).toEqual(ali);
    await (await store()).clearSession();
    expect(await currentDownloadOwner()).toEqual(guest);
  });
});
