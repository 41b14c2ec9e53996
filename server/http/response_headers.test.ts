import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORDS, startTestServer, type TestServer } from '../testing/test_support';

let server: TestServer;
let clientDir: string;
let viewer: string;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'tenvarok-dist-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tenvarok Fandub</title>');
  server = await startTestServer({ clientDir, contentOrigins: ['https://cdn.example.uz'] });
  viewer = await server.tokenFor('demo');
});
afterAll(async () => {
  await server.app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name!, values];
    }),
  );

describe('the page', () => {
  it.each(['/', '/index.html', '/anime/shamol-qilichi'])(
    '%s carries a policy without inline scripts, and may not be framed',
    async (url) => {
      const { status, headers } = await server.call('GET', url);
      expect(status).toBe(200);
      const policy = directives(String(headers['content-security-policy']));
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      // Further content origins are allowed for answers, pictures and media, never for scripts.
      for (const name of ['connect-src', 'img-src', 'media-src'])
        expect(policy[name]).toContain('https://cdn.example.uz');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('leaves the policy off JSON answers', async () => {
    const { headers } = await server.call('GET', '/api/animes');
    expect(headers['content-security-policy']).toBeUndefined();
    expect(headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('answers for one user', () => {
  it.each([
    ['GET', '/api/auth/me', undefined, true],
    ['PATCH', '/api/auth/profile', { default_quality: '720p' }, true],
    ['GET', '/api/user/favorites', undefined, true],
    ['GET', '/api/user/history', undefined, true],
    ['GET', '/api/studio/1/members', undefined, true],
    ['POST', '/api/auth/login', { username: 'demo', password: PASSWORDS.viewer }, false],
    ['POST', '/api/auth/login', { username: 'demo', password: 'wrong-password' }, false],
    ['POST', '/api/auth/register', { username: 'headers_user', password: 'parol123' }, false],
  ] as const)('%s %s is never stored', async (method, url, body, signedIn) => {
    const { headers } = await server.call(method, url, { body, token: signedIn ? viewer : null });
    expect(headers['cache-control']).toBe('no-store');
  });

  it.each(['/api/animes', '/api/fandubs'])('public %s keeps its caching as it was', async (url) => {
    const { headers } = await server.call('GET', url, { token: viewer });
    expect(headers['cache-control']).toBeUndefined();
  });
});
