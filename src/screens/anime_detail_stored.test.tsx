import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, HttpResponse } from 'msw';
import { animeJson, episodeJson, releaseJson } from '../../test/factories';
import {
  recordRequests,
  serveAnimeDetail,
  serveComments,
  serveFavorites,
  serveHistory,
} from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { Anime, Episode, FandubRelease, type JsonObject } from '../models/models';
import { connectionState } from '../platform/connection_state';
import { appNavigator } from '../platform/navigation';
import { PreferencesStore } from '../platform/preferences_store';
import { REQUEST_TIMEOUT_MS } from '../services/api_service';
import type { DownloadItem, StoredPlayback } from '../services/downloads';
import { AnimeDetailScreen, AnimeDetailScreenState, type StoredReleases } from './anime_detail_screen';

// Title 7 ("qilich-ustasi") has episodes 1 and 3 stored, episode 1 by two teams; title 8 has one.

const TITLE = animeJson(7, { title: 'Qilich ustasi', slug: 'qilich-ustasi', poster_url: null });
const OTHER = animeJson(8, { title: 'Boshqa', slug: 'boshqa', poster_url: null });

/** Episode 1 has a title of its own; the others are named by their number. */
const EPISODE_TITLES: Record<number, string> = { 1: 'Uchrashuv' };

function item(
  releaseId: number,
  anime: JsonObject,
  episodeNumber: number,
  extra: Partial<DownloadItem> = {},
): DownloadItem {
  const episode = episodeJson(episodeNumber * 10, [], {
    episode_number: episodeNumber,
    title: EPISODE_TITLES[episodeNumber] ?? null,
  });
  return {
    id: `r${releaseId}`,
    releaseId,
    anime: Anime.fromJson(anime),
    episode: Episode.fromJson(episode),
    release: FandubRelease.fromJson(
      releaseJson(releaseId, releaseId, { fandub_name: `Jamoa ${releaseId}`, resolution: '720p' }),
    ),
    posterAddress: null,
    state: 'done',
    error: null,
    storedBytes: 1,
    totalBytes: 1,
    percent: 100,
    createdAt: releaseId,
    ...extra,
  };
}

const STORED: DownloadItem[] = [
  item(33, TITLE, 3),
  item(12, TITLE, 1),
  item(11, TITLE, 1),
  item(81, OTHER, 1),
  item(34, TITLE, 4, { state: 'downloading', percent: 40 }),
];

/** The phone's downloads as the title page reads them, and which playbacks it asked for. */
function fakeDownloads(items: readonly DownloadItem[] = STORED) {
  const asked: number[] = [];
  const fake: StoredReleases = {
    load: async () => undefined,
    getSnapshot: () => items,
    playbackOf: (releaseId): StoredPlayback | null => {
      asked.push(releaseId);
      const found = items.find((entry) => entry.releaseId === releaseId && entry.state === 'done');
      if (!found) return null;
      const episode = Episode.fromJson({ ...found.episode.toJson(), releases: [found.release.toJson()] });
      return { anime: found.anime, episode, release: episode.releases[0]!, episodes: [episode] };
    },
  };
  return { downloads: fake, asked };
}

type Failure = 'no network' | 'no answer in time' | 'unknown key' | 'server error';

/** Settles when the title request held back by 'no answer in time' has arrived. */
let heldArrived = Promise.resolve();
let arrive = () => {};

const failures: Record<Failure, () => Promise<Response> | Response> = {
  'no network': () => HttpResponse.error(),
  'no answer in time': async () => {
    arrive();
    await delay('infinite');
    return HttpResponse.json({});
  },
  'unknown key': () => HttpResponse.json({ detail: 'not found' }, { status: 404 }),
  'server error': () => HttpResponse.json({ detail: 'boom' }, { status: 500 }),
};

function browserOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

/** The title page of `key`, its title request failing with `failure` until `server.up`. */
function serveTitle(failure: Failure) {
  const server = { up: false };
  heldArrived = new Promise((resolve) => (arrive = resolve));
  const log = recordRequests();
  serveAnimeDetail(() =>
    server.up
      ? HttpResponse.json({ anime: TITLE, episodes: [], available_fandubs: [] })
      : failures[failure](),
  );
  serveComments([]);
  serveFavorites([]);
  serveHistory([]);
  return { server, log };
}

