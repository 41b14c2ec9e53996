/**
 * Everything the app keeps between visits, in one schema: each entry's stored name, the kind of
 * value it holds and the value it reads as while nothing of that kind is stored. The preferences
 * store reads and writes entries only through it, typed by it (`PreferencesStore.get` / `set`).
 *
 * Stored names and forms are those of every earlier version, so a user's stored data keeps
 * working: plain entries are JSON under "tenvarok.<name>" in localStorage; `secret` entries are
 * sealed in IndexedDB under their name (see preferences_store.ts).
 *
 * Beside these, localStorage holds the video upload client's own entries (tus-js-client, see
 * services/video_uploads.ts): "tus::<fingerprint>::<n>", one per unfinished upload, holding the
 * upload's address on the server so that the same file picked again resumes where it stopped.
 * The library writes and removes them itself (removed once an upload completes or is cancelled);
 * nothing else reads them, and they take no entry in this schema.
 */
export const TUS_UPLOAD_KEY_PREFIX = 'tus::';

/** What a plain entry's name is stored under in localStorage: "tenvarok.<name>". */
export const PLAIN_ENTRY_PREFIX = 'tenvarok.';

/** A value's kind: what `typeof` gives for it, or an integer number. */
type Kind = 'string' | 'boolean' | 'integer';
interface Entry {
  readonly kind: Kind;
  readonly default: string | boolean | number | null;
  readonly secret?: true;
}

export const persistedSchema = {
  /** The session's bearer token; null while signed out. */
  access_token: { kind: 'string', default: null, secret: true },
  /** The signed-in user's name and account role, stored beside the token. */
  username: { kind: 'string', default: null },
  role: { kind: 'string', default: null },
  /**
   * The signed-in account's id, stored beside the token and removed with it (a session from
   * before it was stored has none until the server names it): whose the downloads are.
   */
  user_id: { kind: 'integer', default: null },
  /** The default video quality's code. */
  pref_quality: { kind: 'string', default: '1080p' },
  /** The preferred team's id; 0 is the automatic choice. */
  pref_fandub_id: { kind: 'integer', default: 0 },
  pref_autoplay: { kind: 'boolean', default: true },
  pref_skip_intro: { kind: 'boolean', default: true },
  pref_bg_audio: { kind: 'boolean', default: false },
  /** The interface language's name: the app speaks one, so nothing writes it. */
  pref_lang: { kind: 'string', default: "O'zbekcha (Lotin)" },
  /**
   * The theme's name ("Cyber Dark", "AMOLED Black": theme/tokens.ts `palettes`). Read before
   * the app's script runs too (the start screen's colours, see scripts/theme_start.ts), so it
   * stays a plain entry.
   */
  pref_theme: { kind: 'string', default: 'Cyber Dark' },
  /**
   * Watch positions of offline viewings not yet sent, as JSON: a list of
   * `{ releaseId, seconds, at }` (at: milliseconds since the epoch), oldest first, one per release
   * (services/offline_history.ts).
   */
  offline_history: { kind: 'string', default: null },
} as const satisfies Record<string, Entry>;

type Schema = typeof persistedSchema;
export type PersistedKey = keyof Schema;

interface KindValues {
  string: string;
  boolean: boolean;
  integer: number;
}
/** What a write of `K` takes. */
export type StoredValue<K extends PersistedKey> = KindValues[Schema[K]['kind']];
/** What a read of `K` gives: the stored value, or the entry's default. */
export type PersistedValue<K extends PersistedKey> = StoredValue<K> | Schema[K]['default'];

/** The sign-in entries: written in this order at a sign-in, removed in this order at sign-out. */
export const SESSION_KEYS = ['access_token', 'username', 'role'] as const satisfies readonly PersistedKey[];

export interface Session {
  token: string;
  username: string;
  role: string;
  /** The account's id, when the sign-in answer names it. */
  userId?: number | null;
}

/** Whether `value` is of the kind `key` holds (an integer for an integer entry). */
export function isOfKind(key: PersistedKey, value: unknown): boolean {
  const kind: Kind = persistedSchema[key].kind;
  return kind === 'integer' ? Number.isInteger(value) : typeof value === kind;
}
