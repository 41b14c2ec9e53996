import { NO_RIGHT } from './routes/team_members';
import { startTestServer, type TestServer } from './testing/test_support';

let server: TestServer;
const tokens: Record<string, string | null> = { guest: null };

beforeAll(async () => {
  server = await startTestServer();
  // akmal: a dubber of team 1; nilufar: its uploader; temur: the "fandub_admin" owner of team 2, an
  // outsider to team 1.
  for (const name of ['demo', 'akmal', 'nilufar', 'temur', 'owner', 'admin'])
    tokens[name] = await server.tokenFor(name);
});
afterAll(() => server.app.close());

type Actor = 'guest' | 'demo' | 'temur' | 'akmal' | 'nilufar' | 'owner' | 'admin';
const ACTORS: Actor[] = ['guest', 'demo', 'temur', 'akmal', 'nilufar', 'owner', 'admin'];

// Expected status per actor, in the order of ACTORS.
const STUDIO: Array<[string, string, string, unknown, number[]]> = [
  ['reads the members', 'GET', '/api/studio/1/members', undefined, [401, 403, 403, 200, 200, 200, 200]],
  // The team page's members are as public as the dubbers directory.
  [
    "reads the team page's members",
    'GET',
    '/api/fandubs/anivoice/members',
    undefined,
    [200, 200, 200, 200, 200, 200, 200],
  ],
  ['reads the chat', 'GET', '/api/studio/1/chat', undefined, [401, 403, 403, 200, 200, 200, 200]],
  ['reads the board', 'GET', '/api/studio/1/pipeline', undefined, [401, 403, 403, 200, 200, 200, 200]],
  [
    'writes to the chat',
    'POST',
    '/api/studio/1/chat',
    { text: 'Salom' },
    [401, 403, 403, 201, 201, 201, 201],
  ],
  [
    'adds a task',
    'POST',
    '/api/studio/1/pipeline',
    { anime_id: 1, episode_number: 9 },
    [401, 403, 403, 201, 201, 201, 201],
  ],
  [
    'moves a task',
    'PATCH',
    '/api/studio/pipeline/1/stage',
    { stage: 'review' },
    [401, 403, 403, 200, 200, 200, 200],
  ],
  [
    'adds a member',
    'POST',
    '/api/studio/1/members',
    { stage_name: 'Yangi', role: 'timer' },
    [401, 403, 403, 403, 403, 201, 201],
  ],
  ["reads one's own standing", 'GET', '/api/studio/1/me', undefined, [401, 403, 403, 200, 200, 200, 200]],
  ['reads the videos', 'GET', '/api/studio/1/videos', undefined, [401, 403, 403, 200, 200, 200, 200]],
  [
    'lists the waiting invitations',
    'GET',
    '/api/studio/1/invitations',
    undefined,
    [401, 403, 403, 403, 403, 200, 200],
  ],
  [
    'lists the invitation links',
    'GET',
    '/api/studio/1/invite-links',
    undefined,
    [401, 403, 403, 403, 403, 200, 200],
  ],
  [
    'makes an invitation link',
    'POST',
    '/api/studio/1/invite-links',
    { role: 'timer' },
    [401, 403, 403, 403, 403, 201, 201],
  ],
  ['reads its teams', 'GET', '/api/me/teams', undefined, [401, 200, 200, 200, 200, 200, 200]],
  ['reads its invitations', 'GET', '/api/me/invitations', undefined, [401, 200, 200, 200, 200, 200, 200]],
];

describe.each(STUDIO)('a team studio: who %s', (_label, method, url, body, expected) => {
  it.each(ACTORS.map((actor, i) => [actor, expected[i]!] as const))('%s gets %i', async (actor, status) => {
    const answer = await server.call(method as 'GET', url, { token: tokens[actor], body });
    expect(answer.status).toBe(status);
    if (status >= 400) expect(answer.json).toEqual({ error: expect.any(String) });
    // A member whose role lacks the right is told so in the words the client shows.
    if (status === 403 && (actor === 'akmal' || actor === 'nilufar'))
      expect(answer.json).toEqual({ error: NO_RIGHT });
  });
});

