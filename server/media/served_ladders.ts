import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Repository } from '../db/repository';
import { mediaAddress } from './addresses';

/**
 * Which uploaded ladder an address of the media route serves, and for how long. A ladder is
 * served only at the address of a release that uses it (/media/r/<publication key>/…, public)
 * or at a member's signed preview address (/media/p/<token>/…, private, expiring); never by its
 * folder's name.
 *
 * Playlists are cached briefly and revalidated (their ETag answers 304 while unchanged);
 * segments and posters are immutable under their publication's address, which a later
 * publication never reuses. A node trusts what it read of a key for less than a playlist's life,
 * so once a release is taken down every node answers 404 for it within that life.
 */

/** How long a client or a CDN may keep a release's playlist before asking again. */
export const PLAYLIST_MAX_AGE_SECONDS = 30;
export const PLAYLIST_CACHE = `public, max-age=${PLAYLIST_MAX_AGE_SECONDS}, must-revalidate`;
export const SEGMENT_CACHE = 'public, max-age=31536000, immutable';
/** A preview is for the member who asked: nothing on the way keeps it. */
export const PREVIEW_CACHE = 'private, no-store';
/** How long a node trusts what it read of a key: well below a playlist's life. */
export const LOOKUP_LIFE_MS = 10_000;
/** How long a preview address works at least. */
export const PREVIEW_LIFE_MS = 2 * 3600_000;
/**
 * Preview addresses end on a multiple of this, so the videos answer, asked again and again
 * while a card is open, gives the same address (a playing preview is not reloaded) for a while.
 */
const PREVIEW_STEP_MS = 15 * 60_000;
/** The name of the server key that signs preview addresses (made by the migrations). */
export const PREVIEW_KEY = 'media_preview';

/** The address of a publication's stream (its master playlist). */
export const publicationAddress = (key: string) => mediaAddress(`r/${key}/master.m3u8`);

/** A publication's key as its address spells it: 128 random bits in hex. */
export const PUBLICATION_KEY = /^[0-9a-f]{32}$/;

/** A ladder's stored path (`videos/<folder>`, or a file in it) as its folder's name, else null. */
export function ladderFolder(path: string | null, videosFolder: string): string | null {
  if (!path) return null;
  const match = new RegExp(`^${videosFolder}/([A-Za-z0-9_-]+)(?:/[^/]+)?$`).exec(path);
  return match ? match[1]! : null;
}

/**
 * What a node read of each key, kept `lifeMs` from the moment the read began (a read that takes
 * long is trusted no longer). Lookups of one key at once share one read; a failed read is not
 * kept; at most `maxEntries` keys are kept, the expired ones dropped first, then the oldest.
 */
export class LadderLookup {
  private readonly entries = new Map<string, { ladder: Promise<string | null>; until: number }>();

  constructor(
    private readonly read: (key: string) => Promise<string | null>,
    private readonly now: () => number,
    private readonly lifeMs = LOOKUP_LIFE_MS,
    private readonly maxEntries = 10_000,
  ) {}

  find(key: string): Promise<string | null> {
    const at = this.now();
    const kept = this.entries.get(key);
    if (kept && kept.until > at) return kept.ladder;
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.prune(at);
    const entry = { ladder: this.read(key), until: at + this.lifeMs };
    this.entries.set(key, entry);
    entry.ladder.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return entry.ladder;
  }

  private prune(at: number) {
    for (const [key, entry] of this.entries) if (entry.until <= at) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}

/** `<video id>-<ends, in seconds since 1970>-<signature>` */
const TOKEN = /^([1-9][0-9]{0,14})-([1-9][0-9]{0,11})-([A-Za-z0-9_-]{43})$/;

/**
 * Members' preview addresses of a task video's ladder: a `<video>` element cannot send the
 * bearer token, so the address itself carries the right, signed with the server's key and
 * ending after PREVIEW_LIFE_MS (the key is read once from the database, where every node finds
 * the same one).
 */
export class PreviewAddresses {
  private key: Promise<Buffer> | null = null;
  /** The key once read, for the addresses made where nothing may wait (a stream's events). */
  private loaded: Buffer | null = null;

  constructor(
    private readonly readKey: () => Promise<string | null>,
    private readonly now: () => number,
  ) {}

  static of(repo: Repository, now: () => number) {
    return new PreviewAddresses(() => repo.serverKey(PREVIEW_KEY), now);
  }

  /** The addresses of the video's master playlist and poster, signed for PREVIEW_LIFE_MS. */
  async of(videoId: number): Promise<{ preview_url: string; poster_url: string }> {
    await this.signature(0, 0);
    return this.ofLoaded(videoId)!;
  }

  /** Reads the key, so that `ofLoaded` answers from then on. */
  async load(): Promise<void> {
    await this.signature(0, 0);
  }

  /** As `of`, without waiting: null until the key has been read (`load`). */
  ofLoaded(videoId: number): { preview_url: string; poster_url: string } | null {
    if (!this.loaded) return null;
    const ends = Math.ceil((this.now() + PREVIEW_LIFE_MS) / PREVIEW_STEP_MS) * (PREVIEW_STEP_MS / 1000);
    const signature = createHmac('sha256', this.loaded)
      .update(`preview/${videoId}/${ends}`)
      .digest('base64url');
    const token = `${videoId}-${ends}-${signature}`;
    return {
      preview_url: mediaAddress(`p/${token}/master.m3u8`),
      poster_url: mediaAddress(`p/${token}/poster.jpg`),
    };
  }

  /** The video a token of this server names while it lasts, else null (expired, altered or not one). */
  async videoOf(token: string): Promise<number | null> {
    const match = TOKEN.exec(token);
    if (!match) return null;
    const videoId = Number(match[1]);
    const ends = Number(match[2]);
    if (ends * 1000 <= this.now()) return null;
    const expected = Buffer.from(await this.signature(videoId, ends));
    const given = Buffer.from(match[3]!);
    return given.length === expected.length && timingSafeEqual(given, expected) ? videoId : null;
  }

  private async signature(videoId: number, ends: number): Promise<string> {
    this.key ??= this.readKey().then((secret) => {
      if (!secret) throw new Error(`the server key "${PREVIEW_KEY}" is missing from the database`);
      return Buffer.from(secret, 'utf8');
    });
    // A failed read is tried again at the next address.
    const key = await this.key.catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    this.loaded = key;
    return createHmac('sha256', key).update(`preview/${videoId}/${ends}`).digest('base64url');
  }
}
