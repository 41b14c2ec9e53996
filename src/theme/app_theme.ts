import { createTheme, type Theme } from '@mui/material/styles';
import { fontSize, fontWeight, palettes, type Palette } from './tokens';

/**
 * The colours every theme shares, for screens to use by name. The page's own colour
 * (`colorBackground`, and the bars drawn in it) differs between themes, so it is no constant:
 * screens take it from the theme in effect ("background.default").
 */
export const {
  colorSurface,
  colorCard,
  colorPrimary,
  colorSecondary,
  colorError,
  colorText,
  colorMuted,
  colorBorder,
} = palettes['Cyber Dark'];

export const fontFamily =
  '"Inter", "Inter Variable", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The app's theme: dark, with a red accent and Inter on every text style, in one of the palettes. */
export class AppTheme {
  private constructor() {}

  private static readonly built = new Map<Palette, Theme>();

  /** The theme of `palette`, built once: the provider and every reader share one theme object. */
  static of(palette: Palette): Theme {
    let theme = AppTheme.built.get(palette);
    if (!theme) {
      theme = build(palette);
      AppTheme.built.set(palette, theme);
    }
    return theme;
  }

  /** The default palette's theme. */
  static get darkTheme(): Theme {
    return AppTheme.of(palettes['Cyber Dark']);
  }
}

function build({
  colorBackground,
  colorSurface,
  colorCard,
  colorPrimary,
  colorSecondary,
  colorError,
  colorText,
  colorMuted,
  colorBorder,
  colorBar,
}: Palette): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: colorPrimary, contrastText: '#000000' },
      secondary: { main: colorSecondary, contrastText: '#000000' },
      error: { main: colorError, contrastText: '#000000' },
      background: { default: colorBackground, paper: colorSurface },
      text: { primary: colorText, secondary: colorMuted },
      divider: colorBorder,
    },
    typography: {
      fontFamily,
      allVariants: { color: colorText },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colorBackground, overscrollBehavior: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: colorBackground, color: colorText, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-h6': {
              fontSize: fontSize.title,
              fontWeight: fontWeight.bold,
              color: colorText,
            },
          },
        },
      },
      // A browser draws a button's own text in its system font; texts placed straight in a
      // tappable card (spans, not Typography) take the app's font like every other text.
      MuiButtonBase: {
        styleOverrides: { root: { fontFamily: 'inherit' } },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: colorCard, backgroundImage: 'none' } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: colorBar } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: colorMuted,
            minWidth: 0,
            '&.Mui-selected': { color: colorPrimary },
          },
          label: { fontSize: fontSize.small, '&.Mui-selected': { fontSize: fontSize.small } },
        },
      },
    },
  });
}
