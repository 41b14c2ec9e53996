import { http, HttpResponse } from 'msw';
import { serverOrigin } from '../src/platform/server_address';
import { mswServer } from './msw';

/** One request for a media file: its path and the Range it asked for (null for none). */
export interface MediaRequest {
  readonly path: string;
  readonly range: string | null;
}

/**
 * Serves `files` (path under the server's origin → body) as the server's static media do:
 * whole with their length, or the part a single `Range` asks for as 206 with Content-Range.
 * `fault(request, count)` may answer instead (a cut connection, an error status); `count` is
 * the request's number, from 1. Returns the log of requests, in order.
 */
export function serveMediaFiles(
  files: Record<string, Uint8Array | string>,
  fault: (request: MediaRequest, count: number) => Response | null = () => null,
): MediaRequest[] {
  const log: MediaRequest[] = [];
  const bodies = new Map(
    Object.entries(files).map(([path, body]) => [
      path,
      typeof body === 'string' ? new TextEncoder().encode(body) : body,
    ]),
  );
  mswServer.use(
    http.get(`${serverOrigin}/media/*`, ({ request }) => {
      const path = new URL(request.url).pathname;
      const asked = { path, range: request.headers.get('range') };
      log.push(asked);
      const faulty = fault(asked, log.length);
      if (faulty) return faulty;
      const body = bodies.get(path);
      if (!body) return new HttpResponse(null, { status: 404 });
      const match = /^bytes=(\d+)-(\d*)$/.exec(asked.range ?? '');
      if (!match) {
        return new HttpResponse(body.slice(), {
          status: 200,
          headers: { 'content-length': String(body.length) },
        });
      }
      const start = Number(match[1]);
      if (start >= body.length) {
        return new HttpResponse(null, {
          status: 416,
          headers: { 'content-range': `bytes */${body.length}` },
        });
      }
      const end = Math.min(match[2] ? Number(match[2]) : body.length - 1, body.length - 1);
      return new HttpResponse(body.slice(start, end + 1), {
        status: 206,
        headers: {
          'content-range': `bytes ${start}-${end}/${body.length}`,
          'content-length': String(end - start + 1),
        },
      });
    }),
  );
  return log;
}

/** `length` bytes, each telling its own position, so that any slice shows where it came from. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  return new Uint8Array(length).map((_, i) => (i * 31 + (i >> 12) + seed) & 0xff);
}