describe('other access rules', () => {
  it.each([
    ['GET', '/api/auth/me', undefined],
    ['PATCH', '/api/auth/profile', { default_quality: '720p' }],
    ['GET', '/api/user/favorites', undefined],
    ['POST', '/api/user/favorites/toggle', { anime_id: 1 }],
    ['GET', '/api/user/history', undefined],
    ['POST', '/api/user/history', { release_id: 1, progress_seconds: 5 }],
    ['POST', '/api/animes/1/comments', { text: 'Zo‘r', rating: 5 }],
    ['POST', '/api/fandubs', { name: 'Guest Team', slug: 'guest-team' }],
  ] as const)('a guest is refused %s %s with 401', async (method, url, body) => {
    const answer = await server.call(method, url, { body });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['/api/animes'],
    ['/api/animes/shamol-qilichi'],
    ['/api/animes/1/comments'],
    ['/api/fandubs'],
    ['/api/fandubs/anivoice'],
    ['/api/fandubs/anivoice/members'],
    ['/api/studio/dubbers/all'],
    ['/api/releases/1/stream'],
  ])('anyone reads %s', async (url) => {
    expect((await server.call('GET', url)).status).toBe(200);
  });

  it.each(ACTORS)('%s may ask for a password reset and confirm one, as anyone may', async (actor) => {
    const token = tokens[actor];
    const asked = await server.call('POST', '/api/auth/password-reset', {
      token,
      body: { email: `${actor}.access@pochta.uz` },
    });
    expect(asked.status).toBe(200);
    const confirmed = await server.call('POST', '/api/auth/password-reset/confirm', {
      token,
      body: {
        reset_token: (asked.json as { reset_token: string }).reset_token,
        code: '123456',
        password: 'parol123',
      },
    });
    expect(confirmed.status).toBe(401);
  });

  it('lets a signed-in viewer comment, and lists the comment first', async () => {
    const posted = await server.call('POST', '/api/animes/2/comments', {
      token: tokens.demo,
      body: { text: '  Ajoyib ovoz!  ', rating: 4 },
    });
    expect(posted.status).toBe(201);
    const [first] = (await server.call('GET', '/api/animes/2/comments')).json as Array<
      Record<string, unknown>
    >;
    expect(first).toMatchObject({ username: 'demo', text: 'Ajoyib ovoz!', rating: 4, fandub_name: null });
  });

  it('answers 404 for a team that does not exist, once signed in', async () => {
    expect((await server.call('GET', '/api/studio/999/members')).status).toBe(401);
    expect((await server.call('GET', '/api/studio/999/members', { token: tokens.demo })).status).toBe(404);
    expect((await server.call('GET', '/api/studio/999/chat', { token: tokens.admin })).status).toBe(404);
  });

  it('keeps another team’s task out of reach of a team’s own members', async () => {
    const team2Task = (
      (await server.call('GET', '/api/studio/2/pipeline', { token: tokens.admin })).json as Array<{
        id: number;
      }>
    )[0]!;
    const answer = await server.call('PATCH', `/api/studio/pipeline/${team2Task.id}/stage`, {
      token: tokens.akmal,
      body: { stage: 'published' },
    });
    expect(answer.status).toBe(403);
  });
});

// The writes that change a team's membership, each on a team of its own per actor, where
// "owner" owns it, akmal voices and nilufar uploads; temur owns another team, demo is in none.
let teams = 0;
async function freshTeam(): Promise<number> {
  const n = ++teams;
  const [owner, akmal, nilufar] = await Promise.all(
    ['owner', 'akmal', 'nilufar'].map(async (name) => (await server.repo.findUserByUsername(name))!),
  );
  const made = await server.repo.createFandub(
    {
      name: `Sinov Jamoasi ${n}`,
      slug: `sinov-${n}`,
      description: null,
      telegram_channel: null,
      owner_id: owner!.id,
      owner_stage_name: 'Nevora San',
    },
    NOW(),
  );
  await server.repo.approveApplication(made.id);
  for (const [user, role] of [
    [akmal!, 'dubber_male'],
    [nilufar!, 'uploader'],
  ] as const) {
    const invitation = await server.repo.createInvitation(
      {
        fandub_id: made.id,
        user_id: user.id,
        role,
        stage_name: user.username,
        bio: null,
        invited_by: owner!.id,
      },
      NOW(),
      { perTeam: 50, perAccount: 50 },
    );
    await server.repo.acceptInvitation(user.id, invitation.id, NOW());
  }
  return made.id;
}
const NOW = () => new Date().toISOString();
let accounts = 0;
const newAccount = () =>
  server.repo.createUser({ username: `taklif_${++accounts}`, email: null, password_hash: null }, NOW());
/** A team of one owner, a new account: anyone but it may be invited. */
async function bareTeam(): Promise<number> {
  const n = ++teams;
  const owner = await newAccount();
  const made = await server.repo.createFandub(
    {
      name: `Bo'sh Jamoa ${n}`,
      slug: `bosh-${n}`,
      description: null,
      telegram_channel: null,
      owner_id: owner.id,
      owner_stage_name: 'Rahbar',
    },
    NOW(),
  );
  await server.repo.approveApplication(made.id);
  return made.id;
}
async function invitationIn(team: number, userId?: number): Promise<number> {
  const owner = (await server.repo.findUserByUsername('owner'))!;
  const invitation = await server.repo.createInvitation(
    {
      fandub_id: team,
      user_id: userId ?? (await newAccount()).id,
      role: 'timer',
      stage_name: 'Taklif',
      bio: null,
      invited_by: owner.id,
    },
    NOW(),
    { perTeam: 50, perAccount: 50 },
  );
  return invitation.id;
}
async function linkIn(team: number): Promise<{ id: number; path: string }> {
  const made = await server.call('POST', `/api/studio/${team}/invite-links`, {
    token: tokens.admin,
    body: { role: 'dubber_female' },
  });
  return made.json as { id: number; path: string };
}
async function taskIn(team: number, stage: string): Promise<number> {
  const task = await server.repo.createTask(
    { fandub_id: team, anime_id: 2, episode_number: 77, notes: null },
    NOW(),
  );
  if (stage !== 'translation') await server.repo.updateTaskStage(task.id, stage as 'published', NOW());
  return task.id;
}
const memberOf = async (team: number, username: string) =>
  (await server.repo.listMembers(team)).find((m) => m.username === username)!.id;
