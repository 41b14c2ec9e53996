/**
 * Readers of the raw records: the answers the API hands over undecoded, as text-keyed maps (the
 * signed-in user, the watch-history entries, the comments and the stream answer). Each record is
 * read here and only here, into a typed view; code past this point never reads a wire key.
 *
 * Unlike the entities' decoders these are lenient, because the screens show what they can of a
 * record with a stray key: any key may be missing or of an unexpected type and then reads as
 * null. The one exception is the stream answer, whose address decides what is played: a value
 * of the wrong type there is an error, never a silent fallback.
 */
import { DecodeError, type FandubRelease, type JsonObject } from './models';

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** A non-blank text, or null. */
const nameOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/** A timestamp text ("2026-01-31T23:05:00+05:00") in epoch milliseconds, or null. */
const instantOf = (value: unknown): number | null => {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? null : at;
};

/**
 * The address to play from a stream answer: its "stream_url"; the release's own `streamUrl` when
 * the answer has no value there. An empty text is an address like any other (no fallback).
 * @throws DecodeError when "stream_url" holds something other than text.
 */
export function streamAddressOf(answer: JsonObject, release: Pick<FandubRelease, 'streamUrl'>): string {
  const value = answer['stream_url'];
  if (value === undefined || value === null) return release.streamUrl;
  if (typeof value !== 'string') throw new DecodeError(`"stream_url" matn emas`);
  return value;
}

/** One watch-history entry, as far as it could be read. */
export interface HistoryEntry {
  readonly releaseId: number | null;
  readonly progressSeconds: number | null;
  readonly episodeNumber: number | null;
  readonly fandubName: string | null;
  readonly animeTitle: string | null;
  readonly posterUrl: string | null;
  /** The title page key: the entry's "anime_id" in text form (42 becomes "42"). */
  readonly animeKey: string | null;
  /** When it was watched, in epoch milliseconds; null when the entry has no readable time. */
  readonly updatedAt: number | null;
}

export function readHistoryEntry(entry: JsonObject): HistoryEntry {
  const id = entry['anime_id'];
  return {
    releaseId: numberOf(entry['release_id']),
    progressSeconds: numberOf(entry['progress_seconds']),
    episodeNumber: numberOf(entry['episode_number']),
    fandubName: textOf(entry['fandub_name']),
    animeTitle: textOf(entry['anime_title']),
    posterUrl: textOf(entry['poster_url']),
    animeKey: numberOf(id) !== null ? String(id) : nameOf(id),
    updatedAt: instantOf(entry['updated_at']),
  };
}

/** A history entry of a position kept on the phone, in the server's shape. */
export function historyRecordOf(releaseId: number, progressSeconds: number): JsonObject {
  return { release_id: releaseId, progress_seconds: progressSeconds };
}

/** One comment on a title, as the list draws it. */
export interface CommentView {
  /** A missing, empty or non-text name reads as "Foydalanuvchi". */
  readonly author: string;
  /** The first character of the name, upper-cased (a whole code point). */
  readonly avatarLetter: string;
  /** The author's team, or null when the record names none. */
  readonly fandubName: string | null;
  /**
   * The number of stars to draw: 5 when the rating is missing or not a number; otherwise the
   * rating rounded and kept within 0..5, so a stray value can neither break the row nor draw a
   * row of a hundred stars.
   */
  readonly stars: number;
  readonly text: string;
  /** When it was written, in epoch milliseconds; null when the record has no readable time. */
  readonly createdAt: number | null;
}

export function readComment(record: JsonObject): CommentView {
  const author = nameOf(record['username']) ?? 'Foydalanuvchi';
  const rating = numberOf(record['rating']);
  return {
    author,
    avatarLetter: (Array.from(author.trim())[0] ?? 'F').toUpperCase(),
    fandubName: nameOf(record['fandub_name']),
    stars: rating === null ? 5 : Math.min(5, Math.max(0, Math.round(rating))),
    text: textOf(record['text']) ?? '',
    createdAt: instantOf(record['created_at']),
  };
}

/** The signed-in user's record. */
export interface AccountUser {
  readonly username: string | null;
  /** The account role; "user" when the record has none. */
  readonly role: string;
  readonly fandubName: string | null;
  readonly avatarUrl: string | null;
  /** The user's team, when the record names one by a whole id. */
  readonly fandubId: number | null;
  /**
   * Every team the account belongs to, by id (entries that are not whole ids are skipped); null
   * when the record has no such list, as from a server that does not tell.
   */
  readonly fandubIds: readonly number[] | null;
  /** Invitations waiting for the account's answer; 0 when the record has no count. */
  readonly invitationsCount: number;
}

const wholeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

export function readUser(user: JsonObject): AccountUser {
  const fandubId = user['fandub_id'];
  const ids = user['fandub_ids'];
  const count = wholeOf(user['invitations_count']);
  return {
    username: textOf(user['username']),
    role: textOf(user['role']) ?? 'user',
    fandubName: textOf(user['fandub_name']),
    avatarUrl: textOf(user['avatar_url']),
    fandubId: typeof fandubId === 'number' && Number.isSafeInteger(fandubId) ? fandubId : null,
    fandubIds: Array.isArray(ids) ? ids.flatMap((id) => (wholeOf(id) === null ? [] : [id as number])) : null,
    invitationsCount: count !== null && count > 0 ? count : 0,
  };
}
