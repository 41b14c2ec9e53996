import { memo, useLayoutEffect, useRef, type Key, type ReactNode } from 'react';
import type { RowLayout } from './windowed_list_sizes';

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

/** What every row of a list shares, beside its sizing. */
interface RowsOf<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  getKey: (item: T, index: number) => Key;
  gap: number;
  horizontal: boolean;
  aspectRatio: number | undefined;
}

/**
 * The rows `first` to `last` as the list's sizing draws them: before the list has looked, cells
 * sized by CSS from the aspect ratio; after, at the sizes worked out from its width.
 */
export function buildRows<T>(
  first: number,
  last: number,
  sizing: RowLayout<T>,
  list: RowsOf<T>,
): ReactNode[] {
  const { cols, sized, cellWidth, fixedSize, rowCount, rowKeyOf, measuring, observe } = sizing;
  const rows: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    rows.push(
      <ListRow
        key={rowKeyOf(row)}
        rowKey={rowKeyOf(row)}
        items={list.items}
        start={row * cols}
        columns={cols}
        cellWidth={sized ? cellWidth : null}
        size={sized ? fixedSize : null}
        aspectRatio={sized ? undefined : list.aspectRatio}
        gapAfter={row < rowCount - 1 ? list.gap : 0}
        gap={list.gap}
        horizontal={list.horizontal}
        renderItem={list.renderItem}
        getKey={list.getKey}
        observe={measuring ? observe : null}
      />,
    );
  }
  return rows;
}
