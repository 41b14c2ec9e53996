import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteRepository } from '../db/sqlite';
import { ProductionTask, StudioMessage, TaskVideo, type JsonObject } from '../../src/models/models';
import { EventStreamParser, type LiveEvent } from '../../src/services/event_stream_parser';
import { SqlJobStore } from '../jobs/job_store';
import { openEventStream, type EventStreamReader } from '../testing/event_stream_reader';
import { startTestServer, TEST_ENGINE, type TestServer } from '../testing/test_support';
import { VideoLifecycle } from '../studio/video_states';
import { studioEventLog } from './event_log';
import type { StreamLimits } from './event_streams';

// The studio's event stream, served on a real socket as a browser reads it: who may open it,
// what it carries, and how a stream that dropped resumes with nothing lost.

interface Served {
  server: TestServer;
  base: string;
  owner: string;
  admin: string;
}

async function serve(
  streams: Partial<StreamLimits> = {},
  {
    requestTimeoutMs,
    pollMs = 0,
    databaseFile,
  }: { requestTimeoutMs?: number; pollMs?: number; databaseFile?: string } = {},
): Promise<Served> {
  const server = await startTestServer(
    {
      live: { streams, pollMs },
      ...(requestTimeoutMs
        ? { connectionLimits: { requestTimeoutMs, bodyTimeoutMs: requestTimeoutMs } }
        : {}),
    },
    { databaseFile },
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    owner: await server.tokenFor('owner'),
    admin: await server.tokenFor('admin'),
  };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const open: EventStreamReader[] = [];
async function stream(s: Served, token: string | null, { team = 1, headers = {}, query = '' } = {}) {
  const reader = await openEventStream(`${s.base}/api/studio/${team}/events${query}`, {
    ...(token ? bearer(token) : {}),
    ...headers,
  });
  open.push(reader);
  return reader;
}
afterEach(() => {
  for (const reader of open.splice(0)) reader.close();
});

const say = async (s: Served, token: string, text: string, team = 1) => {
  const { status, json } = await s.server.call('POST', `/api/studio/${team}/chat`, { token, body: { text } });
  expect(status).toBe(201);
  return json as { id: number };
};

/** Waits until the process holds `count` open streams (a closed one is freed once its socket goes). */
async function streamsOpen(s: Served, count: number) {
  await vi.waitFor(() => expect(s.server.app.studioEvents.streams.size).toBe(count), { timeout: 3000 });
  expect(s.server.app.studioEvents.hub.size).toBe(count);
}

describe('the studio event stream', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(() => s.server.app.close());

  // Every actor of the studio's access rules: akmal is a plain member of team 1, temur the owner
  // of team 2 (a "fandub_admin", an outsider to team 1).
  it.each([
    ['a guest', null, 1, 401],
    ['a viewer of no team', 'demo', 1, 403],
    ["another team's owner", 'temur', 1, 403],
    ['a plain member', 'akmal', 1, 200],
    ["the team's owner", 'owner', 1, 200],
    ['the superadmin', 'admin', 1, 200],
    ['anyone, for no such team', 'owner', 999, 404],
  ] as const)('answers %s with %i', async (_, who, team, status) => {
    const reader = await stream(s, who ? await s.server.tokenFor(who) : null, { team });
    expect(reader.status).toBe(status);
    if (status !== 200) expect(JSON.parse(await reader.body())).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['header', { 'last-event-id': 'abc' }, ''],
    ['query', {}, '?last_event_id=-1'],
  ])('refuses a malformed last event id in the %s', async (_, headers, query) => {
    expect((await stream(s, s.owner, { headers, query })).status).toBe(400);
  });

  it("brings a chat message, a new task and its move to the team's members as the answers show them", async () => {
    const [owner, admin] = [await stream(s, s.owner), await stream(s, s.admin)];
    for (const reader of [owner, admin]) {
      expect(reader.status).toBe(200);
      expect(reader.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    }
    const posted = await say(s, s.admin, 'Salom, jamoa!');
    const chat = await owner.next((e) => e.event === 'chat');
    expect(JSON.parse(chat.data)).toEqual(posted);
    expect(StudioMessage.fromJson(JSON.parse(chat.data)).text).toBe('Salom, jamoa!');
    expect((await admin.next((e) => e.event === 'chat')).id).toBe(chat.id);

    const created = await s.server.call('POST', '/api/studio/1/pipeline', {
      token: s.owner,
      body: { anime_id: 1, episode_number: 77 },
    });
    const task = created.json as { id: number };
    const moved = await s.server.call('PATCH', `/api/studio/pipeline/${task.id}/stage`, {
      token: s.owner,
      body: { stage: 'review' },
    });
    const tasks = await vi.waitFor(() => {
      const seen = admin.events.filter((e) => e.event === 'task');
      expect(seen).toHaveLength(2);
      return seen.map((e) => JSON.parse(e.data) as Record<string, unknown>);
    });
    expect(tasks).toEqual([created.json, moved.json]);
    expect(ProductionTask.fromJson(tasks[1]!).stage).toBe('review');
    // In order, each id after the one before.
    const ids = admin.events.map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("tells the team's open studios of each change to its members, one made from the account's side too", async () => {
    const owner = await stream(s, s.owner);
    expect(owner.status).toBe(200);
    const added = await s.server.call('POST', '/api/studio/1/members', {
      token: s.owner,
      body: { stage_name: 'Yangi ovoz', role: 'dubber_female' },
    });
    expect(added.status).toBe(201);
    const first = await owner.next((e) => e.event === 'members');
    expect(JSON.parse(first.data)).toEqual({ fandub_id: 1 });

    const invited = await s.server.call('POST', '/api/studio/1/members', {
      token: s.owner,
      body: { stage_name: 'Demo', role: 'translator', username: 'demo' },
    });
    expect(invited.status).toBe(201);
    const second = await owner.next((e) => e.event === 'members' && Number(e.id) > Number(first.id));
    const accepted = await s.server.call(
      'POST',
      `/api/me/invitations/${(invited.json as { id: number }).id}/accept`,
      {
        token: await s.server.tokenFor('demo'),
      },
    );
    expect(accepted.status).toBe(200);
    await owner.next((e) => e.event === 'members' && Number(e.id) > Number(second.id));
    // A refused change tells nothing.
    const before = owner.events.length;
    expect((await s.server.call('DELETE', '/api/studio/1/members/999999', { token: s.owner })).status).toBe(
      404,
    );
    await say(s, s.owner, 'keyingisi');
    await owner.next((e) => e.event === 'chat');
    expect(owner.events.slice(before).map((e) => e.event)).toEqual(['chat']);
  });

  it("is read by the client's own parser into what the client's decoders take", async () => {
    const response = await fetch(`${s.base}/api/studio/1/events`, { headers: bearer(s.owner) });
    const parser = new EventStreamParser();
    const read = response.body!.getReader();
    const decoder = new TextDecoder();
    const posted = await say(s, s.admin, 'Mijoz o‘qiydi');
    let events: LiveEvent[] = [];
    while (!events.some((e) => e.kind === 'chat')) {
      const { value } = await read.read();
      events = [...events, ...parser.push(decoder.decode(value, { stream: true }))];
    }
    await read.cancel();
    const chat = events.find((e) => e.kind === 'chat')!;
    expect(parser.retryMs).toBe(2000);
    expect(chat.id).toMatch(/^\d+$/);
    expect(StudioMessage.fromJson(chat.data as JsonObject)).toEqual(
      StudioMessage.fromJson(posted as unknown as JsonObject),
    );
  });

  it("brings a task video's states and progress as the videos answer shows them", async () => {
    const reader = await stream(s, s.owner);
    const videos = new VideoLifecycle(s.server.repo);
    const now = new Date().toISOString();
    const video = await videos.started(1, 'live-upload-1', now);
    await videos.uploaded(video, now);
    const job = await new SqlJobStore(s.server.repo.database).enqueue('transcode', {}, Date.now());
    await videos.processing(video.id, job, 90, now);
    await videos.progressed(video.id, 35, now);
    await videos.refused(video.id, 'too_large', now);
    const seen = await vi.waitFor(() => {
      const got = reader.events.filter((e) => e.event === 'video');
      expect(got).toHaveLength(5);
      return got.map((e) => TaskVideo.fromJson(JSON.parse(e.data)));
    });
    expect(seen.map((v) => [v.taskId, v.status, v.progress])).toEqual([
      [1, 'uploading', 0],
      [1, 'checking', 0],
      [1, 'processing', 0],
      [1, 'processing', 35],
      [1, 'refused', 35],
    ]);
    expect(seen[4]!.message).toMatch(/^Fayl juda katta/);
    const answer = await s.server.call('GET', '/api/studio/1/videos', { token: s.owner });
    const listed = (answer.json as { videos: Array<{ task_id: number }> }).videos.find(
      (v) => v.task_id === 1,
    );
    expect(JSON.parse(reader.events.filter((e) => e.event === 'video').at(-1)!.data)).toEqual(listed);
  });

  it('resumes a dropped stream from its last event id, header or query, with nothing missed', async () => {
    for (const how of ['header', 'query'] as const) {
      const first = await stream(s, s.owner);
      await say(s, s.admin, `oldin ${how}`);
      const last = await first.next((e) => e.data.includes(`oldin ${how}`));
      first.close();
      const missed: number[] = [];
      for (let i = 0; i < 5; i++) missed.push((await say(s, s.admin, `${how} ${i}`)).id);
      const resumed =
        how === 'header'
          ? await stream(s, s.owner, { headers: { 'last-event-id': last.id! } })
          : await stream(s, s.owner, { query: `?last_event_id=${last.id}` });
      await say(s, s.admin, `${how} keyin`);
      await resumed.next((e) => e.data.includes(`${how} keyin`));
      const chats = resumed.events.filter((e) => e.event === 'chat').map((e) => JSON.parse(e.data).id);
      expect(chats).toEqual([...missed, chats.at(-1)]);
    }
  });

  it('closes a stream when the server closes and frees what it held', async () => {
    // Those of the tests before are gone once their sockets are.
    await streamsOpen(s, 0);
    const readers = [await stream(s, s.owner), await stream(s, s.admin)];
    await streamsOpen(s, 2);
    for (const reader of readers) reader.close();
    await streamsOpen(s, 0);
  });
});

describe("the stream's limits", () => {
  it('outlives the request time-out and keeps beating, and the oldest of an account goes past its cap', async () => {
    const s = await serve({ heartbeatMs: 40, maxPerAccount: 2 }, { requestTimeoutMs: 200 });
    try {
      const first = await stream(s, s.owner);
      // Longer than the whole-request time-out: the stream is not a request still arriving.
      await vi.waitFor(() => expect(first.comments).toBeGreaterThanOrEqual(10), { timeout: 3000 });
      await say(s, s.admin, 'hali ochiq');
      await first.next((e) => e.event === 'chat');
      await stream(s, s.owner);
      await stream(s, s.owner);
      await first.ended;
      await streamsOpen(s, 2);
    } finally {
      await s.server.app.close();
    }
  });

  it('ends a stream after its lifetime, and one whose account left the team at the change', async () => {
    const s = await serve({ maxLifetimeMs: 300 });
    try {
      const aged = await stream(s, s.owner);
      await aged.ended;
      const akmal = await stream(s, await s.server.tokenFor('akmal'));
      const owner = await stream(s, s.admin);
      const { id } = (await s.server.repo.findUserByUsername('akmal'))!;
      await s.server.repo.database.db.deleteFrom('fandub_members').where('user_id', '=', id).execute();
      await s.server.app.studioEvents.emit(1, 'members', { fandub_id: 1 });
      await akmal.ended;
      expect(akmal.events.map((e) => e.event)).toEqual(['members']);
      await owner.next((e) => e.event === 'members');
    } finally {
      await s.server.app.close();
    }
  });

  it('refuses streams past the process cap and opened too often', async () => {
    const s = await serve({ maxStreams: 1, opensPerAccountPerMinute: 2 });
    try {
      expect((await stream(s, s.owner)).status).toBe(200);
      const full = await stream(s, s.admin);
      expect([full.status, full.headers.get('retry-after')]).toEqual([503, '5']);
      open.splice(0).forEach((r) => r.close());
      await streamsOpen(s, 0);
      (await stream(s, s.owner)).close();
      await streamsOpen(s, 0);
      expect((await stream(s, s.owner)).status).toBe(429);
    } finally {
      await s.server.app.close();
    }
  });
});

describe('a resume from too far back', () => {
  it.each([
    ['pruned', 'an id whose events were pruned'],
    ['backlog', 'more events than a resume is given'],
    ['unknown', 'an id this database never wrote'],
  ] as const)('is told to reload everything: %s (%s)', async (why, _told) => {
    const s = await serve();
    try {
      const log = studioEventLog(s.server.repo);
      const first = await log.emit(1, 'members', { fandub_id: 1 });
      if (why === 'pruned') {
        for (let i = 0; i < 3; i++) await log.emit(2, 'members', { fandub_id: 2 });
        expect(await log.prune({ maxAgeMs: 3600_000, maxRows: 2 })).toBe(2);
      }
      if (why === 'backlog') for (let i = 0; i < 1001; i++) await log.emit(1, 'members', { fandub_id: 1 });
      const lastId = why === 'unknown' ? first! + 10_000 : first! - 1;
      const reader = await stream(s, s.owner, { headers: { 'last-event-id': String(lastId) } });
      const reset = await reader.next();
      expect(reset.event).toBe('reset');
      expect(Number(reset.id)).toBe(await log.newestOf(1));
      // It reads on from there.
      const posted = await say(s, s.owner, 'yangidan');
      expect(JSON.parse((await reader.next((e) => e.event === 'chat')).data).id).toBe(posted.id);
      expect(reader.events.filter((e) => e.event === 'members')).toEqual([]);
    } finally {
      await s.server.app.close();
    }
  });

  it('prunes by age, keeping the newest event', async () => {
    const s = await serve();
    try {
      const log = studioEventLog(s.server.repo);
      await log.emit(1, 'chat', {});
      const newest = await log.emit(1, 'chat', {});
      const later = new Date(Date.now() + 2 * 86_400_000);
      expect(await log.prune({ maxAgeMs: 86_400_000, maxRows: 1000 }, later)).toBe(1);
      expect(await log.bounds()).toEqual({ oldest: newest, newest });
      expect(await log.canResume(newest! - 1)).toBe(true);
      expect(await log.canResume(newest! - 2)).toBe(false);
    } finally {
      await s.server.app.close();
    }
  });
});

describe('events another process writes to the same SQLite file', () => {
  it.runIf(TEST_ENGINE === 'sqlite')('reach the streams by reading the log on a timer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvarok-live-'));
    const s = await serve({}, { pollMs: 50, databaseFile: join(dir, 'db.sqlite') });
    const worker = new SqliteRepository(join(dir, 'db.sqlite'));
    try {
      const reader = await stream(s, s.owner);
      const [shown] = await s.server.repo.listMessages(1, 1);
      await studioEventLog(worker).emit(1, 'chat', { ...shown, id: 999, text: 'ishchidan' });
      expect(JSON.parse((await reader.next((e) => e.event === 'chat')).data)).toMatchObject({ id: 999 });
    } finally {
      await worker.close();
      await s.server.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
