import { SESSION_TTL_MS } from './plugins/authentication';
import {
  CODE_ATTEMPTS,
  CODE_TTL_MS,
  DEFAULT_AUTH_LIMITS,
  RESET_RESEND_MS,
  type AuthLimits,
} from './routes/account';
import { hashToken } from './security';
import { PASSWORDS, startTestServer, type TestServer } from './testing/test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

async function startOwnerLogin(s: TestServer = server) {
  const { status, json } = await s.call('POST', '/api/auth/login', {
    body: { username: 'owner', password: PASSWORDS.owner },
  });
  expect(status).toBe(200);
  const answer = json as { requires_2fa: boolean; session_token: string; email_hint: string };
  return { answer, code: s.mailer.outbox('owner@tenvarok.uz')[0]!.code! };
}

const verify = (session_token: string, code: string, s: TestServer = server) =>
  s.call('POST', '/api/auth/verify-2fa', { body: { session_token, code } });

describe('registration', () => {
  it('registers, signs in at once and can sign in again with the password', async () => {
    const registered = await server.call('POST', '/api/auth/register', {
      body: { username: 'yangi_user', password: 'parol123', email: 'yangi@mail.uz' },
    });
    expect(registered.status).toBe(201);
    const body = registered.json as { access_token: string; user: Record<string, unknown> };
    expect(body.user).toMatchObject({ username: 'yangi_user', role: 'user', email: 'yangi@mail.uz' });
    expect((await server.call('GET', '/api/auth/me', { token: body.access_token })).status).toBe(200);
    expect(await server.login('yangi_user', 'parol123')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a taken user name', { username: 'demo', password: 'parol123' }],
    ['a taken user name in other letter case', { username: 'DEMO', password: 'parol123' }],
    ['a taken e-mail', { username: 'someone_else', password: 'parol123', email: 'Demo@Tenvarok.uz' }],
  ])('refuses %s with 409', async (_label, body) => {
    const { status, json } = await server.call('POST', '/api/auth/register', { body });
    expect(status).toBe(409);
    expect(json).toEqual({ error: expect.any(String) });
  });

  it('accepts a registration without e-mail, and an empty e-mail as none', async () => {
    for (const [username, email] of [
      ['no_mail_1', undefined],
      ['no_mail_2', ''],
    ] as const) {
      const { status, json } = await server.call('POST', '/api/auth/register', {
        body: { username, password: 'parol123', ...(email === undefined ? {} : { email }) },
      });
      expect(status).toBe(201);
      expect((json as { user: { email: unknown } }).user.email).toBeNull();
    }
  });

  it('stores passwords salted and hashed, tokens only as hashes', async () => {
    const a = await server.repo.findUserByUsername('no_mail_1');
    const b = await server.repo.findUserByUsername('no_mail_2');
    expect(a!.password_hash).toMatch(/^scrypt\$/);
    expect(a!.password_hash).not.toContain('parol123');
    expect(a!.password_hash).not.toBe(b!.password_hash);
    const token = await server.login('no_mail_1', 'parol123');
    expect(await server.repo.findSessionUser(token, new Date().toISOString())).toBeNull();
    expect((await server.repo.findSessionUser(hashToken(token), new Date().toISOString()))!.username).toBe(
      'no_mail_1',
    );
  });
});

describe('what answers leave out', () => {
  it('never answers a password hash or the stored session fields', async () => {
    const registered = await server.call('POST', '/api/auth/register', {
      body: { username: 'quiet_user', password: 'parol123' },
    });
    const token = (registered.json as { access_token: string }).access_token;
    const owner = await startOwnerLogin();
    const answers = [
      registered,
      await server.call('POST', '/api/auth/login', {
        body: { username: 'demo', password: PASSWORDS.viewer },
      }),
      await verify(owner.answer.session_token, owner.code),
      await server.call('GET', '/api/auth/me', { token }),
      await server.call('PATCH', '/api/auth/profile', { token, body: { default_quality: '480p' } }),
    ];
    for (const { status, body } of answers) {
      expect(status).toBeLessThan(300);
      expect(body).not.toMatch(/password_hash|scrypt\$|created_at/);
    }
  });
});

describe('sign-in', () => {
  it.each([
    ['a wrong password', { username: 'demo', password: 'wrong-password' }],
    ['an unknown user', { username: 'nobody_here', password: 'whatever1' }],
    ['an account without a password', { username: 'akmal', password: '' + 'x'.repeat(8) }],
  ])('refuses %s with 401', async (_label, body) => {
    const { status, json } = await server.call('POST', '/api/auth/login', { body });
    expect(status).toBe(401);
    expect(json).toEqual({ error: expect.any(String) });
  });

  it('signs in a plain account with token and user object', async () => {
    const { status, json } = await server.call('POST', '/api/auth/login', {
      body: { username: 'demo', password: PASSWORDS.viewer },
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      requires_2fa: false,
      access_token: expect.any(String),
      user: { username: 'demo', role: 'user' },
    });
  });

  it('treats a bad or expired token on a public endpoint as a guest, and refuses it where a user is needed', async () => {
    const token = await server.login('demo', PASSWORDS.viewer);
    for (const header of ['Bearer not-a-real-token-000000', 'Bearer ', 'Basic abc']) {
      const headers = { authorization: header };
      expect((await server.call('GET', '/api/animes', { headers })).status).toBe(200);
      expect((await server.call('GET', '/api/auth/me', { headers })).status).toBe(401);
    }
    server.advance(SESSION_TTL_MS + 1000);
    try {
      expect((await server.call('GET', '/api/fandubs', { token })).status).toBe(200);
      expect((await server.call('GET', '/api/auth/me', { token })).status).toBe(401);
    } finally {
      server.advance(-(SESSION_TTL_MS + 1000));
    }
  });
});

describe('codes guessed from many addresses', () => {
  it('pause the sign-in of the account past 20 wrong codes an hour, and tell its owner', async () => {
    const s = await startTestServer({
      authLimits: {
        perIpPerMinute: 1000,
        perAccountPer15Minutes: 10,
        registrationsPerIpPerHour: 1000,
        codeFailuresPerAccountPerHour: 20,
      },
    });
    try {
      const post = (url: string, payload: object, ip: string) =>
        s.app.inject({ method: 'POST', url, payload, remoteAddress: ip });
      const signIn = (ip: string) =>
        post('/api/auth/login', { username: 'owner', password: PASSWORDS.owner }, ip);
      // Five wrong codes per sign-in (its challenge then ends), each sign-in from another address.
      let wrong = 0;
      for (let n = 1; wrong < 21; n++) {
        const ip = `10.0.0.${n}`;
        const challenge = await signIn(ip);
        expect(challenge.statusCode).toBe(200);
        const code = s.mailer.outbox('owner@tenvarok.uz')[0]!.code!;
        const guess = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5 && wrong < 21; i++, wrong++) {
          const answer = await post(
            '/api/auth/verify-2fa',
            { session_token: challenge.json().session_token, code: guess },
            ip,
          );
          expect(answer.statusCode).toBe(401);
        }
      }

      const paused = await signIn('10.0.1.1');
      expect(paused.statusCode).toBe(429);
      expect(Number(paused.headers['retry-after'])).toBeGreaterThan(14 * 60);
      const alerts = s.mailer.outbox('owner@tenvarok.uz').filter((mail) => mail.code === null);
      expect(alerts).toHaveLength(1);
      expect(alerts[0]!.subject).toBe('Tenvarok Fandub: hisobingizga kirishga urinishlar');
      // A stranger's wrong password says nothing of the pause.
      const stranger = await post(
        '/api/auth/login',
        { username: 'owner', password: 'not-it-123' },
        '10.0.1.2',
      );
      expect(stranger.statusCode).toBe(401);

      s.advance(15 * 60_000 + 1000);
      expect((await signIn('10.0.1.1')).statusCode).toBe(200);
    } finally {
      await s.app.close();
    }
  });
});

