import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { databaseFailure } from './startup';

const root = resolve(import.meta.dirname, '..');
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tenvarok-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the real server with `env` and waits for it to end; its exit code and output. */
async function start(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        CLIENT_DIR: dir,
        DEMO_VIDEOS: 'clips',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

describe('a server that cannot start', () => {
  it('says why in one line naming the setting to change, and exits with 1', async () => {
    const busy = createServer();
    busy.listen(0, '127.0.0.1');
    await once(busy, 'listening');
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const aFile = join(dir, 'a-file');
    writeFileSync(aFile, 'not a folder');
    mkdirSync(join(dir, 'damaged'));
    writeFileSync(join(dir, 'damaged', 'tenvarok.sqlite'), 'this is not a database file '.repeat(200));

    const cases: Array<[string, Record<string, string>, RegExp]> = [
      [
        'a busy port',
        { PORT: String((busy.address() as AddressInfo).port), DATA_DIR: join(dir, 'ok') },
        /in use.*PORT/,
      ],
      ['a data folder that is a file', { DATA_DIR: aFile }, /is a file, not a folder.*DATA_DIR/],
      ['a damaged database', { DATA_DIR: join(dir, 'damaged') }, /damaged.*DATA_DIR/],
      ['a setting out of range', { PORT: 'eighty' }, /^[^\n]*PORT must be a whole number/],
      [
        'a PostgreSQL server that is not there',
        {
          DATABASE_URL: `postgres://tenvarok:s3cret@127.0.0.1:${closedPort}/tenvarok`,
        },
        /PostgreSQL server at 127\.0\.0\.1:\d+\/tenvarok cannot be reached.*DATABASE_URL/,
      ],
    ];
    // Where the system refuses a new folder without saying why, start-up still ends.
    if (existsSync('/proc/self'))
      cases.push(['a folder under /proc', { DATA_DIR: '/proc/tenvarok-data' }, /DATA_DIR/]);
    try {
      const results = await Promise.all(cases.map(([, env]) => start(env)));
      results.forEach(({ code, stdout, stderr }, i) => {
        const [label, , cause] = cases[i]!;
        expect({ label, code, stdout }).toEqual({ label, code: 1, stdout: '' });
        expect(stderr, label).toMatch(/^Tenvarok Fandub could not start: [^\n]+\n$/);
        expect(stderr, label).toMatch(cause);
        expect(stderr, label).not.toContain('s3cret');
      });
    } finally {
      busy.close();
    }
  }, 30_000);

  it.each([
    [
      'a read-only database',
      'SQLITE_READONLY',
      /cannot be opened for writing.*DATA_DIR to a writable folder/,
    ],
    ['a database locked by another program', 'SQLITE_BUSY', /locked by another program.*DATA_DIR/],
  ])('names the cause of %s', (_label, code, line) => {
    const error = Object.assign(new Error('attempt to write a readonly database'), { code });
    expect(databaseFailure(error, '/srv/tenvarok/tenvarok.sqlite')).toMatch(line);
  });
});
