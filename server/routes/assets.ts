import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors';
import { badgeSvg, bannerSvg, posterSvg } from '../media/images';
import {
  LadderLookup,
  ladderFolder,
  PLAYLIST_CACHE,
  PREVIEW_CACHE,
  PUBLICATION_KEY,
  SEGMENT_CACHE,
} from '../media/served_ladders';
import { VIDEOS_FOLDER } from '../media/transcode';
import { hasPreview } from '../studio/task_videos';
import { appPage, type PageOptions } from './app_pages';
import type { BuiltClient } from './home_page';

const IMAGE_CACHE = 'public, max-age=2592000';
const MEDIA_CACHE = 'public, max-age=86400';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NAME = /^([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/;

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m2t': 'video/mp2t',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.jpg': 'image/jpeg',
};

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * An `onFile` check for a static folder: a file whose real path (symlinks followed) lies
 * outside the folder is not found, so a link inside it cannot expose the rest of the disk.
 */
function withinFolder(root: string, realRoot = realOrResolved(root)) {
  return async (path: string) => {
    const real = await realpath(path).catch(() => null);
    if (!real || (real !== realRoot && !real.startsWith(realRoot + sep)))
      throw new HttpError(404, 'Not found');
  };
}

function sendSvg(reply: FastifyReply, svg: string) {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', IMAGE_CACHE)
      .header('access-control-allow-origin', '*')
      // Generated pictures never need scripts, even when opened on their own.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  );
}

export interface MediaRouteOptions {
  mediaDir: string;
  /** The uploaded videos' ladders, served at their releases' and previews' addresses only. */
  videosDir?: string | null;
  /** How long a node trusts what it read of a key (below the playlists' life). */
  lookupLifeMs?: number;
}

/**
 * Generated images under /img, demo media under /media, and the uploaded videos' ladders
 * (`videosDir`): at /media/r/<publication key>/ while a release uses them, and at a member's
 * signed preview address /media/p/<token>/ (see media/served_ladders.ts).
 */
export const mediaRoutes: FastifyPluginAsync<MediaRouteOptions> = async (
  app,
  { mediaDir, videosDir, lookupLifeMs },
) => {
  const { repo, clock, media } = app;

  /** Draws the picture of a title found by the slug of the file name, else answers 404. */
  const titlePicture = (draw: (title: string) => string) =>
    async function (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
      const slug = NAME.exec(request.params.file)?.[1];
      const anime = slug ? await repo.findAnime(slug) : null;
      if (!anime || anime.slug !== slug) return reply.callNotFound();
      return sendSvg(reply, draw(anime.title));
    };

  app.get('/img/posters/:file', titlePicture(posterSvg));
  app.get('/img/banners/:file', titlePicture(bannerSvg));

  app.get<{ Params: { file: string } }>('/img/logos/:file', async (request, reply) => {
    const slug = NAME.exec(request.params.file)?.[1];
    const fandub = slug ? await repo.findFandubBySlug(slug) : null;
    if (!fandub) return reply.callNotFound();
    return sendSvg(reply, badgeSvg(fandub.name, 'logo'));
  });

  // Avatars are drawn from the name in the address alone ("nevora-san.svg" → "NS").
  app.get<{ Params: { file: string } }>('/img/avatars/:file', async (request, reply) => {
    const seed = NAME.exec(request.params.file)?.[1];
    if (!seed || seed.length > 64) return reply.callNotFound();
    return sendSvg(reply, badgeSvg(seed.replace(/-/g, ' '), 'avatar'));
  });

  /** A folder served under `prefix` by the /media rules; `cache` is its Cache-Control. */
  const mediaFolder = (root: string, prefix: string, cache: string) =>
    app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      onFile: withinFolder(root),
      setHeaders(reply: FastifyReply, path: string) {
        const type = MEDIA_TYPES[extname(path).toLowerCase()];
        if (type) reply.header('content-type', type);
        reply.header('cache-control', cache);
        reply.header('access-control-allow-origin', '*');
      },
    });
  await mediaFolder(mediaDir, '/media/', MEDIA_CACHE);
  if (!videosDir) return;

  const now = () => clock.now().getTime();
  const published = new LadderLookup((key) => repo.findPublishedLadder(key), now, lookupLifeMs);
  const previewed = new LadderLookup(
    async (id) => {
      const video = await repo.findTaskVideo(Number(id));
      return video && hasPreview(video) ? video.master_playlist : null;
    },
    now,
    lookupLifeMs,
  );
  const videosRoot = realOrResolved(videosDir);
  await app.register(async (ladders) => {
    await ladders.register(fastifyStatic, {
      root: videosDir,
      serve: false,
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      setHeaders(reply: FastifyReply, path: string) {
        const type = MEDIA_TYPES[extname(path).toLowerCase()];
        if (type) reply.header('content-type', type);
        const preview = reply.request.routeOptions.url?.startsWith('/media/p/');
        const playlist = extname(path).toLowerCase() === '.m3u8';
        reply.header('cache-control', preview ? PREVIEW_CACHE : playlist ? PLAYLIST_CACHE : SEGMENT_CACHE);
        reply.header('access-control-allow-origin', '*');
      },
    });

    /** The file `path` of the ladder stored at `ladder` (a `videos/<folder>` path), else 404. */
    const sendLadderFile = (reply: FastifyReply, ladder: string | null, path: string) => {
      const folder = ladderFolder(ladder, VIDEOS_FOLDER);
      if (!folder) return reply.callNotFound();
      const root = join(videosDir, folder);
      return reply.sendFile(`/${path}`, root, { onFile: withinFolder(root, join(videosRoot, folder)) });
    };

    ladders.get<{ Params: { key: string; '*': string } }>('/media/r/:key/*', async (request, reply) => {
      const { key } = request.params;
      if (!PUBLICATION_KEY.test(key)) return reply.callNotFound();
      return sendLadderFile(reply, await published.find(key), request.params['*']);
    });

    ladders.get<{ Params: { token: string; '*': string } }>('/media/p/:token/*', async (request, reply) => {
      const videoId = await media.previews?.videoOf(request.params.token);
      if (!videoId) return reply.callNotFound();
      return sendLadderFile(reply, await previewed.find(String(videoId)), request.params['*']);
    });
  });
};

