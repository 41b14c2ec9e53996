import { Box } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Route } from './routes';

/**
 * The back stack: every pushed page and every open sheet or dialog is a layer with one
 * browser history entry, so the system back action (the browser's or Android's back)
 * closes the top layer first. Layers closed by the app itself give their entry back.
 */
class BackStack {
  private layers: { id: number; onBack: () => void }[] = [];
  private nextId = 1;
  private ignoredPops = 0;
  private listening = false;
  /**
   * A back (or forward) that lands on an entry no open layer stands for: one an earlier load of
   * the app left (before a reload). The app shows what its address names.
   */
  onStrayPop: (() => void) | null = null;

  /**
   * Adds a layer; `onBack` runs when the back action closes it. Returns the layer id. Its entry
   * shows `address`, or the address of the layer below without one (a sheet, a dialog).
   */
  open(onBack: () => void, address?: string | null): number {
    this.listen();
    const id = this.nextId++;
    this.layers.push({ id, onBack });
    history.pushState({ tenvarokLayer: id }, '', address ?? undefined);
    return id;
  }

  /** The app closed the layer itself: drop it and its history entry. */
  close(id: number): void {
    const index = this.layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    this.layers.splice(index, 1);
    this.ignoredPops++;
    history.back();
  }

  /** Closes the top layer exactly as the system back action does. */
  back(): void {
    history.back();
  }

  get depth(): number {
    return this.layers.length;
  }

  /** Forgets every layer without touching the history (between tests). */
  reset(): void {
    this.layers = [];
    this.ignoredPops = 0;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        return;
      }
      const layer = this.layers.pop();
      if (layer) layer.onBack();
      else this.onStrayPop?.();
    });
  }
}

export const backStack = new BackStack();

interface PageEntry {
  key: number;
  route: Route;
}

/** The page stack over the navigation shell. Screens push routes; they never render pages. */
class AppNavigator {
  private pages: PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly pushListeners = new Set<(route: Route) => void>();
  private nextKey = 1;
  /**
   * How a pushed page's address is written (platform/addresses sets it at start); until then,
   * and in the view tests, the bar keeps the address the app opened at.
   */
  addressOf: ((route: Route) => string | null) | null = null;

  /** `address` overrides the page's own (a sign-in asked for by the page's address keeps that address). */
  push(route: Route, address?: string): void {
    // First of all, so that what they send leaves with the tap, before the page is drawn.
    for (const listener of [...this.pushListeners]) listener(route);
    const key = this.nextKey++;
    this.pages = [...this.pages, { key, route }];
    backStack.open(() => this.remove(key), address ?? this.addressOf?.(route));
    this.emit();
  }

  /** Closes the top page, as the system back action would. */
  pop(): void {
    if (this.pages.length > 0) backStack.back();
  }

  get stack(): readonly PageEntry[] {
    return this.pages;
  }

  /** Drops every page and layer at once, without the back action (between tests). */
  reset(): void {
    backStack.reset();
    if (this.pages.length === 0) return;
    this.pages = [];
    this.emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this.pages;

  /** Runs `listener` with each route pushed, before its page is drawn; returns its removal. */
  readonly onPush = (listener: (route: Route) => void): (() => void) => {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  };

  private remove(key: number): void {
    this.pages = this.pages.filter((page) => page.key !== key);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const appNavigator = new AppNavigator();

/**
 * Ties an open sheet or dialog to the back action: while `open`, back closes it (calling
 * `onClose`) before the page below it.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    let closedByBack = false;
    const id = backStack.open(() => {
      closedByBack = true;
      onCloseRef.current();
    });
    return () => {
      if (!closedByBack) backStack.close(id);
    };
  }, [open]);
}

export function useNavigationStack(): readonly PageEntry[] {
  return useSyncExternalStore(appNavigator.subscribe, appNavigator.getSnapshot, appNavigator.getSnapshot);
}

/**
 * Shows the shell with the pushed pages over it. Everything below the top layer stays
 * mounted (its state and scroll position kept) but is inert to input and assistive tech.
 */
export function NavigationHost({
  shell,
  renderRoute,
}: {
  shell: ReactNode;
  renderRoute: (route: Route) => ReactNode;
}) {
  const pages = useNavigationStack();
  return (
    <>
      <Box sx={layerSx} inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
        {shell}
      </Box>
      {pages.map((page, index) => {
        const covered = index < pages.length - 1;
        return (
          <Box
            key={page.key}
            sx={[layerSx, pageSx]}
            inert={covered}
            aria-hidden={covered || undefined}
            data-page={page.route.name}
          >
            {renderRoute(page.route)}
          </Box>
        );
      })}
    </>
  );
}

const layerSx = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  overflow: 'hidden',
} as const;

const pageSx = {
  animation: 'tenvarok-page-in 180ms ease-out',
  '@keyframes tenvarok-page-in': {
    from: { transform: 'translateX(6%)', opacity: 0.4 },
    to: { transform: 'none', opacity: 1 },
  },
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
} as const;