describe('signing out', () => {
  const me = (token: string) => server.call('GET', '/api/auth/me', { token }).then((r) => r.status);
  const DAY = 24 * 3600_000;

  it('ends the session of the token on the server, and only that one', async () => {
    const [phone, laptop] = [
      await server.login('demo', PASSWORDS.viewer),
      await server.login('demo', PASSWORDS.viewer),
    ];
    const { status, json } = await server.call('POST', '/api/auth/logout', { token: phone });
    expect([status, json]).toEqual([200, { status: 'signed_out', sessions: 1 }]);
    expect(await me(phone)).toBe(401);
    expect(await me(laptop)).toBe(200);
    expect((await server.call('POST', '/api/auth/logout', { token: phone })).status).toBe(401);
  });

  it('signs out every device of the account at once, and no other account', async () => {
    const devices = [
      await server.login('demo', PASSWORDS.viewer),
      await server.login('demo', PASSWORDS.viewer),
    ];
    const other = await server.tokenFor('admin');
    const { status, json } = await server.call('POST', '/api/auth/logout-all', { token: devices[0] });
    expect(status).toBe(200);
    expect((json as { sessions: number }).sessions).toBeGreaterThanOrEqual(2);
    for (const token of devices) expect(await me(token)).toBe(401);
    expect(await me(other)).toBe(200);
  });

  it('ends a session after 30 days without use, and keeps one in use going', async () => {
    const used = await server.login('demo', PASSWORDS.viewer);
    const unused = await server.login('demo', PASSWORDS.viewer);
    try {
      for (let day = 0; day < 3; day++) {
        server.advance(20 * DAY);
        expect(await me(used)).toBe(200);
      }
      expect(await me(unused)).toBe(401);
      server.advance(31 * DAY);
      expect(await me(used)).toBe(401);
    } finally {
      server.advance(-91 * DAY);
    }
  });
});

