import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ConflictError } from '../db/repository';
import { HttpError, idOf, idParam, text } from '../http/errors';
import { AnimeAnswer, answer, CommentAnswer, EpisodeAnswer, FandubAnswer, list, MemberAnswer } from '../schemas/common';

const SLUG = '^[a-z0-9]+(?:-[a-z0-9]+)*$';
const key = { type: 'string', maxLength: 128 } as const;
const CATALOGUE = ['catalogue'] as const;
const CATALOGUE_AND_VIEWS = ['catalogue', 'views'] as const;

/** Titles, teams, the dubbers directory and comments. */
export const catalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repo, clock, media } = app;

  // The public reads, kept per data version (see ../plugins/compression.ts).
  const titles = app.cachedAnswer({
    parts: CATALOGUE,
    build: (filter: { q: string; genre: string }) => repo.listAnimes(filter),
  });
  const title = app.cachedAnswer({
    // The releases carry their view counts.
    parts: CATALOGUE_AND_VIEWS,
    build: async (key: string) => {
      const anime = await repo.findAnime(key);
      if (!anime) return null;
      return {
        anime,
        episodes: media.episodes(await repo.listEpisodes(anime.id)),
        available_fandubs: anime.available_fandubs,
      };
    },
    notFound: 'Title not found',
  });
  const teams = app.cachedAnswer({ parts: CATALOGUE, build: () => repo.listFandubs() });
  const team = app.cachedAnswer({
    parts: CATALOGUE,
    build: async (slug: string) => {
      const fandub = await repo.findFandubBySlug(slug);
      return fandub && { fandub, animes: await repo.listAnimesByFandub(fandub.id) };
    },
    notFound: 'Team not found',
  });
  const dubbers = app.cachedAnswer({
    parts: CATALOGUE,
    build: async (role: string | null) => media.members(await repo.listDubbers(role)),
  });

  app.get(
    '/animes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 }, genre: { type: 'string', maxLength: 50 } },
        },
        response: { 200: list(AnimeAnswer) },
      },
    },
    async (request, reply) => {
      const q = request.query.q?.trim() ?? '';
      const genre = request.query.genre?.trim() ?? '';
      return titles.send(reply, { q, genre }, JSON.stringify([q, genre]));
    },
  );

  app.get(
    '/animes/:key',
    {
      schema: {
        params: { type: 'object', required: ['key'], properties: { key } },
        response: {
          200: answer({
            anime: AnimeAnswer,
            episodes: list(EpisodeAnswer),
            available_fandubs: list(FandubAnswer),
          }),
        },
      },
    },
    async (request, reply) => title.send(reply, request.params.key, request.params.key),
  );

  app.get(
    '/animes/:animeId/comments',
    { schema: { params: idParam('animeId'), response: { 200: list(CommentAnswer) } } },
    async (request) => {
      const anime = await repo.findAnimeById(idOf(request.params.animeId));
      if (!anime) throw new HttpError(404, 'Title not found');
      return (await repo.listComments(anime.id)).map((c) => clock.withLocalTime(c, 'created_at'));
    },
  );

  app.post(
    '/animes/:animeId/comments',
    {
      config: { auth: 'required' },
      schema: {
        params: idParam('animeId'),
        body: {
          type: 'object',
          required: ['text', 'rating'],
          properties: { text: text(2000), rating: { type: 'integer', minimum: 1, maximum: 5 } },
        },
        response: { 201: CommentAnswer },
      },
    },
    async (request, reply) => {
      const anime = await repo.findAnimeById(idOf(request.params.animeId));
      if (!anime) throw new HttpError(404, 'Title not found');
      const { text, rating } = request.body;
      const comment = await repo.addComment(anime.id, request.user.id, text.trim(), rating, clock.nowIso());
      return reply.code(201).send(clock.withLocalTime(comment, 'created_at'));
    },
  );

  app.get('/fandubs', { schema: { response: { 200: list(FandubAnswer) } } }, async (_request, reply) =>
    teams.send(reply, null, ''),
  );

  app.get(
    '/fandubs/:slug',
    {
      schema: {
        params: { type: 'object', required: ['slug'], properties: { slug: key } },
        response: { 200: answer({ fandub: FandubAnswer, animes: list(AnimeAnswer) }) },
      },
    },
    async (request, reply) => team.send(reply, request.params.slug, request.params.slug),
  );

  app.post(
    '/fandubs',
    {
      config: { auth: 'required' },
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
        response: { 201: answer({ fandub: FandubAnswer }) },
      },
    },
    async (request, reply) => {
      const { name, slug, description, telegram_channel } = request.body;
      try {
        const fandub = await repo.createFandub(
          {
            name: name.trim(),
            slug,
            description: description?.trim() || null,
            telegram_channel: telegram_channel?.trim() || null,
            owner_id: request.user.id,
            owner_stage_name: request.user.username,
          },
          clock.nowIso(),
        );
        return reply.code(201).send({ fandub });
      } catch (error) {
        if (error instanceof ConflictError) throw new HttpError(409, 'This slug is already taken');
        throw error;
      }
    },
  );

  app.get(
    '/studio/dubbers/all',
    {
      schema: {
        querystring: { type: 'object', properties: { role: { type: 'string', maxLength: 32 } } },
        response: { 200: list(MemberAnswer) },
      },
    },
    async (request, reply) => {
      const role = request.query.role?.trim() || null;
      return dubbers.send(reply, role, role ?? '');
    },
  );
};
