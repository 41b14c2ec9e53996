/**
 * The parts of HLS playlists a download needs: the renditions a master playlist offers, the
 * files a media playlist plays, and the same media playlist pointing at other addresses (the
 * stored copies of its files).
 */

/** One rendition of a master playlist. */
export interface Rendition {
  /** Picture height in lines; 0 when the playlist does not say. */
  readonly height: number;
  /** Peak bits per second, as announced; 0 when absent. */
  readonly bandwidth: number;
  /** The rendition's media playlist, absolute. */
  readonly url: string;
}

/** A media playlist's files in the order they play, and its length. */
export interface MediaPlaylist {
  /** Absolute addresses: the initialisation section first when there is one, then the segments. */
  readonly files: readonly string[];
  readonly durationSeconds: number;
}

export class PlaylistError extends Error {
  override readonly name = 'PlaylistError';
}

function lines(text: string): string[] {
  const all = text.split(/\r?\n/).map((line) => line.trim());
  if (all[0] !== '#EXTM3U') throw new PlaylistError('HLS pleylisti emas');
  return all;
}

/** An attribute of a tag's attribute list (`BANDWIDTH=1,RESOLUTION=1280x720,URI="a.ts"`). */
function attribute(line: string, name: string): string | null {
  const match = new RegExp(`(?:^|[:,])${name}=("[^"]*"|[^,]*)`).exec(line);
  if (!match) return null;
  const value = match[1]!;
  return value.startsWith('"') ? value.slice(1, -1) : value;
}

/** The renditions of a master playlist; null when `text` is a media playlist. */
export function masterRenditions(text: string, baseUrl: string): Rendition[] | null {
  const all = lines(text);
  const renditions: Rendition[] = [];
  let pending: string | null = null;
  for (const line of all) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = line;
    } else if (pending !== null && line !== '' && !line.startsWith('#')) {
      const resolution = /^(\d+)x(\d+)$/.exec(attribute(pending, 'RESOLUTION') ?? '');
      renditions.push({
        height: resolution ? Number(resolution[2]) : 0,
        bandwidth: Number(attribute(pending, 'BANDWIDTH') ?? 0) || 0,
        url: new URL(line, baseUrl).href,
      });
      pending = null;
    }
  }
  return all.some((line) => line.startsWith('#EXT-X-STREAM-INF:')) ? renditions : null;
}

/** The files and length of a media playlist; refuses what a stored copy could not play. */
export function mediaPlaylist(text: string, baseUrl: string): MediaPlaylist {
  const all = lines(text);
  const files: string[] = [];
  let duration = 0;
  for (const line of all) {
    if (line.startsWith('#EXT-X-KEY:') && attribute(line, 'METHOD') !== 'NONE') {
      throw new PlaylistError("shifrlangan oqimni yuklab olib bo'lmaydi");
    }
    if (line.startsWith('#EXT-X-MAP:')) {
      const uri = attribute(line, 'URI');
      if (uri) files.push(new URL(uri, baseUrl).href);
    } else if (line.startsWith('#EXTINF:')) {
      duration += Number.parseFloat(line.slice('#EXTINF:'.length)) || 0;
    } else if (line !== '' && !line.startsWith('#')) {
      files.push(new URL(line, baseUrl).href);
    }
  }
  if (!all.includes('#EXT-X-ENDLIST')) throw new PlaylistError("jonli efirni yuklab olib bo'lmaydi");
  if (files.length === 0) throw new PlaylistError("pleylistda video yo'q");
  return { files, durationSeconds: duration };
}

/**
 * The media playlist with the address of its n-th file (in `mediaPlaylist`'s order) replaced by
 * `addressOf(n)`; every other line is kept as it is.
 */
export function rewriteMediaPlaylist(text: string, addressOf: (index: number) => string): string {
  let index = 0;
  return text
    .split(/\r?\n/)
    .map((raw) => {
      const line = raw.trim();
      if (line.startsWith('#EXT-X-MAP:')) {
        return raw.replace(/URI="[^"]*"/, () => `URI="${addressOf(index++)}"`);
      }
      if (line !== '' && !line.startsWith('#')) return addressOf(index++);
      return raw;
    })
    .join('\n');
}
