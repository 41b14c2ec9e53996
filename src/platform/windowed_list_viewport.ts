/**
 * Where the page's view stands over a list, read from the layout, and the rows it covers. The
 * layout is read at the first frame, on every scroll and resize, and again after every new
 * layout of the rows: a view kept from an earlier look goes stale when what lies above the list
 * changes, and rows placed by it would leave the visible part blank. What lies above can also
 * change with none of these (a header drawn again, text set anew in its web font): the list
 * then stands elsewhere with nothing to tell it, so it looks again whenever one of the spacers
 * standing in for rows comes on screen.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { visibleRange, type Range } from './windowed_list_layout';
import type { RowLayout } from './windowed_list_sizes';

export interface VisibleRangeOptions {
  listRef: RefObject<HTMLDivElement | null>;
  /** The spacers before and after the built rows. */
  beforeRef: RefObject<HTMLDivElement | null>;
  afterRef: RefObject<HTMLDivElement | null>;
  horizontal: boolean;
  /** The page's scroll container (vertical lists; the window without one). */
  scroller: HTMLElement | null;
  padding: number;
  gap: number;
  /** Rows built beyond each edge of the view. */
  overscan: number;
  /** The rows as last drawn, at the width of that drawing. */
  rows: Pick<RowLayout<unknown>, 'layout' | 'fixedSize' | 'geometryFor' | 'layoutFor'>;
  /** Takes the width read, for the next drawing's cells. */
  setWidth: Dispatch<SetStateAction<number>>;
  noteScroll: (position: number) => void;
  warmUp: () => void;
}

/** The part of the list's rows in view: from `start` (scrolled into the rows) for `extent`. */
function viewOver(
  list: HTMLElement,
  horizontal: boolean,
  scroller: HTMLElement | null,
  padding: number,
  listWidth: number,
) {
  if (horizontal) return { start: list.scrollLeft - padding, extent: listWidth };
  const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
  return {
    start: viewTop - list.getBoundingClientRect().top - padding,
    extent: (scroller ? scroller.clientHeight : 0) || window.innerHeight,
  };
}

/** The rows in view, null until the list has first looked at the page. */
export function useVisibleRange({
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
}: VisibleRangeOptions): Range | null {
  // Each on its own: a new window alone (a render with the same rows) must not look again.
  const { layout, fixedSize, geometryFor, layoutFor } = rows;
  // The list's width as last read on a resize. Reading it again in every scroll or render
  // would force a layout each time, a large part of the scrolling work of a long grid.
  const knownWidth = useRef(0);
  const [range, setRange] = useState<Range | null>(null);

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    // Before the first layout (or where nothing is laid out) the window stands in for the box.
    if (knownWidth.current === 0) knownWidth.current = list.clientWidth;
    const listWidth = knownWidth.current || window.innerWidth;
    if (!horizontal) setWidth((previous) => (previous === listWidth ? previous : listWidth));
    const view = viewOver(list, horizontal, scroller, padding, listWidth);
    // The rows follow from the width just read, not from the one of the last render.
    const fixed = horizontal ? fixedSize : geometryFor(listWidth).fixedSize;
    const current = fixed === fixedSize ? layout : layoutFor(fixed);
    const next = visibleRange(current, fixed, gap, view, overscan);
    setRange((previous) =>
      previous && previous.first === next.first && previous.last === next.last ? previous : next,
    );
  }, [
    listRef,
    horizontal,
    padding,
    scroller,
    layout,
    layoutFor,
    geometryFor,
    fixedSize,
    gap,
    overscan,
    setWidth,
  ]);

  const looks = useLooks({ listRef, horizontal, scroller, knownWidth, measure, noteScroll, warmUp });
  useSpacerWatch({ beforeRef, afterRef, horizontal, ...looks });
  return range;
}

interface LookOptions {
  listRef: RefObject<HTMLDivElement | null>;
  horizontal: boolean;
  scroller: HTMLElement | null;
  /** The list's width as last read; a resize reads it again. */
  knownWidth: RefObject<number>;
  /** Reads the view and places the rows there. */
  measure: () => void;
  noteScroll: (position: number) => void;
  warmUp: () => void;
}

/**
 * When the list looks at the page: its first frame, every new layout, scroll and resize. Gives
 * whether the first look has been, and the latest `measure`.
 */
function useLooks({ listRef, horizontal, scroller, knownWidth, measure, noteScroll, warmUp }: LookOptions) {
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
  }, [listRef, horizontal, scroller, knownWidth, noteScroll, warmUp]);
  return { looked, measureRef };
}

interface SpacerWatchOptions {
  beforeRef: RefObject<HTMLDivElement | null>;
  afterRef: RefObject<HTMLDivElement | null>;
  horizontal: boolean;
  /** Whether the list has looked at the page yet. */
  looked: RefObject<boolean>;
  /** Reads the view and places the rows there. */
  measureRef: RefObject<() => void>;
}

/**
 * Looks again when a spacer of some extent comes on screen: rows that are not built stand where
 * the view is. Scrolls and resizes are seen by their own events; this catches the list moved by
 * what lies around it. Nothing is asked of the page before the first look, which places the
 * rows anyway, and a spacer of no extent stands for no rows.
 */
function useSpacerWatch({ beforeRef, afterRef, horizontal, looked, measureRef }: SpacerWatchOptions) {
  useEffect(() => {
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const blank = entries.some(
        (entry) =>
          entry.isIntersecting &&
          (horizontal ? entry.boundingClientRect.width : entry.boundingClientRect.height) > 0,
      );
      if (blank && looked.current) measureRef.current();
    });
    for (const spacer of [beforeRef.current, afterRef.current]) if (spacer) observer.observe(spacer);
    return () => observer.disconnect();
  }, [beforeRef, afterRef, horizontal, looked, measureRef]);
}