const userId = async (actor: Actor) =>
  actor === 'guest' ? 0 : (await server.repo.findUserByUsername(actor))!.id;

type Call = [method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown];
const WRITES: Array<[string, (actor: Actor) => Promise<Call>, number[]]> = [
  [
    'invites an account by user name',
    async () => [
      'POST',
      `/api/studio/${await freshTeam()}/members`,
      { stage_name: 'Yangi', role: 'timer', username: (await newAccount()).username },
    ],
    [401, 403, 403, 403, 403, 201, 201],
  ],
  [
    'cancels an invitation',
    async () => {
      const team = await freshTeam();
      return ['DELETE', `/api/studio/${team}/invitations/${await invitationIn(team)}`];
    },
    [401, 403, 403, 403, 403, 204, 204],
  ],
  [
    "changes a member's role",
    async () => {
      const team = await freshTeam();
      return ['PATCH', `/api/studio/${team}/members/${await memberOf(team, 'akmal')}`, { role: 'timer' }];
    },
    [401, 403, 403, 403, 403, 200, 200],
  ],
  [
    'removes a member',
    async () => {
      const team = await freshTeam();
      return ['DELETE', `/api/studio/${team}/members/${await memberOf(team, 'nilufar')}`];
    },
    [401, 403, 403, 403, 403, 204, 204],
  ],
  [
    'hands the ownership',
    async () => {
      const team = await freshTeam();
      return ['POST', `/api/studio/${team}/owner`, { member_id: await memberOf(team, 'nilufar') }];
    },
    [401, 403, 403, 403, 403, 200, 200],
  ],
  [
    'cancels an invitation link',
    async () => {
      const team = await freshTeam();
      return ['DELETE', `/api/studio/${team}/invite-links/${(await linkIn(team)).id}`];
    },
    [401, 403, 403, 403, 403, 204, 204],
  ],
  // Leaving is one's own: the team's only owner cannot; the superadmin is no member to leave.
  [
    'leaves the team',
    async () => ['DELETE', `/api/studio/${await freshTeam()}/membership`],
    [401, 403, 403, 204, 204, 409, 403],
  ],
  [
    'opens an invitation link',
    async () => ['GET', `/api${(await linkIn(await freshTeam())).path}`],
    [401, 200, 200, 200, 200, 200, 200],
  ],
  [
    'joins by an invitation link',
    async () => ['POST', `/api${(await linkIn(await freshTeam())).path}`, {}],
    [401, 201, 201, 409, 409, 409, 201],
  ],
  [
    'accepts its invitation',
    async (actor) => {
      const id = await invitationIn(await bareTeam(), actor === 'guest' ? undefined : await userId(actor));
      return ['POST', `/api/me/invitations/${id}/accept`];
    },
    [401, 200, 200, 200, 200, 200, 200],
  ],
  [
    'declines its invitation',
    async (actor) => {
      const team = await freshTeam();
      const id = await invitationIn(
        team,
        actor === 'guest' || actor === 'akmal' || actor === 'nilufar' || actor === 'owner'
          ? undefined
          : await userId(actor),
      );
      return ['POST', `/api/me/invitations/${id}/decline`];
    },
    // Another account's invitation is not the members' to decline.
    [401, 204, 204, 404, 404, 404, 204],
  ],
  [
    'moves a task among the first four stages',
    async () => [
      'PATCH',
      `/api/studio/pipeline/${await taskIn(1, 'review')}/stage`,
      { stage: 'mixing_sound' },
    ],
    [401, 403, 403, 200, 200, 200, 200],
  ],
  [
    'publishes a task',
    async () => ['PATCH', `/api/studio/pipeline/${await taskIn(1, 'review')}/stage`, { stage: 'published' }],
    [401, 403, 403, 403, 200, 200, 200],
  ],
  [
    'takes a published task back',
    async () => ['PATCH', `/api/studio/pipeline/${await taskIn(1, 'published')}/stage`, { stage: 'review' }],
    [401, 403, 403, 403, 200, 200, 200],
  ],
];

describe.each(WRITES)('a team of accounts: who %s', (_label, prepare, expected) => {
  it.each(ACTORS.map((actor, i) => [actor, expected[i]!] as const))('%s gets %i', async (actor, status) => {
    const [method, url, body] = await prepare(actor);
    const answer = await server.call(method, url, { token: tokens[actor], body });
    expect(answer.status).toBe(status);
    if (status === 403 && (actor === 'akmal' || actor === 'nilufar' || url.includes('/pipeline/')))
      expect(answer.json).toEqual({
        error: actor === 'demo' || actor === 'temur' ? expect.any(String) : NO_RIGHT,
      });
  });
});
