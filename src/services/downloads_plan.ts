/**
 * The plan of a download: which files a release's download stores, where, and how much space
 * it is expected to take. An adaptive stream stores one rendition (the viewer's default quality;
 * "Avto" takes `AUTO_DOWNLOAD_HEIGHT`, or the tallest below it) with its media playlist rewritten
 * to the stored segments; a single file stores the file itself.
 */
import { DecodeError, type FandubRelease } from '../models/models';
import { streamAddressOf } from '../models/records';
import { masterRenditions, mediaPlaylist, rewriteMediaPlaylist } from '../platform/hls_playlist';
import { offlineFolder, type DownloadFile } from '../platform/offline_files';
import { resolveServerUrl } from '../platform/server_address';
import { cappedLevel } from '../platform/video_engine';
import { maxHeightOf, readViewingPreferences } from '../platform/viewing_preferences';
import type { ApiService } from './api_service';
import { DOWNLOAD_TEXTS, DownloadError, describe, fetchText, probeLength } from './downloads_fetch';

/** The tallest rendition a download takes when the default quality lets the stream adapt. */
export const AUTO_DOWNLOAD_HEIGHT = 720;

const MEDIA_TYPES: Record<string, string> = {
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.vtt': 'text/vtt',
};
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

function extensionOf(address: string): string {
  return /(\.[a-z0-9]{1,5})$/i.exec(new URL(address).pathname)?.[1]?.toLowerCase() ?? '';
}

export interface DownloadPlan {
  readonly files: DownloadFile[];
  /** The stored address the player opens. */
  readonly playPath: string;
  /** The rewritten media playlist to store at `path`; null for a single file. */
  readonly playlist: { readonly path: string; readonly text: string } | null;
  readonly estimatedBytes: number;
}

/** The address to download `release` from, as its stream answer names it. */
async function sourceOf(api: Pick<ApiService, 'resolveStream'>, release: FandubRelease): Promise<string> {
  const answer = await api.resolveStream(release.id).catch((error: unknown) => {
    throw new DownloadError(describe(error));
  });
  let text: string;
  try {
    text = streamAddressOf(answer, release);
  } catch (error) {
    // A broken answer is no reason to store the release's own address instead.
    if (error instanceof DecodeError) throw new DownloadError(DOWNLOAD_TEXTS.badAddress);
    throw error;
  }
  const address = resolveServerUrl(text);
  if (!address) throw new DownloadError("video manzili ko'rsatilmagan");
  return address;
}

/** What the download `id` of `release` stores; fetches the playlists, not the media. */
export async function planDownload(
  api: Pick<ApiService, 'resolveStream'>,
  id: string,
  release: FandubRelease,
): Promise<DownloadPlan> {
  const address = await sourceOf(api, release);
  const folder = offlineFolder(id);
  if (extensionOf(address) !== '.m3u8') {
    const size = await probeLength(address);
    const ext = extensionOf(address) || '.mp4';
    const file = fileEntry(`${folder}video${ext}`, address, size);
    return { files: [file], playPath: file.path, playlist: null, estimatedBytes: size ?? 0 };
  }
  let mediaAddress = address;
  let mediaText = await fetchText(address);
  let bandwidth = 0;
  const renditions = masterRenditions(mediaText, address);
  if (renditions) {
    const { quality } = await readViewingPreferences();
    const level = cappedLevel(renditions, maxHeightOf(quality) ?? AUTO_DOWNLOAD_HEIGHT);
    const chosen = renditions[level];
    if (!chosen) throw new DownloadError("oqimda video yo'q");
    bandwidth = chosen.bandwidth;
    mediaAddress = chosen.url;
    mediaText = await fetchText(mediaAddress);
  }
  const media = mediaPlaylist(mediaText, mediaAddress);
  const files = media.files.map((source, index) =>
    fileEntry(`${folder}${String(index).padStart(4, '0')}${extensionOf(source)}`, source, null),
  );
  const playPath = `${folder}index.m3u8`;
  const rewritten = rewriteMediaPlaylist(mediaText, (index) => files[index]!.path);
  let estimatedBytes = Math.ceil((bandwidth * media.durationSeconds) / 8);
  if (estimatedBytes === 0) estimatedBytes = ((await probeLength(files[0]!.source)) ?? 0) * files.length;
  return { files, playPath, playlist: { path: playPath, text: rewritten }, estimatedBytes };
}

function fileEntry(path: string, source: string, size: number | null): DownloadFile {
  const type = MEDIA_TYPES[extensionOf(source)] ?? 'application/octet-stream';
  return { path, source, type, size, stored: 0, complete: false };
}
