import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { DatabaseOptions } from './db/open_repository';
import { DEFAULT_POSTGRES_OPTIONS } from './db/postgres';
import { DEFAULT_CONNECTION_LIMITS } from './http/connection_limits';
import { DEFAULT_QUEUE_TIMING } from './jobs/queue';
import { DEFAULT_TEAM_STORAGE_QUOTA, DEFAULT_UPLOAD_ABANDON_HOURS } from './media/disk_space';
import { DEFAULT_UPLOAD_MAX_BYTES } from './media/probe';
import { DEFAULT_TRANSCODE_LIMITS } from './media/transcode';
import { DEFAULT_WRITE_LIMITS, WRITE_KINDS, type WriteKind, type WriteLimits } from './plugins/write_limits';
import { DEFAULT_AUTH_LIMITS } from './routes/account';
import type { TranscodeQueueOptions } from './studio/transcode_queue';

/** The server's settings, read from the environment; every one has a default for the demo. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client to serve; the project's dist/ unless set. */
  clientDir: string | undefined;
  /** SMTP server for sign-in codes; without it codes go to the log (the dev mailer). */
  smtpUrl: string | null;
  mailFrom: string;
  /** Passwords given to the demo accounts when the database is first created. */
  demoPasswords: { viewer: string; owner: string; admin: string; member: string };
  seedTitles: number | undefined;
  seedTeams: number | undefined;
  /**
   * The demo's videos: four-minute ladders made by the upload pipeline on a first start
   * ("made"), or the short committed clips ("clips": a quicker first start, and no ffmpeg).
   */
  demoVideos: 'made' | 'clips';
  /** Exposes GET /api/dev/outbox for end-to-end tests. */
  devOutbox: boolean;
  timeZone: string;
  authRateLimitPerIp: number;
  authRateLimitPerAccount: number;
  registerRateLimitPerIp: number;
  /** Wrong codes per account per hour from all addresses, before its sign-in pauses. */
  codeFailuresPerAccount: number;
  /** Writes per account of each kind per 10 minutes. */
  writeLimits: WriteLimits;
  requestTimeoutMs: number;
  bodyTimeoutMs: number;
  /** 0: no cap (the default behind a proxy, where every connection comes from the proxy). */
  maxConnectionsPerAddress: number;
  /**
   * Open connections in all (0: no cap). At start it is lowered to what the open-files limit
   * holds (http/connection_limits.ts, sizedMaxConnections).
   */
  maxConnections: number;
  /** Whether MAX_CONNECTIONS was set, rather than left to its default: lowering it is then warned of. */
  maxConnectionsSet: boolean;
  /** postgres://… : the shared database of several nodes; null: the embedded SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections each node keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a write waits for a lock; each engine has its own default when unset. */
  dbBusyTimeoutMs: number | undefined;
  /** Where the answers' media addresses (/media/…) point instead: object storage or a CDN. */
  mediaBaseUrl: string | null;
  /** Other origins the page may load answers, pictures and media from. */
  contentOrigins: string[];
  /** The service's public origin, for the absolute addresses of link previews and the sitemap. */
  publicUrl: string | null;
  trustProxy: boolean;
  logLevel: string;
  /** The programs that check and transcode uploaded videos; found on PATH unless set. */
  ffmpegPath: string;
  ffprobePath: string;
  /** The largest upload a team may send, in bytes. */
  uploadMaxBytes: number;
  /** Transcodes this process runs at a time; 0: a node that leaves them to `npm run worker` processes. */
  transcodeWorkers: number;
  /**
   * Transcodes of one team running at a time, counted across the whole service (every node and
   * worker process sharing the database): the teams take turns, so one team's backlog never holds
   * another's video back by more than a turn.
   */
  transcodeJobsPerTeam: number;
  /** How long a job stays its worker's without a renewal: a dead worker's job is taken up after it. */
  jobLeaseSeconds: number;
  /** A transcode whose output has not grown for this long is killed and the attempt fails. */
  transcodeStallSeconds: number;
  /** The address space one ffmpeg process may take, in MiB (0: no cap). */
  transcodeMemoryMb: number;
  /** Uploaded and transcoded media: dataDir/media unless set (a volume that several nodes share). */
  mediaDir: string;
  /** Bytes kept free on the media volume; null: 2 GB, or a tenth of a smaller volume. */
  mediaFreeReserve: number | null;
  /** The bytes one team's sources and ladders may take. */
  teamStorageQuota: number;
  /** An unfinished upload with no write for this long is removed, with its video. */
  uploadAbandonHours: number;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = 1_000_000): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function demoVideos(env: NodeJS.ProcessEnv): 'made' | 'clips' {
  const value = env.DEMO_VIDEOS?.trim().toLowerCase() || 'made';
  if (value !== 'made' && value !== 'clips')
    throw new Error(`DEMO_VIDEOS must be "made" or "clips", not "${env.DEMO_VIDEOS}"`);
  return value;
}

