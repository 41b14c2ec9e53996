import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../src/models/models';
import { fandubJson, memberJson } from './factories';
import { api, mswServer } from './msw';

/**
 * The team studio's resources (the account's teams and standing, board and its videos,
 * members, invitations and links, chat, and the team pages and catalogue the add-task dialog
 * reads its titles from) for the studio's tests.
 */

/** A signed-in account's standing in a team, by its role (the server's rule of the role table). */
export const accessJson = (role: string, memberId: number | null = 1): JsonObject => {
  const manager = role === 'owner' || role === 'superadmin';
  const uploader = manager || role === 'uploader';
  return {
    // The superadmin looks on without a member row of its own.
    member_id: role === 'superadmin' ? null : memberId,
    role,
    can_manage: manager ? 1 : 0,
    can_upload: uploader ? 1 : 0,
    can_publish: uploader ? 1 : 0,
  };
};
export const invitationJson = (id: number, overrides: JsonObject = {}): JsonObject => ({
  id,
  fandub_id: 1,
  fandub_name: 'Team 1',
  fandub_slug: 'team-1',
  username: `user${id}`,
  stage_name: `Taklif ${id}`,
  role: 'dubber_male',
  created_at: '2027-01-04T10:00:00Z',
  ...overrides,
});

export const taskJson = (id: number, stage: string, overrides: JsonObject = {}): JsonObject => ({
  id,
  fandub_id: 1,
  anime_id: 1,
  episode_number: id,
  stage,
  anime_title: `Anime ${id}`,
  ...overrides,
});
export const messageJson = (id: number, overrides: JsonObject = {}): JsonObject => ({
  id,
  username: `user${id}`,
  text: `Xabar ${id}`,
  created_at: '2026-01-31T18:05:00+05:00',
  ...overrides,
});

interface Seen {
  request: string;
  body?: unknown;
}

/**
 * A small in-memory studio server: every team has its own board, members and chat; writes
 * are stored and show up in the next read. `hold` keeps answers of a path back until released,
 * `refuse` answers a path with 403.
 */
