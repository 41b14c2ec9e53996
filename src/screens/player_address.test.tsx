/*
 * Checks how an address, made of a title slug, an episode number and optionally a team and a start
 * time, becomes something to play. The table calls `playerPropsAt` directly on a title built from
 * JSON, while the other tests render `PlayerAtAddress` against served answers and read its
 * messages. Both draw on the same three episodes.
 */
import { screen } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { animeJson, episodeJson, releaseJson } from '../../test/factories';
import { networkError, recordRequests, serveAnimeDetail } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { Anime, Episode } from '../models/models';
import type { AnimeDetail } from '../services/api_service';
import { PlayerAtAddress, playerPropsAt, type EpisodeAtAddress } from './player_screen';

/**
 * The gaps matter: team-1 has no release in episode 2, which the fallback case needs, and episode
 * 3 has no releases, which gives null.
 */
const EPISODES = [
  episodeJson(1, [
    releaseJson(11, 1, { fandub_slug: 'team-1' }),
    releaseJson(12, 2, { fandub_slug: 'team-2' }),
  ]),
  episodeJson(2, [releaseJson(21, 2, { fandub_slug: 'team-2' })]),
  episodeJson(3, []),
];
const detail: AnimeDetail = {
  anime: Anime.fromJson(animeJson(1, { slug: 'qilich' })),
  episodes: EPISODES.map((json) => Episode.fromJson(json)),
  fandubs: [],
};
/**
 * Without a third argument the address carries a `startAt` of null, meaning no moment was named.
 */
const at = (
  episodeNumber: number,
  teamSlug: string | null,
  startAt: number | null = null,
): EpisodeAtAddress => ({
  animeSlug: 'qilich',
  episodeNumber,
  teamSlug,
  startAt,
});

describe('the player an address names', () => {
  it.each<[string, EpisodeAtAddress, { episode: number; release: number; startAt?: number } | null]>([
    ['the team named', at(1, 'team-2', 90), { episode: 1, release: 12, startAt: 90 }],
    ['the first release without a team', at(1, null), { episode: 1, release: 11 }],
    ['the first release for a team that did not voice it', at(2, 'team-1'), { episode: 2, release: 21 }],
    ['nothing for an episode the title lacks', at(9, 'team-1'), null],
    ['nothing for an episode without releases', at(3, null), null],
  ])('plays %s', (_case, address, expected) => {
    const props = playerPropsAt(detail, address);
    if (expected === null) return expect(props).toBeNull();
    // `toEqual` ignores undefined keys but tells null from undefined. A case that leaves `startAt`
    // out therefore requires the address's null to arrive as undefined.
    expect({
      episode: props?.episode.episodeNumber,
      release: props?.release.id,
      startAt: props?.startAt,
    }).toEqual(expected);
    // The whole title comes along: the next episode plays after this one.
    expect(props?.episodes?.map((episode) => episode.id)).toEqual([1, 2, 3]);
  });

  it('asks for the title by its slug and says when the episode is not there', async () => {
    const asked = recordRequests();
    serveAnimeDetail({ anime: animeJson(1, { slug: 'qilich' }), episodes: EPISODES, available_fandubs: [] });
    // Episode 9 is not among the three served, so the title loads and only the episode is missing.
    renderThemed(<PlayerAtAddress {...at(9, null)} />);
    expect(await screen.findByText('Qism topilmadi')).toBeInTheDocument();
    // A single request, made with the slug and not the numeric id.
    expect(asked).toEqual(['/animes/qilich']);
  });

  it.each([
    [
      'a title the server does not have',
      () => HttpResponse.json({ detail: 'no' }, { status: 404 }),
      'Anime topilmadi',
    ],
    ['no answer', () => networkError(), "Serverga ulanib bo'lmadi"],
  ])('says so for %s', async (_case, answer, text) => {
    serveAnimeDetail(answer);
    renderThemed(<PlayerAtAddress {...at(1, null)} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A page that failed to load must still offer a way back.
    expect(screen.getByRole('button', { name: /orqaga/i })).toBeInTheDocument();
  });
});
