import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** The parts of the server's catalogue answers that the browser tests pick their titles by. */
export interface ReleaseJson {
  id: number;
  fandub_id: number;
  fandub_name: string;
  stream_url: string;
}
export interface EpisodeJson {
  episode_number: number;
  title: string | null;
  releases: ReleaseJson[];
}
export interface AnimeJson {
  title: string;
  slug: string;
}

/**
 * The first episode, among the titles of the home grid's first cards, for which `pick` gives
 * something (what the test needs of it); `missing` says what the demo data lacks otherwise.
 */
export async function findEpisode<T extends object>(
  request: APIRequestContext,
  pick: (episode: EpisodeJson) => T | null | undefined,
  missing: string,
): Promise<{ anime: AnimeJson; episode: EpisodeJson } & T> {
  const titles = (await (await request.get('/api/animes')).json()) as AnimeJson[];
  for (const anime of titles.slice(0, 4)) {
    const detail = (await (await request.get(`/api/animes/${anime.slug}`)).json()) as {
      episodes: EpisodeJson[];
    };
    for (const episode of detail.episodes) {
      const picked = pick(episode);
      if (picked) return { anime, episode, ...picked };
    }
  }
  throw new Error(`the demo data has ${missing}`);
}

/** Opens the title from the home grid, taps the episode and, in the release sheet, the release. */
export async function startFromTitlePage(
  page: Page,
  anime: AnimeJson,
  episode: EpisodeJson,
  release: ReleaseJson,
) {
  await page.goto('/');
  await page
    .locator('[aria-label="Ommabop animelar"]')
    .getByText(anime.title, { exact: true })
    .first()
    .click();
  const detail = page.locator('[data-page="animeDetail"]');
  const card = detail.locator(`[data-episode="${episode.episode_number}"]`);
  await card.tap();
  const sheet = page.getByRole('dialog', { name: "Qaysi fandub ovozida ko'rasiz?" });
  await sheet.locator(`[data-release="${release.id}"]`).tap();
  const player = page.locator('[data-page="player"]');
  await expect(player).toBeVisible();
  return player;
}
