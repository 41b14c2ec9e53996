/**
 * The downloaded releases on the phone, as the page writes them and the service worker reads
 * them back. Each download lives in a Cache Storage cache of its own
 * (`downloadCacheName(id)`), apart from the app shell and the image cache, so that emptying
 * those never touches a download, and deleting a download gives its space back at once.
 *
 * A download `id` owns every address under `/offline/<id>/`:
 * - `/offline/<id>/record.json`: the download's record (what it is, its files, its state);
 * - `<file>?chunk=<n>`: the n-th `CHUNK_BYTES` of a stored file (the last one may be shorter);
 * - `<file>` itself: the file's head, an empty answer whose headers give its length and type,
 *   written only once every chunk is stored and the total matches the length the server
 *   announced. Without a head the file does not exist for the worker, so a half download is
 *   never served.
 *
 * Files are kept in chunks because Cache Storage holds only whole 200 answers: the worker cuts
 * the answer to a `Range` request out of the chunks it covers (see `storedAnswer`), so the
 * video element can seek in a stored file without the file ever being read whole.
 */

/** Every download's cache is named with this and its id. */
export const DOWNLOAD_CACHE_PREFIX = 'tenvarok-download-';
export const OFFLINE_PREFIX = '/offline/';
/** One stored piece of a file: small enough to lose little on a cut, large enough to cost few requests. */
export const CHUNK_BYTES = 1024 * 1024;
/** Headers of a file's head: its length in bytes and its chunk size. */
export const SIZE_HEADER = 'x-stored-size';
export const CHUNK_HEADER = 'x-chunk-size';

export function downloadCacheName(id: string): string {
  return DOWNLOAD_CACHE_PREFIX + id;
}

/** The download a stored address belongs to; null for any other address. */
export function downloadIdOf(path: string): string | null {
  if (!path.startsWith(OFFLINE_PREFIX)) return null;
  const id = path.slice(OFFLINE_PREFIX.length).split('/')[0];
  return id ? decodeURIComponent(id) : null;
}

/** The folder of a download's stored files. */
export function offlineFolder(id: string): string {
  return `${OFFLINE_PREFIX}${encodeURIComponent(id)}/`;
}

export function recordAddress(id: string): string {
  return `${offlineFolder(id)}record.json`;
}

/** The cache key of chunk `index` of the stored file at `path`. */
export function chunkAddress(path: string, index: number): string {
  return `${path}?chunk=${index}`;
}

/** A byte range, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The range a `Range` header asks of a file of `size` bytes: null for the whole file (no header,
 * or one this does not serve, such as several ranges, which a whole answer satisfies too), or
 * 'unsatisfiable' when it starts at or past the end.
 */
export function requestedRange(header: string | null, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // "bytes=-500": the last 500 bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** Which part of which chunk makes up `range`: chunk index and the offsets within it (end excluded). */
export function chunkSlices(
  range: ByteRange,
  chunkBytes: number,
): { index: number; from: number; to: number }[] {
  const slices = [];
  for (let index = Math.floor(range.start / chunkBytes); index * chunkBytes <= range.end; index++) {
    const base = index * chunkBytes;
    slices.push({
      index,
      from: Math.max(range.start, base) - base,
      to: Math.min(range.end + 1, base + chunkBytes) - base,
    });
  }
  return slices;
}

/** The part of Cache Storage's `Cache` that reading stored files needs. */
export interface ChunkSource {
  match(request: RequestInfo | URL): Promise<Response | undefined>;
}

const notFound = () => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });

/**
 * The answer to a GET of a stored file: 200 with the whole file, 206 with the part a `Range`
 * header asks for (as the server would send it), 416 for a range past the end, 404 for a file
 * that is not (or not completely) stored. `path` is the file's address without its query.
 */
