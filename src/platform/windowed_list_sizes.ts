import { useCallback, useEffect, useMemo, useState, type Key } from 'react';
import {
  ASSUMED_WIDTH,
  fixedLayout,
  gridGeometry,
  measuredLayout,
  type Layout,
} from './windowed_list_layout';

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

export interface RowLayoutOptions<T> {
  items: readonly T[];
  getKey: (item: T, index: number) => Key;
  horizontal: boolean;
  columns: number;
  aspectRatio: number | undefined;
  itemSize: number | undefined;
  estimateSize: number | ((item: T, index: number) => number);
  gap: number;
  padding: number;
  /** The list's width as last looked at: 0 before the first look. */
  width: number;
}

/**
 * The rows of a list and where they lie: a grid's cells and rows from its width, measured rows
 * from their measured extents (the estimate until then).
 */
export function useRowLayout<T>({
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
}: RowLayoutOptions<T>) {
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
    (listWidth: number) =>
      gridGeometry(listWidth, { columns: cols, padding, gap, itemSize, measuring, aspectRatio }),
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
  return {
    cols,
    measuring,
    observe,
    rowCount,
    rowKeyOf,
    geometryFor,
    layoutFor,
    sized,
    cellWidth,
    fixedSize,
    layout,
  };
}

export type RowLayout<T> = ReturnType<typeof useRowLayout<T>>;
