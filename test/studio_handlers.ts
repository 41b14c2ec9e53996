import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../src/models/models';
import { fandubJson, memberJson } from './factories';
import { api, mswServer } from './msw';

/**
 * The team studio's resources (board and its videos, members, chat, and the team pages the
 * add-task dialog reads its titles from) for the studio's tests.
 */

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
  } = {},
) {
  const teams = data.teams === undefined ? [fandubJson(1), fandubJson(2)] : data.teams;
  const tasks: Record<number, JsonObject[]> = { 1: [taskJson(1, 'translation')], ...data.tasks };
  const members: Record<number, JsonObject[]> = { 1: [memberJson(1)], ...data.members };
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
  const seen: Seen[] = [];
  const held = new Map<string, Promise<void>>();
  const refused = new Set<string>();
  let nextId = 100;

  const gate = async (request: string) => {
    seen.push({ request });
    await held.get(request);
    return refused.has(request);
  };
  const write = async (request: string, body: unknown, store: () => void) => {
    seen.push({ request, body });
    await held.get(request);
    if (refused.has(request)) return new HttpResponse(null, { status: 403 });
    store();
    return HttpResponse.json({}, { status: 201 });
  };
  const list = (name: string, source: Record<number, JsonObject[]>) =>
    http.get(api(`/studio/:id/${name}`), async ({ params }) => {
      const id = Number(params.id);
      if (await gate(`${name} ${id}`)) return new HttpResponse(null, { status: 403 });
      return HttpResponse.json(source[id] ?? []);
    });

  mswServer.use(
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
      return write(`add member ${id}`, body, () => (members[id] ??= []).push({ id: nextId++, ...body }));
    }),
    http.post(api('/studio/:id/chat'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(`send ${id}`, body, () => (chat[id] ??= []).push(messageJson(nextId++, body)));
    }),
    http.post(api('/studio/:id/pipeline'), async ({ params, request }) => {
      const id = Number(params.id);
      const body = (await request.json()) as JsonObject;
      return write(`add task ${id}`, body, () =>
        (tasks[id] ??= []).push(taskJson(nextId++, 'translation', body)),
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
    refused,
    tasks,
    members,
    chat,
    videos,
    access,
  };
}
