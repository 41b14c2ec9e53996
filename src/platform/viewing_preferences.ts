/**
 * The viewing choices of the settings screen as the title page and the player follow them,
 * read from the persisted entries of `persisted.ts`. A value the settings no longer offer reads
 * as that entry's absent value, as the settings screen shows it.
 */
import { persistedSchema } from './persisted';
import { PreferencesStore } from './preferences_store';

/** The codes the quality picker writes under "pref_quality"; "Avto" lets the stream adapt. */
export const QUALITY_CODES = ['Avto', '1080p', '720p', '480p'] as const;
export type QualityCode = (typeof QUALITY_CODES)[number];
export const AUTO_QUALITY: QualityCode = 'Avto';

export interface ViewingPreferences {
  /** The team whose release an episode opens with; null for the automatic choice. */
  readonly preferredFandubId: number | null;
  readonly quality: QualityCode;
  readonly autoplayNext: boolean;
  readonly introSkipButton: boolean;
  readonly backgroundAudio: boolean;
}

const defaultQuality = persistedSchema.pref_quality.default as QualityCode;

export const defaultViewingPreferences: ViewingPreferences = {
  preferredFandubId: null,
  quality: defaultQuality,
  autoplayNext: persistedSchema.pref_autoplay.default,
  introSkipButton: persistedSchema.pref_skip_intro.default,
  backgroundAudio: persistedSchema.pref_bg_audio.default,
};

function qualityOf(code: string): QualityCode {
  return (QUALITY_CODES as readonly string[]).includes(code) ? (code as QualityCode) : defaultQuality;
}

/** The tallest picture `quality` allows, in lines; null when the stream may adapt freely. */
export function maxHeightOf(quality: QualityCode): number | null {
  return quality === AUTO_QUALITY ? null : Number.parseInt(quality, 10);
}

/** The choices as stored now; the defaults when the store cannot be opened. */
export async function readViewingPreferences(): Promise<ViewingPreferences> {
  let store: PreferencesStore;
  try {
    store = await PreferencesStore.getInstance();
  } catch {
    return defaultViewingPreferences;
  }
  // 0 is how the automatic choice is stored.
  const team = store.get('pref_fandub_id');
  return {
    preferredFandubId: team === 0 ? null : team,
    quality: qualityOf(store.get('pref_quality')),
    autoplayNext: store.get('pref_autoplay'),
    introSkipButton: store.get('pref_skip_intro'),
    backgroundAudio: store.get('pref_bg_audio'),
  };
}

/** Whether a session token is stored: without one every account request is refused. */
export async function hasStoredSession(): Promise<boolean> {
  try {
    return (await PreferencesStore.getInstance()).get('access_token') !== null;
  } catch {
    return false;
  }
}