/**
 * The built client: hashed assets cached for a year, the entry points (index.html, the
 * service worker, the manifest) revalidated on every load, each sent precompressed when the
 * client accepts brotli or gzip; client-side addresses load the
 * app and every other unknown address is a JSON 404. Without a build (no index.html) `/`
 * tells how to make one and the API is served alone. Not encapsulated: the not-found
 * handler is the whole server's.
 */
export const clientRoutes = fp<{ clientDir: string | null; client: BuiltClient | null; pages?: PageOptions }>(
  async (app, { clientDir, client, pages }) => {
    const hasClient = !!clientDir && !!client && existsSync(`${clientDir}/index.html`);
    const page = hasClient ? appPage(app, client!, pages) : null;
    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0]!;
      const isPage =
        hasClient &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !/^\/(api|media|img|assets)(\/|$)/.test(path) &&
        !/\.[A-Za-z0-9]+$/.test(path);
      if (isPage) return page!(reply);
      return reply.code(404).send({ error: 'Not found' });
    });

    if (!hasClient) {
      app.get('/', async (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(
            'Tenvarok Fandub: the client is not built yet. Run "npm run build", then start the server again.\n',
          ),
      );
      return;
    }
    // Browsers ask for /favicon.ico on their own; point them at the app's icon when there is no such file.
    if (!existsSync(`${clientDir}/favicon.ico`)) {
      const icon = existsSync(`${clientDir}/icons/icon.svg`) ? '/icons/icon.svg' : null;
      app.get('/favicon.ico', async (_request, reply) =>
        icon
          ? reply.header('cache-control', 'public, max-age=86400').redirect(icon, 301)
          : reply.code(204).send(),
      );
    }
    // The app's address: its page with the home tab drawn in (the build's index.html stays as
    // it is at /index.html, the service worker's page for a start without the network).
    app.get('/', async (_request, reply) => page!(reply));
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz copies of its text files; the copy the client accepts is
      // sent with the original's type and Vary: Accept-Encoding, else the original.
      preCompressed: true,
      onFile: withinFolder(clientDir),
      setHeaders(reply: FastifyReply, path: string) {
        // The path is that of the copy sent; its rules are the original's.
        const name = basename(path).replace(/\.(?:br|gz)$/, '');
        if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', IMMUTABLE);
        else if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
          reply.header('cache-control', 'no-cache');
        } else reply.header('cache-control', 'public, max-age=3600');
      },
    });
  },
  { name: 'client', fastify: '5.x' },
);
