/*
 * Follows the "Ulashish" button from three places, the title page's top bar, the player's banner
 * and a studio card, to the share sheet, and reads the address and text carried by its Telegram
 * link. Each test renders one screen over served fixtures, opens the sheet and takes the link's
 * query parameters apart. The addresses grow with what the screen knows: the title alone, then the
 * episode with its team, then a moment in it. The player test also needs the replaced engine,
 * whose recorded instances let it set the playback position by hand.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { animeJson, fandubJson } from '../../test/factories';
import { serveAnimeDetail, serveViews } from '../../test/handlers';
import { props, release, serveStreams } from '../../test/player_fixtures';
import { renderThemed } from '../../test/render';
import { serveStudio, taskJson } from '../../test/studio_handlers';
import { testUploads } from '../../test/uploads';
import type { FakeVideoEngine } from '../../test/fake_video_engine';
import { Anime } from '../models/models';
import { CollapsingHeader } from './anime_detail_header';
import { PlayerScreen } from './player_screen';
import { StudioScreen } from './studio_screen';

// The player's view builds its engines through the real factory: here that is the fake one.
vi.mock('../platform/video_engine', async () => {
  // Vitest hoists `vi.mock` above the imports, so the fake has to be loaded inside the factory;
  // the import at the top brings in only its type.
  const { FakeVideoEngine: Fake } = await import('../../test/fake_video_engine');
  class RecordedEngine extends Fake {
    static made: FakeVideoEngine[] = [];
    constructor(address: string) {
      super(address);
      // Keeps the engines the player builds within a test's reach, as the screen does not hand
      // them out.
      RecordedEngine.made.push(this);
    }
  }
  return { VideoEngine: RecordedEngine };
});

/**
 * `searchParams` undoes the percent-encoding, so the expected addresses can be written plainly.
 */
const telegramUrl = (href: string | null) => new URL(href ?? '').searchParams.get('url');
const shareSheet = () => screen.findByRole('dialog', { name: 'Ulashish' });

describe('"Ulashish" on the title page', () => {
  it("stands in the top bar and shares the title page's address", async () => {
    const anime = Anime.fromJson(animeJson(7, { title: 'Qilich ustasi', slug: 'qilich-ustasi' }));
    const user = userEvent.setup();
    renderThemed(
      <CollapsingHeader state={{ isFavorite: false, _onFavoriteTap: async () => {} }} anime={anime} />,
    );
    await user.click(screen.getByRole('button', { name: 'Ulashish' }));
    const link = within(await shareSheet()).getByRole('link', { name: "Telegram'da ulashish" });
    expect(telegramUrl(link.getAttribute('href'))).toBe(`${location.origin}/anime/qilich-ustasi`);
  });
});

describe('"Ulashish" in the player', () => {
  beforeEach(() => serveViews());

  it('shares the episode with the team heard; the switch adds the moment on screen', async () => {
    serveStreams({});
    // Resolves to the mocked module, hence the cast to reach `made`.
    const { VideoEngine } = await import('../platform/video_engine');
    const made = (VideoEngine as unknown as { made: FakeVideoEngine[] }).made;
    // The list is static and outlives a render; emptied here, its last entry belongs to this
    // test's player.
    made.length = 0;
    const user = userEvent.setup();
    const voiced = release(1, { fandub_name: 'AniVoice Uz', fandub_slug: 'anivoice-uz' });
    renderThemed(
      <PlayerScreen {...props} release={voiced} releases={[voiced, ...props.releases.slice(1)]} />,
    );
    await screen.findByTestId('player-area');
    await waitFor(() => expect(made.length).toBeGreaterThan(0));
    // Set before the sheet opens. 754.6 s loses its fraction: 754 = 12 × 60 + 34, so the sheet
    // reads 12:34 and the address gets `t=754`.
    made.at(-1)!.position = 754.6;
    const bar = screen.getByRole('banner');
    await user.click(within(bar).getByRole('button', { name: 'Ulashish' }));
    const opened = await shareSheet();
    const link = within(opened).getByRole('link', { name: "Telegram'da ulashish" });
    const episodeUrl = `${location.origin}/anime/jujutsu-kaisen/1?team=anivoice-uz`;
    expect(telegramUrl(link.getAttribute('href'))).toBe(episodeUrl);
    expect(new URL(link.getAttribute('href')!).searchParams.get('text')).toBe(
      'Jujutsu Kaisen — 1-qism (AniVoice Uz ovozida)',
    );
    expect(within(opened).getByText('Havola ochilganda qism 12:34 dan boshlanadi')).toBeInTheDocument();
    await user.click(within(opened).getByRole('switch', { name: /Shu vaqtdan boshlab/ }));
    // The same link element is read again: the switch changes its address in place while the sheet
    // stays open.
    expect(telegramUrl(link.getAttribute('href'))).toBe(`${episodeUrl}&t=754`);
  });
});

describe('"Ulashish" in the studio', () => {
  it('stands on a published task only, and shares its episode with the team, without a moment', async () => {
    serveStudio({
      tasks: {
        1: [
          taskJson(1, 'translation'),
          taskJson(2, 'review'),
          taskJson(3, 'published', { anime_id: 5, anime_title: 'Shamol Qilichi', episode_number: 7 }),
        ],
      },
    });
    // The card looks its title up by `String(task.animeId)`, so the key is '5'. The task's team
    // stands second in `available_fandubs`, which shows it is found by id and not by position.
    serveAnimeDetail((key) =>
      key === '5'
        ? {
            anime: animeJson(5, { title: 'Shamol Qilichi', slug: 'shamol-qilichi' }),
            episodes: [],
            available_fandubs: [fandubJson(2), fandubJson(1, { name: 'AniVoice Uz', slug: 'anivoice-uz' })],
          }
        : HttpResponse.json({ detail: 'no' }, { status: 404 }),
    );
    const user = userEvent.setup();
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    await waitFor(() => expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull());
    const cards = await screen.findAllByRole('article');
    const sharing = cards.map((card) => within(card).queryByRole('button', { name: 'Ulashish' }) !== null);
    expect(sharing).toEqual([false, false, true]);
    await user.click(within(cards[2]!).getByRole('button', { name: 'Ulashish' }));
    // `findByRole` waits here, because the title's detail is fetched only on the tap and the link
    // needs its slugs.
    const link = await within(await shareSheet()).findByRole('link', { name: "Telegram'da ulashish" });
    const href = new URL(link.getAttribute('href')!);
    expect(href.searchParams.get('url')).toBe(`${location.origin}/anime/shamol-qilichi/7?team=anivoice-uz`);
    expect(href.searchParams.get('text')).toBe('Shamol Qilichi — 7-qism (AniVoice Uz ovozida)');
    expect(within(await shareSheet()).queryByRole('switch')).toBeNull();
  });
});
