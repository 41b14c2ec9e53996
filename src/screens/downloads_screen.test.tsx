import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { animeJson, episodeJson, releaseJson } from '../../test/factories';
import { renderThemed } from '../../test/render';
import { Anime, Episode, FandubRelease } from '../models/models';
import { appNavigator } from '../platform/navigation';
import type { DownloadItem, Downloads, StorageUse, StoredPlayback } from '../services/downloads';
import { DownloadsScreen, downloadStateText, storageLine } from './downloads_screen';

const GB = 1024 ** 3;
const anime = Anime.fromJson(animeJson(4, { title: 'Temir Yurak', poster_url: null }));

function item(
  releaseId: number,
  state: DownloadItem['state'],
  extra: Partial<DownloadItem> = {},
): DownloadItem {
  return {
    id: `r${releaseId}`,
    releaseId,
    anime,
    episode: Episode.fromJson(episodeJson(releaseId, [], { episode_number: releaseId })),
    release: FandubRelease.fromJson(releaseJson(releaseId, 2, { fandub_name: 'AniVoice Uz' })),
    posterAddress: null,
    state,
    error: null,
    storedBytes: 0,
    totalBytes: 6.1 * 1024 ** 2,
    percent: 42,
    createdAt: releaseId,
    ...extra,
  };
}

/** The downloads the page shows, and what it was asked to do. */
function fakeDownloads(items: DownloadItem[], use: StorageUse, persisted: boolean | null = true) {
  const calls: string[] = [];
  let list = items;
  const listeners = new Set<() => void>();
  const fake = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => list,
    load: async () => undefined,
    persisted: async () => persisted,
    usage: async () => use,
    playbackOf: (releaseId: number): StoredPlayback | null => {
      const found = list.find((entry) => entry.releaseId === releaseId && entry.state === 'done');
      if (!found) return null;
      const episode = Episode.fromJson(
        episodeJson(found.episode.id, [releaseJson(releaseId, 2)], { episode_number: releaseId }),
      );
      return { anime, episode, release: episode.releases[0]!, episodes: [episode] };
    },
    pause: async (releaseId: number) => void calls.push(`pause ${releaseId}`),
    resume: async (releaseId: number) => void calls.push(`resume ${releaseId}`),
    remove: async (releaseId: number) => {
      calls.push(`remove ${releaseId}`);
      list = list.filter((entry) => entry.releaseId !== releaseId);
      for (const listener of listeners) listener();
    },
  };
  return { downloads: fake as unknown as Downloads, calls };
}

describe('downloads texts', () => {
  it.each<[DownloadItem, string]>([
    [item(1, 'downloading'), 'Yuklanmoqda… 42%'],
    [item(1, 'paused'), "To'xtatildi"],
    [item(1, 'done'), 'Yuklab olindi'],
    [item(1, 'failed', { error: 'Internet aloqasi uzildi' }), 'Xatolik: Internet aloqasi uzildi'],
  ])('a download reads its state', (download, text) => {
    expect(downloadStateText(download)).toBe(text);
  });

  it('the space line gives what the downloads take and what is left, when the browser says', () => {
    expect(storageLine({ usedBytes: 1.2 * GB, freeBytes: 5.4 * GB })).toBe(
      "1,2 GB egallangan • 5,4 GB bo'sh",
    );
    expect(storageLine({ usedBytes: 1.2 * GB, freeBytes: null })).toBe('1,2 GB egallangan');
  });
});

describe('DownloadsScreen', () => {
  it('lists every download with its episode, team, size and state, and the space at the bottom', async () => {
    const { downloads } = fakeDownloads(
      [item(2, 'downloading'), item(1, 'done')],
      { usedBytes: 1.2 * GB, freeBytes: 5.4 * GB },
      false,
    );
    renderThemed(<DownloadsScreenWith downloads={downloads} />);
    const list = await screen.findByRole('list', { name: 'Yuklanmalar' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Temir Yurak2-qism • AniVoice Uz • 6,1 MBYuklanmoqda… 42%'),
      expect.stringContaining('Temir Yurak1-qism • AniVoice Uz • 6,1 MBYuklab olindi'),
    ]);
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent("1,2 GB egallangan • 5,4 GB bo'sh"),
    );
    expect(screen.getByRole('status')).toHaveTextContent('Brauzer saqlashga kafolat bermadi');
  });

  it('with nothing downloaded says so, and still gives the space at the bottom', async () => {
    const { downloads } = fakeDownloads([], { usedBytes: 0, freeBytes: 5.4 * GB });
    renderThemed(<DownloadsScreenWith downloads={downloads} />);
    expect(await screen.findByText(/^Hali hech narsa yuklab olinmagan/)).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent("0 B egallangan • 5,4 GB bo'sh"),
    );
  });

  it('a stored download plays on a tap with the stored releases; one on its way pauses; deleting asks first', async () => {
    const user = userEvent.setup();
    const { downloads, calls } = fakeDownloads([item(2, 'downloading'), item(1, 'done')], {
      usedBytes: 0,
      freeBytes: GB,
    });
    renderThemed(<DownloadsScreenWith downloads={downloads} />);
    await screen.findByRole('list', { name: 'Yuklanmalar' });
    expect(screen.getByRole('button', { name: 'Temir Yurak, 2-qism, AniVoice Uz' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Temir Yurak, 1-qism, AniVoice Uz' }));
    expect(appNavigator.stack.map((page) => page.route)).toEqual([
      expect.objectContaining({
        name: 'player',
        stored: true,
        releases: [expect.objectContaining({ id: 1 })],
      }),
    ]);
    appNavigator.reset();

    await user.click(screen.getByRole('button', { name: "To'xtatish" }));
    const removeButtons = screen.getAllByRole('button', { name: "O'chirish" });
    await user.click(removeButtons[1]!);
    const dialog = await screen.findByRole('dialog', { name: "Yuklanmani o'chirish?" });
    await user.click(within(dialog).getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(calls).toEqual(['pause 2', 'remove 1']));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
  });
});

/** The page over the given downloads. */
function DownloadsScreenWith({ downloads }: { downloads: Downloads }) {
  return <DownloadsScreen downloads={downloads} />;
}
