import { join } from 'node:path';
import { buildApp } from './app';
import { SqliteRepository } from './db/sqlite';
import { DevMailer, SmtpMailer, type Mailer } from './mailer';
import { DEMO_EMAILS, DEMO_USERNAMES, seedIfEmpty } from './seed';
import { readSettings } from './settings';
import { Clock } from './time';

const started = performance.now();
const settings = readSettings();

const repo = new SqliteRepository(join(settings.dataDir, 'tenvarok.sqlite'));
const seeded = await seedIfEmpty(repo, {
  passwords: settings.demoPasswords,
  titles: settings.seedTitles,
  teams: settings.seedTeams,
});

const devMailer = settings.smtpUrl ? null : new DevMailer();
const mailer: Mailer = devMailer ?? new SmtpMailer(settings.smtpUrl!, settings.mailFrom);

const app = await buildApp({
  repo,
  mailer,
  clientDir: settings.clientDir,
  clock: new Clock(settings.timeZone),
  devOutbox: settings.devOutbox ? devMailer : null,
  authLimits: {
    perIpPerMinute: settings.authRateLimitPerIp,
    perAccountPer15Minutes: settings.authRateLimitPerAccount,
  },
  trustProxy: settings.trustProxy,
  logger: { level: settings.logLevel },
});

await repo.purgeExpired(new Date().toISOString());
const purge = setInterval(() => void repo.purgeExpired(new Date().toISOString()), 3600_000);
purge.unref();

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const { viewer, owner, admin } = settings.demoPasswords;

console.log(`
Tenvarok Fandub is running at http://${shownHost === '127.0.0.1' ? 'localhost' : shownHost}:${port}
  data: ${settings.dataDir}${seeded ? ' (new database, demo data created)' : ''}
  ready in ${Math.round(performance.now() - started)} ms

Demo accounts (passwords as given when the database was created; demo only):
  viewer      ${DEMO_USERNAMES.viewer} / ${viewer}
  team owner  ${DEMO_USERNAMES.owner} / ${owner}   (second factor: the code for ${DEMO_EMAILS.owner} ${
    devMailer ? 'is printed here' : 'is e-mailed'
  })
  superadmin  ${DEMO_USERNAMES.admin} / ${admin}
${settings.devOutbox ? '  DEV_OUTBOX=1: GET /api/dev/outbox?to=<email> lists the codes sent\n' : ''}`);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: shutting down`);
  await app.close();
  await repo.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
