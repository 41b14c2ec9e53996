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
 * - `aria-label`, `sx` for the list element (a `role="list"` whose items are `role="listitem"`
 *   carrying `data-index`; the list carries `data-count`).
 *
 * Helpers for the rows: `useListFlinging()` (true while the list is flung, to hold back costly
 * starts) and `useStaggeredStart(ready)` (one costly start, such as an image load, per frame).
 */
import { Box, type SxProps, type Theme } from '@mui/material';
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';
import { useScrollContainer } from './pull_to_refresh';

/** Rows built beyond each edge of the viewport, so a fling does not show blank space. */
const DEFAULT_OVERSCAN = 3;
const DEFAULT_ESTIMATE = 100;
/**
 * What a list assumes of the page before it has looked (its first drawing, by the server or
 * the browser): a phone's width, and a screen's height of rows below its top (a strip: a
 * screen's width of items). Cells are sized by CSS until then, so a wrong guess only builds a
 * few rows too many or too few for a frame.
 */
const ASSUMED_WIDTH = 412;
const ASSUMED_EXTENT = 960;
/** Scrolling faster than this (pixels per millisecond) is a fling. */
const FLING_SPEED = 1.5;
/** A fling has ended once the list has moved slower than the fling speed for this long. */
const FLING_SETTLE_MS = 150;

const FlingContext = createContext(false);

/**
 * True while the page around the list is flung (scrolling fast), for rows to hold back work
 * that would cost frames while they fly past, such as starting image loads. False outside a list.
 */
export function useListFlinging(): boolean {
  return useContext(FlingContext);
}

const waitingStarts: (() => void)[] = [];
let startFrame = 0;

function startNext(): void {
  startFrame = 0;
  waitingStarts.shift()?.();
  if (waitingStarts.length > 0) startFrame = requestAnimationFrame(startNext);
}

/**
 * False until `ready` has held and this component's turn has come, then true for good. Turns
 * come one per animation frame, in the order components became ready: for costly starts such as
 * image loads, so that a screenful of them does not land in one frame, and so that the texts
 * around them paint first.
 */
export function useStaggeredStart(ready: boolean): boolean {
  const [started, setStarted] = useState(false);
  const waiting = ready && !started;
  useEffect(() => {
    if (!waiting) return;
    const start = () => setStarted(true);
    waitingStarts.push(start);
    if (startFrame === 0) startFrame = requestAnimationFrame(startNext);
    return () => {
      const index = waitingStarts.indexOf(start);
      if (index >= 0) waitingStarts.splice(index, 1);
    };
  }, [waiting]);
  return started;
}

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
  'aria-label'?: string;
  sx?: SxProps<Theme>;
}

interface Range {
  first: number;
  last: number;
}

const EMPTY_RANGE: Range = { first: 0, last: -1 };

/** Where every row starts along the axis, and the extent of all of them (gaps included). */
interface Layout {
  rowCount: number;
  offsetOf: (row: number) => number;
  sizeOf: (row: number) => number;
  total: number;
  /** The first row that ends after `position`. */
  rowAt: (position: number) => number;
}

function fixedLayout(rowCount: number, size: number, gap: number): Layout {
  const stride = size + gap;
  return {
    rowCount,
    offsetOf: (row) => row * stride,
    sizeOf: () => size,
    total: rowCount === 0 ? 0 : rowCount * size + (rowCount - 1) * gap,
    rowAt: (position) => (stride > 0 ? Math.floor(position / stride) : 0),
  };
}

function measuredLayout(sizes: readonly number[], gap: number): Layout {
  const offsets = new Float64Array(sizes.length + 1);
  for (let row = 0; row < sizes.length; row++) offsets[row + 1] = offsets[row]! + sizes[row]! + gap;
  const rowCount = sizes.length;
  return {
    rowCount,
    offsetOf: (row) => offsets[row]!,
    sizeOf: (row) => sizes[row]!,
    total: rowCount === 0 ? 0 : offsets[rowCount]! - gap,
    rowAt: (position) => {
      let low = 0;
      let high = rowCount - 1;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (offsets[middle + 1]! - gap > position) high = middle;
        else low = middle + 1;
      }
      return low;
    },
  };
}