async function loadedState(key: string, downloads: StoredReleases) {
  const state = new AnimeDetailScreenState(key, downloads);
  state.start();
  if (vi.isFakeTimers()) {
    // The time-out runs from the moment the request is sent.
    await heldArrived;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
  }
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the title page when its title fails to load', () => {
  it.each<[Failure, boolean, 'offline' | 'server' | null]>([
    ['no network', false, 'offline'],
    ['no network', true, 'server'],
    ['no answer in time', true, 'server'],
    // The server answered: the title is not there (or the server failed), whatever the phone keeps.
    ['unknown key', true, null],
    ['server error', true, null],
  ])('%s with the network up=%s: the reason is %s', async (failure, online, reason) => {
    browserOnline(online);
    if (failure === 'no answer in time') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveTitle(failure);
    const state = await loadedState('qilich-ustasi', fakeDownloads().downloads);
    expect(state.anime).toBeNull();
    expect(state.unreachable).toBe(reason);
    expect(state.stored.map((entry) => entry.releaseId)).toEqual(reason ? [11, 12, 33] : []);
  });

  it.each([
    ['its slug', 'qilich-ustasi'],
    ['its id (from the history)', '7'],
  ])('finds the stored episodes of the title opened by %s, and only those done', async (_name, key) => {
    browserOnline(false);
    serveTitle('no network');
    const state = await loadedState(key, fakeDownloads().downloads);
    // Episode order; within an episode, the one stored first.
    expect(state.stored.map((entry) => entry.releaseId)).toEqual([11, 12, 33]);
  });

  it('loads again once when the connection comes back, not while only the viewer’s lists answer', async () => {
    await (await PreferencesStore.getInstance()).set('access_token', 'token-1');
    const { server, log } = serveTitle('no network');
    // The favourites answer just after the title failed for want of a connection.
    const titleFailed = new Promise<void>((resolve) => {
      const stop = connectionState.subscribe(() => {
        if (!connectionState.isUnreachable) return;
        stop();
        resolve();
      });
    });
    serveFavorites(async () => {
      await titleFailed;
      return [];
    });
    const state = await loadedState('qilich-ustasi', fakeDownloads().downloads);
    expect(state.unreachable).toBe('server');
    // The favourites and the history were answered while the title was not: that is no return
    // of the connection for the page, which waits (a load sets its flag as it starts).
    expect(connectionState.isUnreachable).toBe(false);
    const titleRequests = () => log.filter((path) => path === '/animes/qilich-ustasi').length;
    expect(titleRequests()).toBe(1);
    expect(state.loading).toBe(false);

    server.up = true;
    connectionState.reportUnreachable();
    connectionState.reportAnswer();
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.anime?.id).toBe(7));
    expect(state.unreachable).toBeNull();
    expect(state.stored).toEqual([]);
    expect(titleRequests()).toBe(2);
    // Loaded: a later return of the connection loads nothing.
    connectionState.reportUnreachable();
    connectionState.reportAnswer();
    expect(state.loading).toBe(false);
    state.dispose();
  });
});

describe('the title page view when the server is not reached', () => {
  it.each<[boolean, string]>([
    [false, "Internet aloqasi yo'q"],
    [true, "Serverga ulanib bo'lmadi"],
  ])('network up=%s says "%s", never "Anime topilmadi", over the stored episodes', async (online, text) => {
    browserOnline(online);
    serveTitle('no network');
    renderThemed(<AnimeDetailScreen animeKey="qilich-ustasi" downloads={fakeDownloads().downloads} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText('Anime topilmadi')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Qilich ustasi' })).toBeInTheDocument();
    expect(screen.getByText('3 ta')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'Telefonda saqlangan qismlar' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['1-qism: Uchrashuv, Jamoa 11', '1-qism: Uchrashuv, Jamoa 12', '3-qism, Jamoa 33']);
    expect(within(list).getByRole('button', { name: /Jamoa 33/ })).toHaveTextContent('Jamoa 33 (720p)');
  });

  it('with nothing of the title stored, says only why', async () => {
    browserOnline(false);
    serveTitle('no network');
    renderThemed(<AnimeDetailScreen animeKey="boshqa-nom" downloads={fakeDownloads().downloads} />);
    expect(await screen.findByText("Internet aloqasi yo'q")).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByRole('button', { name: 'Orqaga' })).toBeInTheDocument();
  });

  it('a tap on a stored episode plays it from the phone', async () => {
    browserOnline(false);
    serveTitle('no network');
    const push = vi.spyOn(appNavigator, 'push').mockImplementation(() => {});
    const { downloads, asked } = fakeDownloads();
    renderThemed(<AnimeDetailScreen animeKey="qilich-ustasi" downloads={downloads} />);
    await userEvent.click(await screen.findByRole('button', { name: /Jamoa 33/ }));
    expect(asked).toEqual([33]);
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'player',
        stored: true,
        release: expect.objectContaining({ id: 33 }),
        releases: [expect.objectContaining({ id: 33 })],
      }),
    );
  });

  it('says "Anime topilmadi" for a title the server does not know, stored episodes or not', async () => {
    serveTitle('unknown key');
    renderThemed(<AnimeDetailScreen animeKey="qilich-ustasi" downloads={fakeDownloads().downloads} />);
    expect(await screen.findByText('Anime topilmadi')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });
});
