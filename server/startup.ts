import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { databaseFileOf, type DatabaseOptions } from './db/open_repository';
import { NotAFolderError } from './db/sqlite';

/**
 * Start-up failures as one line each: what went wrong and which setting (or what else) to
 * change. Anything not recognised keeps its own message.
 */

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opening, migrating or seeding the database file `file` failed. */
export function databaseFailure(error: unknown, file: string): string {
  const folder = dirname(file);
  const code = codeOf(error);
  const message = messageOf(error);
  if (error instanceof NotAFolderError)
    return `the data folder ${folder} cannot be used: ${error.message}; set DATA_DIR to a folder`;
  if ((error as { syscall?: unknown } | null)?.syscall === 'mkdir')
    return `the data folder ${folder} cannot be created (${message}); set DATA_DIR to a writable folder`;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return `the database ${file} is damaged or is not a database (${message}); restore it from a backup, or set DATA_DIR to another folder`;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return `the database ${file} is locked by another program (another server on the same data?); stop it, or set DATA_DIR to another folder`;
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_IOERR') ||
    ['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR'].includes(code)
  )
    return `the database ${file} cannot be opened for writing (${message}); let the server write to ${folder}, or set DATA_DIR to a writable folder`;
  if (/newer than this server/.test(message)) return `${message} (or set DATA_DIR to another folder)`;
  return `the database ${file} could not be opened: ${message} (DATA_DIR)`;
}

/** The database of a DATABASE_URL as it may be shown: host, port and name, never the password. */
export function shownDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || 5432}${parsed.pathname || '/'}`;
  } catch {
    return '(DATABASE_URL)';
  }
}

/** Connecting to, migrating or seeding the PostgreSQL database of `url` failed. */
export function postgresFailure(error: unknown, url: string): string {
  const where = shownDatabase(url);
  const code = codeOf(error);
  const message = messageOf(error);
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code))
    return `the PostgreSQL server at ${where} cannot be reached (${message}); start it, or correct DATABASE_URL`;
  if (code === '28P01' || code === '28000')
    return `PostgreSQL at ${where} refused the sign-in (${message}); correct the user and password in DATABASE_URL`;
  if (code === '3D000')
    return `the database ${where} does not exist (${message}); create it, or correct DATABASE_URL`;
  if (/newer than this server/.test(message)) return `${message} (DATABASE_URL)`;
  return `the database ${where} could not be opened: ${message} (DATABASE_URL)`;
}

/** Opening, migrating or seeding the database of `options` failed. */
export function storageFailure(error: unknown, options: Pick<DatabaseOptions, 'databaseUrl' | 'dataDir'>) {
  return options.databaseUrl
    ? postgresFailure(error, options.databaseUrl)
    : databaseFailure(error, databaseFileOf(options.dataDir));
}

/** Listening on `host`:`port` failed. */
export function listenFailure(error: unknown, host: string, port: number): string {
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use; stop the program using it, or set PORT to a free port`;
    case 'EACCES':
    case 'EPERM':
      return `listening on port ${port} is not allowed for this user; set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `${host} is not an address of this machine; set HOST to one (127.0.0.1, or 0.0.0.0 for all)`;
    default:
      return `listening on ${host}:${port} failed: ${messageOf(error)} (HOST, PORT)`;
  }
}

/** Prints the one line to standard error and ends the process with exit code 1. */
export function exitWith(line: string): never {
  process.stderr.write(`Tenvarok Fandub could not start: ${line}\n`);
  process.exit(1);
}

/** A process's open-files limits (Infinity: unlimited). */
export interface OpenFiles {
  soft: number;
  hard: number;
}

/** The open-files limits of the process `pid`, from /proc; null where they cannot be read. */
export function openFileLimits(pid = process.pid): OpenFiles | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/limits`, 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!match) return null;
  const value = (raw: string) => (raw === 'unlimited' ? Infinity : Number(raw));
  return { soft: value(match[1]!), hard: value(match[2]!) };
}

export interface RaisedOpenFiles {
  /** The limits found at start; null where they cannot be read. */
  before: OpenFiles | null;
  /** The limits now. */
  after: OpenFiles | null;
  /** Why the soft limit could not be raised, when it could not. */
  problem: string | null;
}

/**
 * Raises the soft open-files limit of the process `pid` to its hard limit: every connection
 * takes a descriptor. Node has no setrlimit; util-linux's prlimit sets another process's limits
 * (Node on Linux raises its own at start already, so this mostly finds nothing to do).
 */
export function raiseOpenFiles(pid = process.pid, prlimit = 'prlimit'): RaisedOpenFiles {
  const before = openFileLimits(pid);
  if (!before || before.soft >= before.hard) return { before, after: before, problem: null };
  const hard = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
  const run = spawnSync(prlimit, ['--pid', String(pid), `--nofile=${hard}:${hard}`], {
    encoding: 'utf8',
    timeout: 5000,
  });
  const problem = run.error
    ? (run.error as NodeJS.ErrnoException).code === 'ENOENT'
      ? 'prlimit (util-linux) is not installed'
      : `prlimit could not be run: ${run.error.message}`
    : run.status !== 0
      ? `prlimit failed: ${run.stderr.trim() || `exit ${run.status}`}`
      : null;
  return { before, after: openFileLimits(pid), problem };
}

const shownLimit = (value: number) => (Number.isFinite(value) ? String(value) : 'unlimited');

/**
 * The start's one line on open files and connections, and a warning where a limit had to
 * give way (the soft limit could not be raised, or MAX_CONNECTIONS was lowered to fit).
 */
export function connectionCapsReport(
  files: RaisedOpenFiles,
  caps: { maxConnections: number; maxConnectionsPerAddress: number; asked: number; askedExplicitly: boolean },
): { line: string; warnings: string[] } {
  const { before, after, problem } = files;
  const perAddress =
    caps.maxConnectionsPerAddress > 0 ? `${caps.maxConnectionsPerAddress} per address` : 'no cap per address';
  const total = caps.maxConnections > 0 ? `at most ${caps.maxConnections} in all` : 'no cap in all';
  const limits = after
    ? `open files: ${shownLimit(after.soft)} (hard limit ${shownLimit(after.hard)}${
        before && before.soft < after.soft ? `, raised from ${shownLimit(before.soft)}` : ''
      })`
    : 'open files: limit unknown';
  const warnings: string[] = [];
  if (problem && before)
    warnings.push(
      `The open-files limit stays at ${shownLimit(before.soft)} (hard limit ${shownLimit(before.hard)}): ${problem}. Connections are capped to fit it.`,
    );
  if (
    caps.askedExplicitly &&
    (caps.asked === 0 || caps.asked > caps.maxConnections) &&
    caps.maxConnections > 0
  )
    warnings.push(
      `MAX_CONNECTIONS=${caps.asked} does not fit the open-files limit (${after ? shownLimit(after.soft) : '?'}) with room for the database and files: ${caps.maxConnections} are used. Raise the hard limit (ulimit -Hn, LimitNOFILE=) for more.`,
    );
  return { line: `Connections: ${total}, ${perAddress}; ${limits}`, warnings };
}