describe('second factor', () => {
  it('asks for a code, mails it, and signs in with it once', async () => {
    const { answer, code } = await startOwnerLogin();
    expect(answer).toEqual({
      requires_2fa: true,
      session_token: expect.any(String),
      email_hint: 'o***@tenvarok.uz',
    });
    expect(answer).not.toHaveProperty('access_token');
    expect(code).toMatch(/^\d{6}$/);

    const { status, json } = await verify(answer.session_token, code);
    expect(status).toBe(200);
    expect(json).toMatchObject({
      access_token: expect.any(String),
      user: { username: 'owner', role: 'fandub_admin' },
    });
    // The code is spent.
    expect((await verify(answer.session_token, code)).status).toBe(401);
  });

  it('refuses a wrong code but lets the right one through within the attempts', async () => {
    const { answer, code } = await startOwnerLogin();
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await verify(answer.session_token, wrong);
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: expect.any(String) });
    expect((await verify(answer.session_token, code)).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    const { answer, code } = await startOwnerLogin();
    server.advance(CODE_TTL_MS + 1000);
    try {
      expect((await verify(answer.session_token, code)).status).toBe(401);
    } finally {
      server.advance(-(CODE_TTL_MS + 1000));
    }
  });

  it(`stops accepting even the right code after ${CODE_ATTEMPTS} wrong ones`, async () => {
    const { answer, code } = await startOwnerLogin();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < CODE_ATTEMPTS; i++)
      expect((await verify(answer.session_token, wrong)).status).toBe(401);
    expect((await verify(answer.session_token, code)).status).toBe(401);
  });

  it('does not accept a code with another sign-in’s session token', async () => {
    const first = await startOwnerLogin();
    const second = await startOwnerLogin();
    // (Codes coincide once in a million sign-ins; then there is nothing to tell apart.)
    if (first.code !== second.code)
      expect((await verify(first.answer.session_token, second.code)).status).toBe(401);
    expect((await verify('made-up-session-token', first.code)).status).toBe(401);
  });

  it('keeps codes and session tokens out of the database in the clear', async () => {
    const { answer, code } = await startOwnerLogin();
    expect(await server.repo.findChallenge(answer.session_token)).toBeNull();
    const stored = await server.repo.findChallenge(hashToken(answer.session_token));
    expect(stored!.code_hash).not.toContain(code);
  });
});

