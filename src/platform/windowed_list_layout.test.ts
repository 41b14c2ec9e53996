import {
  assumedRange,
  EMPTY_RANGE,
  fixedLayout,
  gridGeometry,
  measuredLayout,
  spacersAround,
  visibleRange,
  type Layout,
  type Sizing,
} from './windowed_list_layout';

// Rows of 100, 50 and 200 with gaps of 10: they run 0-100, 110-160, 170-370.
const measured = measuredLayout([100, 50, 200], 10);
// Ten rows of 90 with gaps of 10: one every 100, the last ending at 990.
const fixed = fixedLayout(10, 90, 10);

describe('row layouts', () => {
  it.each([
    ['fixed', fixed, [0, 100, 900], 990],
    ['measured', measured, [0, 110, 170], 370],
  ] as const)('place %s rows one after another, the gaps between them only', (_, layout, offsets, total) => {
    expect([0, 1, layout.rowCount - 1].map(layout.offsetOf)).toEqual(offsets);
    expect(layout.total).toBe(total);
  });

  it.each([
    // Inside a row, in the gap after it, the next row, far past the last one (callers clamp).
    [0, 0],
    [89, 0],
    [95, 0],
    [100, 1],
    [5000, 50],
  ])('fixed: at %s the row is %s', (position, row) => expect(fixed.rowAt(position)).toBe(row));

  it.each([
    // Inside a row, at its very end and in the gap after it (both go to the next row), past the end.
    [0, 0],
    [99, 0],
    [100, 1],
    [105, 1],
    [159, 1],
    [160, 2],
    [5000, 2],
  ])('measured: at %s the first row ending after it is %s', (position, row) =>
    expect(measured.rowAt(position)).toBe(row),
  );

  it('has nothing to place without rows, or rows of no extent', () => {
    expect(fixedLayout(0, 90, 10).total).toBe(0);
    expect(measuredLayout([], 10).total).toBe(0);
    expect(fixedLayout(5, 0, 0).rowAt(500)).toBe(0);
  });
});

describe('visibleRange', () => {
  it.each([
    ['the view at the top', { start: 0, extent: 250 }, 0, { first: 0, last: 2 }],
    ['the list starting below the view top', { start: -400, extent: 915 }, 0, { first: 0, last: 5 }],
    ['a view in the middle, with overscan', { start: 450, extent: 200 }, 2, { first: 2, last: 8 }],
    ['overscan beyond both ends', { start: 0, extent: 990 }, 3, { first: 0, last: 9 }],
    ['a view past the end', { start: 5000, extent: 900 }, 0, { first: 9, last: 9 }],
  ])('covers %s', (_, view, overscan, range) => {
    expect(visibleRange(fixed, 90, 10, view, overscan)).toEqual(range);
  });

  it('takes measured rows by their extents', () => {
    expect(visibleRange(measured, null, 10, { start: 105, extent: 60 }, 0)).toEqual({ first: 1, last: 2 });
  });

  it.each([
    ['an empty list', fixedLayout(0, 90, 10), 90, 10],
    ['rows of no extent', fixedLayout(5, 0, 0), 0, 0],
  ] as const)('builds nothing for %s', (_, layout: Layout, size, gap) => {
    expect(visibleRange(layout, size, gap, { start: 0, extent: 900 }, 3)).toBe(EMPTY_RANGE);
  });
});

describe('gridGeometry', () => {
  const sizing = (over: Partial<Sizing>): Sizing => ({
    columns: 1,
    padding: 16,
    gap: 12,
    itemSize: undefined,
    measuring: false,
    aspectRatio: undefined,
    ...over,
  });

  it.each([
    [
      'a grid of posters',
      sizing({ columns: 2, aspectRatio: 0.65 }),
      { cellWidth: 184, fixedSize: 184 / 0.65 },
    ],
    ['a list of wide cards', sizing({ aspectRatio: 2 }), { cellWidth: null, fixedSize: 190 }],
    [
      'rows of a fixed extent',
      sizing({ columns: 3, itemSize: 76 }),
      { cellWidth: (412 - 32 - 24) / 3, fixedSize: 76 },
    ],
    ['measured rows', sizing({ measuring: true }), { cellWidth: null, fixedSize: null }],
  ])('sizes %s from a width of 412', (_, rows, geometry) => {
    const { cellWidth, fixedSize } = gridGeometry(412, rows);
    expect(cellWidth).toBe(geometry.cellWidth);
    if (geometry.fixedSize === null) expect(fixedSize).toBeNull();
    else expect(fixedSize).toBeCloseTo(geometry.fixedSize, 6);
  });

  it('never sizes cells below nothing in a box narrower than its padding', () => {
    expect(gridGeometry(20, sizing({ columns: 2, aspectRatio: 1 }))).toEqual({ cellWidth: 0, fixedSize: 0 });
  });
});

describe('spacers and the assumed page', () => {
  it.each([
    [
      { first: 0, last: 2 },
      { last: 2, before: 0, after: 690 },
    ],
    [
      { first: 3, last: 5 },
      { last: 5, before: 300, after: 390 },
    ],
    [
      { first: 8, last: 12 },
      { last: 9, before: 800, after: 0 },
    ],
  ])('stand for the rows outside %o with the gaps around them', (range, spacers) => {
    const result = spacersAround(fixed, range, 10);
    expect(result).toEqual(spacers);
    // The spacers and the rows built (each drawn with the gap after it, but the list's last)
    // fill the list's whole extent, so the page's scroll height never jumps.
    const rowsBuilt = result.last - range.first + 1;
    const gapsDrawn = result.last < fixed.rowCount - 1 ? rowsBuilt : rowsBuilt - 1;
    expect(result.before + rowsBuilt * 90 + gapsDrawn * 10 + result.after).toBe(fixed.total);
  });

  it('stand for the whole list when no row is built', () => {
    expect(spacersAround(fixed, EMPTY_RANGE, 10)).toEqual({ last: -1, before: 0, after: 990 });
  });

  it('before the first look, builds the rows of an assumed screen from the top', () => {
    expect(assumedRange(fixedLayout(100, 90, 10), false)).toEqual({ first: 0, last: 9 });
    expect(assumedRange(fixedLayout(100, 90, 10), true)).toEqual({ first: 0, last: 4 });
    expect(assumedRange(fixedLayout(3, 90, 10), false)).toEqual({ first: 0, last: 2 });
    expect(assumedRange(measuredLayout([], 10), false)).toBe(EMPTY_RANGE);
  });
});
