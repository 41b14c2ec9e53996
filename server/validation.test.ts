import { startTestServer, TEST_ENGINE, type TestServer } from './testing/test_support';

let server: TestServer;
let viewer: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.tokenFor('demo');
  admin = await server.tokenFor('admin');
});
afterAll(() => server.app.close());

describe('bodies are checked before anything happens', () => {
  const raw = (url: string, payload: string, contentType = 'application/json') =>
    server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  it.each([
    ['malformed JSON', '{"username": "demo", '],
    ['an empty body', ''],
    ['a JSON array', '[]'],
    ['a JSON string', '"demo"'],
    ['JSON null', 'null'],
    ['a prototype-poisoning key', '{"username":"demo","password":"x","__proto__":{"role":"superadmin"}}'],
  ])('answers 400 with a JSON error for %s', async (_label, payload) => {
    const response = await raw('/api/auth/login', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('answers a body that is not JSON with a client error, never 500', async () => {
    const response = await raw('/api/auth/login', 'username=demo', 'text/plain');
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  const token = () => viewer;
  const adminToken = () => admin;
  it.each([
    ['rating as text', 'POST', '/api/animes/1/comments', { text: 'Yaxshi', rating: '5' }, token],
    ['rating above 5', 'POST', '/api/animes/1/comments', { text: 'Yaxshi', rating: 6 }, token],
    ['rating of 0', 'POST', '/api/animes/1/comments', { text: 'Yaxshi', rating: 0 }, token],
    ['rating with a fraction', 'POST', '/api/animes/1/comments', { text: 'Yaxshi', rating: 4.5 }, token],
    ['a blank comment', 'POST', '/api/animes/1/comments', { text: '   ', rating: 5 }, token],
    ['an overlong comment', 'POST', '/api/animes/1/comments', { text: 'a'.repeat(2001), rating: 5 }, token],
    ['anime_id as text', 'POST', '/api/user/favorites/toggle', { anime_id: '1' }, token],
    ['a negative position', 'POST', '/api/user/history', { release_id: 1, progress_seconds: -1 }, token],
    ['a missing position', 'POST', '/api/user/history', { release_id: 1 }, token],
    ['an unknown quality', 'PATCH', '/api/auth/profile', { default_quality: '4K' }, token],
    ['a team id as text', 'PATCH', '/api/auth/profile', { preferred_fandub_id: '2' }, token],
    ['a short user name', 'POST', '/api/auth/register', { username: 'ab', password: 'parol123' }, null],
    [
      'a user name with spaces',
      'POST',
      '/api/auth/register',
      { username: 'a b c', password: 'parol123' },
      null,
    ],
    ['a short password', 'POST', '/api/auth/register', { username: 'abcdef', password: '12345' }, null],
    [
      'a malformed e-mail',
      'POST',
      '/api/auth/register',
      { username: 'abcdef', password: 'parol123', email: 'x@' },
      null,
    ],
    ['a code as a number', 'POST', '/api/auth/verify-2fa', { session_token: 'abc', code: 123456 }, null],
    ['a blank team name', 'POST', '/api/fandubs', { name: '  ', slug: 'blank-name' }, token],
    ['an upper-case slug', 'POST', '/api/fandubs', { name: 'Team', slug: 'MyTeam' }, token],
    ['a slug with "../"', 'POST', '/api/fandubs', { name: 'Team', slug: '../auth' }, token],
    ['a slug with "/"', 'POST', '/api/fandubs', { name: 'Team', slug: 'a/b' }, token],
    ['a slug with spaces', 'POST', '/api/fandubs', { name: 'Team', slug: ' team ' }, token],
    ['an unknown stage', 'PATCH', '/api/studio/pipeline/1/stage', { stage: 'done' }, adminToken],
    ['episode number 0', 'POST', '/api/studio/1/pipeline', { anime_id: 1, episode_number: 0 }, adminToken],
    [
      'an episode number as text',
      'POST',
      '/api/studio/1/pipeline',
      { anime_id: 1, episode_number: '7' },
      adminToken,
    ],
    [
      'the owner role for a new member',
      'POST',
      '/api/studio/1/members',
      { stage_name: 'X', role: 'owner' },
      adminToken,
    ],
    ['a blank stage name', 'POST', '/api/studio/1/members', { stage_name: ' ', role: 'timer' }, adminToken],
    [
      'a bio that is not text',
      'POST',
      '/api/studio/1/members',
      { stage_name: 'X', role: 'timer', bio: 5 },
      adminToken,
    ],
    ['an empty chat message', 'POST', '/api/studio/1/chat', { text: '' }, adminToken],
  ] as const)('refuses %s with 400', async (_label, method, url, body, who) => {
    const answer = await server.call(method, url, { token: who?.() ?? null, body });
    expect(answer.status).toBe(400);
    // A team application's refusal names its field too, for the dialog to show it there.
    const named = url === '/api/fandubs' ? { field: expect.any(String), reason: expect.any(String) } : {};
    expect(answer.json).toEqual({ error: expect.any(String), ...named });
  });

  it('refuses a taken team slug with 409', async () => {
    const answer = await server.call('POST', '/api/fandubs', {
      token: viewer,
      body: { name: 'Copy', slug: 'anivoice' },
    });
    expect(answer.status).toBe(409);
  });
});

describe('texts made only of characters that draw nothing', () => {
  const INVISIBLE = [
    ['zero-width spaces', '\u200B\u200B'],
    ['NUL', '\u0000'],
    ['spaces, a byte-order mark and a zero-width joiner', ' \uFEFF\u200D\n'],
    ['Hangul fillers', '\u3164\u115F'],
    ['a blank Braille pattern', '\u2800'],
    ['a lone combining accent and a variation selector', '\u0301\uFE0F'],
    ['direction marks', '\u200E\u202E'],
    ['a musical null notehead', '\u{1D159}'],
    ['tag characters and a Mongolian vowel separator', '\u{E0061}\u{E007F}\u180E'],
    ['an invisible times and a Khmer vowel', '\u2062\u17B4'],
  ];
  const post = (url: string, text: string) =>
    server.call('POST', url, { token: admin, body: { text, rating: 5 } });

  it.each(INVISIBLE)('are refused as empty comments and chat messages: %s', async (_label, text) => {
    for (const url of ['/api/animes/1/comments', '/api/studio/1/chat']) {
      const answer = await post(url, text);
      expect(answer.status, url).toBe(400);
      expect(answer.json).toEqual({ error: expect.any(String) });
    }
  });

  it.each([
    ['a word', '\u200BSalom'],
    ['one digit', '5'],
    ['an emoji', '\u{1F44D}'],
    ['a question mark', '?'],
  ])('still accept a text with %s', async (_label, text) => {
    expect((await post('/api/animes/1/comments', text)).status).toBe(201);
    expect((await post('/api/studio/1/chat', text)).status).toBe(201);
  });
});

describe('half a character', () => {
  // JSON can spell a lone surrogate ("\ud800"), which no text holds and no database stores.
  it.each([
    ['a comment', 'POST', '/api/animes/1/comments', '{"text":"Zo\'r \\ud83d","rating":5}'],
    ['a chat message', 'POST', '/api/studio/1/chat', '{"text":"\\udc00 salom"}'],
    ['a member', 'POST', '/api/studio/1/members', '{"stage_name":"Ali\\ud800","role":"timer"}'],
    ['a sign-in', 'POST', '/api/auth/login', '{"username":"demo\\udfff","password":"x"}'],
  ] as const)('in %s is refused with 400 on either engine', async (_label, method, url, body) => {
    const { status, json } = await server.call(method, url, {
      token: admin,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(status).toBe(400);
    expect(json).toEqual({ error: expect.any(String) });
  });

  it('but a whole pair, an emoji, is a character like any other', async () => {
    const { status, json } = await server.call('POST', '/api/animes/1/comments', {
      token: admin,
      body: '{"text":"\\ud83d\\udc4d","rating":5}',
      headers: { 'content-type': 'application/json' },
    });
    expect(status).toBe(201);
    expect((json as { text: string }).text).toBe('\u{1F44D}');
  });
});

describe('a NUL among visible characters', () => {
  // SQLite keeps it; PostgreSQL cannot store it, so there it is refused as input, never a failure.
  it.each([
    [
      'a comment',
      () =>
        server.call('POST', '/api/animes/1/comments', {
          token: admin,
          body: { text: 'a\u0000b', rating: 5 },
        }),
      201,
    ],
    ['a search', () => server.call('GET', '/api/animes?q=qil%00ich'), 200],
    [
      'a sign-in',
      () => server.call('POST', '/api/auth/login', { body: { username: 'de\u0000mo', password: 'x' } }),
      401,
    ],
  ] as const)('in %s', async (_label, send, onSqlite) => {
    const { status, json } = await send();
    expect(status).toBe(TEST_ENGINE === 'postgres' ? 400 : onSqlite);
    if (status >= 400) expect(json).toEqual({ error: expect.any(String) });
  });
});

describe('unknown ids and keys', () => {
  it.each([
    ['GET', '/api/animes/no-such-title', undefined],
    ['GET', '/api/animes/9999', undefined],
    ['GET', '/api/animes/9999/comments', undefined],
    ['POST', '/api/animes/9999/comments', { text: 'x', rating: 5 }],
    ['POST', '/api/user/favorites/toggle', { anime_id: 9999 }],
    ['POST', '/api/user/history', { release_id: 999999, progress_seconds: 1 }],
    ['GET', '/api/releases/999999/stream', undefined],
    ['GET', '/api/fandubs/no-such-team', undefined],
    ['PATCH', '/api/auth/profile', { preferred_fandub_id: 999 }],
    ['PATCH', '/api/studio/pipeline/999999/stage', { stage: 'review' }],
    ['POST', '/api/studio/1/pipeline', { anime_id: 9999, episode_number: 1 }],
    ['GET', '/api/no-such-endpoint', undefined],
  ] as const)('%s %s answers 404', async (method, url, body) => {
    const answer = await server.call(method, url, { token: admin, body });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it.each([
    '/api/releases/abc/stream',
    '/api/studio/1x/chat',
    '/api/animes/-1/comments',
    '/api/studio/0/members',
  ])('%s (a path id that is not a positive number) answers 400', async (url) => {
    expect((await server.call('GET', url, { token: admin })).status).toBe(400);
  });

  // Plain dot segments ("/api/fandubs/../auth/me") are resolved by the URL itself before any
  // request is made, so only encoded separators can carry "../" into a path parameter.
  it.each([
    '/api/fandubs/..%2Fauth%2Fme',
    '/api/fandubs/..%5Cauth%5Cme',
    '/api/animes/..%2F..%2Fauth%2Fme',
    '/img/posters/..%2F..%2Fpackage.json',
    '/img/logos/..%2Fanivoice.svg',
    '/media/..%2F..%2Fapp.ts',
    '/media/../package.json',
  ])('a key with "../" or "/" reaches no other route: %s', async (url) => {
    const answer = await server.call('GET', url, { token: viewer });
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('"username"');
    expect(answer.body).not.toContain('buildApp');
  });
});

describe('search', () => {
  const titles = async (query: string) =>
    ((await server.call('GET', `/api/animes${query}`)).json as Array<{ title: string; genres: string }>).map(
      (a) => a.title,
    );

  it.each([
    ['the title, ignoring case', '?q=SHAMOL', 'Shamol Qilichi'],
    ['the original title', '?q=tsurugi', 'Shamol Qilichi'],
    [
      'an apostrophe written another way',
      `?q=${encodeURIComponent('qo’riqchi')}`,
      "Yulduzli Tun Qo'riqchilari",
    ],
  ])('matches %s', async (_label, query, expected) => {
    expect(await titles(query)).toContain(expected);
  });

  it('matches the names of the teams that voiced a title', async () => {
    const page = (await server.call('GET', '/api/fandubs/sakura-sado')).json as {
      animes: Array<{ title: string }>;
    };
    expect((await titles('?q=sakura%20sado')).sort()).toEqual(page.animes.map((a) => a.title).sort());
  });

  it('matches one whole genre of the genre list', async () => {
    const all = (await server.call('GET', '/api/animes')).json as Array<{ title: string; genres: string }>;
    const drama = all.filter((a) => a.genres.split(', ').includes('Drama')).map((a) => a.title);
    expect(await titles('?genre=Drama')).toEqual(drama);
    expect(await titles('?genre=drama')).toEqual(drama);
    expect(await titles('?genre=Dram')).toEqual([]);
    expect(await titles('?genre=')).toHaveLength(all.length);
  });

  it('combines text and genre, and takes wildcard characters literally', async () => {
    expect(await titles('?q=shamol&genre=Comedy')).toEqual([]);
    expect(await titles('?q=shamol&genre=Action')).toEqual(['Shamol Qilichi']);
    expect(await titles('?q=%25')).toEqual([]);
    expect(await titles('?q=_')).toEqual([]);
  });

  it('keeps a stable order: popularity, then title', async () => {
    const first = await titles('');
    expect(await titles('?q=')).toEqual(first);
    expect(first[0]).toBe('Shamol Qilichi');
  });
});
