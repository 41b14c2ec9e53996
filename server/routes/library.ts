import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/errors';
import { idOf } from '../schemas/common';
import {
  FavoritesAnswer,
  FavoriteToggleBody,
  HistoryListAnswer,
  ProgressBody,
  StreamParams,
  StreamQuery,
  ViewParams,
} from '../schemas/library';

const HISTORY_LIMIT = 100;

/** The signed-in user's favourites and watch history, stream addresses and views. */
export const libraryRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repo, clock, media } = app;

  /** One view per viewer: the account when signed in, else the address. */
  const viewerOf = (request: FastifyRequest) =>
    request.user ? `user-${request.user.id}` : `ip-${request.ip}`;

  app.post(
    '/user/favorites/toggle',
    {
      config: { auth: 'required', writeLimit: 'favorites' },
      schema: { body: FavoriteToggleBody },
    },
    async (request) => {
      const anime = await repo.findAnimeById(request.body.anime_id);
      if (!anime) throw new HttpError(404, 'Title not found');
      return { status: await repo.toggleFavorite(request.user.id, anime.id, clock.nowIso()) };
    },
  );

  app.get(
    '/user/favorites',
    { config: { auth: 'required' }, schema: { response: { 200: FavoritesAnswer } } },
    async (request) => repo.listFavorites(request.user.id),
  );

  app.get(
    '/user/history',
    { config: { auth: 'required' }, schema: { response: { 200: HistoryListAnswer } } },
    async (request) => {
      const history = await repo.listHistory(request.user.id, HISTORY_LIMIT);
      return history.map((h) => clock.withLocalTime(h, 'updated_at'));
    },
  );

  app.post(
    '/user/history',
    {
      config: { auth: 'required', writeLimit: 'history' },
      schema: { body: ProgressBody },
    },
    async (request) => {
      const release = await repo.findRelease(request.body.release_id);
      if (!release) throw new HttpError(404, 'Release not found');
      const ago = request.body.watched_seconds_ago;
      const at = ago === undefined ? clock.nowIso() : clock.fromNowIso(-ago * 1000);
      await repo.saveProgress(request.user.id, release.id, request.body.progress_seconds, at, {
        onlyIfNewer: ago !== undefined,
      });
      return { status: 'saved' };
    },
  );

  app.get(
    '/releases/:releaseId/stream',
    { config: { auth: 'optional' }, schema: { params: StreamParams, querystring: StreamQuery } },
    async (request) => {
      const release = await repo.findRelease(idOf(request.params.releaseId));
      if (!release) throw new HttpError(404, 'Release not found');
      if (request.query.ahead !== '1') await app.views.record(release.id, viewerOf(request));
      return {
        stream_url: media.of(release.stream_url),
        release_id: release.id,
        resolution: release.resolution,
      };
    },
  );

  // The player's report that a release started playing; counted as the stream request above.
  app.post(
    '/releases/:releaseId/views',
    { config: { auth: 'optional', writeLimit: 'views' }, schema: { params: ViewParams } },
    async (request, reply) => {
      const release = await repo.findRelease(idOf(request.params.releaseId));
      if (!release) throw new HttpError(404, 'Release not found');
      await app.views.record(release.id, viewerOf(request));
      return reply.code(204).send();
    },
  );
};