export async function storedAnswer(
  cache: ChunkSource,
  path: string,
  rangeHeader: string | null,
): Promise<Response> {
  const head = await cache.match(path);
  const size = Number(head?.headers.get(SIZE_HEADER));
  const chunkBytes = Number(head?.headers.get(CHUNK_HEADER));
  if (!head || !Number.isSafeInteger(size) || !(chunkBytes > 0)) return notFound();
  const type = head.headers.get('content-type') ?? 'application/octet-stream';
  const range = requestedRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' },
    });
  }
  const wanted = range ?? { start: 0, end: size - 1 };
  const slices = size > 0 ? chunkSlices(wanted, chunkBytes) : [];
  // Read chunk by chunk as the player takes it, copied out: the answer holds no handle on a
  // stored entry (a handle keeps a deleted download's space taken until it is collected), and a
  // whole large file is never in memory at once.
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const slice = slices.shift();
      if (!slice) return controller.close();
      const chunk = await cache.match(chunkAddress(path, slice.index));
      if (!chunk) return controller.error(new Error(`${path}: chunk ${slice.index} is missing`));
      controller.enqueue(new Uint8Array(await chunk.arrayBuffer()).subarray(slice.from, slice.to));
    },
  });
  const headers: Record<string, string> = {
    'content-type': type,
    'content-length': String(size > 0 ? wanted.end - wanted.start + 1 : 0),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (range === null) return new Response(body, { status: 200, headers });
  headers['content-range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
  return new Response(body, { status: 206, headers });
}

/** The head entry that makes a completely stored file visible. */
export function fileHead(size: number, type: string): Response {
  return new Response(null, {
    status: 200,
    headers: { [SIZE_HEADER]: String(size), [CHUNK_HEADER]: String(CHUNK_BYTES), 'content-type': type },
  });
}

/** The part of `Cache` that writing stored files needs. */
export interface ChunkStore extends ChunkSource {
  put(request: RequestInfo | URL, response: Response): Promise<void>;
}

/** A chunk's header giving its length, so that checking a file reads no stored body. */
const LENGTH_HEADER = 'x-chunk-length';

/** Stores `blob` from byte `offset` of the file at `path` on; `offset` is a chunk boundary. */
export async function storeChunks(
  cache: ChunkStore,
  path: string,
  offset: number,
  blob: Blob,
): Promise<void> {
  for (let at = 0; at < blob.size; at += CHUNK_BYTES) {
    const piece = blob.slice(at, Math.min(blob.size, at + CHUNK_BYTES));
    await putChunk(cache, path, (offset + at) / CHUNK_BYTES, piece);
  }
}

function putChunk(cache: ChunkStore, path: string, index: number, body: Blob | Uint8Array<ArrayBuffer>) {
  const length = body instanceof Uint8Array ? body.byteLength : body.size;
  return cache.put(
    chunkAddress(path, index),
    new Response(body, { headers: { [LENGTH_HEADER]: String(length) } }),
  );
}

/**
 * Stores a whole file as it streams in, chunk by chunk, without holding it whole; returns its
 * length. For the answers of the browser's own downloads, whose bodies it keeps elsewhere.
 */
export async function storeStream(
  cache: ChunkStore,
  path: string,
  body: ReadableStream<Uint8Array>,
): Promise<number> {
  const reader = body.getReader();
  let pending = new Uint8Array(CHUNK_BYTES);
  let filled = 0;
  let index = 0;
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let offset = 0;
    while (offset < value.byteLength) {
      const take = Math.min(CHUNK_BYTES - filled, value.byteLength - offset);
      pending.set(value.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === CHUNK_BYTES) {
        await putChunk(cache, path, index++, pending);
        total += filled;
        pending = new Uint8Array(CHUNK_BYTES);
        filled = 0;
      }
    }
  }
  if (filled > 0) {
    await putChunk(cache, path, index, pending.slice(0, filled));
    total += filled;
  }
  return total;
}

/**
 * Makes a file whose chunks are all stored visible, once their lengths add up to `size`;
 * false (and nothing written) when they do not.
 */
export async function completeFile(
  cache: ChunkStore,
  path: string,
  size: number,
  type: string,
): Promise<boolean> {
  let total = 0;
  for (let index = 0; index * CHUNK_BYTES < size; index++) {
    const chunk = await cache.match(chunkAddress(path, index));
    if (!chunk) return false;
    const length = Number(chunk.headers.get(LENGTH_HEADER) ?? NaN);
    total += Number.isSafeInteger(length) ? length : (await chunk.arrayBuffer()).byteLength;
  }
  if (total !== size) return false;
  await cache.put(path, fileHead(size, type));
  return true;
}

/** What a download is doing. */
export type DownloadState = 'downloading' | 'paused' | 'done' | 'failed';

/** One file of a download: where it is stored, where it comes from, and how far it has come. */
export interface DownloadFile {
  /** Its stored address, under the download's folder. */
  readonly path: string;
  /** Its address on the network. */
  readonly source: string;
  readonly type: string;
  /** The length the server announced; null until it has. */
  size: number | null;
  /** Bytes stored from its start, in whole chunks (the last one of the file may be short). */
  stored: number;
  /** Its head is written: every byte is stored and checked. */
  complete: boolean;
}

/** A download's record: what was downloaded, its files and its state. */
export interface DownloadRecord {
  readonly id: string;
  readonly releaseId: number;
  /** When it was asked for, milliseconds since the epoch. */
  readonly createdAt: number;
  /** The title, the episode and the release in their wire form, to show and play them offline. */
  readonly anime: Record<string, unknown>;
  readonly episode: Record<string, unknown>;
  readonly release: Record<string, unknown>;
  /** The stored address the player opens: the media playlist or the single file. */
  readonly playPath: string;
  /** The stored poster, when the title has one. */
  posterPath: string | null;
  /** The size expected before the files have announced theirs (for progress and the space check). */
  readonly estimatedBytes: number;
  files: DownloadFile[];
  state: DownloadState;
  error: string | null;
  /** Failed for want of a connection: it goes on by itself once the connection is back. */
  waitsForNetwork: boolean;
  /** Being fetched by the browser's Background Fetch rather than by the page. */
  backgroundFetch: boolean;
  /**
   * Whose it is (services/downloads_owner.ts): the account signed in when it was asked for, or
   * the guest. Absent from records written before downloads were kept per account, until the
   * app first reads them.
   */
  owner?: string;
}

export async function readRecord(cache: ChunkSource, id: string): Promise<DownloadRecord | null> {
  const answer = await cache.match(recordAddress(id));
  if (!answer) return null;
  try {
    return (await answer.json()) as DownloadRecord;
  } catch {
    return null;
  }
}

export function writeRecord(cache: ChunkStore, record: DownloadRecord): Promise<void> {
  return cache.put(
    recordAddress(record.id),
    new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }),
  );
}
