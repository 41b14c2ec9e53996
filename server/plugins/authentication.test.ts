/*
 * Sends injected requests to a small Fastify app that has the authentication plugin, a stub
 * repository and a fixed clock. Besides the responses, the tests read two records: the token
 * hashes the stub was asked for, and the user ids seen by a route's own preHandler. One app serves
 * all the tests, so those that count lookups empty that record first.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Repository, UserRecord } from '../db/repository';
import { HttpError } from '../http/errors';
import { DevMailer } from '../mailer';
import { hashToken } from '../security';
import { Clock } from '../time';
import { authentication } from './authentication';
import { services } from './services';

/**
 * Both tokens fit the plugin's pattern of 16 to 128 characters, so they reach the session lookup
 * and differ only in when their sessions end.
 */
const VALID = 'valid-token-0123456789';
const EXPIRED = 'expired-token-0123456789';
const user = { id: 7, username: 'ali' } as UserRecord;

let app: FastifyInstance;
let lookups: string[];
/**
 * Filled by the /own-hook route and not reset between tests.
 */
const seenByOwnHook: Array<number | null> = [];

beforeAll(async () => {
  lookups = [];
  const now = '2026-02-01T10:00:00.000Z';
  const sessions: Record<string, string> = {
    [hashToken(VALID)]: '2026-03-01T00:00:00.000Z',
    [hashToken(EXPIRED)]: '2026-01-01T00:00:00.000Z',
  };
  // The sessions are keyed by hash because the plugin hands the repository a hashed token, not the
  // one in the header.
  const repo = {
    async findSession(tokenHash: string, at: string) {
      lookups.push(tokenHash);
      const expiresAt = sessions[tokenHash] ?? '';
      // ISO instants in one UTC format sort as text in time order, so a string comparison is
      // enough.
      return expiresAt > at ? { user, expiresAt } : null;
    },
    // The valid session has under 28 days left, below the 29 at which the plugin renews, so
    // authenticated requests do call this. It is async because the plugin chains catch onto the
    // result.
    async extendSession() {},
  } as unknown as Repository;
  app = Fastify();
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) =>
    reply.code(error instanceof HttpError ? error.statusCode : 500).send({ error: error.message }),
  );
  await app.register(services, {
    repo,
    clock: new Clock('UTC', () => new Date(now)),
    mailer: new DevMailer(),
  });
  // The services come first because this plugin depends on them by name. The routes come after it
  // because its onRoute hook sees only routes added later.
  await app.register(authentication);
  app.get('/required', { config: { auth: 'required' } }, async (request) => ({ id: request.user.id }));
  app.get('/optional', { config: { auth: 'optional' } }, async (request) => ({
    id: request.user?.id ?? null,
  }));
  app.get('/public', async (request) => ({ id: request.user?.id ?? null }));
  // A route's own preHandler runs after the user is known.
  app.get(
    '/own-hook',
    {
      config: { auth: 'required' },
      // The void discards the new length that push returns, so the hook resolves to undefined.
      preHandler: async (request) => void seenByOwnHook.push(request.user?.id ?? null),
    },
    async () => ({ ok: true }),
  );
});
afterAll(() => app.close());

const call = async (url: string, authorization?: string) => {
  const response = await app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} });
  return [response.statusCode, response.json()] as const;
};

describe('the authentication hook', () => {
  // Each row holds the header, the answer of the required route and that of the optional one. The
  // Basic header and the five-character token fail the pattern, so they make a guest without any
  // lookup.
  it.each([
    ['a valid token', `Bearer ${VALID}`, [200, { id: 7 }], [200, { id: 7 }]],
    ['no token', undefined, [401, { error: 'Sign-in required' }], [200, { id: null }]],
    ['an expired token', `Bearer ${EXPIRED}`, [401, { error: 'Sign-in required' }], [200, { id: null }]],
    [
      'an unknown token',
      'Bearer unknown-token-0123456789',
      [401, { error: 'Sign-in required' }],
      [200, { id: null }],
    ],
    ['a malformed header', `Basic ${VALID}`, [401, { error: 'Sign-in required' }], [200, { id: null }]],
    [
      'a token too short to be one',
      'Bearer short',
      [401, { error: 'Sign-in required' }],
      [200, { id: null }],
    ],
  ] as const)(
    'with %s: required and optional routes answer as expected',
    async (_label, header, required, optional) => {
      expect(await call('/required', header)).toEqual(required);
      expect(await call('/optional', header)).toEqual(optional);
    },
  );

  it('leaves routes that declare nothing alone: no session lookup, no user', async () => {
    lookups.length = 0;
    expect(await call('/public', `Bearer ${VALID}`)).toEqual([200, { id: null }]);
    expect(lookups).toEqual([]);
  });

  it('looks the session up once per request, before the route’s own preHandler', async () => {
    lookups.length = 0;
    expect(await call('/own-hook', `Bearer ${VALID}`)).toEqual([200, { ok: true }]);
    // A single entry shows that the plugin's hook was attached once, and that the route's own hook
    // caused no second lookup.
    expect(lookups).toEqual([hashToken(VALID)]);
    expect(seenByOwnHook).toEqual([7]);
    // A guest is refused before the route's own hook runs.
    expect((await call('/own-hook'))[0]).toBe(401);
    // Still one entry, from the signed-in call: the 401 thrown by the first preHandler ended the
    // guest's request before the second.
    expect(seenByOwnHook).toEqual([7]);
  });
});
