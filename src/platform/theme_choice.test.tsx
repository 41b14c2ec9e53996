import { render, screen } from '@testing-library/react';
import { themeStartScript } from '../../scripts/theme_start';
import { TenvarokFandubApp } from '../main';
import { palettes, type ThemeName } from '../theme/tokens';
import { stubIntersectionObserver } from '../../test/render';
import { serveEvery } from '../../test/handlers';
import { PLAIN_ENTRY_PREFIX } from './persisted';
import { themeChoice, ThemeChoice } from './theme_choice';

const THEME_ENTRY = PLAIN_ENTRY_PREFIX + 'pref_theme';
const pageColour = () => document.documentElement.style.getPropertyValue('--color-background');

/** What the start reads: an entry as stored (JSON text), or none. */
const STARTS: [string, string | null, ThemeName][] = [
  ['stored AMOLED Black', JSON.stringify('AMOLED Black'), 'AMOLED Black'],
  ['stored Cyber Dark', JSON.stringify('Cyber Dark'), 'Cyber Dark'],
  ['nothing stored', null, 'Cyber Dark'],
  ['a name no longer listed', JSON.stringify('Solarized'), 'Cyber Dark'],
  ['a name of the object prototype', JSON.stringify('constructor'), 'Cyber Dark'],
  ['a value of another kind', 'true', 'Cyber Dark'],
  ['a damaged entry', '{', 'Cyber Dark'],
];

describe('the theme at start', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    document.head.innerHTML = '<meta name="theme-color" content="#0C0C0E">';
  });

  it.each(STARTS)('with %s the app draws %s', (_name, entry, theme) => {
    if (entry !== null) localStorage.setItem(THEME_ENTRY, entry);
    const choice = new ThemeChoice();
    expect(choice.current).toBe(theme);
    expect(choice.palette).toBe(palettes[theme]);
  });

  it.each(STARTS)(
    'with %s the start script paints the page for %s before the app runs',
    (_name, entry, theme) => {
      if (entry !== null) localStorage.setItem(THEME_ENTRY, entry);
      new Function(themeStartScript())();
      // Where the script sets nothing, the page's stylesheet holds the default palette's colours.
      const defaults = palettes['Cyber Dark'].colorBackground;
      expect(pageColour() || defaults).toBe(palettes[theme].colorBackground);
      const meta = document.querySelector('meta[name="theme-color"]')!.getAttribute('content');
      expect(meta).toBe(palettes[theme].colorBackground);
    },
  );
});

describe('choosing a theme', () => {
  it('redraws the app in the new palette, the page behind it too, and only on a change', async () => {
    stubIntersectionObserver();
    serveEvery(() => Response.json([]));
    render(<TenvarokFandubApp />);
    const nav = await screen.findByRole('navigation');
    const fill = () => getComputedStyle(nav).backgroundColor;
    expect(fill()).toBe('rgb(22, 22, 27)');
    let redraws = 0;
    const stop = themeChoice.subscribe(() => redraws++);
    themeChoice.choose('AMOLED Black');
    themeChoice.choose('AMOLED Black');
    expect(redraws).toBe(1);
    stop();
    await vi.waitFor(() => expect(fill()).toBe('rgb(0, 0, 0)'));
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(0, 0, 0)');
    await vi.waitFor(() => expect(pageColour()).toBe('#000000'));
    vi.unstubAllGlobals();
  });
});
