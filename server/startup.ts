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
