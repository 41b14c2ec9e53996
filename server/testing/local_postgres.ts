import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * A throw-away PostgreSQL server for the tests and the load runs: Debian's binaries, a new data
 * folder under /tmp, a random password, listening on 127.0.0.1 only at a free port. initdb
 * refuses to run as root, so under root the server runs as the `postgres` system user that
 * Debian's package creates.
 */

const run = promisify(execFile);
const PACKAGE_DIR = '/usr/lib/postgresql';
const SUPERUSER = 'tenvarok';

/** The newest installed PostgreSQL's bin folder (PG_BIN overrides), or null. */
export function findPostgresBin(): string | null {
  const own = process.env.PG_BIN?.trim();
  if (own) return existsSync(join(own, 'initdb')) ? own : null;
  if (!existsSync(PACKAGE_DIR)) return null;
  const versions = readdirSync(PACKAGE_DIR)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(PACKAGE_DIR, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(PACKAGE_DIR, versions[0], 'bin') : null;
}

export interface LocalPostgres {
  /** postgres://… of the server's `postgres` database, as its superuser. */
  url: string;
  /** The address of another database of the same server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

export interface LocalPostgresOptions {
  /** Off for tests: no flush to disk (the data folder is thrown away anyway). On for load runs. */
  durable?: boolean;
  maxConnections?: number;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function systemUser(name: string): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startLocalPostgres({
  durable = false,
  maxConnections = 400,
}: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`no PostgreSQL found under ${PACKAGE_DIR} (install Debian's postgresql package)`);
  const root = mkdtempSync('/tmp/tenvarok-pg-');
  const data = join(root, 'data');
  const socketDir = join(root, 'socket');
  mkdirSync(socketDir);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, password + '\n', { mode: 0o600 });

  let prefix: string[] = [];
  if (process.getuid?.() === 0) {
    const owner = systemUser('postgres');
    if (!owner) throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
    for (const path of [root, socketDir, passwordFile]) chownSync(path, owner.uid, owner.gid);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  // From the server's own folder: the caller's may be closed to the postgres user.
  const as = (command: string, args: string[]) =>
    prefix.length
      ? run(prefix[0]!, [...prefix.slice(1), command, ...args], { cwd: root })
      : run(command, args, { cwd: root });

  const stopAndRemove = async () => {
    await as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    await as(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${socketDir}`,
      `-c max_connections=${maxConnections}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    // The port is free when chosen; should another program take it first, the next one is tried.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        await as(join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          join(root, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
          'start',
        ]);
      } catch (error) {
        if (attempt < 3) continue;
        const log = existsSync(join(root, 'server.log'))
          ? readFileSync(join(root, 'server.log'), 'utf8')
          : '';
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log.slice(-2000)}`);
      }
      const urlOf = (database: string) =>
        `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
      return { url: urlOf('postgres'), urlOf, stop: stopAndRemove };
    }
  } catch (error) {
    await stopAndRemove();
    throw error;
  }
}
