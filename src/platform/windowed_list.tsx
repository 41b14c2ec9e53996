/**
 * The one primitive for long lists: `WindowedList` builds only the rows near the visible part
 * and stands in for the others with two spacers of their exact (or estimated) extent.
 *
 * ```tsx
 * // A grid of poster cards inside the page's scroll container (ScrollBody / PullToRefresh):
 * <WindowedList items={titles} columns={2} aspectRatio={0.65} gap={spacePx.md} padding={spacePx.lg}
 *   getKey={(anime) => anime.id} renderItem={renderCard} aria-label="Animelar" />
 * // Cards of varying height, measured once built:
 * <WindowedList items={teams} estimateSize={104} gap={spacePx.md} getKey={...} renderItem={...} />
 * // A sideways strip that scrolls by itself, items of fixed width:
 * <WindowedList direction="horizontal" items={teams} itemSize={76} crossSize={100} ... />
 * ```
 *
 * Props:
 * - `items`, `getKey(item, index)` (a stable key per item), `renderItem(item, index)`: pass a
 *   stable function (module level, or a handler of the screen state): rows are memoised on it.
 * - Sizing along the axis, one of: `columns` + `aspectRatio` (a grid of equal cells whose height
 *   follows from the width), `itemSize` (fixed extent), `estimateSize` (number or function; the
 *   rows are measured once built). Without any, rows are measured with an estimate of 100.
 * - `direction`: 'vertical' (default) lists scroll with the page: they take their full height
 *   and follow `useScrollContainer()` (the window without one). 'horizontal' lists are strips
 *   that scroll sideways by themselves, `crossSize` high.
 * - `gap` between rows (and between the cells of a grid row), `padding` around the whole list,
 *   `overscan` rows built beyond each edge once the browser has been idle or the list scrolled.
 * - `drawWholeUpTo`: a list of at most this many items builds all its rows from its first look,
 *   whatever the view (none by default): what such a list shows never hangs on a reading of the
 *   page.
 * - `aria-label`, `sx` for the list element (a `role="list"` whose items are `role="listitem"`
 *   carrying `data-index`; the list carries `data-count`).
 *
 * Helpers for the rows: `useListFlinging()` (true while the list is flung, to hold back costly
 * starts) and `useStaggeredStart(ready)` (one costly start, such as an image load, per frame).
 */
import { Box, type SxProps, type Theme } from '@mui/material';
import { useRef, useState, type Key, type ReactNode } from 'react';
import { useScrollContainer } from './pull_to_refresh';
import { assumedRange, spacersAround, wholeRange } from './windowed_list_layout';
import { FlingContext, useFling, useWarm } from './windowed_list_motion';
import { buildRows } from './windowed_list_row';
import { useRowLayout } from './windowed_list_sizes';
import { useVisibleRange } from './windowed_list_viewport';

export { useListFlinging } from './windowed_list_motion';
export { useStaggeredStart } from './windowed_list_staggered';

/** Rows built beyond each edge of the viewport, so a fling does not show blank space. */
const DEFAULT_OVERSCAN = 3;
const DEFAULT_ESTIMATE = 100;

export interface WindowedListProps<T> {
  items: readonly T[];
  getKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  direction?: 'vertical' | 'horizontal';
  /** Cells per row (vertical lists); with `aspectRatio` the cells are equal and fixed. */
  columns?: number;
  /** Width divided by height of every grid cell (0.65 is a portrait poster card). */
  aspectRatio?: number;
  /** Fixed extent of every row along the axis, in CSS pixels. */
  itemSize?: number;
  /** Expected extent of a row not yet measured, gap excluded. */
  estimateSize?: number | ((item: T, index: number) => number);
  /** Height of a horizontal strip. */
  crossSize?: number;
  gap?: number;
  padding?: number;
  overscan?: number;
  /** Lists of at most this many items build every row (0, the default: always windowed). */
  drawWholeUpTo?: number;
  'aria-label'?: string;
  sx?: SxProps<Theme>;
}

export function WindowedList<T>({
  items,
  getKey,
  renderItem,
  direction = 'vertical',
  columns = 1,
  aspectRatio,
  itemSize,
  estimateSize = DEFAULT_ESTIMATE,
  crossSize,
  gap = 0,
  padding = 0,
  overscan: overscanRows = DEFAULT_OVERSCAN,
  drawWholeUpTo = 0,
  'aria-label': ariaLabel,
  sx,
}: WindowedListProps<T>) {
  const horizontal = direction === 'horizontal';
  const pageScroller = useScrollContainer();
  const scroller = horizontal ? null : pageScroller;
  const listRef = useRef<HTMLDivElement>(null);
  const beforeRef = useRef<HTMLDivElement>(null);
  const afterRef = useRef<HTMLDivElement>(null);
  // 0 until the list has looked at its box (after its first paint).
  const [width, setWidth] = useState(0);
  const [warm, warmUp] = useWarm();
  const [flinging, noteScroll] = useFling();
  const rows = useRowLayout({
    items,
    getKey,
    horizontal,
    columns,
    aspectRatio,
    itemSize,
    estimateSize,
    gap,
    padding,
    width,
  });
  const overscan = warm ? overscanRows : 0;
  const range = useVisibleRange({
    listRef,
    beforeRef,
    afterRef,
    horizontal,
    scroller,
    padding,
    gap,
    overscan,
    rows,
    setWidth,
    noteScroll,
    warmUp,
  });

  // Until its first look a list draws the rows of the assumed screen, a whole one too, so that
  // the page's first frame costs what a windowed one does; the other rows come with that look.
  const whole = items.length <= drawWholeUpTo && range !== null;
  const shown = whole ? wholeRange(rows.layout) : (range ?? assumedRange(rows.layout, horizontal));
  // Every row built, none needs measuring: the spacers their sizes would place stand for no rows.
  const wholeRows = { ...rows, measuring: false };
  const { last, before, after } = spacersAround(rows.layout, shown, gap);
  const spacer = (extent: number) =>
    horizontal ? { width: extent, flex: 'none', height: '100%' } : { height: extent };

  const body = (
    <FlingContext.Provider value={flinging}>
      <div ref={beforeRef} aria-hidden style={spacer(before)} />
      {buildRows(shown.first, last, whole ? wholeRows : rows, {
        items,
        renderItem,
        getKey,
        gap,
        horizontal,
        aspectRatio,
      })}
      <div ref={afterRef} aria-hidden style={spacer(Math.max(0, after))} />
    </FlingContext.Provider>
  );
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={ariaLabel}
      data-count={items.length}
      sx={horizontal ? [stripSx, ...(Array.isArray(sx) ? sx : [sx])] : sx}
      style={horizontal ? undefined : { padding, display: 'flow-root' }}
    >
      {horizontal ? (
        <div style={{ display: 'flex', height: crossSize, width: 'max-content', padding: `0 ${padding}px` }}>
          {body}
        </div>
      ) : (
        body
      )}
    </Box>
  );
}

const stripSx = {
  overflowX: 'auto',
  overflowY: 'hidden',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;
