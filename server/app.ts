import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { BusyError, UnstorableTextError, type Repository } from './db/repository';
import { isDemoFolder } from './demo/demo_videos';
import { compression } from './http/compression';
import {
  connectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  requestTimeoutOptions,
  type ConnectionLimits,
} from './http/connection_limits';
import { HttpError } from './http/errors';
import { studioEvents, type LiveOptions } from './live/studio_events';
import { DEFAULT_TURN_LIMITS, requestTurns } from './http/request_turns';
import { responseHeaders } from './http/response_headers';
import { BuiltClient } from './routes/home_page';
import type { DevMailer, Mailer } from './mailer';
import { MediaAddresses } from './media/addresses';
import { PreviewAddresses } from './media/served_ladders';
import { VIDEOS_FOLDER } from './media/transcode';
import { authentication } from './plugins/authentication';
import { services } from './plugins/services';
import { viewCounts } from './plugins/view_counts';
import { DEFAULT_WRITE_LIMITS, writeLimits, type WriteLimits } from './plugins/write_limits';
import { accountRoutes, DEFAULT_AUTH_LIMITS, type AuthLimits } from './routes/account';
import { clientRoutes, mediaRoutes } from './routes/assets';
import { linkPreviewRoutes } from './routes/link_previews';
import type { PreviewCardOptions } from './media/preview_cards';
import { catalogueRoutes } from './routes/catalogue';
import { devOutboxRoutes } from './routes/dev_outbox';
import { libraryRoutes } from './routes/library';
import { studioRoutes } from './routes/studio';
import { studioEventRoutes } from './routes/studio_events';
import { teamMemberRoutes } from './routes/team_members';
import { uploadRoutes, type UploadOptions } from './routes/uploads';
import { holdsLoneSurrogate } from './text';
import { Clock } from './time';

export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./demo/media', import.meta.url));
export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface AppOptions {
  repo: Repository;
  mailer: Mailer;
  clock?: Clock;
  /** When given, GET /api/dev/outbox?to=<email> lists the codes this mailer "sent". Never in production. */
  devOutbox?: DevMailer | null;
  /** The built client; null or a folder without index.html serves the API alone. */
  clientDir?: string | null;
  mediaDir?: string;
  /**
   * Resumable uploads of the board's videos into a media folder of their own (MEDIA_DIR), whose
   * ladders are served at their releases' and members' previews' addresses; none when not given.
   */
  uploads?: UploadOptions | null;
  authLimits?: Partial<AuthLimits>;
  /** Writes per account and kind per window (plugins/write_limits.ts). */
  writeLimits?: Partial<WriteLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Other origins the page may load answers, pictures and media from (its Content-Security-Policy). */
  contentOrigins?: readonly string[];
  /** Where media addresses in answers point instead of this server's /media (object storage, a CDN). */
  mediaBaseUrl?: string | null;
  logger?: FastifyServerOptions['logger'];
  trustProxy?: boolean;
  /** The public origin of the service (PUBLIC_URL) for the pages' absolute addresses; else the request's. */
  publicUrl?: string | null;
  /** The link preview cards (og:image): where they are kept and the ffmpeg that draws them; none when not given. */
  previewCards?: PreviewCardOptions | null;
  /**
   * The studios' live events: with `listenUrl` (the shared PostgreSQL database) the node
   * LISTENs for other nodes' events; the streams' limits.
   */
  live?: Omit<LiveOptions, 'repo'>;
}

const API_PREFIX = '/api';

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    ...requestTimeoutOptions(connections),
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    // Bodies are checked exactly as sent: "5" is not an integer and nothing is coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 200 },
  }).withTypeProvider<JsonSchemaToTsProvider>();
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...options.authLimits };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    if (error instanceof UnstorableTextError) return reply.code(400).send({ error: error.message });
    if (error instanceof BusyError)
      return reply.code(503).header('retry-after', '1').send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message || 'Request refused' });
  });

  // JSON may spell half a character ("\ud800"): such a text cannot be stored as it was sent.
  app.addHook('preValidation', async (request) => {
    if (
      holdsLoneSurrogate(request.body) ||
      holdsLoneSurrogate(request.query) ||
      holdsLoneSurrogate(request.params)
    )
      throw new UnstorableTextError();
  });

  await app.register(connectionLimits, connections);
  // One request in hand per connection: an address's line never needs more places than its connections.
  await app.register(requestTurns, {
    maxWaitingPerAddress: Math.max(
      DEFAULT_TURN_LIMITS.maxWaitingPerAddress,
      connections.maxConnectionsPerAddress,
    ),
  });
  const clientDir = options.clientDir === undefined ? DEFAULT_CLIENT_DIR : options.clientDir;
  const client = clientDir ? new BuiltClient(clientDir, app.log) : null;
  await app.register(responseHeaders, {
    contentOrigins: options.contentOrigins,
    scriptHashes: () => client?.current()?.scriptHashes ?? [],
  });

  const clock = options.clock ?? new Clock();
  await app.register(services, {
    repo: options.repo,
    mailer: options.mailer,
    clock,
    media: new MediaAddresses(
      options.mediaBaseUrl ?? null,
      PreviewAddresses.of(options.repo, () => clock.now().getTime()),
    ),
  });
  await app.register(authentication);
  await app.register(studioEvents, { ...options.live, repo: options.repo });
  await app.register(writeLimits, { limits: { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits } });
  await app.register(compression);
  await app.register(viewCounts);

  await app.register(catalogueRoutes, { prefix: API_PREFIX });
  await app.register(libraryRoutes, { prefix: API_PREFIX });
  await app.register(accountRoutes, { prefix: API_PREFIX, limits });
  await app.register(studioRoutes, { prefix: API_PREFIX });
  await app.register(studioEventRoutes, { prefix: API_PREFIX });
  await app.register(teamMemberRoutes, { prefix: API_PREFIX });
  // The demo's ladders stay whatever uses them: they are made once per media folder.
  if (options.uploads) await app.register(uploadRoutes, { keepLadder: isDemoFolder, ...options.uploads });
  if (options.devOutbox)
    await app.register(devOutboxRoutes, { prefix: API_PREFIX, outbox: options.devOutbox });

  await app.register(mediaRoutes, {
    mediaDir: options.mediaDir ?? DEFAULT_MEDIA_DIR,
    videosDir: options.uploads ? join(options.uploads.mediaDir, VIDEOS_FOLDER) : null,
  });
  await app.register(linkPreviewRoutes, { publicUrl: options.publicUrl, cards: options.previewCards });
  await app.register(clientRoutes, {
    clientDir,
    client,
    pages: { publicUrl: options.publicUrl, cards: !!options.previewCards },
  });

  return app;
}
