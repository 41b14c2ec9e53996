import { join } from 'node:path';
import { buildApp } from './app';
import { openRepository } from './db/open_repository';
import { BusyError, type Repository } from './db/repository';
import { DevMailer, SmtpMailer, type Mailer } from './mailer';
import { hasDemoVideos, prepareDemoVideos, type DemoStreams } from './demo/demo_videos';
import { DEMO_EMAILS, DEMO_USERNAMES, seedIfEmpty } from './demo/seed';
import { sizedMaxConnections } from './http/connection_limits';
import { databaseOptions, readSettings, reservedFiles, transcodeOptions, type Settings } from './settings';
import {
  connectionCapsReport,
  exitWith,
  listenFailure,
  raiseOpenFiles,
  shownDatabase,
  storageFailure,
} from './startup';
import { SWEEP_LOOK_MS } from './routes/uploads';
import { transcodeQueue } from './studio/transcode_queue';
import { Clock } from './time';

const started = performance.now();
let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  exitWith(error instanceof Error ? error.message : String(error));
}

// Every connection takes a descriptor: the soft limit goes up to the hard one, and the cap on
// connections stays below it, so that a process out of descriptors never resets new clients.
const openFiles = raiseOpenFiles();
const { maxConnections } = sizedMaxConnections({
  openFiles: openFiles.after?.soft ?? null,
  reservedFiles: reservedFiles(settings),
  maxConnections: settings.maxConnections,
});
const caps = connectionCapsReport(openFiles, {
  maxConnections,
  maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
  asked: settings.maxConnections,
  askedExplicitly: settings.maxConnectionsSet,
});

/**
 * The demo's videos, made by the upload pipeline on a first start (and kept in the media
 * folder), or the committed short clips when ffmpeg cannot make them. A later start on a
 * database that already holds data makes them only if it made them before (mending a set that
 * lost a ladder), so a deployment with its own data never spends time on them.
 */
async function demoStreams(emptyDatabase: boolean): Promise<DemoStreams | undefined> {
  if (settings.demoVideos === 'clips') return undefined;
  if (!emptyDatabase && !(await hasDemoVideos(settings.mediaDir))) return undefined;
  const began = performance.now();
  try {
    const streams = await prepareDemoVideos({
      mediaDir: settings.mediaDir,
      ffmpegPath: settings.ffmpegPath,
      ffprobePath: settings.ffprobePath,
      workers: settings.transcodeWorkers,
      onProgress(done, total) {
        if (performance.now() - began > 1000) console.log(`Demo videos: ${done} of ${total} made`);
      },
    });
    return streams;
  } catch (error) {
    console.warn(
      `The demo videos could not be made (${error instanceof Error ? error.message : String(error)}); ` +
        'the short committed clips are used. Install ffmpeg (scripts/install_ffmpeg.sh) for the full ones.',
    );
    return undefined;
  }
}
const { databaseUrl } = settings;
let opened: Repository | undefined;
let seeded: boolean;
try {
  opened = await openRepository(databaseOptions(settings));
  seeded = await seedIfEmpty(opened, {
    passwords: settings.demoPasswords,
    titles: settings.seedTitles,
    teams: settings.seedTeams,
    streams: await demoStreams(await opened.isEmpty()),
  });
} catch (error) {
  await opened?.close().catch(() => undefined);
  exitWith(storageFailure(error, settings));
}
const repo = opened;
// Finished uploads are queued through it; its workers transcode here too (with several nodes,
// whichever takes a job first does it). They start once the server listens.
const jobs = transcodeQueue(repo, {
  ...transcodeOptions(settings),
  onError: (error) => app.log.error({ err: error }, 'job queue'),
});

const devMailer = settings.smtpUrl ? null : new DevMailer();
const mailer: Mailer = devMailer ?? new SmtpMailer(settings.smtpUrl!, settings.mailFrom);

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    repo,
    mailer,
    clientDir: settings.clientDir,
    clock: new Clock(settings.timeZone),
    devOutbox: settings.devOutbox ? devMailer : null,
    authLimits: {
      perIpPerMinute: settings.authRateLimitPerIp,
      perAccountPer15Minutes: settings.authRateLimitPerAccount,
      registrationsPerIpPerHour: settings.registerRateLimitPerIp,
      codeFailuresPerAccountPerHour: settings.codeFailuresPerAccount,
    },
    writeLimits: settings.writeLimits,
    connectionLimits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      bodyTimeoutMs: settings.bodyTimeoutMs,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      maxConnections,
    },
    uploads: {
      mediaDir: settings.mediaDir,
      maxBytes: settings.uploadMaxBytes,
      jobs,
      reserveBytes: settings.mediaFreeReserve,
      teamQuotaBytes: settings.teamStorageQuota,
      abandonHours: settings.uploadAbandonHours,
      sweepFirstWithinMs: SWEEP_LOOK_MS,
    },
    contentOrigins: settings.contentOrigins,
    mediaBaseUrl: settings.mediaBaseUrl,
    publicUrl: settings.publicUrl,
    previewCards: { dir: join(settings.mediaDir, 'cards'), ffmpegPath: settings.ffmpegPath },
    trustProxy: settings.trustProxy,
    // The studios' events of other nodes and of the transcode workers arrive by LISTEN.
    live: { listenUrl: databaseUrl },
    logger: { level: settings.logLevel },
  });
} catch (error) {
  await repo.close();
  exitWith(`setting up the server failed: ${error instanceof Error ? error.message : String(error)}`);
}

// Expired sessions go now and every hour; while another program holds the lock, at the next turn.
const purgeExpired = () =>
  repo.purgeExpired(new Date().toISOString()).catch((error: unknown) => {
    if (error instanceof BusyError) app.log.warn('expired sessions not purged: the database is busy');
    else app.log.error({ err: error }, 'purging expired sessions failed');
  });
await purgeExpired();
const purge = setInterval(() => void purgeExpired(), 3600_000);
purge.unref();

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  await repo.close();
  exitWith(listenFailure(error, settings.host, settings.port));
}
jobs.start();
// Once the server is up: a start that fails says only why.
for (const warning of caps.warnings) console.warn(warning);
console.log(caps.line);

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const { viewer, owner, admin, member } = settings.demoPasswords;

console.log(`
Tenvarok Fandub is running at http://${shownHost === '127.0.0.1' ? 'localhost' : shownHost}:${port}
  data: ${databaseUrl ? `PostgreSQL ${shownDatabase(databaseUrl)}` : settings.dataDir}${seeded ? ' (new database, demo data created)' : ''}
  ready in ${Math.round(performance.now() - started)} ms

Demo accounts (passwords as given when the database was created; demo only):
  viewer      ${DEMO_USERNAMES.viewer} / ${viewer}
  team owner  ${DEMO_USERNAMES.owner} / ${owner}   (second factor: the code for ${DEMO_EMAILS.owner} ${
    devMailer ? 'is printed here' : 'is e-mailed'
  })
  superadmin  ${DEMO_USERNAMES.admin} / ${admin}
  uploader    ${DEMO_USERNAMES.member} / ${member}   (a member of the team, not its owner)
${settings.devOutbox ? '  DEV_OUTBOX=1: GET /api/dev/outbox?to=<email> lists the codes sent\n' : ''}`);

/** How long a shutdown waits for the requests still running. */
const SHUTDOWN_GRACE_MS = 5000;
let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: shutting down`);
  // Requests still running get a moment to finish; then their connections are cut.
  setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
  // Running jobs go back to the queue, for this node's next start or another node.
  await Promise.all([app.close(), jobs.stop()]);
  await repo.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
