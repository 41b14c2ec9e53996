import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { AnswerCache, DEFAULT_ANSWER_CACHE_LIMITS, type AnswerCacheLimits } from './answer_cache';
import { compress, COMPRESS_THRESHOLD, COMPRESSIBLE_TYPE, negotiate, varyOnEncoding } from './content_coding';
import type { DataPart } from '../db/repository';
import { HttpError } from './errors';

/** A route's cached answer: `send(reply, key, text)` answers with the one built for `key`. */
export interface CachedRoute<Key> {
  /** `text` tells keys apart (the same text for the same key); the route's 200 schema serialises. */
  send(reply: FastifyReply, key: Key, text: string): Promise<FastifyReply>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * An answer kept serialised, and compressed per encoding, for as long as the data versions
     * of `parts` (what `build` reads) stay the same: built once per version, whatever the
     * number of requests. A build that finds nothing (null) answers 404 with the error
     * `notFound` and is not kept. Made once per route, when the route is registered.
     */
    cachedAnswer<Key>(spec: {
      parts: readonly DataPart[];
      build: (key: Key) => Promise<object | null>;
      notFound?: string;
      /** Turns what `build` made into the answer's bytes; by default the route's 200 schema as JSON. */
      serialize?: (value: object, reply: FastifyReply) => Buffer;
      /** The answer's content type; JSON by default. */
      type?: string;
    }): CachedRoute<Key>;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Compressed answers: the cached catalogue answers through `app.cachedAnswer`, every other
 * text answer of the server (JSON, SVG pictures) compressed as it is sent. Files of the built
 * client come precompressed from the build (see ../routes/assets.ts) and media are sent as they
 * are; both are streams, which this leaves alone.
 */
export const compression = fp<{ cacheLimits?: Partial<AnswerCacheLimits> }>(
  async (app, { cacheLimits }) => {
    const cache = new AnswerCache({ ...DEFAULT_ANSWER_CACHE_LIMITS, ...cacheLimits });
    const { repo } = app;
    let routes = 0;

    app.decorate('cachedAnswer', function <
      Key,
    >({ parts, build, notFound = 'Not found', serialize = (value, reply) => Buffer.from(reply.getSerializationFunction('200')!(value as Record<string, unknown>)), type = JSON_TYPE }: { parts: readonly DataPart[]; build: (key: Key) => Promise<object | null>; notFound?: string; serialize?: (value: object, reply: FastifyReply) => Buffer; type?: string }): CachedRoute<Key> {
      const prefix = `${++routes} `;
      const serialized = async ({ reply, key }: { reply: FastifyReply; key: Key }) => {
        const value = await build(key);
        if (value === null) return null;
        return serialize(value, reply);
      };
      return {
        async send(reply, key, text) {
          // Asked together: a shared database answers all parts in one read.
          const version = (await Promise.all(parts.map((part) => repo.dataVersion(part)))).join('.');
          const encoding = negotiate(reply.request.headers['accept-encoding']);
          const answer = await cache.get(prefix + text, version, encoding, serialized, { reply, key });
          if (!answer) throw new HttpError(404, notFound);
          reply.header('content-type', type);
          if (answer.plain.length >= COMPRESS_THRESHOLD) varyOnEncoding(reply);
          if (answer.encoding !== 'identity') reply.header('content-encoding', answer.encoding);
          return reply.send(answer.bytes);
        },
      };
    });

    app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      if (reply.hasHeader('content-encoding')) return payload;
      const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      if (length < COMPRESS_THRESHOLD) return payload;
      if (!COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
      // Answers that carry a token stay plain: next to text a client sent, the compressed size
      // could tell something of the token.
      if (request.routeOptions.config?.perUser) return payload;
      varyOnEncoding(reply);
      const encoding = negotiate(request.headers['accept-encoding']);
      if (encoding === 'identity') return payload;
      reply.header('content-encoding', encoding);
      return compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding);
    });
  },
  { name: 'compression', dependencies: ['services'], fastify: '5.x' },
);
