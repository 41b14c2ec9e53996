import { startTestServer, type TestServer } from './testing/test_support';

let server: TestServer;
const tokens: Record<string, string | null> = { guest: null };

beforeAll(async () => {
  server = await startTestServer();
  // akmal: a plain member of team 1; temur: the "fandub_admin" owner of team 2, an outsider to team 1.
  for (const name of ['demo', 'akmal', 'temur', 'owner', 'admin']) tokens[name] = await server.tokenFor(name);
});
afterAll(() => server.app.close());

type Actor = 'guest' | 'demo' | 'temur' | 'akmal' | 'owner' | 'admin';
const ACTORS: Actor[] = ['guest', 'demo', 'temur', 'akmal', 'owner', 'admin'];

// Expected status per actor, in the order of ACTORS.
const STUDIO: Array<[string, string, string, unknown, number[]]> = [
  ['reads the members', 'GET', '/api/studio/1/members', undefined, [401, 403, 403, 200, 200, 200]],
  // The team page's members are as public as the dubbers directory.
  [
    "reads the team page's members",
    'GET',
    '/api/fandubs/anivoice/members',
    undefined,
    [200, 200, 200, 200, 200, 200],
  ],
  ['reads the chat', 'GET', '/api/studio/1/chat', undefined, [401, 403, 403, 200, 200, 200]],
  ['reads the board', 'GET', '/api/studio/1/pipeline', undefined, [401, 403, 403, 200, 200, 200]],
  ['writes to the chat', 'POST', '/api/studio/1/chat', { text: 'Salom' }, [401, 403, 403, 201, 201, 201]],
  [
    'adds a task',
    'POST',
    '/api/studio/1/pipeline',
    { anime_id: 1, episode_number: 9 },
    [401, 403, 403, 201, 201, 201],
  ],
  [
    'moves a task',
    'PATCH',
    '/api/studio/pipeline/1/stage',
    { stage: 'review' },
    [401, 403, 403, 200, 200, 200],
  ],
  [
    'adds a member',
    'POST',
    '/api/studio/1/members',
    { stage_name: 'Yangi', role: 'timer' },
    [401, 403, 403, 403, 201, 201],
  ],
];

describe.each(STUDIO)('a team studio: who %s', (_label, method, url, body, expected) => {
  it.each(ACTORS.map((actor, i) => [actor, expected[i]!] as const))('%s gets %i', async (actor, status) => {
    const answer = await server.call(method as 'GET', url, { token: tokens[actor], body });
    expect(answer.status).toBe(status);
    if (status >= 400) expect(answer.json).toEqual({ error: expect.any(String) });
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
