/*
 * Serves robots.txt and a sitemap as cached text, and preview cards as JPEG files. The two texts
 * go through one in-memory cache, asked with a key that holds the origin and with the catalogue's
 * current version. A card request carries its version in the address instead: the version is
 * worked out again from the current record and has to agree before a file is asked for. That
 * agreement is what lets a card be cached for a year, while the texts get an hour.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { AnswerCache } from '../http/answer_cache';
import { negotiate, varyOnEncoding, COMPRESS_THRESHOLD } from '../http/content_coding';
import {
  CARD_FILE,
  CardUnavailableError,
  cardVersion,
  PreviewCards,
  type CardKind,
  type CardSubject,
  type PreviewCardOptions,
} from '../media/preview_cards';
import { originOf } from './app_pages';

/**
 * One year in seconds (365 × 86,400). It suits only an address whose content stays the same, as a
 * card's does with its version in the file name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface LinkPreviewOptions {
  publicUrl?: string | null;
  /** The preview cards' folder and drawing; none: no /img/cards. */
  cards?: PreviewCardOptions | null;
}

/**
 * One pass over the original text, so the ampersand of an inserted entity is not escaped a second
 * time. Encoded slugs need it too: encodeURIComponent leaves an apostrophe as it is.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * What search engines and chats read besides the pages: robots.txt, sitemap.xml (every title's
 * and team's page, made once per catalogue version and origin) and the preview cards.
 */
export const linkPreviewRoutes: FastifyPluginAsync<LinkPreviewOptions> = async (app, options) => {
  const { repo } = app;
  // Per origin; without PUBLIC_URL a few hosts at most reach a server, and the least used go first.
  const cache = new AnswerCache({ maxBytes: 8 * 1024 * 1024, maxEntries: 16 });

  const sendCached = async (reply: FastifyReply, key: string, type: string, make: () => Promise<string>) => {
    // Read before the text is made: if the catalogue changes in between, newer text is filed under
    // the older version and the next request asks for the newer one. The other way round, old text
    // could stay under the new version.
    const version = String(await repo.dataVersion('catalogue'));
    const encoding = negotiate(reply.request.headers['accept-encoding']);
    const answer = (await cache.get(key, version, encoding, async () => Buffer.from(await make()), null))!;
    reply.type(type).header('cache-control', 'public, max-age=3600');
    // Decided by the plain length, not by the encoding chosen: a large answer sent uncompressed
    // must still tell shared caches that it varies with Accept-Encoding.
    if (answer.plain.length >= COMPRESS_THRESHOLD) varyOnEncoding(reply);
    if (answer.encoding !== 'identity') reply.header('content-encoding', answer.encoding);
    return reply.send(answer.bytes);
  };

  app.get('/robots.txt', async (request, reply) => {
    const origin = originOf(request, options.publicUrl);
    return sendCached(
      reply,
      `robots ${origin}`,
      'text/plain; charset=utf-8',
      async () =>
        `User-agent: *\nAllow: /\nDisallow: /api/\nDisallow: /studio/\nDisallow: /join/\n\nSitemap: ${origin}/sitemap.xml\n`,
    );
  });

  app.get('/sitemap.xml', async (request, reply) => {
    const origin = originOf(request, options.publicUrl);
    return sendCached(reply, `sitemap ${origin}`, 'application/xml; charset=utf-8', async () => {
      const [titles, teams] = await Promise.all([repo.listAnimes({ q: '', genre: '' }), repo.listFandubs()]);
      const paths = [
        '/',
        '/teams',
        ...titles.map((title) => `/anime/${encodeURIComponent(title.slug)}`),
        ...teams.map((team) => `/teams/${encodeURIComponent(team.slug)}`),
      ];
      return (
        '<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n' +
        paths.map((path) => `<url><loc>${escapeXml(origin + path)}</loc></url>\n`).join('') +
        '</urlset>\n'
      );
    });
  });

  // Stays below the two text routes, which are registered with or without cards.
  if (!options.cards) return;
  const cards = new PreviewCards(options.cards);

  app.get<{ Params: { kind: string; file: string } }>('/img/cards/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params;
    // The pattern gives the slug and the version as its two groups; the kind is checked apart,
    // which is what the casts to CardKind below rest on.
    const match = CARD_FILE.exec(file);
    if (!match || (kind !== 'titles' && kind !== 'teams')) return reply.callNotFound();
    const [, slug, version] = match as unknown as [string, string, string];
    let subject: CardSubject | null = null;
    if (kind === 'titles') {
      const anime = await repo.findAnime(slug);
      if (anime?.slug === slug) subject = { slug, name: anime.title, picture: anime.poster_url };
    } else {
      const team = await repo.findFandubBySlug(slug);
      if (team?.slug === slug) subject = { slug, name: team.name, picture: team.logo_url };
    }
    // An earlier version's address (the name or the picture changed since) names nothing now.
    if (!subject || cardVersion(kind as CardKind, subject) !== version) return reply.callNotFound();
    let path: string;
    // Only a CardUnavailableError becomes a 503 with a retry after five seconds, and it carries no
    // long-lived cache header. Other errors go on to the app's own handling.
    try {
      path = await cards.file(kind as CardKind, subject, version);
    } catch (error) {
      if (!(error instanceof CardUnavailableError)) throw error;
      request.log.warn({ err: error }, 'a preview card could not be drawn');
      return reply.code(503).header('retry-after', '5').send({ error: 'Try again later' });
    }
    return reply
      .type('image/jpeg')
      .header('cache-control', IMMUTABLE)
      .header('access-control-allow-origin', '*')
      .send(await readFile(path));
  });
};