describe('rate limits', () => {
  it.each([
    ['per address', { perIpPerMinute: 3, perAccountPer15Minutes: 1000 }, (i: number) => `user${i}`],
    ['per account', { perIpPerMinute: 1000, perAccountPer15Minutes: 3 }, () => 'demo'],
  ])('limits sign-in attempts %s', async (_label, authLimits, username) => {
    const limited = await startTestServer({ authLimits });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const { status } = await limited.call('POST', '/api/auth/login', {
          body: { username: username(i), password: 'wrong-password' },
        });
        statuses.push(status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Another account from the same address is still let through when only the account is limited.
      const other = await limited.call('POST', '/api/auth/login', {
        body: { username: 'admin', password: 'x1' },
      });
      expect(other.status).toBe(authLimits.perIpPerMinute === 3 ? 429 : 401);
    } finally {
      await limited.app.close();
    }
  });

  it('limits code attempts per address', async () => {
    const limited = await startTestServer({
      authLimits: { perIpPerMinute: 2, perAccountPer15Minutes: 1000 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await verify(`session-${i}`, '123456', limited)).status);
      expect(statuses).toEqual([401, 401, 429]);
      expect((await verify('session-x', '123456', limited)).json).toEqual({ error: expect.any(String) });
    } finally {
      await limited.app.close();
    }
  });
});

describe('failed sign-ins count per account and address together', () => {
  const signIn = (s: TestServer, username: string, password: string, from: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username, password },
      remoteAddress: from,
    });

  it('locks the guessing address out of the account, never its owner elsewhere, until the window ends', async () => {
    const limited = await startTestServer({
      authLimits: { perIpPerMinute: 1000, perAccountPer15Minutes: 3 },
    });
    try {
      const attacker = '203.0.113.7';
      // Other spellings of the same name count against the same account.
      for (const name of ['demo', 'DEMO', 'ＤＥＭＯ'])
        expect((await signIn(limited, name, 'wrong-password', attacker)).statusCode).toBe(401);
      const blocked = await signIn(limited, 'demo', PASSWORDS.viewer, attacker);
      expect(blocked.statusCode).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      // Another account from the same address is not affected.
      expect((await signIn(limited, 'admin', 'wrong-password', attacker)).statusCode).toBe(401);

      // The owner, from their own address, signs in; their wrong guesses are their own.
      expect((await signIn(limited, 'demo', PASSWORDS.viewer, '198.51.100.20')).statusCode).toBe(200);
      expect((await signIn(limited, 'demo', 'wrong-password', '198.51.100.20')).statusCode).toBe(401);

      limited.advance(15 * 60_000 + 1000);
      expect((await signIn(limited, 'demo', PASSWORDS.viewer, attacker)).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });

  it('lets no more concurrent guesses through than the limit', async () => {
    const limited = await startTestServer({
      authLimits: { perIpPerMinute: 1000, perAccountPer15Minutes: 5 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => signIn(limited, 'demo', 'wrong-password', '203.0.113.8')),
      );
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([...Array(5).fill(401), ...Array(25).fill(429)]);
    } finally {
      await limited.app.close();
    }
  });

  it('forgets the failures of an address once it signs in', async () => {
    const limited = await startTestServer({
      authLimits: { perIpPerMinute: 1000, perAccountPer15Minutes: 2 },
    });
    try {
      const from = '198.51.100.30';
      expect((await signIn(limited, 'demo', 'typo-password', from)).statusCode).toBe(401);
      expect((await signIn(limited, 'demo', PASSWORDS.viewer, from)).statusCode).toBe(200);
      expect((await signIn(limited, 'demo', 'typo-password', from)).statusCode).toBe(401);
      expect((await signIn(limited, 'demo', PASSWORDS.viewer, from)).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });
});

describe('registrations per address', () => {
  it('refuses more than the limit from one address and still lets others register', async () => {
    const limited = await startTestServer({ authLimits: { registrationsPerIpPerHour: 2 } });
    const register = (username: string, from: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username, password: 'parol123' },
        remoteAddress: from,
      });
    try {
      const statuses = [];
      for (const name of ['bulk_1', 'bulk_2', 'bulk_3'])
        statuses.push((await register(name, '203.0.113.9')).statusCode);
      expect(statuses).toEqual([201, 201, 429]);
      expect(await limited.repo.findUserByUsername('bulk_3')).toBeNull();
      expect((await register('neighbour', '198.51.100.40')).statusCode).toBe(201);
    } finally {
      await limited.app.close();
    }
  });
});

