import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ConflictError } from '../db/repository';
import { HttpError } from '../http/errors';
import {
  ApplicationDecisionAnswer,
  ApplicationParams,
  ApplicationsAnswer,
  CommentAnswer,
  CommentBody,
  CommentsAnswer,
  CommentsParams,
  DubbersAnswer,
  DubbersQuery,
  NewTeamAnswer,
  NewTeamBody,
  TeamAnswer,
  TeamMembersAnswer,
  TeamParams,
  TeamsAnswer,
  TitleAnswer,
  TitleParams,
  TitlesAnswer,
  TitlesQuery,
} from '../schemas/catalogue';
import { fieldFault, FieldRefusalAnswer, idOf } from '../schemas/common';

const CATALOGUE = ['catalogue'] as const;
const CATALOGUE_AND_MEMBERS = ['catalogue', 'members'] as const;
/** A title's comments answer: the latest, as the studio chat's. */
const COMMENT_LIMIT = 200;
const CATALOGUE_AND_VIEWS = ['catalogue', 'views'] as const;
const NEW_TEAM_FIELDS = Object.keys(NewTeamBody.properties);

/** Titles, teams and their members, the dubbers directory and comments. */
export const catalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repo, clock, media } = app;

  const titles = app.cachedAnswer({
    parts: CATALOGUE,
    build: (filter: { q: string; genre: string }) => repo.listAnimes(filter),
  });
  const title = app.cachedAnswer({
    // The releases carry their view counts.
    parts: CATALOGUE_AND_VIEWS,
    build: async (slugOrId: string) => {
      const anime = await repo.findAnime(slugOrId);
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
  // Public as the directory is: the same people with the same fields, for a team's page.
  const teamMembers = app.cachedAnswer({
    parts: CATALOGUE_AND_MEMBERS,
    build: async (slug: string) => {
      const fandub = await repo.findFandubBySlug(slug);
      return fandub && media.members(await repo.listMembers(fandub.id));
    },
    notFound: 'Team not found',
  });
  const dubbers = app.cachedAnswer({
    parts: CATALOGUE_AND_MEMBERS,
    build: async (role: string | null) => media.members(await repo.listDubbers(role)),
  });

  app.get(
    '/animes',
    { schema: { querystring: TitlesQuery, response: { 200: TitlesAnswer } } },
    async (request, reply) => {
      const q = request.query.q?.trim() ?? '';
      const genre = request.query.genre?.trim() ?? '';
      return titles.send(reply, { q, genre }, JSON.stringify([q, genre]));
    },
  );

  app.get(
    '/animes/:key',
    { schema: { params: TitleParams, response: { 200: TitleAnswer } } },
    async (request, reply) => title.send(reply, request.params.key, request.params.key),
  );

  app.get(
    '/animes/:animeId/comments',
    { schema: { params: CommentsParams, response: { 200: CommentsAnswer } } },
    async (request) => {
      const anime = await repo.findAnimeById(idOf(request.params.animeId));
      if (!anime) throw new HttpError(404, 'Title not found');
      return (await repo.listComments(anime.id, COMMENT_LIMIT)).map((c) =>
        clock.withLocalTime(c, 'created_at'),
      );
    },
  );

  app.post(
    '/animes/:animeId/comments',
    {
      config: { auth: 'required', writeLimit: 'comments' },
      schema: { params: CommentsParams, body: CommentBody, response: { 201: CommentAnswer } },
    },
    async (request, reply) => {
      const anime = await repo.findAnimeById(idOf(request.params.animeId));
      if (!anime) throw new HttpError(404, 'Title not found');
      const { text, rating } = request.body;
      const comment = await repo.addComment(anime.id, request.user.id, text.trim(), rating, clock.nowIso());
      return reply.code(201).send(clock.withLocalTime(comment, 'created_at'));
    },
  );

  app.get('/fandubs', { schema: { response: { 200: TeamsAnswer } } }, async (_request, reply) =>
    teams.send(reply, null, ''),
  );

  app.get(
    '/fandubs/:slug',
    { schema: { params: TeamParams, response: { 200: TeamAnswer } } },
    async (request, reply) => team.send(reply, request.params.slug, request.params.slug),
  );

  app.get(
    '/fandubs/:slug/members',
    { schema: { params: TeamParams, response: { 200: TeamMembersAnswer } } },
    async (request, reply) => teamMembers.send(reply, request.params.slug, request.params.slug),
  );

  app.post(
    '/fandubs',
    {
      config: { auth: 'required', writeLimit: 'applications' },
      schema: {
        body: NewTeamBody,
        response: { 201: NewTeamAnswer, 400: FieldRefusalAnswer, 409: FieldRefusalAnswer },
      },
      // A field the schema refuses is named, for the application dialog to show at that field;
      // every other error is answered as anywhere else.
      errorHandler(error: Error & { validation?: Parameters<typeof fieldFault>[0] }, _request, reply) {
        const fault = fieldFault(error.validation, NEW_TEAM_FIELDS);
        if (!fault) throw error;
        return reply.code(400).send({ error: `Invalid request: ${error.message}`, ...fault });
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
        if (error instanceof ConflictError) {
          return reply.code(409).send({
            error:
              error.field === 'name' ? 'A team of this name already exists' : 'This slug is already taken',
            field: error.field,
            reason: 'taken',
          });
        }
        throw error;
      }
    },
  );

  // Applications wait for a superadmin: listed, approved (the team is public from then on) or
  // refused (the team is removed, its name and slug free again).
  const superadmin = async (request: { user: { role: string } | null }) => {
    if (request.user?.role !== 'superadmin') throw new HttpError(403, 'Only a superadmin may do this');
  };

  app.get(
    '/admin/applications',
    {
      config: { auth: 'required' },
      preHandler: superadmin,
      schema: { response: { 200: ApplicationsAnswer } },
    },
    async () => (await repo.listApplications()).map((a) => clock.withLocalTime(a, 'created_at')),
  );

  app.post(
    '/admin/applications/:applicationId/approve',
    {
      config: { auth: 'required' },
      preHandler: superadmin,
      schema: { params: ApplicationParams, response: { 200: ApplicationDecisionAnswer } },
    },
    async (request) => {
      if (!(await repo.approveApplication(idOf(request.params.applicationId))))
        throw new HttpError(404, 'Application not found');
      return { status: 'approved' };
    },
  );

  app.post(
    '/admin/applications/:applicationId/reject',
    {
      config: { auth: 'required' },
      preHandler: superadmin,
      schema: { params: ApplicationParams, response: { 200: ApplicationDecisionAnswer } },
    },
    async (request) => {
      if (!(await repo.rejectApplication(idOf(request.params.applicationId))))
        throw new HttpError(404, 'Application not found');
      return { status: 'rejected' };
    },
  );

  app.get(
    '/studio/dubbers/all',
    { schema: { querystring: DubbersQuery, response: { 200: DubbersAnswer } } },
    async (request, reply) => {
      const role = request.query.role?.trim() || null;
      return dubbers.send(reply, role, role ?? '');
    },
  );
};
