import { Box } from '@mui/material';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';
import { useScrollContainer } from './pull_to_refresh';

/** Rows rendered beyond each edge of the viewport, so a fling does not show blank space. */
const DEFAULT_OVERSCAN_ROWS = 3;

/** Scrolling faster than this (pixels per millisecond) is a fling. */
const FLING_SPEED = 1.5;
/** A fling has ended once the page has moved slower than the fling speed for this long. */
const FLING_SETTLE_MS = 150;

const FlingContext = createContext(false);

/**
 * True while the page around the grid is flung (scrolling fast), for cells to hold back work
 * that would cost frames while they fly past, such as starting image loads. False outside a grid.
 */
export function useGridFlinging(): boolean {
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

export interface VirtualGridProps<T> {
  /** Everything the grid shows, in order. */
  items: readonly T[];
  /** Cells per row. */
  columns: number;
  /** Width divided by height of every cell (0.65 is a portrait poster card). */
  aspectRatio: number;
  /** Space between cells, across and down, in CSS pixels. */
  gap?: number;
  /** Space around the whole grid on all four sides, in CSS pixels. */
  padding?: number;
  /** Rows kept rendered above and below the viewport. */
  overscanRows?: number;
  /**
   * Builds one cell's content; it fills the cell's fixed box. Pass a stable function (module
   * level or `useCallback`): cells are memoised on it, so a new function on every render
   * rebuilds every visible cell.
   */
  renderCell: (item: T, index: number) => ReactNode;
  /** A stable key per item (e.g. its id), so cells survive reloads and reordering. */
  getKey: (item: T, index: number) => Key;
  /** Accessible name of the grid (it is exposed as a list of its cells). */
  'aria-label'?: string;
}

interface Geometry {
  cellWidth: number;
  rowHeight: number;
  rowCount: number;
  totalHeight: number;
}

function geometryOf(
  width: number,
  count: number,
  columns: number,
  aspectRatio: number,
  gap: number,
  padding: number,
): Geometry {
  const cellWidth = Math.max(0, (width - 2 * padding - gap * (columns - 1)) / columns);
  const rowHeight = aspectRatio > 0 ? cellWidth / aspectRatio : 0;
  const rowCount = Math.ceil(count / columns);
  const totalHeight = rowCount === 0 ? 0 : 2 * padding + rowCount * rowHeight + (rowCount - 1) * gap;
  return { cellWidth, rowHeight, rowCount, totalHeight };
}

interface RowRange {
  first: number;
  last: number;
}

/**
 * A grid of equal cells inside a scrolling page that renders only the rows near the viewport.
 *
 * The page scrolls, not the grid: the grid takes its full height in the page and listens to
 * the scroll container given by `useScrollContainer()` (the `PullToRefresh` around the page, or
 * any element provided through `ScrollContainerContext`; the window when there is none). Cell
 * sizes follow from the grid's width alone (columns, aspect ratio, gap, padding), so the page
 * never jumps as rows come and go or images load.
 *
 * ```tsx
 * <VirtualGrid items={titles} columns={2} aspectRatio={0.65} gap={12} padding={16}
 *   renderCell={buildTitleCard} getKey={(anime) => anime.id} aria-label="Animelar" />
 * ```
 */
export function VirtualGrid<T>({
  items,
  columns,
  aspectRatio,
  gap = 0,
  padding = 0,
  overscanRows = DEFAULT_OVERSCAN_ROWS,
  renderCell,
  getKey,
  'aria-label': ariaLabel,
}: VirtualGridProps<T>) {
  const scroller = useScrollContainer();
  const gridRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [range, setRange] = useState<RowRange>({ first: 0, last: -1 });

  const cols = Math.max(1, Math.floor(columns));
  const { cellWidth, rowHeight, rowCount, totalHeight } = geometryOf(
    width,
    items.length,
    cols,
    aspectRatio,
    gap,
    padding,
  );
  const stride = rowHeight + gap;

  // The rows beyond the viewport are built once the page is first scrolled or the browser is
  // idle, so the first paint carries only what is on screen.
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
  const overscan = warm ? overscanRows : 0;

  const [flinging, setFlinging] = useState(false);
  const lastScroll = useRef<{ top: number; time: number } | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const onScroll = useCallback(() => {
    const top = scroller ? scroller.scrollTop : window.scrollY;
    const time = performance.now();
    const previous = lastScroll.current;
    lastScroll.current = { top, time };
    setWarm(true);
    if (
      previous &&
      time > previous.time &&
      Math.abs(top - previous.top) / (time - previous.time) > FLING_SPEED
    ) {
      setFlinging(true);
      clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => setFlinging(false), FLING_SETTLE_MS);
    }
  }, [scroller]);

  const measure = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    // Before the first layout (or where nothing is laid out) the window stands in for the box.
    const measuredWidth = grid.clientWidth || window.innerWidth;
    setWidth((previous) => (previous === measuredWidth ? previous : measuredWidth));

    const geometry = geometryOf(measuredWidth, items.length, cols, aspectRatio, gap, padding);
    const rowStride = geometry.rowHeight + gap;
    let next: RowRange = { first: 0, last: -1 };
    if (geometry.rowCount > 0 && rowStride > 0) {
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewHeight = (scroller ? scroller.clientHeight : 0) || window.innerHeight;
      const start = viewTop - grid.getBoundingClientRect().top - padding;
      const end = start + viewHeight;
      const clamp = (row: number) => Math.min(geometry.rowCount - 1, Math.max(0, row));
      next = {
        first: clamp(Math.floor(start / rowStride) - overscan),
        last: clamp(Math.floor(end / rowStride) + overscan),
      };
    }
    setRange((previous) => (previous.first === next.first && previous.last === next.last ? previous : next));
  }, [scroller, items.length, cols, aspectRatio, gap, padding, overscan]);

  useLayoutEffect(() => {
    measure();
    const target: HTMLElement | Window = scroller ?? window;
    const scrolled = () => {
      onScroll();
      measure();
    };
    target.addEventListener('scroll', scrolled, { passive: true });
    window.addEventListener('resize', measure);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      if (gridRef.current) observer.observe(gridRef.current);
      if (scroller) observer.observe(scroller);
    }
    return () => {
      target.removeEventListener('scroll', scrolled);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure, onScroll, scroller]);

  const cells: ReactNode[] = [];
  if (stride > 0) {
    const last = Math.min(range.last, rowCount - 1);
    for (let row = range.first; row <= last; row++) {
      for (let column = 0; column < cols; column++) {
        const index = row * cols + column;
        if (index >= items.length) break;
        const item = items[index] as T;
        cells.push(
          <GridCell
            key={getKey(item, index)}
            item={item}
            index={index}
            top={padding + row * stride}
            left={padding + column * (cellWidth + gap)}
            width={cellWidth}
            height={rowHeight}
            renderCell={renderCell}
          />,
        );
      }
    }
  }

  return (
    <Box
      ref={gridRef}
      role="list"
      aria-label={ariaLabel}
      data-count={items.length}
      style={{ position: 'relative', width: '100%', height: totalHeight }}
    >
      <FlingContext.Provider value={flinging}>{cells}</FlingContext.Provider>
    </Box>
  );
}

interface GridCellProps<T> {
  item: T;
  index: number;
  top: number;
  left: number;
  width: number;
  height: number;
  renderCell: (item: T, index: number) => ReactNode;
}

// Positions go in inline styles, not generated classes: cells move on every resize and a class
// per position would grow the style sheet without end.
const GridCell = memo(function GridCell<T>({
  item,
  index,
  top,
  left,
  width,
  height,
  renderCell,
}: GridCellProps<T>) {
  return (
    <div
      role="listitem"
      data-index={index}
      style={{ position: 'absolute', top, left, width, height, contain: 'content' }}
    >
      {renderCell(item, index)}
    </div>
  );
}) as <T>(props: GridCellProps<T>) => ReactNode;
