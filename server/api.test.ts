import {
  Anime,
  DubberMember,
  Episode,
  Fandub,
  ProductionTask,
  StudioMessage,
  TaskVideo,
  type JsonObject,
} from '../src/models/models';
import { InviteLink, JoinOffer, MyTeam, StudioAccess, TeamInvitation } from '../src/models/team_records';
import { resetSessionOf, resetTicketOf } from '../src/services/reset_answers';
import { SqlJobStore } from './jobs/job_store';
import { TRANSCODE_JOB } from './studio/transcode_job';
import { teamTurn } from './studio/transcode_queue';
import { teamStorageOf } from '../src/services/team_storage';
import { PASSWORDS, startTestServer, type TestServer } from './testing/test_support';

// Every answer must decode with the client's own entity decoders: the shapes are the contract.

let server: TestServer;
let viewer: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.login('demo', PASSWORDS.viewer);
  admin = await server.login('admin', PASSWORDS.admin);
});
afterAll(() => server.app.close());

const list = (json: unknown) => {
  expect(Array.isArray(json)).toBe(true);
  return json as JsonObject[];
};

describe('catalogue answers decode', () => {
  it('lists the whole catalogue by popularity with each title’s teams', async () => {
    const { status, json } = await server.call('GET', '/api/animes');
    expect(status).toBe(200);
    const animes = list(json).map(Anime.fromJson);
    expect(animes).toHaveLength(30);
    expect(animes.some((a) => a.availableFandubs.length > 1)).toBe(true);
    expect(animes.every((a) => a.posterUrl?.startsWith('/img/posters/'))).toBe(true);
    // The search chips' genres all occur.
    for (const genre of ['Action', 'Shounen', 'Fantasy', 'Supernatural', 'Drama', 'Comedy']) {
      expect(animes.some((a) => a.genres?.split(', ').includes(genre))).toBe(true);
    }
  });

  it.each([
    ['by slug', 'shamol-qilichi'],
    ['by decimal id (history)', '1'],
  ])('answers a title’s detail %s with episodes, releases and available_fandubs', async (_label, key) => {
    const { status, json } = await server.call('GET', `/api/animes/${key}`);
    expect(status).toBe(200);
    const body = json as JsonObject;
    const anime = Anime.fromJson(body.anime as JsonObject);
    const episodes = list(body.episodes).map(Episode.fromJson);
    const fandubs = list(body.available_fandubs).map(Fandub.fromJson);
    expect(anime.slug).toBe('shamol-qilichi');
    expect(episodes.length).toBeGreaterThanOrEqual(3);
    expect(episodes.map((e) => e.episodeNumber)).toEqual(episodes.map((_, i) => i + 1));
    const releases = episodes.flatMap((e) => e.releases);
    expect(releases.length).toBeGreaterThan(0);
    expect(new Set(releases.map((r) => r.fandubId))).toEqual(new Set(fandubs.map((f) => f.id)));
    expect(releases.every((r) => r.streamUrl.startsWith('/media/') && r.fandubName !== 'Fandub')).toBe(true);
    expect(new Set(releases.map((r) => r.resolution)).size).toBeGreaterThan(1);
  });

  it.each(['kok olov', 'ko‘k olov', 'Кўк олов'])('finds "Ko\'k Olov" when searched as %j', async (q) => {
    const { status, json } = await server.call('GET', `/api/animes?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    expect(
      list(json)
        .map(Anime.fromJson)
        .map((a) => a.title),
    ).toContain("Ko'k Olov");
  });

  it('lists teams with the number 1 for verified ones and counts of titles', async () => {
    const fandubs = list((await server.call('GET', '/api/fandubs')).json);
    expect(fandubs.map((f) => f.is_verified).every((v) => v === 0 || v === 1)).toBe(true);
    const decoded = fandubs.map(Fandub.fromJson);
    expect(decoded).toHaveLength(6);
    expect(decoded.filter((f) => f.isVerified).length).toBeGreaterThan(0);
    expect(decoded.filter((f) => !f.isVerified).length).toBeGreaterThan(0);
    expect(decoded.filter((f) => f.logoUrl).length).toBeGreaterThan(0);
    expect(decoded.filter((f) => !f.logoUrl).length).toBeGreaterThan(0);
    expect(decoded.find((f) => f.slug === 'anivoice')!.animeCount).toBeGreaterThan(5);
  });

  it('answers a team page with its titles', async () => {
    const { status, json } = await server.call('GET', '/api/fandubs/anivoice');
    expect(status).toBe(200);
    const body = json as JsonObject;
    const fandub = Fandub.fromJson(body.fandub as JsonObject);
    const animes = list(body.animes).map(Anime.fromJson);
    expect(animes.length).toBe(fandub.animeCount);
    expect(animes.every((a) => a.availableFandubs.some((f) => f.id === fandub.id))).toBe(true);
  });

  it('answers the public dubbers directory, narrowed by role', async () => {
    const all = list((await server.call('GET', '/api/studio/dubbers/all')).json).map(DubberMember.fromJson);
    const roles = new Set(all.map((m) => m.role));
    for (const role of ['dubber_male', 'dubber_female', 'translator', 'timer', 'uploader', 'owner']) {
      expect(roles).toContain(role);
    }
    expect(all.some((m) => m.sampleAudioUrl?.startsWith('/media/audio/'))).toBe(true);
    expect(all.every((m) => m.fandubName)).toBe(true);
    const timers = list((await server.call('GET', '/api/studio/dubbers/all?role=timer')).json);
    expect(timers.length).toBeGreaterThan(0);
    expect(timers.map(DubberMember.fromJson).every((m) => m.roleLabel === 'Taymer / Montaj')).toBe(true);
  });

  it('lists comments newest first with the raw keys the comment cards read', async () => {
    const comments = list((await server.call('GET', '/api/animes/1/comments')).json);
    expect(comments.length).toBeGreaterThan(0);
    for (const c of comments) {
      expect(c).toMatchObject({ username: expect.any(String), text: expect.any(String) });
      expect(Number.isInteger(c.rating) && (c.rating as number) >= 1 && (c.rating as number) <= 5).toBe(true);
      expect(c.fandub_name === null || typeof c.fandub_name === 'string').toBe(true);
    }
    const times = comments.map((c) => Date.parse(c.created_at as string));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Team members' comments carry their team's name.
    const all = await Promise.all(
      Array.from({ length: 30 }, (_, i) => server.call('GET', `/api/animes/${i + 1}/comments`)),
    );
    expect(all.flatMap((r) => list(r.json)).some((c) => typeof c.fandub_name === 'string')).toBe(true);
  });
});

describe('the public dubbers directory', () => {
  it("carries no member's sign-in name; the team's own studio list still does", async () => {
    const dubbers = list((await server.call('GET', '/api/studio/dubbers/all')).json);
    expect(dubbers.length).toBeGreaterThan(0);
    for (const member of dubbers) expect(member).not.toHaveProperty('username');
    const members = list((await server.call('GET', '/api/studio/1/members', { token: admin })).json);
    expect(members.some((m) => typeof m.username === 'string')).toBe(true);
  });

  it('answers a team page, to anyone, with the members the directory shows of the team, owner first', async () => {
    const page = list((await server.call('GET', '/api/fandubs/anivoice/members')).json);
    const team = ((await server.call('GET', '/api/fandubs/anivoice')).json as { fandub: JsonObject }).fandub;
    const directory = list((await server.call('GET', '/api/studio/dubbers/all')).json).filter(
      (m) => m.fandub_id === team.id,
    );
    expect(page.length).toBeGreaterThan(1);
    // The very fields of the directory, nothing private.
    const byId = (a: JsonObject, b: JsonObject) => (a.id as number) - (b.id as number);
    expect([...page].sort(byId)).toEqual([...directory].sort(byId));
    expect(page.map(DubberMember.fromJson)[0]!.role).toBe('owner');
    // The studio's own list has the same people, with their sign-in names.
    const studio = list((await server.call('GET', `/api/studio/${team.id}/members`, { token: admin })).json);
    expect(studio.map((m) => m.id)).toEqual(page.map((m) => m.id));
    expect((await server.call('GET', '/api/fandubs/no-such-team/members')).status).toBe(404);
  });
});

describe('answers keep what the database holds', () => {
  // The response schemas write the answers; a field they declared as text or number alone
  // would turn a missing value into "" or 0.
  it.each([
    ['/api/fandubs', () => server.repo.listFandubs()],
    ['/api/studio/dubbers/all', () => server.repo.listDubbers(null)],
    ['/api/fandubs/anivoice/members', () => server.repo.listMembers(1)],
    ['/api/studio/1/pipeline', () => server.repo.listTasks(1)],
    ['/api/animes/1/comments', () => server.repo.listComments(1, 200)],
  ] as const)('answers absent values of %s as null', async (url, records) => {
    const answer = list((await server.call('GET', url, { token: admin })).json);
    const rows = (await records()) as unknown as JsonObject[];
    expect(answer.map((a) => a.id)).toEqual(rows.map((r) => r.id));
    let nulls = 0;
    answer.forEach((item, i) => {
      for (const key of Object.keys(item)) {
        if (rows[i]![key] !== null) continue;
        expect({ key, value: item[key] }).toEqual({ key, value: null });
        nulls++;
      }
    });
    expect(nulls).toBeGreaterThan(0);
  });
});

describe('account and library answers', () => {
  it('answers /auth/me with the keys the profile reads', async () => {
    const me = (await server.call('GET', '/api/auth/me', { token: viewer })).json as JsonObject;
    expect(me).toMatchObject({
      id: expect.any(Number),
      username: 'demo',
      role: 'user',
      fandub_id: null,
      fandub_name: null,
    });
    expect(typeof me.avatar_url === 'string' || me.avatar_url === null).toBe(true);
    const owner = (await server.call('GET', '/api/auth/me', { token: await server.loginOwner() })).json;
    expect(owner).toMatchObject({
      username: 'owner',
      role: 'fandub_admin',
      fandub_id: 1,
      fandub_name: 'AniVoice Uz',
    });
  });

  it('answers a password reset with what the client reads: the ticket, then a session', async () => {
    await server.call('POST', '/api/auth/register', {
      body: { username: 'contract_reset', email: 'contract_reset@pochta.uz', password: 'parol123' },
    });
    const asked = await server.call('POST', '/api/auth/password-reset', {
      body: { email: 'contract_reset@pochta.uz' },
    });
    const ticket = resetTicketOf(asked.json);
    const code = server.mailer.outbox('contract_reset@pochta.uz')[0]!.code!;
    const confirmed = await server.call('POST', '/api/auth/password-reset/confirm', {
      body: { reset_token: ticket, code, password: 'yangi123' },
    });
    expect(resetSessionOf(confirmed.json)).toEqual({
      token: expect.any(String),
      username: 'contract_reset',
      role: 'user',
    });
  });

  it('keeps favourites as titles and toggles them', async () => {
    const before = list((await server.call('GET', '/api/user/favorites', { token: viewer })).json).map(
      Anime.fromJson,
    );
    expect(before.length).toBeGreaterThan(0);
    const target = 30;
    expect(before.some((a) => a.id === target)).toBe(false);
    const toggled = await server.call('POST', '/api/user/favorites/toggle', {
      token: viewer,
      body: { anime_id: target },
    });
    expect(toggled).toMatchObject({ status: 200, json: { status: 'added' } });
    const after = list((await server.call('GET', '/api/user/favorites', { token: viewer })).json).map(
      Anime.fromJson,
    );
    expect(after[0]!.id).toBe(target);
    const again = await server.call('POST', '/api/user/favorites/toggle', {
      token: viewer,
      body: { anime_id: target },
    });
    expect(again.json).toEqual({ status: 'removed' });
  });

  it('upserts one position per release and lists the latest first with the profile’s keys', async () => {
    const detail = (await server.call('GET', '/api/animes/temir-yurak')).json as { episodes: JsonObject[] };
    const release = Episode.fromJson(detail.episodes[2]!).releases[0]!;
    for (const seconds of [15, 30]) {
      const saved = await server.call('POST', '/api/user/history', {
        token: viewer,
        body: { release_id: release.id, progress_seconds: seconds },
      });
      expect(saved.status).toBe(200);
      server.advance(1000);
    }
    const history = list((await server.call('GET', '/api/user/history', { token: viewer })).json);
    expect(history.filter((h) => h.release_id === release.id)).toHaveLength(1);
    expect(history[0]).toMatchObject({
      release_id: release.id,
      anime_id: 4,
      anime_title: 'Temir Yurak',
      episode_number: 3,
      fandub_name: release.fandubName,
      poster_url: '/img/posters/temir-yurak.svg',
      progress_seconds: 30,
    });
    expect(history.length).toBeGreaterThan(1);
  });

  it('a late report of an offline viewing is kept only where no newer position was recorded', async () => {
    const detail = (await server.call('GET', '/api/animes/temir-yurak')).json as { episodes: JsonObject[] };
    const release = Episode.fromJson(detail.episodes[1]!).releases[0]!;
    const save = (body: JsonObject) =>
      server.call('POST', '/api/user/history', { token: viewer, body: { release_id: release.id, ...body } });
    const position = async () =>
      list((await server.call('GET', '/api/user/history', { token: viewer })).json).find(
        (h) => h.release_id === release.id,
      );
    // Watched offline an hour ago, sent now: recorded, as of then.
    expect((await save({ progress_seconds: 40, watched_seconds_ago: 3600 })).status).toBe(200);
    expect(await position()).toMatchObject({ progress_seconds: 40 });
    // Watched online ten minutes ago; then a report of two hours ago arrives late: the newer stays.
    expect((await save({ progress_seconds: 90, watched_seconds_ago: 600 })).status).toBe(200);
    expect((await save({ progress_seconds: 10, watched_seconds_ago: 7200 })).status).toBe(200);
    expect(await position()).toMatchObject({ progress_seconds: 90 });
    // A live report always records.
    server.advance(1000);
    expect((await save({ progress_seconds: 5 })).status).toBe(200);
    expect(await position()).toMatchObject({ progress_seconds: 5 });
    expect((await save({ progress_seconds: 1, watched_seconds_ago: -1 })).status).toBe(400);
  });

  it.each(['/api/releases/1/stream', '/api/releases/1/stream?ahead=1'])(
    '%s answers a stream address the player can open without headers',
    async (path) => {
      const { json } = await server.call('GET', path);
      const url = (json as JsonObject).stream_url as string;
      expect(url).toMatch(/^\/media\/.+\.(mp4|m3u8)$/);
      const media = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-1023' } });
      expect(media.statusCode).toBe(206);
    },
  );

  it('takes the report of a release played, from a guest and from a viewer', async () => {
    for (const token of [undefined, viewer]) {
      const played = await server.call('POST', '/api/releases/1/views', { token });
      expect(played.status).toBe(204);
    }
  });

  it('stores the profile defaults', async () => {
    const { status, json } = await server.call('PATCH', '/api/auth/profile', {
      token: viewer,
      body: { preferred_fandub_id: 2, default_quality: '720p' },
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({ preferred_fandub_id: 2, default_quality: '720p' });
    const cleared = await server.call('PATCH', '/api/auth/profile', {
      token: viewer,
      body: { preferred_fandub_id: 0 },
    });
    expect(cleared.json).toMatchObject({ preferred_fandub_id: null, default_quality: '720p' });
    expect((await server.call('PATCH', '/api/auth/profile', { token: viewer, body: {} })).status).toBe(200);
  });
});

describe('studio answers decode', () => {
  it('answers the board with tasks in every stage, ordered by title and episode', async () => {
    const tasks = list((await server.call('GET', '/api/studio/1/pipeline', { token: admin })).json).map(
      ProductionTask.fromJson,
    );
    expect(new Set(tasks.map((t) => t.stage))).toEqual(
      new Set(['translation', 'voice_recording', 'mixing_sound', 'review', 'published']),
    );
    const order = tasks.map((t) => [t.animeId, t.episodeNumber] as const);
    expect(order).toEqual([...order].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    expect(tasks.every((t) => t.animeTitle && t.animePoster)).toBe(true);
  });

  it('answers the board’s videos, and whether the user may upload, as the board card reads them', async () => {
    const [ready, refused, waiting] = list(
      (await server.call('GET', '/api/studio/1/pipeline', { token: admin })).json,
    );
    const now = new Date().toISOString();
    const shown = await server.repo.createTaskVideo((ready as JsonObject).id as number, now);
    await server.repo.updateTaskVideo(
      shown.id,
      {
        status: 'ready',
        progress: 100,
        duration_seconds: 1445.2,
        renditions: '1080p,720p,480p',
        master_playlist: 'videos/0a1b2c/master.m3u8',
        poster: 'videos/0a1b2c/poster.jpg',
      },
      now,
    );
    const bad = await server.repo.createTaskVideo((refused as JsonObject).id as number, now);
    await server.repo.updateTaskVideo(bad.id, { status: 'refused', refusal_reason: 'no_audio' }, now);
    // One whose transcode waits in the queue, first in line.
    const queued = await server.repo.createTaskVideo((waiting as JsonObject).id as number, now);
    await server.repo.updateTaskVideo(queued.id, { status: 'checking' }, now);
    const payload = { videoId: queued.id, source: 'uploads/x' };
    await new SqlJobStore(server.repo.database).enqueue(TRANSCODE_JOB, payload, Date.now(), 3, teamTurn(1));

    const { json } = await server.call('GET', '/api/studio/1/videos', { token: admin });
    const body = json as JsonObject;
    expect(body.can_upload).toBe(true);
    // Nothing uploaded through the server here: the team takes none of its quota yet.
    expect(teamStorageOf(body)).toEqual({ usedBytes: 0, quotaBytes: 50 * 1024 ** 3 });
    const videos = list(body.videos).map(TaskVideo.fromJson);
    expect(videos).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          status: 'ready',
          renditions: ['1080p', '720p', '480p'],
          message: null,
          // Signed addresses a `<video>` plays without the bearer token.
          previewUrl: expect.stringMatching(/^\/media\/p\/[^/]+\/master\.m3u8$/),
          posterUrl: expect.stringMatching(/^\/media\/p\/[^/]+\/poster\.jpg$/),
        }),
        expect.objectContaining({
          status: 'refused',
          message: "Videoda ovoz yo'q",
          previewUrl: null,
          posterUrl: null,
          queuePosition: null,
        }),
        expect.objectContaining({ status: 'checking', queuePosition: 1 }),
      ]),
    );
    const viewerAnswer = await server.call('GET', '/api/studio/1/videos', { token: viewer });
    expect(viewerAnswer.status).toBe(403);
  });

  it('answers members (owner first) and chat (oldest first)', async () => {
    const members = list((await server.call('GET', '/api/studio/1/members', { token: admin })).json).map(
      DubberMember.fromJson,
    );
    expect(members[0]!.role).toBe('owner');
    const chat = list((await server.call('GET', '/api/studio/1/chat', { token: admin })).json).map(
      StudioMessage.fromJson,
    );
    expect(chat.length).toBeGreaterThan(2);
    const times = chat.map((m) => Date.parse(m.createdAt));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The chat shows characters 11-15 as the time of day.
    expect(chat[0]!.createdAt.slice(11, 16)).toMatch(/^\d\d:\d\d$/);
    expect(chat.every((m) => m.stageName !== '')).toBe(true);
  });

  it.each([
    [
      'a member',
      '/api/studio/1/members',
      { stage_name: 'Yangi Ovoz', role: 'uploader', bio: 'Reliz yuklaydi' },
      DubberMember.fromJson,
    ],
    ['a chat message', '/api/studio/1/chat', { text: '  Salom!  ' }, StudioMessage.fromJson],
    [
      'a task',
      '/api/studio/1/pipeline',
      { anime_id: 1, episode_number: 42, notes: 'Shoshilinch' },
      ProductionTask.fromJson,
    ],
  ] as const)('creates %s and answers it', async (_label, url, body, decode) => {
    const { status, json } = await server.call('POST', url, { token: admin, body });
    expect(status).toBe(201);
    decode(json as JsonObject);
  });

  it('moves a task to another stage', async () => {
    const { status, json } = await server.call('PATCH', '/api/studio/pipeline/1/stage', {
      token: admin,
      body: { stage: 'published' },
    });
    expect(status).toBe(200);
    expect(ProductionTask.fromJson(json as JsonObject).stage).toBe('published');
  });

  it('keeps an application out of every public list until a superadmin approves it', async () => {
    const token = await server.login('demo', PASSWORDS.viewer);
    const admin = await server.tokenFor('admin');
    const { status, json } = await server.call('POST', '/api/fandubs', {
      token,
      body: {
        name: 'Yangi Jamoa',
        slug: 'yangi-jamoa',
        description: 'Tavsif\nikki qator',
        telegram_channel: '@yangi',
      },
    });
    expect(status).toBe(201);
    const fandub = Fandub.fromJson((json as JsonObject).fandub as JsonObject);
    expect(fandub).toMatchObject({
      slug: 'yangi-jamoa',
      isVerified: false,
      description: 'Tavsif\nikki qator',
    });
    const shown = async () => ({
      listed: list((await server.call('GET', '/api/fandubs')).json).some((t) => t.id === fandub.id),
      page: (await server.call('GET', '/api/fandubs/yangi-jamoa')).status,
      members: (await server.call('GET', '/api/fandubs/yangi-jamoa/members')).status,
      dubbers: list((await server.call('GET', '/api/studio/dubbers/all')).json).some(
        (m) => m.fandub_id === fandub.id,
      ),
      mine: ((await server.call('GET', '/api/auth/me', { token })).json as JsonObject).fandub_name,
    });
    expect(await shown()).toEqual({ listed: false, page: 404, members: 404, dubbers: false, mine: null });

    // Only a superadmin sees and decides the applications.
    expect((await server.call('GET', '/api/admin/applications', { token })).status).toBe(403);
    expect(
      (await server.call('POST', `/api/admin/applications/${fandub.id}/approve`, { token })).status,
    ).toBe(403);
    const pending = list((await server.call('GET', '/api/admin/applications', { token: admin })).json);
    expect(pending).toEqual([
      expect.objectContaining({
        id: fandub.id,
        name: 'Yangi Jamoa',
        applicant: 'demo',
        telegram_channel: '@yangi',
      }),
    ]);

    expect(
      (await server.call('POST', `/api/admin/applications/${fandub.id}/approve`, { token: admin })).json,
    ).toEqual({
      status: 'approved',
    });
    expect(await shown()).toEqual({
      listed: true,
      page: 200,
      members: 200,
      dubbers: true,
      mine: 'Yangi Jamoa',
    });
    expect(list((await server.call('GET', '/api/admin/applications', { token: admin })).json)).toEqual([]);
    const members = list((await server.call('GET', `/api/studio/${fandub.id}/members`, { token })).json);
    expect(members.map(DubberMember.fromJson)).toMatchObject([{ role: 'owner', stageName: 'demo' }]);
  });

  it.each([
    ['the same name', 'Yangi Jamoa'],
    ['another case and spacing', 'YANGI   jamoa'],
    ['other apostrophes', "Yang'i Jamo‘a"],
    ['Cyrillic look-alikes', 'Yаngi Jаmoа'],
    ['Greek look-alikes', 'Yangi Jamοa'],
  ])('refuses an application with %s as an existing team (409), naming the field', async (_label, name) => {
    const token = await server.tokenFor('demo');
    const { status, json } = await server.call('POST', '/api/fandubs', {
      token,
      body: { name, slug: `boshqa-${Buffer.from(name).toString('hex').slice(0, 12)}` },
    });
    expect(status).toBe(409);
    expect(json).toEqual({ error: expect.any(String), field: 'name', reason: 'taken' });
  });

  // What the application dialog shows at the field: the field and the fault, apart from the text.
  it.each([
    ['a slug taken', { name: 'Boshqa Nom', slug: 'anivoice' }, 409, 'slug', 'taken'],
    ['a slug with capitals', { name: 'Boshqa Nom', slug: 'AniVoice' }, 400, 'slug', 'format'],
    ['a slug with spaces', { name: 'Boshqa Nom', slug: 'ani voice' }, 400, 'slug', 'format'],
    ['a slug with an edge hyphen', { name: 'Boshqa Nom', slug: '-ani' }, 400, 'slug', 'format'],
    ['a slug of one letter', { name: 'Boshqa Nom', slug: 'a' }, 400, 'slug', 'too_short'],
    ['a slug too long', { name: 'Boshqa Nom', slug: 'a'.repeat(49) }, 400, 'slug', 'too_long'],
    ['no slug', { name: 'Boshqa Nom' }, 400, 'slug', 'missing'],
    ['a name of spaces', { name: '   ', slug: 'boshqa-nom' }, 400, 'name', 'format'],
    [
      'a description too long',
      { name: 'Boshqa Nom', slug: 'boshqa-nom', description: 'x'.repeat(1001) },
      400,
      'description',
      'too_long',
    ],
  ] as const)(
    'refuses an application with %s, naming the field',
    async (_label, body, status, field, reason) => {
      const token = await server.tokenFor('demo');
      const answer = await server.call('POST', '/api/fandubs', { token, body });
      expect(answer).toMatchObject({ status, json: { error: expect.any(String), field, reason } });
    },
  );

  it('refuses a body that is no application as a whole, naming no field', async () => {
    const token = await server.tokenFor('demo');
    const answer = await server.call('POST', '/api/fandubs', { token, body: ['AniVoice'] });
    expect(answer).toMatchObject({ status: 400, json: { error: expect.any(String) } });
    expect(answer.json).not.toHaveProperty('field');
  });

  it('refusing an application removes the team, its name and slug free again', async () => {
    const [token, admin] = [await server.tokenFor('sardor'), await server.tokenFor('admin')];
    const apply = () =>
      server.call('POST', '/api/fandubs', { token, body: { name: 'Rad Jamoa', slug: 'rad-jamoa' } });
    const first = await apply();
    const id = ((first.json as JsonObject).fandub as JsonObject).id;
    expect(
      (await server.call('POST', `/api/admin/applications/${id}/reject`, { token: admin })).json,
    ).toEqual({
      status: 'rejected',
    });
    expect((await server.call('POST', `/api/admin/applications/${id}/reject`, { token: admin })).status).toBe(
      404,
    );
    expect((await apply()).status).toBe(201);
  });
});

describe('team membership answers decode', () => {
  it("answers an invitation, its acceptance and the account's standing as the client reads them", async () => {
    const owner = await server.tokenFor('owner');
    const made = await server.call('POST', '/api/studio/1/members', {
      token: owner,
      body: { stage_name: 'Demo Ovoz', role: 'dubber_male', username: 'demo' },
    });
    expect(made.status).toBe(201);
    const invitation = TeamInvitation.fromJson(made.json as JsonObject);
    expect(invitation).toMatchObject({
      fandubId: 1,
      fandubName: 'AniVoice Uz',
      username: 'demo',
      invitedBy: 'owner',
    });
    const listed = list((await server.call('GET', '/api/studio/1/invitations', { token: owner })).json);
    expect(listed.map(TeamInvitation.fromJson).map((i) => i.id)).toContain(invitation.id);

    const me = (await server.call('GET', '/api/auth/me', { token: viewer })).json as JsonObject;
    expect(me).toMatchObject({ invitations_count: 1 });
    expect(me.fandub_ids).not.toContain(1);
    const mine = list((await server.call('GET', '/api/me/invitations', { token: viewer })).json).map(
      TeamInvitation.fromJson,
    );
    expect(mine.map((i) => i.stageName)).toEqual(['Demo Ovoz']);
    const accepted = await server.call('POST', `/api/me/invitations/${invitation.id}/accept`, {
      token: viewer,
    });
    const member = DubberMember.fromJson(accepted.json as JsonObject);
    expect(member).toMatchObject({ username: 'demo', role: 'dubber_male', fandubId: 1 });
    expect(member.avatarUrl).toBe('/img/avatars/demo.svg');

    const access = StudioAccess.fromJson(
      (await server.call('GET', '/api/studio/1/me', { token: viewer })).json as JsonObject,
    );
    expect(access).toMatchObject({
      memberId: member.id,
      role: 'dubber_male',
      canManage: false,
      canUpload: false,
    });
    const teams = list((await server.call('GET', '/api/me/teams', { token: viewer })).json).map(
      MyTeam.fromJson,
    );
    expect(teams.find((t) => t.id === 1)).toMatchObject({
      name: 'AniVoice Uz',
      roleLabel: 'Dublyor (Erkak)',
    });
    const owners = StudioAccess.fromJson(
      (await server.call('GET', '/api/studio/1/me', { token: owner })).json as JsonObject,
    );
    expect(owners).toMatchObject({ role: 'owner', canManage: true, canUpload: true, canPublish: true });

    const members = list((await server.call('GET', '/api/studio/1/members', { token: owner })).json).map(
      DubberMember.fromJson,
    );
    // A member credited by stage name alone has no account.
    expect(members.find((m) => m.stageName === 'Bekzod')).toMatchObject({ userId: 0, username: null });
    const changed = await server.call('PATCH', `/api/studio/1/members/${member.id}`, {
      token: owner,
      body: { role: 'timer' },
    });
    expect(DubberMember.fromJson(changed.json as JsonObject).role).toBe('timer');
    expect((await server.call('DELETE', '/api/studio/1/membership', { token: viewer })).status).toBe(204);
  });

  it('answers invitation links and what one offers as the client reads them', async () => {
    const owner = await server.tokenFor('owner');
    const made = await server.call('POST', '/api/studio/1/invite-links', {
      token: owner,
      body: { role: 'timer' },
    });
    const link = InviteLink.fromJson(made.json as JsonObject);
    expect(link).toMatchObject({ fandubId: 1, role: 'timer', roleLabel: expect.any(String) });
    expect(link.path).toMatch(/^\/join\//);
    expect(Date.parse(link.expiresAt)).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    const listed = list((await server.call('GET', '/api/studio/1/invite-links', { token: owner })).json).map(
      InviteLink.fromJson,
    );
    expect(listed.find((l) => l.id === link.id)?.path).toBe('');

    const offer = JoinOffer.fromJson(
      (await server.call('GET', `/api${link.path}`, { token: viewer })).json as JsonObject,
    );
    expect(offer).toMatchObject({
      fandubId: 1,
      fandubName: 'AniVoice Uz',
      role: 'timer',
      alreadyMember: false,
    });
    const joined = await server.call('POST', `/api${link.path}`, { token: viewer, body: {} });
    expect(DubberMember.fromJson(joined.json as JsonObject)).toMatchObject({
      username: 'demo',
      stageName: 'demo',
    });
    const again = StudioAccess.fromJson(
      (await server.call('GET', '/api/studio/1/me', { token: viewer })).json as JsonObject,
    );
    expect(again.role).toBe('timer');
    expect((await server.call('DELETE', '/api/studio/1/membership', { token: viewer })).status).toBe(204);
  });

  it('answers the superadmin every team, and a team owner its own', async () => {
    const all = list((await server.call('GET', '/api/me/teams', { token: admin })).json).map(MyTeam.fromJson);
    expect(all.length).toBe(list((await server.call('GET', '/api/fandubs')).json).length);
    expect(all.every((t) => t.role === 'superadmin' && t.slug !== null)).toBe(true);
    const owned = list(
      (await server.call('GET', '/api/me/teams', { token: await server.tokenFor('temur') })).json,
    );
    expect(owned.map(MyTeam.fromJson).map((t) => [t.id, t.role])).toEqual([[2, 'owner']]);
  });
});
