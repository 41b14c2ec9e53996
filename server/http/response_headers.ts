import { createHash } from 'node:crypto';
import type { onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The answer belongs to one user (a token, their account, their library): never stored by a
     * browser or a shared cache. Implied by `auth`.
     */
    perUser?: boolean;
  }
}

/**
 * The CSP sources of the inline scripts of a page (the build's index.html): the digest of
 * each, so that exactly those run and no other inline script does. Data elements (a JSON
 * `type`) are not scripts.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes!) || /\btype\s*=\s*["']?application\/json/i.test(attributes!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The page's Content-Security-Policy. Scripts come only from this server's files and the
 * built page's own inline scripts (`scriptHashes`, their digests); styles also from the
 * <style> elements the page and its CSS-in-JS library write at run time. Pictures may be object URLs of cached images, video an HLS
 * player's media-source URL, and that player runs its worker from an object URL. `origins`
 * are further servers that answers, pictures and media may come from.
 */
export function contentSecurityPolicy(
  origins: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const self = ["'self'", ...origins].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    "font-src 'self' data:",
    `media-src ${self} blob:`,
    `connect-src ${self}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers of every answer: no content sniffing and no full address sent to other sites; HTML
 * pages get the CSP and may not be framed; per-user answers are never stored.
 */
const NO_HASHES: readonly string[] = [];

export const responseHeaders = fp<{
  contentOrigins?: readonly string[];
  /** The digests of the served page's inline scripts, as they are now (a rebuild changes them). */
  scriptHashes?: () => readonly string[];
}>(
  async (app, { contentOrigins, scriptHashes = () => NO_HASHES }) => {
    let hashes: readonly string[] = [];
    let policy = contentSecurityPolicy(contentOrigins);
    const currentPolicy = () => {
      const now = scriptHashes();
      if (now !== hashes) {
        hashes = now;
        policy = contentSecurityPolicy(contentOrigins, hashes);
      }
      return policy;
    };
    const noStore: onSendHookHandler = async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    };
    // Decided once per route as it is registered, not per request.
    app.addHook('onRoute', (route) => {
      if (!route.config?.perUser && !route.config?.auth) return;
      route.onSend = [...(route.onSend ? [route.onSend].flat() : []), noStore];
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
        reply.header('content-security-policy', currentPolicy());
        reply.header('x-frame-options', 'DENY');
      }
      return payload;
    });
  },
  { name: 'response-headers', fastify: '5.x' },
);
