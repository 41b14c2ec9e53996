import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testMediaFolder } from '../bench/support';

/** The demo passwords the server under test is started with. */
export const E2E_PASSWORDS = { viewer: 'demo12345', owner: 'owner12345', admin: 'admin12345' };

/** The settings of every server the browser tests start: the run's, and a test file's own. */
export const E2E_SERVER_ENV = {
  DEV_OUTBOX: '1',
  SMTP_URL: '',
  DEMO_PASSWORD: E2E_PASSWORDS.viewer,
  DEMO_OWNER_PASSWORD: E2E_PASSWORDS.owner,
  DEMO_ADMIN_PASSWORD: E2E_PASSWORDS.admin,
  // The tests sign in far more often than a person would.
  AUTH_RATE_LIMIT_PER_IP: '100000',
  AUTH_RATE_LIMIT_PER_ACCOUNT: '100000',
  REGISTER_RATE_LIMIT_PER_IP: '100000',
  AUTH_CODE_FAILURES_PER_ACCOUNT: '100000',
  // ...and write far more often too.
  WRITE_RATE_LIMITS:
    'comments=100000,chat=100000,members=100000,tasks=100000,applications=100000,' +
    'favorites=100000,history=100000,uploads=100000',
};

const root = resolve(import.meta.dirname, '..');

/** A first run also makes the demo's videos (about a minute on 8 cores). */
const START_LIMIT_S = 300;

/**
 * Starts the real server once for the whole run: a free port, a fresh temporary data folder
 * (so the demo data is seeded anew), the dev outbox for second-factor codes, and the built
 * client from dist/ (or CLIENT_DIR, a build elsewhere). Its address reaches the tests as E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const clientDir = resolve(root, process.env.CLIENT_DIR?.trim() || 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('The end-to-end tests run against the built client: run "npm run build" first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-e2e-'));
  // The demo's videos are made by the first run of a checkout and reused by later ones.
  const media = testMediaFolder(dataDir);
  const server: ChildProcess = spawn(
    process.execPath,
    // One process: a signal reaches the server itself, not a launcher that relays it.
    ['--import', 'tsx', 'server/main.ts'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        MEDIA_DIR: media.dir,
        CLIENT_DIR: clientDir,
        ...E2E_SERVER_ENV,
        LOG_LEVEL: 'warn',
      },
    },
  );

  // Should the runner end without its teardown (an interrupt), the server goes with it.
  const stopOnExit = () => {
    if (server.exitCode === null) server.kill('SIGKILL');
  };
  process.once('exit', stopOnExit);

  let log = '';
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start within ${START_LIMIT_S} s:\n${log}`)),
      START_LIMIT_S * 1000,
    );
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code} before listening:\n${log}`));
    });
  });
  server.removeAllListeners('exit');
  media.keep();
  process.env.E2E_BASE_URL = baseUrl;

  return async () => {
    process.off('exit', stopOnExit);
    if (server.exitCode === null) {
      const exited = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