describe('look-alike user names and e-mails', () => {
  it.each([
    ['full-width letters', { username: 'ＤＥＭＯ' }],
    ['a Cyrillic е among Latin letters', { username: 'd\u0435mo' }],
    ['every letter a Cyrillic look-alike', { username: '\u0501\u0435\u043c\u043e' }],
    ['an Armenian o', { username: 'dem\u0585' }],
    ['small capitals', { username: '\u1D05\u1D07\u1D0D\u1D0F' }],
    ['a Latin alpha', { username: '\u0251dmin' }],
    ['a dotted capital I', { username: 'adm\u0130n' }],
    ['full-width letters in the e-mail', { username: 'fresh_name_1', email: 'ｄｅｍｏ@tenvarok.uz' }],
    ['another letter case in the e-mail', { username: 'fresh_name_2', email: 'DEMO@TENVAROK.UZ' }],
  ])('refuses %s as taken', async (_label, fields) => {
    const { status } = await server.call('POST', '/api/auth/register', {
      body: { password: 'parol123', ...fields },
    });
    expect(status).toBe(409);
  });

  it('keeps one account for names that differ beyond ASCII letter case, and signs it in by either spelling', async () => {
    const first = await server.call('POST', '/api/auth/register', {
      body: { username: 'Ämir', password: 'parol123' },
    });
    expect(first.status).toBe(201);
    const second = await server.call('POST', '/api/auth/register', {
      body: { username: 'ämir', password: 'parol123' },
    });
    expect(second.status).toBe(409);
    const token = await server.login('ÄMIR', 'parol123');
    const me = await server.call('GET', '/api/auth/me', { token });
    expect(me.json).toMatchObject({ username: 'Ämir' });
  });
});

