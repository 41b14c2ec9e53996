import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from '../db/repository';
import { AnswerCache, type AnswerCacheLimits } from '../http/answer_cache';
import { COMPRESS_THRESHOLD, negotiate, varyOnEncoding } from '../http/content_coding';
import { HttpError } from '../http/errors';
import { cardVersion, type CardKind } from '../media/preview_cards';
import { homeDrawing, type BuiltClient } from './home_page';
import { headTags, SITE_DESCRIPTION, withHead, type PageHead } from './page_heads';

/**
 * The page of every app address: the drawn app (./home_page.ts) under the address's own head
 * (./page_heads.ts). Pages of titles, episodes and teams are made once per version of the
 * catalogue and of the build, per origin, and compressed once per encoding, in a cache of their
 * own with its own bounds. An address naming nothing costs one lookup, is never kept, and is
 * answered 404 with the app's page (which shows its not-found text).
 */

export interface PageOptions {
  /** The public origin (PUBLIC_URL); without it, the request's own (see originOf). */
  publicUrl?: string | null;
  /** Whether preview cards are served (/img/cards/…); else og:image is the poster itself. */
  cards?: boolean;
  cacheLimits?: Partial<AnswerCacheLimits>;
}

export const DEFAULT_PAGE_CACHE_LIMITS: AnswerCacheLimits = { maxBytes: 32 * 1024 * 1024, maxEntries: 400 };

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_SLUG = 200;
const EPISODE = /^[1-9][0-9]{0,4}$/;
const isSlug = (text: string | undefined): text is string =>
  text !== undefined && text.length <= MAX_SLUG && SLUG.test(text);

/** A host as a Host header may name one: a name or an address, and a port. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/**
 * The origin absolute addresses are made with: PUBLIC_URL when set; else the request's host
 * and protocol (the proxy's X-Forwarded-Proto and -Host with TRUST_PROXY, as Fastify reads
 * them), when the host is well formed. Pages keep the origin in their cache key, so a request
 * naming another host never changes what the others get.
 */
export function originOf(request: FastifyRequest, publicUrl: string | null | undefined): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${HOST.test(host) ? host : 'localhost'}`;
}

/** The fixed pages: their title (null: the site's own) and whether they are one account's. */
const FIXED: Record<string, { title: string | null; noindex?: boolean }> = {
  '/': { title: null },
  '/search': { title: 'Qidiruv' },
  '/teams': { title: 'Fandublar' },
  '/dubbers': { title: 'Dublyorlar' },
  '/profile': { title: 'Profil', noindex: true },
  '/settings': { title: 'Sozlamalar', noindex: true },
  '/downloads': { title: 'Yuklab olinganlar', noindex: true },
  '/applications': { title: 'Arizalar', noindex: true },
};

export type Address =
  | { kind: 'fixed'; path: string; title: string | null; noindex: boolean; url: boolean }
  | { kind: 'title'; slug: string }
  | { kind: 'episode'; slug: string; number: number; team: string | null }
  | { kind: 'team'; slug: string }
  | { kind: 'unknown' };

/** What the address `url` (path and query) names, read from its text alone. */
export function addressOf(url: string): Address {
  const [rawPath = '/', query = ''] = url.split('?', 2);
  const path = rawPath.length > 1 ? rawPath.replace(/\/$/, '') : rawPath;
  const fixed = FIXED[path];
  if (fixed) return { kind: 'fixed', path, title: fixed.title, noindex: !!fixed.noindex, url: true };
  const parts = path.split('/').slice(1);
  const [section, slug, episode] = parts;
  if (section === 'studio' && parts.length === 2 && /^[0-9]{1,15}$/.test(slug!))
    return { kind: 'fixed', path: '/studio', title: 'Studiya', noindex: true, url: false };
  if (section === 'join' && parts.length === 2 && /^[A-Za-z0-9_-]{1,200}$/.test(slug!))
    return { kind: 'fixed', path: '/join', title: 'Jamoaga taklif', noindex: true, url: false };
  if (section === 'teams' && parts.length === 2 && isSlug(slug)) return { kind: 'team', slug };
  if (section !== 'anime' || !isSlug(slug)) return { kind: 'unknown' };
  if (parts.length === 2) return { kind: 'title', slug };
  if (parts.length !== 3 || !EPISODE.test(episode!)) return { kind: 'unknown' };
  const team = new URLSearchParams(query).get('team');
  return { kind: 'episode', slug, number: Number(episode), team: isSlug(team ?? undefined) ? team : null };
}

/** The key a page is kept under (besides its origin); the fixed pages share one per path. */
function keyOf(address: Exclude<Address, { kind: 'unknown' }>): string {
  switch (address.kind) {
    case 'fixed':
      return `fixed ${address.path}`;
    case 'title':
    case 'team':
      return `${address.kind} ${address.slug}`;
    case 'episode':
      return `episode ${address.slug} ${address.number} ${address.team ?? ''}`;
  }
}

const fallbackDescription = (title: string) => `${title}: fandub ovozlashtirishlari Tenvarok Fandub'da`;

/**
 * The head of `address` at `origin`, reading what it names (one lookup for a title or a team,
 * two for an episode); null when it names nothing.
 */
