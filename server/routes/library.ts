import type { FastifyInstance } from 'fastify';
import { HttpError, idOf, idParam, requireUser, type RouteContext } from '../http';
import { animeJson, historyJson } from '../serialize';

const HISTORY_LIMIT = 100;

/** The signed-in user's favourites and watch history, and stream addresses. */
export function libraryRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { repo, clock } = ctx;

  app.post<{ Body: { anime_id: number } }>(
    '/user/favorites/toggle',
    {
      schema: {
        body: {
          type: 'object',
          required: ['anime_id'],
          properties: { anime_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request, ctx);
      const anime = await repo.findAnimeById(request.body.anime_id);
      if (!anime) throw new HttpError(404, 'Title not found');
      return { status: await repo.toggleFavorite(user.id, anime.id, clock.nowIso()) };
    },
  );

  app.get('/user/favorites', async (request) => {
    const user = await requireUser(request, ctx);
    return (await repo.listFavorites(user.id)).map(animeJson);
  });

  app.get('/user/history', async (request) => {
    const user = await requireUser(request, ctx);
    return (await repo.listHistory(user.id, HISTORY_LIMIT)).map((h) => historyJson(h, clock));
  });

  app.post<{ Body: { release_id: number; progress_seconds: number } }>(
    '/user/history',
    {
      schema: {
        body: {
          type: 'object',
          required: ['release_id', 'progress_seconds'],
          properties: {
            release_id: { type: 'integer', minimum: 1 },
            progress_seconds: { type: 'integer', minimum: 0, maximum: 7 * 24 * 3600 },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request, ctx);
      const release = await repo.findRelease(request.body.release_id);
      if (!release) throw new HttpError(404, 'Release not found');
      await repo.saveProgress(user.id, release.id, request.body.progress_seconds, clock.nowIso());
      return { status: 'saved' };
    },
  );

  app.get<{ Params: { releaseId: string } }>(
    '/releases/:releaseId/stream',
    { schema: { params: idParam('releaseId') } },
    async (request) => {
      const release = await repo.findRelease(idOf(request.params.releaseId));
      if (!release) throw new HttpError(404, 'Release not found');
      await repo.recordView(release.id);
      return { stream_url: release.stream_url, release_id: release.id, resolution: release.resolution };
    },
  );
}