describe('password reset', () => {
  const NEW_PASSWORD = 'yangi-parol-1';
  type Inject = Awaited<ReturnType<TestServer['app']['inject']>>;
  const post = (s: TestServer, url: string, payload: object, ip = '127.0.0.1'): Promise<Inject> =>
    s.app.inject({ method: 'POST', url, payload, remoteAddress: ip });
  const ask = (s: TestServer, email: string, ip?: string) =>
    post(s, '/api/auth/password-reset', { email }, ip);
  const confirm = (s: TestServer, resetToken: string, code: string, ip?: string, password = NEW_PASSWORD) =>
    post(s, '/api/auth/password-reset/confirm', { reset_token: resetToken, code, password }, ip);
  const tokenOf = (answer: Inject) => (answer.json() as { reset_token: string }).reset_token;
  const latestCode = (s: TestServer, email: string) => s.mailer.outbox(email)[0]?.code ?? null;
  const wrongFor = (code: string | null) => (code === '000000' ? '111111' : '000000');
  let accounts = 0;

  /** A new account with a password and an e-mail, so no other test signs in with what changes here. */
  async function account(s: TestServer = server) {
    const username = `reset_${++accounts}`;
    const email = `${username}@pochta.uz`;
    const registered = await s.call('POST', '/api/auth/register', {
      body: { username, email, password: 'eski-parol-1' },
    });
    expect(registered.status).toBe(201);
    return { username, email, token: (registered.json as { access_token: string }).access_token };
  }

  /** A server with the production limits, or tighter ones. */
  const limited = (authLimits: Partial<AuthLimits> = {}) =>
    startTestServer({ authLimits: { ...DEFAULT_AUTH_LIMITS, ...authLimits } });

  it('mails a six-digit code; the code sets the new password, signs in and ends every other session', async () => {
    const { username, email, token: phone } = await account();
    const laptop = await server.login(username, 'eski-parol-1');
    const asked = await ask(server, email.toUpperCase());
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual({ reset_token: expect.stringMatching(/^[\w-]{43}$/), expires_in: 600 });
    const [mail] = server.mailer.outbox(email);
    expect(mail).toMatchObject({
      subject: 'Tenvarok Fandub: parolni tiklash kodi',
      code: expect.stringMatching(/^\d{6}$/),
    });

    const done = await confirm(server, tokenOf(asked), ` ${mail!.code!} `);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ access_token: expect.any(String), user: { username } });
    const me = (token: string) => server.call('GET', '/api/auth/me', { token }).then((r) => r.status);
    expect([await me(phone), await me(laptop), await me(done.json().access_token)]).toEqual([401, 401, 200]);
    await expect(server.login(username, 'eski-parol-1')).rejects.toThrow(/401/);
    expect(await server.login(username, NEW_PASSWORD)).toEqual(expect.any(String));
    // The code is spent.
    expect((await confirm(server, tokenOf(asked), mail!.code!)).statusCode).toBe(401);
  });

  it('answers an address of no account, or of one that cannot sign in, exactly as an account’s', async () => {
    const { email } = await account();
    await server.repo.createUser(
      { username: 'parolsiz', email: 'parolsiz@pochta.uz', password_hash: null },
      new Date().toISOString(),
    );
    const strangers = ['hech_kim@pochta.uz', 'parolsiz@pochta.uz'];
    const answers = [];
    for (const address of [email, ...strangers]) {
      const asked = await ask(server, address);
      const wrong = await confirm(server, tokenOf(asked), '123456');
      answers.push({
        asked: [asked.statusCode, Object.keys(asked.json()), tokenOf(asked).length, asked.json().expires_in],
        confirmed: [wrong.statusCode, wrong.body],
      });
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    for (const address of strangers) expect(server.mailer.outbox(address)).toEqual([]);
  });

  it('answers before the mail is out: a mail server that hangs or fails changes nothing', async () => {
    for (const send of [() => new Promise<void>(() => {}), () => Promise.reject(new Error('down'))]) {
      const s = await startTestServer({ mailer: { send } });
      try {
        const asked = await ask(s, 'demo@tenvarok.uz');
        expect([asked.statusCode, Object.keys(asked.json())]).toEqual([200, ['reset_token', 'expires_in']]);
      } finally {
        await s.app.close();
      }
    }
  });

  it('keeps the code and the reset token out of the database and the log in the clear', async () => {
    const lines: string[] = [];
    const s = await startTestServer({
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const { email } = await account(s);
      const asked = await ask(s, email);
      const code = latestCode(s, email)!;
      expect(await s.repo.findPasswordReset(tokenOf(asked))).toBeNull();
      const stored = await s.repo.findPasswordReset(hashToken(tokenOf(asked)));
      expect(stored!.code_hash).not.toContain(code);
      expect((await confirm(s, tokenOf(asked), wrongFor(code))).statusCode).toBe(401);
      expect((await confirm(s, tokenOf(asked), code)).statusCode).toBe(200);
      expect(lines.join('\n')).not.toContain(code);
    } finally {
      await s.app.close();
    }
  });

  it(`ends a code after ${CODE_ATTEMPTS} wrong tries and after ${CODE_TTL_MS / 60_000} minutes`, async () => {
    const { email } = await account();
    const tried = await ask(server, email);
    const code = latestCode(server, email)!;
    for (let i = 0; i < CODE_ATTEMPTS; i++)
      expect((await confirm(server, tokenOf(tried), wrongFor(code))).statusCode).toBe(401);
    expect((await confirm(server, tokenOf(tried), code)).statusCode).toBe(401);

    server.advance(RESET_RESEND_MS);
    const late = await ask(server, email);
    server.advance(CODE_TTL_MS + 1000);
    try {
      expect((await confirm(server, tokenOf(late), latestCode(server, email)!)).statusCode).toBe(401);
    } finally {
      server.advance(-(CODE_TTL_MS + 1000 + RESET_RESEND_MS));
    }
  });

  it('sends one code a minute and five an hour to an address, whoever asks', async () => {
    const s = await limited({ perIpPerMinute: 1000, perAccountPer15Minutes: 1000 });
    try {
      const { email } = await account(s);
      // The same for an address of no account: its answers tell nothing.
      for (const address of [email, 'hech_kim@pochta.uz']) {
        const statuses: number[] = [];
        const tokens: string[] = [];
        for (let i = 0; i < 6; i++) {
          const first = await ask(s, address, `10.1.0.${i}`);
          const again = await ask(s, address, `10.2.0.${i}`);
          statuses.push(first.statusCode, again.statusCode);
          if (first.statusCode === 200) tokens.push(tokenOf(first));
          if (again.statusCode === 429) expect(Number(again.headers['retry-after'])).toBeLessThanOrEqual(60);
          s.advance(RESET_RESEND_MS);
        }
        expect(statuses).toEqual([200, 429, 200, 429, 200, 429, 200, 429, 200, 429, 429, 429]);
        if (address === email) {
          const codes = s.mailer.outbox(email).map((mail) => mail.code!);
          expect(codes).toHaveLength(5);
          // Each code goes with its own ticket only.
          expect((await confirm(s, tokens[3]!, codes[0]!)).statusCode).toBe(401);
          expect((await confirm(s, tokens[4]!, codes[0]!)).statusCode).toBe(200);
        }
      }
    } finally {
      await s.app.close();
    }
  });

  it.each([
    ['asking', (s: TestServer, ip: string, n: number) => ask(s, `hech_kim_${n}@pochta.uz`, ip)],
    ['confirming', (s: TestServer, ip: string, n: number) => confirm(s, `made-up-token-${n}`, '123456', ip)],
  ])('limits %s per client address, whatever the address asked for', async (_label, send) => {
    const s = await limited({ perIpPerMinute: 2, perAccountPer15Minutes: 1000 });
    try {
      const statuses = [];
      for (let n = 0; n < 3; n++) statuses.push((await send(s, '203.0.113.20', n)).statusCode);
      expect(statuses).toEqual([statuses[0], statuses[0], 429]);
      expect(statuses[0]).not.toBe(429);
      expect((await send(s, '203.0.113.21', 3)).statusCode).toBe(statuses[0]);
    } finally {
      await s.app.close();
    }
  });

  it('limits the wrong codes of an account from one address, never its owner elsewhere', async () => {
    const s = await limited({ perIpPerMinute: 1000, perAccountPer15Minutes: 3 });
    try {
      const { email } = await account(s);
      const asked = await ask(s, email, '198.51.100.50');
      const code = latestCode(s, email)!;
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await confirm(s, tokenOf(asked), wrongFor(code), '203.0.113.30')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect((await confirm(s, tokenOf(asked), code, '198.51.100.50')).statusCode).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  it('keeps the owner’s code working when someone else asks for one for the same address', async () => {
    const { email } = await account();
    const owner = await ask(server, email, '198.51.100.60');
    const ownerCode = latestCode(server, email)!;
    server.advance(RESET_RESEND_MS);
    try {
      const stranger = await ask(server, email, '203.0.113.60');
      expect(stranger.statusCode).toBe(200);
      expect((await confirm(server, tokenOf(owner), ownerCode, '198.51.100.60')).statusCode).toBe(200);
      // The new password ends every reset still open, the stranger's too.
      expect((await confirm(server, tokenOf(stranger), latestCode(server, email)!)).statusCode).toBe(401);
    } finally {
      server.advance(-RESET_RESEND_MS);
    }
  });
});
