import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MEMBER_ROLES,
  STAGES,
  type FandubRecord,
  type MemberRole,
  type Stage,
  type UserRecord,
} from '../db/repository';
import { HttpError, idOf, idParam, requireUser, text, type RouteContext } from '../http';
import { memberJson, messageJson, taskJson } from '../serialize';

const CHAT_LIMIT = 200;
/** Roles a member can be added with; "owner" belongs to the team's founder only. */
const ADDABLE_ROLES = MEMBER_ROLES.filter((role) => role !== 'owner');

interface TeamAccess {
  user: UserRecord;
  team: FandubRecord;
  /** Reads the board, members and chat, writes to the chat and the board. */
  isMember: boolean;
  /** Also adds members: the owner, the team's "owner" members and its "fandub_admin" accounts. */
  canManage: boolean;
}

/** A team's workspace: members, chat and production board. */
export function studioRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { repo, clock } = ctx;

  async function access(request: FastifyRequest, fandubId: number): Promise<TeamAccess> {
    const user = await requireUser(request, ctx);
    const team = await repo.findFandubById(fandubId);
    if (!team) throw new HttpError(404, 'Team not found');
    if (user.role === 'superadmin') return { user, team, isMember: true, canManage: true };
    const { isOwner, memberRole } = await repo.membership(team.id, user.id);
    const isMember = isOwner || memberRole !== null;
    return {
      user,
      team,
      isMember,
      canManage: isOwner || memberRole === 'owner' || (isMember && user.role === 'fandub_admin'),
    };
  }

  async function member(request: FastifyRequest, fandubId: number): Promise<TeamAccess> {
    const result = await access(request, fandubId);
    if (!result.isMember) throw new HttpError(403, 'Only members of this team may do this');
    return result;
  }

  type TeamParams = { Params: { fandubId: string } };
  const teamParams = idParam('fandubId');

  app.get<TeamParams>('/studio/:fandubId/members', { schema: { params: teamParams } }, async (request) => {
    const { team } = await member(request, idOf(request.params.fandubId));
    return (await repo.listMembers(team.id)).map(memberJson);
  });

  app.post<TeamParams & { Body: { stage_name: string; role: MemberRole; bio?: string } }>(
    '/studio/:fandubId/members',
    {
      schema: {
        params: teamParams,
        body: {
          type: 'object',
          required: ['stage_name', 'role'],
          properties: {
            stage_name: text(64),
            role: { type: 'string', enum: ADDABLE_ROLES },
            bio: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const { team, canManage } = await access(request, idOf(request.params.fandubId));
      if (!canManage) throw new HttpError(403, "Only the team's leaders may add members");
      const added = await repo.addMember(
        {
          fandub_id: team.id,
          stage_name: request.body.stage_name.trim(),
          role: request.body.role,
          bio: request.body.bio?.trim() || null,
        },
        clock.nowIso(),
      );
      reply.code(201);
      return memberJson(added);
    },
  );

  app.get<TeamParams>('/studio/:fandubId/chat', { schema: { params: teamParams } }, async (request) => {
    const { team } = await member(request, idOf(request.params.fandubId));
    return (await repo.listMessages(team.id, CHAT_LIMIT)).map((m) => messageJson(m, clock));
  });

  app.post<TeamParams & { Body: { text: string } }>(
    '/studio/:fandubId/chat',
    {
      schema: {
        params: teamParams,
        body: { type: 'object', required: ['text'], properties: { text: text(2000) } },
      },
    },
    async (request, reply) => {
      const { team, user } = await member(request, idOf(request.params.fandubId));
      const message = await repo.addMessage(team.id, user.id, request.body.text.trim(), clock.nowIso());
      reply.code(201);
      return messageJson(message, clock);
    },
  );

  app.get<TeamParams>('/studio/:fandubId/pipeline', { schema: { params: teamParams } }, async (request) => {
    const { team } = await member(request, idOf(request.params.fandubId));
    return (await repo.listTasks(team.id)).map((t) => taskJson(t, clock));
  });

  app.post<TeamParams & { Body: { anime_id: number; episode_number: number; notes?: string } }>(
    '/studio/:fandubId/pipeline',
    {
      schema: {
        params: teamParams,
        body: {
          type: 'object',
          required: ['anime_id', 'episode_number'],
          properties: {
            anime_id: { type: 'integer', minimum: 1 },
            episode_number: { type: 'integer', minimum: 1, maximum: 100_000 },
            notes: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const { team } = await member(request, idOf(request.params.fandubId));
      const anime = await repo.findAnimeById(request.body.anime_id);
      if (!anime) throw new HttpError(404, 'Title not found');
      const task = await repo.createTask(
        {
          fandub_id: team.id,
          anime_id: anime.id,
          episode_number: request.body.episode_number,
          notes: request.body.notes?.trim() || null,
        },
        clock.nowIso(),
      );
      reply.code(201);
      return taskJson(task, clock);
    },
  );

  app.patch<{ Params: { taskId: string }; Body: { stage: Stage } }>(
    '/studio/pipeline/:taskId/stage',
    {
      schema: {
        params: idParam('taskId'),
        body: {
          type: 'object',
          required: ['stage'],
          properties: { stage: { type: 'string', enum: STAGES } },
        },
      },
    },
    async (request) => {
      await requireUser(request, ctx);
      const task = await repo.findTask(idOf(request.params.taskId));
      if (!task) throw new HttpError(404, 'Task not found');
      await member(request, task.fandub_id);
      return taskJson(await repo.updateTaskStage(task.id, request.body.stage, clock.nowIso()), clock);
    },
  );
}