export async function headOf(
  repo: Repository,
  address: Exclude<Address, { kind: 'unknown' }>,
  origin: string,
  cards: boolean,
): Promise<PageHead | null> {
  const picture = (kind: CardKind, slug: string, name: string, own: string | null) => {
    if (cards)
      return `${origin}/img/cards/${kind}/${slug}-${cardVersion(kind, { slug, name, picture: own })}.jpg`;
    return own && own.startsWith('/') ? `${origin}${own}` : own;
  };
  if (address.kind === 'fixed')
    return {
      title: address.title,
      description: SITE_DESCRIPTION,
      url: address.url ? `${origin}${address.path}` : null,
      image: `${origin}/icons/icon-512.png`,
      wide: false,
      type: 'website',
      noindex: address.noindex,
    };
  if (address.kind === 'team') {
    const team = await repo.findFandubBySlug(address.slug);
    if (!team || team.slug !== address.slug) return null;
    return {
      title: team.name,
      description: team.description?.trim() || `${team.name}: fandub jamoasining ovozlashtirishlari`,
      url: `${origin}/teams/${team.slug}`,
      image: picture('teams', team.slug, team.name, team.logo_url),
      wide: cards,
      type: 'website',
    };
  }
  const anime = await repo.findAnime(address.slug);
  // An id in place of the slug finds the title too; the address is the slug's alone.
  if (!anime || anime.slug !== address.slug) return null;
  const image = picture('titles', anime.slug, anime.title, anime.poster_url);
  const description = anime.description?.trim() || fallbackDescription(anime.title);
  if (address.kind === 'title')
    return {
      title: anime.title,
      description,
      url: `${origin}/anime/${anime.slug}`,
      image,
      wide: cards,
      type: 'video.tv_show',
    };
  const episode = (await repo.listEpisodes(anime.id)).find((e) => e.episode_number === address.number);
  if (!episode) return null;
  const release = address.team ? episode.releases.find((r) => r.fandub_slug === address.team) : undefined;
  if (address.team && !release) return null;
  const number = `${episode.episode_number}-qism`;
  const voiced = release ? `, ${release.fandub_name} ovozida` : '';
  const team = release ? `?team=${release.fandub_slug}` : '';
  return {
    title: `${anime.title}, ${number}${release ? ` (${release.fandub_name} ovozida)` : ''}`,
    description: `${number}${voiced}. ${description}`,
    url: `${origin}/anime/${anime.slug}/${episode.episode_number}${team}`,
    image,
    wide: cards,
    type: 'video.episode',
  };
}

/** How many pages the app's cache keeps (for tests and diagnostics). */
const caches = new WeakMap<FastifyInstance, AnswerCache>();
export const pagesKept = (app: FastifyInstance) => caches.get(app)?.size ?? 0;

/** The handler of every app address's page. */
export function appPage(app: FastifyInstance, client: BuiltClient, options: PageOptions = {}) {
  const { repo } = app;
  const cache = new AnswerCache({ ...DEFAULT_PAGE_CACHE_LIMITS, ...options.cacheLimits });
  caches.set(app, cache);
  const drawing = homeDrawing(app);
  const cards = options.cards ?? false;

  interface Making {
    reply: FastifyReply;
    build: Parameters<typeof drawing>[0];
    version: string;
    head: () => Promise<PageHead | null>;
  }
  const make = async ({ reply, build, version, head }: Making): Promise<Buffer | null> => {
    const tags = await head();
    if (!tags) return null;
    return Buffer.from(withHead(await drawing(build, version, reply), headTags(tags)));
  };

  async function send(reply: FastifyReply, status: number, key: string, making: Omit<Making, 'reply'>) {
    const encoding = negotiate(reply.request.headers['accept-encoding']);
    const answer = await cache.get(key, making.version, encoding, make, { reply, ...making });
    if (!answer) return null;
    reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (answer.plain.length >= COMPRESS_THRESHOLD) varyOnEncoding(reply);
    if (answer.encoding !== 'identity') reply.header('content-encoding', answer.encoding);
    return reply.send(answer.bytes);
  }

  return async (reply: FastifyReply) => {
    const build = client.current();
    if (!build) throw new HttpError(404, 'Not found');
    const request = reply.request;
    const origin = originOf(request, options.publicUrl);
    const version = `${build.version}.${await repo.dataVersion('catalogue')}`;
    const notFound = () =>
      send(reply, 404, `${origin} missing`, {
        build,
        version,
        head: async () => ({
          title: null,
          description: SITE_DESCRIPTION,
          url: null,
          image: null,
          wide: false,
          type: 'website',
          noindex: true,
        }),
      });
    const first = addressOf(request.url);
    if (first.kind === 'unknown') return notFound();
    let address: Exclude<Address, { kind: 'unknown' }> = first;
    // A team the episode has no release of still opens the episode: its page without the team.
    for (;;) {
      const named: Exclude<Address, { kind: 'unknown' }> = address;
      const sent = await send(reply, 200, `${origin} ${keyOf(named)}`, {
        build,
        version,
        head: () => headOf(repo, named, origin, cards),
      });
      if (sent) return sent;
      if (named.kind !== 'episode' || !named.team) return notFound();
      address = { ...named, team: null };
    }
  };
}