function optionalInteger(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  return env[name]?.trim() ? integer(env, name, 0, min, max) : undefined;
}

const flag = (value: string | undefined) => value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());

/** Space- or comma-separated origins such as "https://cdn.example.uz"; nothing else may reach the header. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of list) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    // The host too must be a host: a ";" in it would end the policy's directive.
    const host = parsed?.host ?? '';
    if (
      !parsed ||
      !/^https?:$/.test(parsed.protocol) ||
      parsed.origin !== origin.replace(/\/$/, '') ||
      !/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/.test(
        host,
      )
    ) {
      throw new Error(`${name} must list origins such as https://cdn.example.uz, got "${origin}"`);
    }
  }
  return list.map((origin) => new URL(origin).origin);
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below
  }
  // The address may hold a password: it is never repeated in the message.
  if (!parsed || !/^postgres(ql)?:$/.test(parsed.protocol))
    throw new Error('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database');
  return raw;
}

/**
 * An smtp: or smtps: address with a host, such as smtps://user:pass@smtp.example.uz:465. Its
 * password is never repeated in the complaint.
 */
function smtpUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.SMTP_URL?.trim();
  if (!raw) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
    decodeURIComponent(parsed.username);
    decodeURIComponent(parsed.password);
  } catch {
    parsed = null;
  }
  if (!parsed || !/^smtps?:$/.test(parsed.protocol) || !parsed.hostname)
    throw new Error('SMTP_URL must be an address such as smtps://user:password@smtp.example.uz:465');
  return raw;
}

/** An http(s) address without query or fragment, its trailing slash removed. */
function mediaBaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.MEDIA_BASE_URL?.trim();
  if (!raw) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.search || parsed.hash || parsed.username)
    throw new Error(`MEDIA_BASE_URL must be an address such as https://cdn.example.uz/media, got "${raw}"`);
  return parsed.href.replace(/\/+$/, '');
}

/** An http(s) origin alone (no path, query or user), its trailing slash removed. */
function publicUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below
  }
  if (
    !parsed ||
    !/^https?:$/.test(parsed.protocol) ||
    parsed.pathname !== '/' ||
    parsed.search ||
    parsed.hash ||
    parsed.username ||
    parsed.password
  )
    throw new Error(`PUBLIC_URL must be an origin such as https://tenvarok.uz, got "${raw}"`);
  return parsed.origin;
}

/** "comments=20,chat=120": the kinds given take these limits, the others their defaults. */
function writeLimitsOf(env: NodeJS.ProcessEnv): WriteLimits {
  const limits = { ...DEFAULT_WRITE_LIMITS };
  const raw = env.WRITE_RATE_LIMITS?.trim();
  if (!raw) return limits;
  for (const entry of raw.split(/[\s,]+/).filter(Boolean)) {
    const match = /^([a-z]+)=([0-9]{1,7})$/.exec(entry);
    if (!match || !(WRITE_KINDS as readonly string[]).includes(match[1]!) || Number(match[2]) < 1)
      throw new Error(
        `WRITE_RATE_LIMITS must list kind=count pairs of ${WRITE_KINDS.join(', ')} (count at least 1), got "${entry}"`,
      );
    limits[match[1] as WriteKind] = Number(match[2]);
  }
  return limits;
}

