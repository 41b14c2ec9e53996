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
 * The page's Content-Security-Policy. Scripts come only from this server's files (the build
 * has no inline script); styles also from the <style> elements the page and its CSS-in-JS
 * library write at run time. Pictures may be object URLs of cached images, video an HLS
 * player's media-source URL, and that player runs its worker from an object URL. `origins`
 * are further servers that answers, pictures and media may come from.
 */
export function contentSecurityPolicy(origins: readonly string[] = []): string {
  const self = ["'self'", ...origins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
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
export const responseHeaders = fp<{ contentOrigins?: readonly string[] }>(
  async (app, { contentOrigins }) => {
    const policy = contentSecurityPolicy(contentOrigins);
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
        reply.header('content-security-policy', policy);
        reply.header('x-frame-options', 'DENY');
      }
      return payload;
    });
  },
  { name: 'response-headers', fastify: '5.x' },
);