export function serveStudio(
  data: {
    teams?: JsonObject[] | null;
    tasks?: Record<number, JsonObject[]>;
    members?: Record<number, JsonObject[]>;
    chat?: Record<number, JsonObject[]>;
    titles?: Record<string, JsonObject[]>;
    /** The board's videos by team, and whether the user may upload (false unless given). */
    videos?: Record<number, JsonObject[]>;
    canUpload?: boolean;
    /** The account's role by team (owner of every team unless given); null: not a member (403). */
    roles?: Record<number, string | null>;
    invitations?: Record<number, JsonObject[]>;
    links?: Record<number, JsonObject[]>;
    /** The whole catalogue, which the add-task dialog offers after the team's own titles. */
    catalogue?: JsonObject[];
  } = {},
) {
  const teams = data.teams === undefined ? [fandubJson(1), fandubJson(2)] : data.teams;
  // Copies: the writes change these, and a test's fixture must not carry one test's writes into the next.
  const copied = (lists: Record<number, JsonObject[]> = {}) =>
    Object.fromEntries(Object.entries(lists).map(([id, list]) => [id, list.map((item) => ({ ...item }))]));
  const tasks: Record<number, JsonObject[]> = { 1: [taskJson(1, 'translation')], ...copied(data.tasks) };
  const members: Record<number, JsonObject[]> = { 1: [memberJson(1)], ...copied(data.members) };
  const chat: Record<number, JsonObject[]> = { 1: [messageJson(1)], ...data.chat };
  const titles: Record<string, JsonObject[]> = {
    'team-1': [
      { id: 11, title: 'Birinchi', slug: 'birinchi' },
      { id: 12, title: 'Ikkinchi', slug: 'ikkinchi' },
    ],
    ...data.titles,
  };
  const videos: Record<number, JsonObject[]> = { ...data.videos };
  const access = { canUpload: data.canUpload ?? false };
  const roles: Record<number, string | null> = { ...data.roles };
  const invitations: Record<number, JsonObject[]> = { ...data.invitations };
  const links: Record<number, JsonObject[]> = { ...data.links };
  const catalogue = data.catalogue ?? [];
  /** Refusals to answer instead of storing a write: its status and answer, by request. */
  const refusals = new Map<string, { status: number; answer: JsonObject }>();
  const seen: Seen[] = [];
  const held = new Map<string, Promise<void>>();
  const refused = new Set<string>();
  let nextId = 100;

  const gate = async (request: string) => {
    seen.push({ request });
    await held.get(request);
    return refused.has(request);
  };
  const write = async (request: string, body: unknown, store: () => JsonObject | void, status = 201) => {
    seen.push({ request, body });
    await held.get(request);
    if (refused.has(request)) return new HttpResponse(null, { status: 403 });
    const refusal = refusals.get(request);
    if (refusal) return HttpResponse.json(refusal.answer, { status: refusal.status });
    const answer = store();
    if (status === 204) return new HttpResponse(null, { status });
    return HttpResponse.json(answer ?? {}, { status });
  };
  const roleIn = (id: number) => (Object.hasOwn(roles, id) ? roles[id]! : 'owner');
  const list = (name: string, source: Record<number, JsonObject[]>) =>
    http.get(api(`/studio/:id/${name}`), async ({ params }) => {
      const id = Number(params.id);
      if (await gate(`${name} ${id}`)) return new HttpResponse(null, { status: 403 });
      return HttpResponse.json(source[id] ?? []);
    });

  mswServer.use(
    http.get(api('/me/teams'), async () => {
      if ((await gate('teams')) || teams === null) return new HttpResponse(null, { status: 500 });
      const mine = teams.filter((team) => roleIn(Number(team['id'])) !== null);
      return HttpResponse.json(mine.map((team) => ({ ...team, role: roleIn(Number(team['id'])) })));
    }),
    http.get(api('/studio/:id/me'), async ({ params }) => {
      const id = Number(params.id);
      const role = roleIn(id);
      if ((await gate(`access ${id}`)) || role === null) return new HttpResponse(null, { status: 403 });
      return HttpResponse.json(accessJson(role));
    }),
    list('invitations', invitations),
    list('invite-links', links),
    http.get(api('/animes'), async ({ request }) => {
      const q = new URL(request.url).searchParams.get('q');
      if (await gate(q === null ? 'catalogue' : `search ${q}`))
        return new HttpResponse(null, { status: 500 });
      const typed = (q ?? '').toLowerCase();
      return HttpResponse.json(
        catalogue.filter((anime) => String(anime['title']).toLowerCase().includes(typed)),
      );
    }),
    http.delete(api('/studio/:id/invitations/:invitationId'), ({ params }) => {
      const id = Number(params.id);
      const invitationId = Number(params.invitationId);
      return write(
        `cancel invitation ${invitationId}`,
        undefined,
        () => void (invitations[id] = (invitations[id] ?? []).filter((i) => i['id'] !== invitationId)),
        204,
      );
    }),
    http.post(api('/studio/:id/invite-links'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(`link ${id}`, body, () => {
        const link = {
          id: nextId++,
          fandub_id: id,
          role: body['role'],
          path: '/join/tok',
          expires_at: '2027-01-11T00:00:00Z',
        };
        (links[id] ??= []).push({ ...link, path: '' });
        return link;
      });
    }),
    http.delete(api('/studio/:id/invite-links/:linkId'), ({ params }) => {
      const id = Number(params.id);
      const linkId = Number(params.linkId);
      return write(
        `cancel link ${linkId}`,
        undefined,
        () => void (links[id] = (links[id] ?? []).filter((l) => l['id'] !== linkId)),
        204,
      );
    }),
    http.patch(api('/studio/:id/members/:memberId'), async ({ params, request }) => {
      const id = Number(params.id);
      const memberId = Number(params.memberId);
      const body = (await request.json()) as JsonObject;
      return write(
        `role ${memberId}`,
        body,
        () => {
          const member = (members[id] ?? []).find((m) => m['id'] === memberId);
          if (member) member['role'] = body['role'];
          return member;
        },
        200,
      );
    }),
    http.delete(api('/studio/:id/members/:memberId'), ({ params }) => {
      const id = Number(params.id);
      const memberId = Number(params.memberId);
      return write(
        `remove ${memberId}`,
        undefined,
        () => void (members[id] = (members[id] ?? []).filter((m) => m['id'] !== memberId)),
        204,
      );
    }),
    http.delete(api('/studio/:id/membership'), ({ params }) => {
      const id = Number(params.id);
      return write(`leave ${id}`, undefined, () => void (roles[id] = null), 204);
    }),
    http.post(api('/studio/:id/owner'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(
        `hand over ${id}`,
        body,
        () => {
          const member = (members[id] ?? []).find((m) => m['id'] === body['member_id']);
          if (member) member['role'] = 'owner';
          roles[id] = 'uploader';
          return member;
        },
        200,
      );
    }),
    http.get(api('/fandubs'), async () => {
      if ((await gate('fandubs')) || teams === null) return new HttpResponse(null, { status: 500 });
      return HttpResponse.json(teams);
    }),
    http.get(api('/fandubs/:slug'), async ({ params }) => {
      const slug = String(params.slug);
      if (await gate(`team ${slug}`)) return new HttpResponse(null, { status: 500 });
      return HttpResponse.json({ fandub: fandubJson(1, { slug }), animes: titles[slug] ?? [] });
    }),
    list('pipeline', tasks),
    http.get(api('/studio/:id/videos'), async ({ params }) => {
      const id = Number(params.id);
      if (await gate(`videos ${id}`)) return new HttpResponse(null, { status: 403 });
      return HttpResponse.json({ can_upload: access.canUpload, videos: videos[id] ?? [] });
    }),
    list('members', members),
    list('chat', chat),
    http.post(api('/studio/:id/members'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(`add member ${id}`, body, () => {
        if (typeof body['username'] === 'string') {
          const invitation = invitationJson(nextId++, { ...body, fandub_id: id });
          (invitations[id] ??= []).push(invitation);
          return invitation;
        }
        const member = { id: nextId++, ...body };
        (members[id] ??= []).push(member);
        return member;
      });
    }),
    http.post(api('/studio/:id/chat'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(`send ${id}`, body, () => void (chat[id] ??= []).push(messageJson(nextId++, body)));
    }),
    http.post(api('/studio/:id/pipeline'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(
        `add task ${id}`,
        body,
        () => void (tasks[id] ??= []).push(taskJson(nextId++, 'translation', body)),
      );
    }),
    http.patch(api('/studio/pipeline/:taskId/stage'), async ({ params, request }) => {
      const taskId = Number(params.taskId);
      const body = (await request.json()) as JsonObject;
      return write(`stage ${taskId}`, body, () => {
        for (const board of Object.values(tasks)) {
          const index = board.findIndex((task) => task['id'] === taskId);
          if (index >= 0) board[index] = { ...board[index], stage: body['stage'] };
        }
      });
    }),
  );

  return {
    seen,
    /** The requests so far, without bodies, and forgets them. */
    take(): string[] {
      return seen.splice(0).map((s) => s.request);
    },
    /** Holds the answers to `request` back until the returned function is called. */
    hold(request: string): () => void {
      let release!: () => void;
      held.set(request, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(request);
        release();
      };
    },
    refuse(request: string): void {
      refused.add(request);
    },
    /** Answers the write `request` with `status` and `answer` instead of storing it. */
    refuseWith(request: string, status: number, answer: JsonObject): void {
      refusals.set(request, { status, answer });
    },
    roles,
    invitations,
    links,
    refused,
    tasks,
    members,
    chat,
    videos,
    access,
  };
}
