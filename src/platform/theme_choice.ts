import { useSyncExternalStore } from 'react';
import { palettes, themeNamed, type Palette, type ThemeName } from '../theme/tokens';
import { PreferencesStore } from './preferences_store';

/**
 * The theme in effect: read from the stored "pref_theme" when the app starts (a name no longer
 * listed, or none, is the default), changed by the settings. Changing it redraws the app in the
 * new palette at once and repaints what lies outside React (the page behind it, the browser's
 * bar colour) with the same colours the start script gave them (scripts/theme_start.ts), so
 * the start screen, the first frame and every later one agree.
 */
export class ThemeChoice {
  private name: ThemeName;
  private readonly listeners = new Set<() => void>();

  constructor(stored: unknown = PreferencesStore.readPlain('pref_theme')) {
    this.name = themeNamed(stored);
  }

  get current(): ThemeName {
    return this.name;
  }

  get palette(): Palette {
    return palettes[this.name];
  }

  /**
   * Draws the app in `name`'s palette from now on; storing the choice is the caller's. Settles
   * once the page around the app is repainted too (the app itself redraws at once).
   */
  choose(name: ThemeName): Promise<void> {
    if (name === this.name) return Promise.resolve();
    this.name = name;
    const palette = this.palette;
    for (const listener of [...this.listeners]) listener();
    return import('./paint_document').then(
      ({ paintDocument }) => {
        // A later choice repaints with its own palette.
        if (this.palette === palette) paintDocument(palette);
      },
      () => undefined,
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Palette => this.palette;
}

export const themeChoice = new ThemeChoice();

/** The palette in effect; the view redraws when it changes. */
export function usePalette(): Palette {
  return useSyncExternalStore(themeChoice.subscribe, themeChoice.getSnapshot, themeChoice.getSnapshot);
}
