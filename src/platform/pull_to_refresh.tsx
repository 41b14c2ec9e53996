import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { colorPrimary, colorSurface } from '../theme/app_theme';

/** The element that scrolls a page, for views that render only what is near the viewport. */
export const ScrollContainerContext = createContext<HTMLElement | null>(null);

export function useScrollContainer(): HTMLElement | null {
  return useContext(ScrollContainerContext);
}

/** How far the indicator must be pulled (after resistance) to refresh on release. */
/**
 * A page body that scrolls by itself (no pull-to-refresh) and tells the views inside it, such
 * as the virtual grid, which element scrolls. With `aria-label` it is a named region that the
 * Tab key stops at, so that the keyboard can scroll it: give one to a body whose content may
 * hold nothing focusable (cards of text alone), which the keyboard could not scroll otherwise.
 */
export function ScrollBody({
  children,
  sx,
  'aria-label': ariaLabel,
  ...rest
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
  'aria-label'?: string;
}) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const focusable = ariaLabel !== undefined;
  return (
    <Box
      ref={setContainer}
      data-testid={rest['data-testid']}
      role={focusable ? 'region' : undefined}
      aria-label={ariaLabel}
      tabIndex={focusable ? 0 : undefined}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' },
        focusable && { '&:focus-visible': { outline: `2px solid ${colorPrimary}`, outlineOffset: -2 } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <ScrollContainerContext.Provider value={container}>{children}</ScrollContainerContext.Provider>
    </Box>
  );
}

const TRIGGER_PULL = 60;
const MAX_PULL = 110;

/**
 * A scrolling page body that can always be scrolled and can be pulled down from the top
 * to refresh: past the trigger distance, releasing runs `onRefresh` and shows a spinner in
 * the accent colour until it completes. With `fill` the content is a column at least as high
 * as the body, so that a child with `flex: 1` (a centred text) takes the free height.
 */
export function PullToRefresh({
  onRefresh,
  children,
  sx,
  fill = false,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  fill?: boolean;
}) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ y: number; active: boolean } | null>(null);

  const onTouchStart = (event: React.TouchEvent) => {
    if (refreshing || !container || container.scrollTop > 0) {
      start.current = null;
      return;
    }
    start.current = { y: event.touches[0]!.clientY, active: false };
  };
  const onTouchMove = (event: React.TouchEvent) => {
    const origin = start.current;
    if (!origin || !container) return;
    const dy = event.touches[0]!.clientY - origin.y;
    if (dy <= 0 || container.scrollTop > 0) {
      if (origin.active) setPull(0);
      origin.active = false;
      return;
    }
    origin.active = true;
    // Resistance: the indicator follows the finger ever more slowly.
    setPull(Math.min(MAX_PULL, dy * 0.5));
  };
  const onTouchEnd = () => {
    const wasActive = start.current?.active ?? false;
    start.current = null;
    if (!wasActive) return;
    if (pull >= TRIGGER_PULL) {
      setRefreshing(true);
      setPull(0);
      void Promise.resolve()
        .then(onRefresh)
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    } else {
      setPull(0);
    }
  };

  const indicatorOffset = refreshing ? 56 : pull;
  return (
    <Box
      ref={setContainer}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={[
        {
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: 'sticky',
          top: 0,
          height: 0,
          zIndex: 2,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {(pull > 0 || refreshing) && (
          <Box
            sx={{
              mt: `${indicatorOffset - 44}px`,
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: colorSurface,
              boxShadow: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={22}
              thickness={5}
              sx={{ color: colorPrimary }}
              role="progressbar"
              aria-label="Yangilanmoqda"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / TRIGGER_PULL) * 100)}
            />
          </Box>
        )}
      </Box>
      {/* min-height just over 100% keeps the page scrollable even when its content is short. */}
      <Box sx={[{ minHeight: 'calc(100% + 1px)' }, fill && { display: 'flex', flexDirection: 'column' }]}>
        <ScrollContainerContext.Provider value={container}>{children}</ScrollContainerContext.Provider>
      </Box>
    </Box>
  );
}