/** Half the cores: the other half stay for answering requests while videos transcode. */
export const defaultTranscodeWorkers = (cores = availableParallelism()) => Math.max(1, Math.floor(cores / 2));

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mediaBase = mediaBaseUrl(env);
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    clientDir: env.CLIENT_DIR?.trim() ? resolve(env.CLIENT_DIR.trim()) : undefined,
    smtpUrl: smtpUrl(env),
    mailFrom: env.MAIL_FROM?.trim() || 'Tenvarok Fandub <no-reply@tenvarok.uz>',
    demoPasswords: {
      viewer: env.DEMO_PASSWORD || 'demo12345',
      owner: env.DEMO_OWNER_PASSWORD || 'owner12345',
      admin: env.DEMO_ADMIN_PASSWORD || 'admin12345',
      member: env.DEMO_MEMBER_PASSWORD || 'member12345',
    },
    seedTitles: optionalInteger(env, 'SEED_TITLES', 1, 100_000),
    seedTeams: optionalInteger(env, 'SEED_TEAMS', 1, 10_000),
    demoVideos: demoVideos(env),
    devOutbox: flag(env.DEV_OUTBOX),
    timeZone: env.DISPLAY_TIME_ZONE?.trim() || 'Asia/Tashkent',
    authRateLimitPerIp: integer(env, 'AUTH_RATE_LIMIT_PER_IP', DEFAULT_AUTH_LIMITS.perIpPerMinute, 1),
    authRateLimitPerAccount: integer(
      env,
      'AUTH_RATE_LIMIT_PER_ACCOUNT',
      DEFAULT_AUTH_LIMITS.perAccountPer15Minutes,
      1,
    ),
    registerRateLimitPerIp: integer(
      env,
      'REGISTER_RATE_LIMIT_PER_IP',
      DEFAULT_AUTH_LIMITS.registrationsPerIpPerHour,
      1,
    ),
    codeFailuresPerAccount: integer(
      env,
      'AUTH_CODE_FAILURES_PER_ACCOUNT',
      DEFAULT_AUTH_LIMITS.codeFailuresPerAccountPerHour,
      1,
    ),
    writeLimits: writeLimitsOf(env),
    requestTimeoutMs: integer(
      env,
      'REQUEST_TIMEOUT_MS',
      DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
      100,
      600_000,
    ),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.bodyTimeoutMs, 100, 600_000),
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      flag(env.TRUST_PROXY) ? 0 : DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
    ),
    maxConnections: integer(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.maxConnections),
    maxConnectionsSet: Boolean(env.MAX_CONNECTIONS?.trim()),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POSTGRES_OPTIONS.poolSize, 1, 1000),
    dbBusyTimeoutMs: optionalInteger(env, 'DB_BUSY_TIMEOUT_MS', 0, 5000),
    mediaBaseUrl: mediaBase,
    // The page loads media from the media base as well.
    contentOrigins: [
      ...new Set([...origins(env, 'CONTENT_ORIGINS'), ...(mediaBase ? [new URL(mediaBase).origin] : [])]),
    ],
    publicUrl: publicUrl(env),
    trustProxy: flag(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    ffmpegPath: env.FFMPEG_PATH?.trim() || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH?.trim() || 'ffprobe',
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 1, 2 ** 50),
    transcodeWorkers: integer(env, 'TRANSCODE_WORKERS', defaultTranscodeWorkers(), 0, 256),
    transcodeJobsPerTeam: integer(env, 'TRANSCODE_JOBS_PER_TEAM', 1, 1, 256),
    jobLeaseSeconds: integer(env, 'JOB_LEASE_SECONDS', DEFAULT_QUEUE_TIMING.leaseMs / 1000, 2, 3600),
    transcodeStallSeconds: integer(
      env,
      'TRANSCODE_STALL_SECONDS',
      DEFAULT_TRANSCODE_LIMITS.stallSeconds,
      5,
      86_400,
    ),
    transcodeMemoryMb: integer(env, 'TRANSCODE_MEMORY_MB', DEFAULT_TRANSCODE_LIMITS.memoryMb, 0, 1_048_576),
    mediaDir: env.MEDIA_DIR?.trim() ? resolve(env.MEDIA_DIR.trim()) : join(dataDir, 'media'),
    mediaFreeReserve: optionalInteger(env, 'MEDIA_FREE_RESERVE', 0, 2 ** 50) ?? null,
    teamStorageQuota: integer(env, 'TEAM_STORAGE_QUOTA', DEFAULT_TEAM_STORAGE_QUOTA, 1, 2 ** 50),
    uploadAbandonHours: integer(env, 'UPLOAD_ABANDON_HOURS', DEFAULT_UPLOAD_ABANDON_HOURS, 1, 720),
  };
}

/** Where the settings keep the data. */
export const databaseOptions = (settings: Settings): DatabaseOptions => ({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  poolSize: settings.databasePoolSize,
  busyTimeoutMs: settings.dbBusyTimeoutMs,
});

/** The transcode queue of the settings, with `workers` transcodes at a time. */
export const transcodeOptions = (
  settings: Settings,
  workers = settings.transcodeWorkers,
): Omit<TranscodeQueueOptions, 'onError'> => ({
  workers,
  perTeam: settings.transcodeJobsPerTeam,
  leaseMs: settings.jobLeaseSeconds * 1000,
  mediaDir: settings.mediaDir,
  reserveBytes: settings.mediaFreeReserve,
  ffmpegPath: settings.ffmpegPath,
  probe: { ffprobePath: settings.ffprobePath, maxBytes: settings.uploadMaxBytes },
  limits: {
    maxDurationSeconds: DEFAULT_TRANSCODE_LIMITS.maxDurationSeconds,
    stallSeconds: settings.transcodeStallSeconds,
    memoryMb: settings.transcodeMemoryMb,
  },
});

/**
 * Descriptors the process keeps besides its connections and files: the database's (its pool's
 * connections, or SQLite's files) and two pipes of each ffmpeg it runs.
 */
export const reservedFiles = (settings: Settings) =>
  (settings.databaseUrl ? settings.databasePoolSize : SQLITE_FILES) + 2 * settings.transcodeWorkers;

// The database, its write-ahead log and shared-memory index, and a journal.
const SQLITE_FILES = 4;
