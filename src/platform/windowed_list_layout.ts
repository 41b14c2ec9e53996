/**
 * The arithmetic of a windowed list, free of the page: where its rows lie along the axis, which
 * of them a view covers, and how long the spacers standing in for the others are.
 */

/** The rows built: `first` to `last`, both included (none when `last` is below `first`). */
export interface Range {
  first: number;
  last: number;
}

export const EMPTY_RANGE: Range = { first: 0, last: -1 };

/**
 * What a list assumes of the page before it has looked (its first drawing, by the server or
 * the browser): a phone's width, and a screen's height of rows below its top (a strip: a
 * screen's width of items). Cells are sized by CSS until then, so a wrong guess only builds a
 * few rows too many or too few for a frame.
 */
export const ASSUMED_WIDTH = 412;
export const ASSUMED_EXTENT = 960;

/** Where every row starts along the axis, and the extent of all of them (gaps included). */
export interface Layout {
  rowCount: number;
  offsetOf: (row: number) => number;
  sizeOf: (row: number) => number;
  total: number;
  /** The first row that ends after `position`. */
  rowAt: (position: number) => number;
}

export function fixedLayout(rowCount: number, size: number, gap: number): Layout {
  const stride = size + gap;
  return {
    rowCount,
    offsetOf: (row) => row * stride,
    sizeOf: () => size,
    total: rowCount === 0 ? 0 : rowCount * size + (rowCount - 1) * gap,
    rowAt: (position) => (stride > 0 ? Math.floor(position / stride) : 0),
  };
}

export function measuredLayout(sizes: readonly number[], gap: number): Layout {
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

/** How the rows of a list are sized along its axis, apart from its width. */
export interface Sizing {
  /** Cells per row (1 for a plain list or a strip). */
  columns: number;
  padding: number;
  gap: number;
  itemSize: number | undefined;
  /** Rows are as long as their content, measured once built. */
  measuring: boolean;
  aspectRatio: number | undefined;
}

/** Cell width of a grid and the fixed row extent (null: measured) for a list `listWidth` wide. */
export function gridGeometry(
  listWidth: number,
  { columns, padding, gap, itemSize, measuring, aspectRatio }: Sizing,
): { cellWidth: number | null; fixedSize: number | null } {
  const cellWidth =
    columns > 1 ? Math.max(0, (listWidth - 2 * padding - gap * (columns - 1)) / columns) : null;
  const fixedSize =
    itemSize ??
    (measuring ? null : (cellWidth ?? Math.max(0, listWidth - 2 * padding)) / (aspectRatio as number));
  return { cellWidth, fixedSize };
}

/**
 * The rows a view covers, `overscan` more beyond each edge: the view runs from `start` (the
 * distance scrolled into the list's rows) for `extent`. None for an empty list, or for rows of
 * no extent at all.
 */
export function visibleRange(
  layout: Layout,
  fixedSize: number | null,
  gap: number,
  view: { start: number; extent: number },
  overscan: number,
): Range {
  if (!(layout.rowCount > 0 && (fixedSize === null || fixedSize + gap > 0))) return EMPTY_RANGE;
  const clamp = (row: number) => Math.min(layout.rowCount - 1, Math.max(0, row));
  return {
    first: clamp(layout.rowAt(Math.max(0, view.start)) - overscan),
    last: clamp(layout.rowAt(Math.max(0, view.start + view.extent)) + overscan),
  };
}

/** The rows of a page the list has not looked at yet: those the assumed screen shows from its top. */
export function assumedRange(layout: Layout, horizontal: boolean): Range {
  if (layout.rowCount === 0) return EMPTY_RANGE;
  const extent = horizontal ? ASSUMED_WIDTH : ASSUMED_EXTENT;
  return { first: 0, last: Math.min(layout.rowCount - 1, layout.rowAt(extent)) };
}

/** Every row of the list. */
export function wholeRange(layout: Layout): Range {
  return { first: 0, last: layout.rowCount - 1 };
}

/**
 * The rows of `range` that exist (`last` cut to the list), and the extents of the spacers
 * before and after them: the rows not built, with the gaps between them.
 */
export function spacersAround(
  layout: Layout,
  range: Range,
  gap: number,
): { last: number; before: number; after: number } {
  const rowCount = layout.rowCount;
  const last = Math.min(range.last, rowCount - 1);
  if (range.first > last) return { last, before: 0, after: layout.total };
  return {
    last,
    before: layout.offsetOf(range.first),
    after: layout.total - layout.offsetOf(last) - layout.sizeOf(last) - (last < rowCount - 1 ? gap : 0),
  };
}
