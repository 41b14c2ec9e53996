/*
 * Writes entries to localStorage, reads them back through the preferences store and checks the
 * viewing choices that come out, then checks the line limit each quality code gives. A table row
 * names just the fields it is about, since toMatchObject ignores the others.
 */
import { PreferencesStore } from './preferences_store';
import { maxHeightOf, readViewingPreferences, type ViewingPreferences } from './viewing_preferences';

async function stored(entries: Record<string, unknown>): Promise<ViewingPreferences> {
  // Entries must be in place before the read below. They are stored as JSON text, so the string
  // 480p keeps its quotes in storage.
  for (const [key, value] of Object.entries(entries))
    localStorage.setItem(`tenvarok.${key}`, JSON.stringify(value));
  return readViewingPreferences();
}

describe('readViewingPreferences', () => {
  it.each<[string, Record<string, unknown>, Partial<ViewingPreferences>]>([
    [
      'nothing stored: the settings screen defaults',
      {},
      {
        preferredFandubId: null,
        quality: '1080p',
        autoplayNext: true,
        introSkipButton: true,
        backgroundAudio: false,
      },
    ],
    [
      'stored values',
      {
        pref_fandub_id: 4,
        pref_quality: '480p',
        pref_autoplay: false,
        pref_skip_intro: false,
        pref_bg_audio: true,
      },
      {
        preferredFandubId: 4,
        quality: '480p',
        autoplayNext: false,
        introSkipButton: false,
        backgroundAudio: true,
      },
    ],
    ['the automatic team, stored as 0', { pref_fandub_id: 0 }, { preferredFandubId: null }],
    ['"Avto"', { pref_quality: 'Avto' }, { quality: 'Avto' }],
    ['a quality no longer offered reads as none stored', { pref_quality: '360p' }, { quality: '1080p' }],
    [
      'values of the wrong kind read as none stored',
      { pref_fandub_id: 'x', pref_autoplay: 'yes', pref_bg_audio: 1 },
      { preferredFandubId: null, autoplayNext: true, backgroundAudio: false },
    ],
  ])('%s', async (_name, entries, expected) => {
    PreferencesStore.resetInstance();
    expect(await stored(entries)).toMatchObject(expected);
  });

  it.each([
    ['Avto', null],
    ['1080p', 1080],
    ['720p', 720],
    ['480p', 480],
  ] as const)('quality %s holds the picture to %s lines', (quality, height) => {
    // Parsing stops at the letter, so 720p gives 720; Avto has no number and is mapped to null
    // before any parsing.
    expect(maxHeightOf(quality)).toBe(height);
  });
});
