import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';

/** The content codings the server sends; "identity" is the plain answer. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** Answers smaller than this go out plain: the coding's own overhead eats most of the gain. */
export const COMPRESS_THRESHOLD = 1024;

/** Types worth compressing; pictures, video and fonts are compressed already. */
export const COMPRESSIBLE_TYPE =
  /^(?:application\/(?:json|javascript|xml|manifest\+json)|text\/|image\/svg\+xml)/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses an answer off the main thread (zlib's thread pool). Brotli 5 and gzip 6 keep a
 * 1.5 MB catalogue answer at a few tens of milliseconds of work, within a few per cent of their
 * best ratio; the built files get the slow best settings once at build time instead.
 */
export function compress(body: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 6 });
}

const CODING = /^\s*([a-z0-9*_-]+)\s*(?:;\s*q\s*=\s*([0-9.]+))?/i;

/** The weight (0 to 1) of each coding an Accept-Encoding header names. */
function weights(header: string): Map<string, number> {
  const weight = new Map<string, number>();
  for (const part of header.split(',')) {
    const match = CODING.exec(part);
    if (!match) continue;
    const q = match[2] === undefined ? 1 : Number(match[2]);
    weight.set(match[1]!.toLowerCase(), Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0);
  }
  return weight;
}

const chosen = new Map<string, Encoding>();
const REMEMBERED_HEADERS = 64;

/**
 * The coding to answer a request with: brotli, else gzip, whichever the client weights higher
 * (brotli on a tie), else the plain answer. A coding given q=0, directly or through "*", is
 * never sent. Browsers send a handful of distinct headers, so the choice is remembered per header.
 */
export function negotiate(header: string | string[] | undefined): Encoding {
  if (!header) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  let encoding = chosen.get(text);
  if (encoding) return encoding;
  const weight = weights(text);
  const any = weight.get('*');
  const br = weight.get('br') ?? any ?? 0;
  const gz = weight.get('gzip') ?? weight.get('x-gzip') ?? any ?? 0;
  encoding = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : 'identity';
  if (chosen.size < REMEMBERED_HEADERS && text.length <= 200) chosen.set(text, encoding);
  return encoding;
}

/** Marks an answer as chosen by Accept-Encoding, for shared caches, keeping any other Vary. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(value)) return;
  reply.header('vary', `${value}, accept-encoding`);
}
