import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { startServer } from '../bench/support';
import { makeClip } from '../server/testing/media_clips';
import { apiLoginWithCode, DEMO, expect, test } from './fixtures';
import { E2E_SERVER_ENV } from './global_setup';
import { ownerTeam, read } from './studio_pages';

// A team publishes the next episode of a title and a guest finds its card on the title page,
// below the six or more that were there. The server is this file's own: every run adds an
// episode to the title.

interface TitleJson {
  anime: { id: number; title: string; slug: string };
  episodes: Array<{ episode_number: number }>;
}

let server: { origin: string; stop: () => Promise<void> } | null = null;
let sharedServer: string | undefined;
const clips = mkdtempSync(join(tmpdir(), 'tenvarok-new-episode-'));
const clip = join(clips, 'qism.mp4');

test.beforeAll(async () => {
  test.setTimeout(120_000);
  makeClip(clip, { width: 640, height: 360, seconds: 3, rate: 24 });
  server = await startServer({ ...E2E_SERVER_ENV, TRANSCODE_WORKERS: '1' });
  sharedServer = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = server.origin;
});

test.afterAll(async () => {
  process.env.E2E_BASE_URL = sharedServer;
  await server?.stop();
  rmSync(clips, { recursive: true, force: true });
});

/** The title with the most episodes: its newest card starts well below the first screen. */
async function longestTitle(request: APIRequestContext): Promise<TitleJson> {
  const titles = (await (await request.get('/api/animes')).json()) as Array<{ slug: string }>;
  let longest: TitleJson | null = null;
  for (const { slug } of titles) {
    const detail = (await (await request.get(`/api/animes/${slug}`)).json()) as TitleJson;
    if (!longest || detail.episodes.length > longest.episodes.length) longest = detail;
  }
  expect(longest!.episodes.length).toBeGreaterThanOrEqual(7);
  return longest!;
}

/** Makes a board task for the episode, uploads the clip to it as the app does (tus), and publishes it. */
async function publishEpisode(request: APIRequestContext, animeId: number, episodeNumber: number) {
  const token = await apiLoginWithCode(request, DEMO.owner.username, DEMO.owner.password, DEMO.owner.email);
  const auth = { Authorization: `Bearer ${token}` };
  const team = await ownerTeam(request);
  const made = await request.post(`/api/studio/${team.id}/pipeline`, {
    headers: auth,
    data: { anime_id: animeId, episode_number: episodeNumber },
  });
  expect(made.status()).toBe(201);
  const task = (await made.json()) as { id: number };

  const bytes = readFileSync(clip);
  const tus = { ...auth, 'Tus-Resumable': '1.0.0' };
  const created = await request.post('/api/uploads', {
    headers: {
      ...tus,
      'Upload-Length': String(bytes.length),
      'Upload-Metadata': `task_id ${Buffer.from(String(task.id)).toString('base64')}`,
    },
  });
  expect(created.status()).toBe(201);
  const sent = await request.patch(created.headers()['location']!, {
    headers: { ...tus, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
    data: bytes,
  });
  expect(sent.status()).toBe(204);
  await expect
    .poll(
      async () => {
        const { videos } = await read<{ videos: Array<{ task_id: number; status: string }> }>(
          request,
          `/api/studio/${team.id}/videos`,
          token,
        );
        return videos.find((video) => video.task_id === task.id)?.status;
      },
      { timeout: 60_000 },
    )
    .toBe('ready');
  const published = await request.patch(`/api/studio/pipeline/${task.id}/stage`, {
    headers: auth,
    data: { stage: 'published' },
  });
  expect(published.ok()).toBe(true);
  return team;
}

test('the next episode a team publishes has its card on the title page, below the others, and plays', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { anime, episodes } = await longestTitle(request);
  const newest = Math.max(...episodes.map((e) => e.episode_number)) + 1;
  const team = await publishEpisode(request, anime.id, newest);

  // A guest finds the title by its name.
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: 'Qidiruv' }).tap();
  const search = page.getByRole('tabpanel', { name: 'Qidiruv' });
  await search.getByRole('textbox', { name: 'Qidiruv matni' }).fill(anime.title);
  await search
    .getByRole('list', { name: 'Qidiruv natijalari' })
    .getByText(anime.title, { exact: true })
    .first()
    .tap();
  const detail = page.locator('[data-page="animeDetail"]');
  await expect(detail.getByText(`${episodes.length + 1} ta mavjud`)).toBeVisible();

  // Every card is in the page from its first drawing, whatever has been scrolled, the new last.
  const cards = detail.getByRole('list', { name: 'Qismlar' }).locator('[data-episode]');
  await expect(cards).toHaveCount(episodes.length + 1);
  await expect(cards.last()).toHaveAttribute('data-episode', String(newest));
  const card = detail.locator(`[data-episode="${newest}"]`);
  await expect(card).not.toBeInViewport();
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeInViewport();
  await expect(card).toContainText(`${team.name} (360p)`);

  // Its one release opens at once.
  await card.tap();
  await expect(page.locator('[data-page="player"]').getByText(`${newest}-qism • ${team.name}`)).toBeVisible();
});
