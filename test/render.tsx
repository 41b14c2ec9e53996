import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppTheme } from '../src/theme/app_theme';

const theme = AppTheme.darkTheme;

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** Renders a view inside the app's theme, as the shell does. */
export function renderThemed(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { wrapper: Themed, ...options });
}

/**
 * Stands in an IntersectionObserver that never reports, for views of the whole shell: jsdom has
 * none. Undo with `vi.unstubAllGlobals()`.
 */
export function stubIntersectionObserver(): void {
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      observe() {}
      disconnect() {}
      unobserve() {}
    },
  );
}
