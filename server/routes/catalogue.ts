import type { FastifyInstance } from 'fastify';
import { ConflictError } from '../db/repository';
import { HttpError, idOf, idParam, requireUser, text, type RouteContext } from '../http';
import { animeJson, commentJson, episodeJson, fandubJson, memberJson } from '../serialize';

const SLUG = '^[a-z0-9]+(?:-[a-z0-9]+)*$';

/** Titles, teams, the dubbers directory and comments. */
export function catalogueRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { repo, clock } = ctx;

  app.get<{ Querystring: { q?: string; genre?: string } }>(
    '/animes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 }, genre: { type: 'string', maxLength: 50 } },
        },
      },
    },
    async (request) => {
      const animes = await repo.listAnimes({ q: request.query.q, genre: request.query.genre });
      return animes.map(animeJson);
    },
  );

  app.get<{ Params: { key: string } }>(
    '/animes/:key',
    { schema: { params: { type: 'object', properties: { key: { type: 'string', maxLength: 128 } } } } },
    async (request) => {
      const anime = await repo.findAnime(request.params.key);
      if (!anime) throw new HttpError(404, 'Title not found');
      const episodes = await repo.listEpisodes(anime.id);
      return {
        anime: animeJson(anime),
        episodes: episodes.map(episodeJson),
        available_fandubs: anime.fandubs.map(fandubJson),
      };
    },
  );

  app.get<{ Params: { animeId: string } }>(
    '/animes/:animeId/comments',
    { schema: { params: idParam('animeId') } },
    async (request) => {
      const anime = await repo.findAnimeById(idOf(request.params.animeId));
      if (!anime) throw new HttpError(404, 'Title not found');
      return (await repo.listComments(anime.id)).map((c) => commentJson(c, clock));
    },
  );

  app.post<{ Params: { animeId: string }; Body: { text: string; rating: number } }>(
    '/animes/:animeId/comments',
    {
      schema: {
        params: idParam('animeId'),
        body: {
          type: 'object',
          required: ['text', 'rating'],
          properties: { text: text(2000), rating: { type: 'integer', minimum: 1, maximum: 5 } },
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(request, ctx);
      const anime = await repo.findAnimeById(idOf(request.params.animeId));
      if (!anime) throw new HttpError(404, 'Title not found');
      const comment = await repo.addComment(
        anime.id,
        user.id,
        request.body.text.trim(),
        request.body.rating,
        clock.nowIso(),
      );
      reply.code(201);
      return commentJson(comment, clock);
    },
  );

  app.get('/fandubs', async () => (await repo.listFandubs()).map(fandubJson));

  app.get<{ Params: { slug: string } }>(
    '/fandubs/:slug',
    { schema: { params: { type: 'object', properties: { slug: { type: 'string', maxLength: 128 } } } } },
    async (request) => {
      const fandub = await repo.findFandubBySlug(request.params.slug);
      if (!fandub) throw new HttpError(404, 'Team not found');
      const animes = await repo.listAnimesByFandub(fandub.id);
      return { fandub: fandubJson(fandub), animes: animes.map(animeJson) };
    },
  );

  app.post<{ Body: { name: string; slug: string; description?: string; telegram_channel?: string } }>(
    '/fandubs',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'slug'],
          properties: {
            name: text(64),
            slug: { type: 'string', minLength: 2, maxLength: 48, pattern: SLUG },
            description: { type: 'string', maxLength: 1000 },
            telegram_channel: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(request, ctx);
      const { name, slug, description, telegram_channel } = request.body;
      try {
        const fandub = await repo.createFandub(
          {
            name: name.trim(),
            slug,
            description: description?.trim() || null,
            telegram_channel: telegram_channel?.trim() || null,
            owner_id: user.id,
            owner_stage_name: user.username,
          },
          clock.nowIso(),
        );
        reply.code(201);
        return { fandub: fandubJson(fandub) };
      } catch (error) {
        if (error instanceof ConflictError) throw new HttpError(409, 'This slug is already taken');
        throw error;
      }
    },
  );

  app.get<{ Querystring: { role?: string } }>(
    '/studio/dubbers/all',
    {
      schema: {
        querystring: { type: 'object', properties: { role: { type: 'string', maxLength: 32 } } },
      },
    },
    async (request) => {
      const role = request.query.role?.trim() || null;
      return (await repo.listDubbers(role)).map(memberJson);
    },
  );
}
