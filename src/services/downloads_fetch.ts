/**
 * The requests of a download's files, and how they fail: a server's refusal or a cut file is a
 * `DownloadError` to show, a request that got no answer at all a `NoConnection` to wait out.
 */

/** The failures a download shows (after "Xatolik: "), other than a server's own status. */
export const DOWNLOAD_TEXTS = {
  noSpace: 'Joy yetarli emas',
  noConnection: 'Internet aloqasi uzildi',
  cut: "fayl to'liq yuklanmadi",
  changed: "fayl serverda o'zgargan",
  badCheck: "saqlangan fayl tekshiruvdan o'tmadi",
  badAddress: "server video manzilini noto'g'ri yubordi",
} as const;

/** A failure to show after "Xatolik: ". */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

/** A request that got no answer: the connection is gone (or was never there). */
export class NoConnection extends Error {
  override readonly name = 'NoConnection';
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export async function fetchMedia(address: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(address, { ...init, credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new NoConnection(describe(error));
  }
}

export async function bodyOf(answer: Response, signal?: AbortSignal): Promise<Blob> {
  try {
    return await answer.blob();
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new NoConnection(describe(error));
  }
}

/** The text of the file at `address` (a playlist). */
export async function fetchText(address: string): Promise<string> {
  const answer = await fetchMedia(address);
  if (!answer.ok) throw new DownloadError(`Server xatosi (${answer.status})`);
  return (await bodyOf(answer)).text();
}

/** The length a 206 answer's Content-Range gives for the whole file, and where its part starts. */
export function contentRange(answer: Response): { start: number; end: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(answer.headers.get('content-range') ?? '');
  if (!match) return null;
  return {
    start: Number(match[1]),
    end: Number(match[2]),
    total: match[3] === '*' ? null : Number(match[3]),
  };
}

/** The length a whole (200) answer announces for its body; null when it is sent encoded or unannounced. */
export function announcedLength(answer: Response): number | null {
  if (answer.headers.get('content-encoding')) return null;
  const length = answer.headers.get('content-length');
  return length === null ? null : Number(length);
}

/** The length of the file at `address`, asked with a one-byte range; null when the server does not say. */
export async function probeLength(address: string): Promise<number | null> {
  const controller = new AbortController();
  const answer = await fetchMedia(address, { headers: { range: 'bytes=0-0' }, signal: controller.signal });
  const length = answer.status === 206 ? (contentRange(answer)?.total ?? null) : announcedLength(answer);
  // Only the headers were wanted: a server that ignored the range sends no more of the file.
  controller.abort();
  if (!answer.ok) throw new DownloadError(`Server xatosi (${answer.status})`);
  return length;
}
