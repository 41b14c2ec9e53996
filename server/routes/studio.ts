import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FandubRecord, MessageRecord, TaskRecord, UserRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import { idOf } from '../schemas/common';
import {
  MessageAnswer,
  MessageBody,
  MessagesAnswer,
  NewTaskBody,
  StageBody,
  StudioParams,
  TaskAnswer,
  TaskParams,
  TasksAnswer,
  VideosAnswer,
} from '../schemas/studio';
import { publishedRelease, shownVideo } from '../studio/task_videos';
import { teamAccess, type TeamAccess } from '../studio/team_access';
import { NO_RIGHT } from './team_members';

const CHAT_LIMIT = 200;

/**
 * A team's workspace: chat and production board (its members: ./team_members.ts). Every route
 * needs a signed-in user.
 */
export const studioRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repo, clock } = app;

  /** The user's standing in the team (404 when there is no such team). */
  async function access(user: UserRecord, fandubId: number): Promise<TeamAccess> {
    const found = await teamAccess(repo, user, fandubId);
    if (!found) throw new HttpError(404, 'Team not found');
    return found;
  }

  /** The team, once the user is found to be one of its members (else 403). */
  async function memberTeam(user: UserRecord, fandubId: number): Promise<FandubRecord> {
    const { team, isMember } = await access(user, fandubId);
    if (!isMember) throw new HttpError(403, 'Only members of this team may do this');
    return team;
  }

  /** Publishing and taking down a release are the upload right's: a task moved to or from "published". */
  async function mayMove(user: UserRecord, task: TaskRecord, stage: string): Promise<void> {
    const { isMember, canPublish } = await access(user, task.fandub_id);
    if (!isMember) throw new HttpError(403, 'Only members of this team may do this');
    if ((stage === 'published' || task.stage === 'published') && !canPublish)
      throw new HttpError(403, NO_RIGHT);
  }

  const shownMessage = (m: MessageRecord) => clock.withLocalTime(m, 'created_at');
  const shownTask = (t: TaskRecord) => clock.withLocalTime(t, 'updated_at');

  app.get(
    '/studio/:fandubId/chat',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: MessagesAnswer } },
    },
    async (request) => {
      const team = await memberTeam(request.user, idOf(request.params.fandubId));
      return (await repo.listMessages(team.id, CHAT_LIMIT)).map(shownMessage);
    },
  );

  app.post(
    '/studio/:fandubId/chat',
    {
      config: { auth: 'required', writeLimit: 'chat' },
      schema: { params: StudioParams, body: MessageBody, response: { 201: MessageAnswer } },
    },
    async (request, reply) => {
      const team = await memberTeam(request.user, idOf(request.params.fandubId));
      const message = await repo.addMessage(
        team.id,
        request.user.id,
        request.body.text.trim(),
        clock.nowIso(),
      );
      return reply.code(201).send(shownMessage(message));
    },
  );

  app.get(
    '/studio/:fandubId/pipeline',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: TasksAnswer } },
    },
    async (request) => {
      const team = await memberTeam(request.user, idOf(request.params.fandubId));
      return (await repo.listTasks(team.id)).map(shownTask);
    },
  );

  app.post(
    '/studio/:fandubId/pipeline',
    {
      config: { auth: 'required', writeLimit: 'tasks' },
      schema: { params: StudioParams, body: NewTaskBody, response: { 201: TaskAnswer } },
    },
    async (request, reply) => {
      const team = await memberTeam(request.user, idOf(request.params.fandubId));
      const anime = await repo.findAnimeById(request.body.anime_id);
      if (!anime) throw new HttpError(404, 'Title not found');
      const { episode_number, notes } = request.body;
      const task = await repo.createTask(
        { fandub_id: team.id, anime_id: anime.id, episode_number, notes: notes?.trim() || null },
        clock.nowIso(),
      );
      return reply.code(201).send(shownTask(task));
    },
  );

  app.patch(
    '/studio/pipeline/:taskId/stage',
    {
      config: { auth: 'required', writeLimit: 'tasks' },
      schema: { params: TaskParams, body: StageBody, response: { 200: TaskAnswer } },
    },
    async (request) => {
      const task = await repo.findTask(idOf(request.params.taskId));
      if (!task) throw new HttpError(404, 'Task not found');
      await mayMove(request.user, task, request.body.stage);
      const { stage } = request.body;
      // Published, the task's ready video is the team's release of the episode; moved back, the
      // release it made is taken down.
      if (stage === 'published') {
        const video = await repo.findLatestTaskVideo(task.id);
        const release = video && publishedRelease(video);
        if (video && release) await repo.publishTaskVideo(task, video, release, clock.nowIso());
      } else await repo.unpublishTask(task.id);
      return shownTask(await repo.updateTaskStage(task.id, stage, clock.nowIso()));
    },
  );

  app.get(
    '/studio/:fandubId/videos',
    {
      config: { auth: 'required' },
      schema: { params: StudioParams, response: { 200: VideosAnswer } },
    },
    async (request) => {
      const { team, isMember, canUpload } = await access(request.user, idOf(request.params.fandubId));
      if (!isMember) throw new HttpError(403, 'Only members of this team may do this');
      // The uploads are registered after these routes; their limit is read when asked for.
      const maxBytes = app.uploads?.maxBytes ?? null;
      const videos = (await repo.listTeamVideos(team.id)).map((video) => shownVideo(video, maxBytes));
      return { can_upload: canUpload, videos };
    },
  );
};
