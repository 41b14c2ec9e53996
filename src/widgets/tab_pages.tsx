/**
 * Tab bars over swipeable pages, controlled by the screen's state:
 * - `<TabPages tabs index onChange aria-label variant? pagesSx?>{pages}</TabPages>`: a tab bar
 *   over the pages (children, one per tab, in order);
 * - or the two apart, when the bar sits elsewhere (e.g. under a page's title): `<TabBar>` and
 *   `<SwipePages>` given the same `idPrefix` (from `useId()`).
 *
 * `tabs`: `{ label, icon?, disabled? }`. `index` is the shown tab; `onChange(index)` runs when a
 * tab is tapped, chosen with the keyboard (arrow keys move along the tabs and select), or the
 * pages are swiped sideways past a fifth of their width. `variant`: 'underline' (an indicator
 * and label in `colorPrimary`, others `colorMuted`) or 'pill' (the selected tab on a filled
 * `colorPrimary` pill with a white bold label). Every page stays mounted (its inputs and scroll
 * position are kept); the hidden ones are inert. A swipe that starts in something that scrolls
 * sideways by itself (a chip row, a strip) scrolls that instead.
 */
import { Box, Tab, Tabs, type SxProps, type Theme } from '@mui/material';
import { Children, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, radius, white } from '../theme/tokens';

export interface TabItem {
  label: ReactNode;
  icon?: ReactElement;
  disabled?: boolean;
}

export type TabBarVariant = 'underline' | 'pill';

const tabId = (prefix: string, index: number) => `${prefix}-tab-${index}`;
const panelId = (prefix: string, index: number) => `${prefix}-panel-${index}`;

function barSx(variant: TabBarVariant) {
  if (variant === 'underline') {
    return {
      '& .MuiTab-root': {
        color: colorMuted,
        textTransform: 'none',
        fontWeight: fontWeight.semibold,
        minHeight: 48,
      },
      '& .MuiTab-root.Mui-selected': { color: colorPrimary },
      '& .MuiTabs-indicator': { backgroundColor: colorPrimary },
    } as const;
  }
  return {
    minHeight: 44,
    '& .MuiTab-root': {
      zIndex: 1,
      minHeight: 44,
      color: colorMuted,
      fontSize: fontSize.body,
      fontWeight: fontWeight.semibold,
      borderRadius: `${radius.pill}px`,
    },
    '& .MuiTab-root.Mui-selected': { color: white, fontWeight: fontWeight.bold },
    '& .MuiTabs-indicator': {
      height: '100%',
      borderRadius: `${radius.pill}px`,
      backgroundColor: colorPrimary,
    },
  } as const;
}

export function TabBar({
  tabs,
  index,
  onChange,
  idPrefix,
  variant = 'underline',
  controls = true,
  sx,
  'aria-label': ariaLabel,
}: {
  tabs: readonly TabItem[];
  index: number;
  onChange: (index: number) => void;
  idPrefix: string;
  /** False while something else stands in for the pages: the tabs then point at no page. */
  controls?: boolean;
  variant?: TabBarVariant;
  sx?: SxProps<Theme>;
  'aria-label': string;
}) {
  return (
    <Tabs
      value={index}
      onChange={(_event, next: number) => onChange(next)}
      variant="fullWidth"
      selectionFollowsFocus
      aria-label={ariaLabel}
      sx={[barSx(variant), ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {tabs.map((tab, i) => (
        <Tab
          key={i}
          id={tabId(idPrefix, i)}
          aria-controls={controls ? panelId(idPrefix, i) : undefined}
          label={tab.label}
          icon={tab.icon}
          iconPosition="start"
          disabled={tab.disabled}
        />
      ))}
    </Tabs>
  );
}

/** Share of the page width a swipe must travel to change the page. */
const SWIPE_SHARE = 0.2;
/** Movement before a touch counts as a swipe or a scroll. */
const SLOP = 10;

/** True when the touch began in an element between `target` and `root` that scrolls sideways. */
function inSidewaysScroller(target: EventTarget | null, root: HTMLElement): boolean {
  for (let node = target as HTMLElement | null; node && node !== root; node = node.parentElement) {
    if (node.scrollWidth > node.clientWidth) {
      const overflow = getComputedStyle(node).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

export function SwipePages({
  index,
  onChange,
  idPrefix,
  children,
  sx,
}: {
  index: number;
  onChange: (index: number) => void;
  idPrefix: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}) {
  const pages = Children.toArray(children);
  const rootRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);
  const touch = useRef<{ x: number; y: number; mode: 'undecided' | 'swipe' | 'scroll' } | null>(null);

  const onTouchStart = (event: React.TouchEvent) => {
    const root = rootRef.current;
    const point = event.touches[0];
    if (!root || !point || event.touches.length > 1 || inSidewaysScroller(event.target, root)) {
      touch.current = null;
      return;
    }
    touch.current = { x: point.clientX, y: point.clientY, mode: 'undecided' };
  };
  const onTouchMove = (event: React.TouchEvent) => {
    const start = touch.current;
    const point = event.touches[0];
    if (!start || !point || start.mode === 'scroll') return;
    const dx = point.clientX - start.x;
    const dy = point.clientY - start.y;
    if (start.mode === 'undecided') {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      start.mode = Math.abs(dx) > Math.abs(dy) ? 'swipe' : 'scroll';
      if (start.mode === 'scroll') return;
    }
    // Past the first and the last page the pages follow the finger ever more slowly.
    const beyond = (dx > 0 && index === 0) || (dx < 0 && index === pages.length - 1);
    setDrag(beyond ? dx / 3 : dx);
  };
  const onTouchEnd = () => {
    const start = touch.current;
    touch.current = null;
    if (!start || start.mode !== 'swipe') return;
    const width = rootRef.current?.clientWidth || window.innerWidth;
    const next = Math.abs(drag) > width * SWIPE_SHARE ? index + (drag < 0 ? 1 : -1) : index;
    setDrag(0);
    if (next !== index && next >= 0 && next < pages.length) onChange(next);
  };

  return (
    <Box
      ref={rootRef}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={[{ overflow: 'hidden', display: 'flex', minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box
        sx={{
          display: 'flex',
          flex: 1,
          minWidth: 0,
          touchAction: 'pan-y',
          transition: drag === 0 ? 'transform 250ms ease-out' : 'none',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
        style={{ transform: `translateX(calc(${-index * 100}% + ${drag}px))` }}
      >
        {pages.map((page, i) => {
          const hidden = i !== index;
          return (
            <Box
              key={i}
              role="tabpanel"
              id={panelId(idPrefix, i)}
              aria-labelledby={tabId(idPrefix, i)}
              inert={hidden}
              aria-hidden={hidden || undefined}
              sx={{ flex: '0 0 100%', minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}
            >
              {page}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function TabPages({
  tabs,
  index,
  onChange,
  variant,
  children,
  barSx: tabBarSx,
  pagesSx,
  'aria-label': ariaLabel,
}: {
  tabs: readonly TabItem[];
  index: number;
  onChange: (index: number) => void;
  variant?: TabBarVariant;
  children: ReactNode;
  barSx?: SxProps<Theme>;
  pagesSx?: SxProps<Theme>;
  'aria-label': string;
}) {
  const idPrefix = useId();
  return (
    <>
      <TabBar
        tabs={tabs}
        index={index}
        onChange={onChange}
        idPrefix={idPrefix}
        variant={variant}
        sx={tabBarSx}
        aria-label={ariaLabel}
      />
      <SwipePages index={index} onChange={onChange} idPrefix={idPrefix} sx={pagesSx}>
        {children}
      </SwipePages>
    </>
  );
}