/** Builds the rows once the page is first scrolled or the browser is idle (overscan until then: none). */
function useWarm(): [boolean, () => void] {
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    if (warm) return;
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(() => setWarm(true), { timeout: 1000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(() => setWarm(true), 300);
    return () => clearTimeout(timer);
  }, [warm]);
  return [warm, useCallback(() => setWarm(true), [])];
}

/** Notes the list's speed on every scroll; true while it moves faster than a fling. */
function useFling(): [boolean, (position: number) => void] {
  const [flinging, setFlinging] = useState(false);
  const last = useRef<{ position: number; time: number } | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  const note = useCallback((position: number) => {
    const time = performance.now();
    const previous = last.current;
    last.current = { position, time };
    if (
      previous &&
      time > previous.time &&
      Math.abs(position - previous.position) / (time - previous.time) > FLING_SPEED
    ) {
      setFlinging(true);
      clearTimeout(settle.current);
      settle.current = setTimeout(() => setFlinging(false), FLING_SETTLE_MS);
    }
  }, []);
  return [flinging, note];
}

/** Measured extents by row key, from one shared ResizeObserver (none where there is none). */
function useMeasuredSizes(horizontal: boolean) {
  const [sizes, setSizes] = useState<ReadonlyMap<Key, number>>(() => new Map());
  const [keys] = useState(() => new Map<Element, Key>());
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const measured: [Key, number][] = [];
          for (const entry of entries) {
            const key = keys.get(entry.target);
            const size = horizontal ? entry.contentRect.width : entry.contentRect.height;
            // A row that is not laid out reports 0; it keeps its estimate.
            if (key !== undefined && size > 0) measured.push([key, size]);
          }
          if (measured.length === 0) return;
          setSizes((old) => {
            if (measured.every(([key, size]) => old.get(key) === size)) return old;
            const next = new Map(old);
            for (const [key, size] of measured) next.set(key, size);
            return next;
          });
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (element: Element, key: Key) => {
      if (!observer) return () => {};
      keys.set(element, key);
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        keys.delete(element);
      };
    },
    [observer, keys],
  );
  return { sizes, observe: observer ? observe : null };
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
  'aria-label': ariaLabel,
  sx,
}: WindowedListProps<T>) {
  const horizontal = direction === 'horizontal';
  const pageScroller = useScrollContainer();
  const scroller = horizontal ? null : pageScroller;
  const listRef = useRef<HTMLDivElement>(null);
  // 0 until the list has looked at its box (after its first paint).
  const [width, setWidth] = useState(0);
  // The list's width as last read on a resize. Reading it again in every scroll or render
  // would force a layout each time, a large part of the scrolling work of a long grid.
  const knownWidth = useRef(0);
  const [range, setRange] = useState<Range | null>(null);
  const [warm, warmUp] = useWarm();
  const [flinging, noteScroll] = useFling();

  const cols = horizontal ? 1 : Math.max(1, Math.floor(columns));
  const measuring = itemSize === undefined && !(aspectRatio !== undefined && aspectRatio > 0);
  const { sizes: measured, observe } = useMeasuredSizes(horizontal);
  const rowCount = Math.ceil(items.length / cols);
  const rowKeyOf = useCallback(
    (row: number) => getKey(items[row * cols] as T, row * cols),
    [getKey, items, cols],
  );

  /** Cell width of a grid and the fixed row extent (null: measured) for a list `listWidth` wide. */
  const geometryFor = useCallback(
    (listWidth: number) => {
      const cellWidth = cols > 1 ? Math.max(0, (listWidth - 2 * padding - gap * (cols - 1)) / cols) : null;
      const fixedSize =
        itemSize ??
        (measuring ? null : (cellWidth ?? Math.max(0, listWidth - 2 * padding)) / (aspectRatio as number));
      return { cellWidth, fixedSize };
    },
    [cols, padding, gap, itemSize, measuring, aspectRatio],
  );
  const layoutFor = useCallback(
    (fixedSize: number | null): Layout => {
      if (fixedSize !== null) return fixedLayout(rowCount, fixedSize, gap);
      const extents: number[] = [];
      for (let row = 0; row < rowCount; row++) {
        const index = row * cols;
        extents.push(
          measured.get(rowKeyOf(row)) ??
            (typeof estimateSize === 'function' ? estimateSize(items[index] as T, index) : estimateSize),
        );
      }
      return measuredLayout(extents, gap);
    },
    [rowCount, gap, cols, measured, rowKeyOf, estimateSize, items],
  );
  // Before the list has looked, the rows follow from the assumed width; the cells themselves
  // are sized by CSS then (see ListRow), so they fit whatever the width is.
  const sized = width > 0 || horizontal;
  const { cellWidth, fixedSize } = geometryFor(sized ? width : ASSUMED_WIDTH);
  const layout = useMemo(() => layoutFor(fixedSize), [layoutFor, fixedSize]);

  const overscan = warm ? overscanRows : 0;
  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    // Before the first layout (or where nothing is laid out) the window stands in for the box.
    if (knownWidth.current === 0) knownWidth.current = list.clientWidth;
    const listWidth = knownWidth.current || window.innerWidth;
    if (!horizontal) setWidth((previous) => (previous === listWidth ? previous : listWidth));
    let start: number;
    let extent: number;
    if (horizontal) {
      start = list.scrollLeft - padding;
      extent = listWidth;
    } else {
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      start = viewTop - list.getBoundingClientRect().top - padding;
      extent = (scroller ? scroller.clientHeight : 0) || window.innerHeight;
    }
    // The rows follow from the width just read, not from the one of the last render.
    const fixed = horizontal ? fixedSize : geometryFor(listWidth).fixedSize;
    const current = fixed === fixedSize ? layout : layoutFor(fixed);
    let next = EMPTY_RANGE;
    if (current.rowCount > 0 && (fixed === null || fixed + gap > 0)) {
      const clamp = (row: number) => Math.min(current.rowCount - 1, Math.max(0, row));
      next = {
        first: clamp(current.rowAt(Math.max(0, start)) - overscan),
        last: clamp(current.rowAt(Math.max(0, start + extent)) + overscan),
      };
    }
    setRange((previous) =>
      previous && previous.first === next.first && previous.last === next.last ? previous : next,
    );
  }, [horizontal, padding, scroller, layout, layoutFor, geometryFor, fixedSize, gap, overscan]);

  const measureRef = useRef(measure);
  useLayoutEffect(() => {
    measureRef.current = measure;
  });
  // The first look at the page waits for the first paint: read then, the layout costs nothing,
  // where inside the commit that draws the list it would be computed there and then. Until then
  // the rows of the assumed page stand.
  const looked = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      looked.current = true;
      // The rows it changes are drawn in slices, between which input is handled.
      startTransition(() => measureRef.current());
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // A new layout (other items, a measured size, another width) or overscan moves the rows: place
  // the window again. A render for a new window alone needs no second look.
  useLayoutEffect(() => {
    if (looked.current) measure();
  }, [measure]);
  useLayoutEffect(() => {
    const list = listRef.current;
    const target: HTMLElement | Window = horizontal ? list! : (scroller ?? window);
    const scrolled = () => {
      noteScroll(horizontal ? list!.scrollLeft : scroller ? scroller.scrollTop : window.scrollY);
      warmUp();
      measureRef.current();
    };
    const resized = () => {
      // Layout is fresh in a resize callback, so the width costs nothing to read here.
      knownWidth.current = list ? list.clientWidth : 0;
      measureRef.current();
    };
    target.addEventListener('scroll', scrolled, { passive: true });
    window.addEventListener('resize', resized);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(resized);
      if (list) observer.observe(list);
      if (scroller) observer.observe(scroller);
    }
    return () => {
      target.removeEventListener('scroll', scrolled);
      window.removeEventListener('resize', resized);
      observer?.disconnect();
    };
  }, [horizontal, scroller, noteScroll, warmUp]);

  const shown = range ?? assumedRange(layout, horizontal);
  const rows: ReactNode[] = [];
  const last = Math.min(shown.last, rowCount - 1);
  for (let row = shown.first; row <= last; row++) {
    rows.push(
      <ListRow
        key={rowKeyOf(row)}
        rowKey={rowKeyOf(row)}
        items={items}
        start={row * cols}
        columns={cols}
        cellWidth={sized ? cellWidth : null}
        size={sized ? fixedSize : null}
        aspectRatio={sized ? undefined : aspectRatio}
        gapAfter={row < rowCount - 1 ? gap : 0}
        gap={gap}
        horizontal={horizontal}
        renderItem={renderItem}
        getKey={getKey}
        observe={measuring ? observe : null}
      />,
    );
  }
  const before = shown.first <= last ? layout.offsetOf(shown.first) : 0;
  const after =
    shown.first <= last
      ? layout.total - layout.offsetOf(last) - layout.sizeOf(last) - (last < rowCount - 1 ? gap : 0)
      : layout.total;
  const spacer = (extent: number) =>
    horizontal ? { width: extent, flex: 'none', height: '100%' } : { height: extent };

  const body = (
    <FlingContext.Provider value={flinging}>
      <div aria-hidden style={spacer(before)} />
      {rows}
      <div aria-hidden style={spacer(Math.max(0, after))} />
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

/** The rows of a page the list has not looked at yet: those the assumed screen shows from its top. */
function assumedRange(layout: Layout, horizontal: boolean): Range {
  if (layout.rowCount === 0) return EMPTY_RANGE;
  const extent = horizontal ? ASSUMED_WIDTH : ASSUMED_EXTENT;
  return { first: 0, last: Math.min(layout.rowCount - 1, layout.rowAt(extent)) };
}

const stripSx = {
  overflowX: 'auto',
  overflowY: 'hidden',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

interface ListRowProps<T> {
  rowKey: Key;
  items: readonly T[];
  start: number;
  columns: number;
  /** A grid cell's width, or null for a width CSS shares out (before the list has looked). */
  cellWidth: number | null;
  /** Fixed extent, or null for a row as high as its content (measured, or CSS-sized cells). */
  size: number | null;
  /** Width over height of CSS-sized grid cells. */
  aspectRatio?: number;
  gapAfter: number;
  gap: number;
  horizontal: boolean;
  renderItem: (item: T, index: number) => ReactNode;
  getKey: (item: T, index: number) => Key;
  observe: ((element: Element, key: Key) => () => void) | null;
}

// Sizes and positions go in inline styles, not generated classes: rows change size on every
// resize and a class per size would grow the style sheet without end.
const ListRow = memo(function ListRow<T>({
  rowKey,
  items,
  start,
  columns,
  cellWidth,
  size,
  aspectRatio,
  gapAfter,
  gap,
  horizontal,
  renderItem,
  getKey,
  observe,
}: ListRowProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !observe) return;
    return observe(element, rowKey);
  }, [observe, rowKey]);
  const extent = size ?? undefined;
  const style: React.CSSProperties = horizontal
    ? { width: extent, flex: 'none', paddingRight: gapAfter, height: '100%' }
    : { height: extent, paddingBottom: gapAfter };
  if (columns === 1) {
    const item = items[start] as T;
    return (
      <div ref={ref} role="listitem" data-index={start} style={{ ...style, boxSizing: 'content-box' }}>
        {renderItem(item, start)}
      </div>
    );
  }
  const cells: ReactNode[] = [];
  for (let index = start; index < Math.min(items.length, start + columns); index++) {
    const item = items[index] as T;
    cells.push(
      <GridCell
        key={getKey(item, index)}
        item={item}
        index={index}
        width={cellWidth ?? `calc((100% - ${gap * (columns - 1)}px) / ${columns})`}
        height={extent}
        aspectRatio={aspectRatio}
        renderItem={renderItem}
      />,
    );
  }
  return (
    <div ref={ref} role="none" style={{ ...style, boxSizing: 'content-box', display: 'flex', gap }}>
      {cells}
    </div>
  );
}) as <T>(props: ListRowProps<T> & { key?: Key }) => ReactNode;

interface GridCellProps<T> {
  item: T;
  index: number;
  width: number | string;
  height: number | undefined;
  aspectRatio: number | undefined;
  renderItem: (item: T, index: number) => ReactNode;
}

const GridCell = memo(function GridCell<T>({
  item,
  index,
  width,
  height,
  aspectRatio,
  renderItem,
}: GridCellProps<T>) {
  return (
    <div
      role="listitem"
      data-index={index}
      style={{ width, height, aspectRatio, flex: 'none', contain: 'content' }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: GridCellProps<T> & { key?: Key }) => ReactNode;
