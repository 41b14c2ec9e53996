import { createTheme, type Theme } from '@mui/material/styles';
import { fontSize, fontWeight } from './tokens';

export const colorBackground = '#0C0C0E';
export const colorSurface = '#16161B';
export const colorCard = '#1F1F27';
export const colorPrimary = '#E5484D';
export const colorSecondary = '#3DD68C';
export const colorError = '#CF6679';
export const colorText = '#EDEDEF';
export const colorMuted = '#8B8B94';
export const colorBorder = '#2B2B36';

export const fontFamily =
  '"Inter", "Inter Variable", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The app's only theme: dark, with a red accent and Inter on every text style. */
export class AppTheme {
  private constructor() {}

  /** Built once: the provider and every reader share one theme object. */
  static readonly darkTheme: Theme = createTheme({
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
        styleOverrides: { root: { backgroundColor: colorSurface } },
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
