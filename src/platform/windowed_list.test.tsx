import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ScrollContainerContext } from './pull_to_refresh';
import { useListFlinging, useStaggeredStart, WindowedList, type WindowedListProps } from './windowed_list';

/**
 * A laid-out page for jsdom: the scroll container is 915 high at the top of the window, the
 * list is `listWidth` wide and starts `listOffset` below the top of the scrolled content.
 */
function layout({ listWidth = 412, listOffset = 300 } = {}) {
  const scroller = document.createElement('div');
  document.body.appendChild(scroller);
  let scrollTop = 0;
  let width = listWidth;
  let offset = listOffset;
  Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop });
  const widthReads = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.getAttribute('role') === 'list' ? width : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this === scroller ? 915 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.getAttribute('role') === 'list' ? offset - scrollTop : 0;
    return DOMRect.fromRect({ x: 0, y: top, width: 412, height: 0 });
  });
  return {
    scroller,
    widthReads,
    scrollTo(top: number) {
      scrollTop = top;
      act(() => {
        scroller.dispatchEvent(new Event('scroll'));
      });
    },
    /** What lies above the list changes its height: the list moves, nothing scrolls. */
    moveList(newOffset: number) {
      offset = newOffset;
    },
    resize(newWidth: number) {
      width = newWidth;
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
    },
  };
}

/** Holds back the idle callbacks the list asks for; `run` runs them. */
function stubIdle() {
  const callbacks: IdleRequestCallback[] = [];
  // `push` returns the new length, so the caller gets a non-zero number as its handle, much as
  // from a browser.
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => callbacks.push(callback));
  // Cancelling does nothing here: a cancelled callback stays queued and still runs on the next
  // `run`.
  vi.stubGlobal('cancelIdleCallback', () => {});
  return {
    run: () =>
      act(() => {
        // `splice(0)` empties the queue before the first callback runs, so callbacks requested
        // meanwhile wait for the next `run` instead of extending this loop.
        for (const callback of callbacks.splice(0)) callback({ didTimeout: false, timeRemaining: () => 10 });
      }),
  };
}

/** Holds back the animation frames the list asks for; `run` runs those asked for so far. */
function stubFrames() {
  const callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callbacks.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  return {
    run: () =>
      act(() => {
        // One `run` stands for one frame: a callback that asks for another frame finds it queued
        // for the next `run`.
        for (const callback of callbacks.splice(0)) callback(performance.now());
      }),
  };
}

afterEach(() => {
  // `renderList` stubs the frame functions on each call, so without this a later test would
  // inherit frames that nobody runs.
  vi.unstubAllGlobals();
});

/**
 * An IntersectionObserver the test drives: `report(onScreen)` tells every watched element
 * whether it is on screen, with its box as the layout stub gives it.
 */
function stubIntersectionObserver() {
  const observers: { callback: IntersectionObserverCallback; targets: Set<Element> }[] = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      targets = new Set<Element>();
      constructor(readonly callback: IntersectionObserverCallback) {
        observers.push(this);
      }
      observe(target: Element) {
        this.targets.add(target);
      }
      unobserve(target: Element) {
        this.targets.delete(target);
      }
      disconnect() {
        this.targets.clear();
      }
    },
  );
  return {
    report(onScreen: (target: Element) => boolean) {
      act(() => {
        for (const observer of observers) {
          const entries = [...observer.targets].map((target) => {
            const style = (target as HTMLElement).style;
            const height = parseFloat(style.height) || 0;
            return {
              target,
              isIntersecting: onScreen(target),
              boundingClientRect: { height, width: parseFloat(style.width) || 0 },
            } as never;
          });
          if (entries.length > 0) observer.callback(entries, observer as never);
        }
      });
    },
  };
}

/**
 * Ids start at 1 and indexes at 0, so "Title n" is at index n - 1. In two columns, row r holds ids
 * 2r + 1 and 2r + 2, and the 2000 items make 1000 rows.
 */
const items = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, name: `Title ${i + 1}` }));
type Item = (typeof items)[number];
const renderItem = (item: Item): ReactNode => <span>{item.name}</span>;
const getKey = (item: Item) => item.id;

type Props = Partial<WindowedListProps<Item>>;
const gridProps: Props = { columns: 2, aspectRatio: 0.65, gap: 12, padding: 16 };

/** Renders the list and lets its first frame pass (`firstFrame: false` holds it back). */
function renderList(scroller: HTMLElement | null, props: Props = gridProps, { firstFrame = true } = {}) {
  // The stub has to precede `render`, or the list's first frame request would escape it.
  const frames = stubFrames();
  const view = (next: Props) => (
    <ScrollContainerContext.Provider value={scroller}>
      <WindowedList items={items} renderItem={renderItem} getKey={getKey} aria-label="Animelar" {...next} />
    </ScrollContainerContext.Provider>
  );
  const result = render(view(props));
  if (firstFrame) frames.run();
  // `rerender` does not merge with the earlier props: anything left out of `next` falls back to
  // the defaults in `view`, so callers spread `gridProps` again.
  return { ...result, frames, rerender: (next: Props) => result.rerender(view(next)) };
}

const shownIndexes = () =>
  screen.queryAllByRole('listitem').map((cell) => Number(cell.getAttribute('data-index')));
/**
 * Returns the sizes of the first and last hidden elements in the list, which fill in for the items
 * not built before and after. Height is tried first and width covers a horizontal list; a zero
 * height is still a non-empty string, so it reads as 0.
 */
const spacers = () => {
  const list = screen.getByRole('list');
  const all = list.querySelectorAll<HTMLElement>(':scope [aria-hidden="true"]');
  return [
    parseFloat(all[0]!.style.height || all[0]!.style.width),
    parseFloat(all[all.length - 1]!.style.height || all[all.length - 1]!.style.width),
  ];
};

const afterSpacer = () => {
  const all = screen.getByRole('list').querySelectorAll(':scope [aria-hidden="true"]');
  return all[all.length - 1]!;
};

// Cell width (412 - 2*16 - 12) / 2 = 184, row height 184 / 0.65, one row every rowHeight + 12.
const cellWidth = 184;
/**
 * About 283.08, which makes `stride` about 295.08.
 */
const rowHeight = 184 / 0.65;
const stride = rowHeight + 12;

describe('WindowedList as a grid', () => {
  it('draws the rows of an assumed phone screen, sized by CSS, and reads no layout before its first frame', () => {
    const page = layout({ listWidth: 360 });
    const rects = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    const { frames } = renderList(page.scroller, gridProps, { firstFrame: false });

    // 960 px of rows 283 + 12 high at a width of 412: rows 0..3, the same wherever it is drawn
    // (the server's page and the browser's takeover of it agree).
    expect(shownIndexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const first = screen.getByText('Title 1').parentElement!;
    expect(first.style.width).toMatch(/^calc\(.*100% - 12px/);
    expect(first.style.aspectRatio).toBe('0.65');
    expect(first.style.height).toBe('');
    expect(page.widthReads).not.toHaveBeenCalled();
    expect(rects).not.toHaveBeenCalled();

    // The first frame looks: the real width (360) sizes the cells and places the window.
    frames.run();
    const cell = (360 - 2 * 16 - 12) / 2;
    // `first` is the element found before the frame ran, so this also shows that the cell was
    // resized in place and not mounted anew.
    expect(first.style.width).toBe(`${cell}px`);
    expect(parseFloat(first.style.height)).toBeCloseTo(cell / 0.65, 3);
    // The cell is 158 wide and about 243.08 high, so rows repeat every 255.08. The 599 px left
    // below the offset and padding reach into row 2, giving three rows and indexes 0 to 5.
    expect(shownIndexes()).toEqual(
      Array.from({ length: 2 * (Math.floor((915 - 300 - 16) / (cell / 0.65 + 12)) + 1) }, (_, i) => i),
    );
  });

  it('builds only the rows near the viewport, sized from the width, with spacers for the rest', () => {
    const page = layout();
    const idle = stubIdle();
    renderList(page.scroller);

    // The list starts 300 below the top: rows up to (915 - 300 - 16) / stride are visible; the
    // first paint has only those, three more follow once the browser is idle.
    const visibleRows = Math.floor((915 - 300 - 16) / stride) + 1;
    // 599 / 295.08 is about 2.03, so rows 0 to 2 are visible: indexes 0 to 5.
    expect(shownIndexes()).toEqual(Array.from({ length: visibleRows * 2 }, (_, i) => i));
    idle.run();
    const built = visibleRows + 3;
    expect(shownIndexes()).toEqual(Array.from({ length: built * 2 }, (_, i) => i));
    const [before, after] = spacers();
    expect(before).toBe(0);
    // Six rows are built and 994 remain. The last row has no gap after it, hence the 12 taken off;
    // the padding is not part of the spacer.
    expect(after).toBeCloseTo((1000 - built) * stride - 12, 3);
    expect(screen.getByRole('list')).toHaveAttribute('data-count', '2000');

    const fourth = screen.getByText('Title 4').parentElement!;
    expect(fourth.style.width).toBe(`${cellWidth}px`);
    expect(parseFloat(fourth.style.height)).toBeCloseTo(rowHeight, 3);
  });

  it('follows the page scroll, keeping the cells that stay in range mounted', () => {
    const page = layout();
    const cell = vi.fn(renderItem);
    renderList(page.scroller, { ...gridProps, renderItem: cell });

    // Scroll so that row 100 is at the top of the viewport.
    page.scrollTo(300 + 16 + 100 * stride);
    const shown = shownIndexes();
    // No idle callback was run here, yet three extra rows appear above row 100: the scroll itself
    // is enough to bring in the overscan. The first row is 97, so the lowest index is 194.
    expect(Math.min(...shown)).toBe(2 * (100 - 3));
    // 915 / 295.08 rounds down to 3, so the last row is 100 + 3 + 3 = 106 and its second cell has
    // index 213.
    expect(Math.max(...shown)).toBe(2 * (100 + Math.floor(915 / stride) + 3) + 1);
    expect(spacers()[0]).toBeCloseTo(97 * stride, 3);
    expect(screen.queryByText('Title 1')).toBeNull();

    // Title 205 is in row 102, which lies both in the present window (rows 97 to 106) and in the
    // next (98 to 107). Comparing the element by identity further down proves that it was not
    // remounted.
    const kept = screen.getByText('Title 205');
    // Clearing both mocks leaves only the calls caused by the next scroll: row 107, ids 215 and
    // 216.
    cell.mockClear();
    page.widthReads.mockClear();
    page.scrollTo(300 + 16 + 101 * stride);
    expect(screen.getByText('Title 205')).toBe(kept);
    // Scrolling reuses the width read on the last resize: a read would force a layout per frame.
    expect(page.widthReads).not.toHaveBeenCalled();
    // Only the row that came into range was built.
    expect(cell.mock.calls.map(([item]) => item.id).sort((a, b) => a - b)).toEqual([
      2 * (101 + Math.floor(915 / stride) + 3) + 1,
      2 * (101 + Math.floor(915 / stride) + 3) + 2,
    ]);

    page.scrollTo(0);
    // At the top the list begins 316 px below the viewport's edge, padding included, so the raw
    // first row would be negative; it has to be held at 0.
    expect(Math.min(...shownIndexes())).toBe(0);
  });

  it('places the rows of a new layout where the list stands now, not where it stood at the last scroll', () => {
    const page = layout();
    const { rerender } = renderList(page.scroller);
    page.scrollTo(300 + 16 + 100 * stride);
    expect(Math.min(...shownIndexes())).toBe(2 * (100 - 3));
    // 2000 px more above the list (a banner, a header that grew), then other items to draw.
    page.moveList(2300);
    rerender({ ...gridProps, items: [...items] });
    const firstRow = Math.floor((100 * stride - 2000) / stride) - 3;
    expect(Math.min(...shownIndexes())).toBe(2 * firstRow);
    expect(spacers()[0]).toBeCloseTo(firstRow * stride, 3);
  });

  it('looks again when a spacer comes on screen with nothing scrolled: the list was moved by what lies above it', () => {
    const seen = stubIntersectionObserver();
    const page = layout();
    renderList(page.scroller);
    expect(Math.max(...shownIndexes())).toBeLessThan(20);
    // 2000 px less above the list (a header drawn again smaller): rows far below stand in view.
    page.moveList(300 - 2000);
    seen.report((target) => target === afterSpacer());
    const firstRow = Math.floor((2000 - 300 - 16) / stride);
    expect(Math.min(...shownIndexes())).toBe(2 * firstRow);
    expect(spacers()[0]).toBeCloseTo(firstRow * stride, 3);
  });

  it('leaves the rows as they are before its first look, and for a spacer of no extent', () => {
    const seen = stubIntersectionObserver();
    const page = layout();
    const { frames } = renderList(page.scroller, gridProps, { firstFrame: false });
    const assumed = shownIndexes();
    seen.report((target) => target === afterSpacer());
    expect(shownIndexes()).toEqual(assumed);
    frames.run();
    const placed = shownIndexes();
    expect(Math.min(...placed)).toBe(0);
    // The list moves; only the spacer before the rows, of no extent, is on screen.
    page.moveList(300 - 2000);
    seen.report((target) => target !== afterSpacer());
    expect(shownIndexes()).toEqual(placed);
  });

  it('builds every row of a list no longer than drawWholeUpTo from its first look, wherever the view stands', () => {
    const page = layout();
    const short = items.slice(0, 60);
    const { frames, rerender } = renderList(
      page.scroller,
      { ...gridProps, items: short, drawWholeUpTo: 60 },
      { firstFrame: false },
    );
    // The first frame has the rows of the assumed screen; the others come with the first look.
    expect(shownIndexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    frames.run();
    expect(shownIndexes()).toEqual(short.map((_, i) => i));
    page.scrollTo(300 + 16 + 20 * stride);
    expect(shownIndexes()).toEqual(short.map((_, i) => i));
    expect(spacers()[0]).toBe(0);
    expect(spacers()[1]).toBeCloseTo(0, 6);
    // One item more and it is windowed again.
    rerender({ ...gridProps, items: items.slice(0, 61), drawWholeUpTo: 60 });
    expect(Math.min(...shownIndexes())).toBe(2 * (20 - 3));
  });

  it('shows the last short row at the end and nothing for an empty list', () => {
    const page = layout();
    const { rerender } = renderList(page.scroller, { ...gridProps, items: items.slice(0, 5) });
    // Five items in two columns make three rows, the last with a single cell.
    expect(shownIndexes()).toEqual([0, 1, 2, 3, 4]);
    // With no rows left over, the spacer must be 0 and not -12, which taking off the final gap
    // would give.
    expect(spacers()).toEqual([0, 0]);
    rerender({ ...gridProps, items: [] });
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  it('recomputes cell sizes when the width changes', () => {
    const page = layout();
    renderList(page.scroller, { ...gridProps, items: items.slice(0, 4) });
    page.resize(812);
    const second = screen.getByText('Title 2').parentElement!;
    // (812 - 32 - 12) / 2 = 384. Title 2 is in row 0, which stays in view even though the rows are
    // now much taller.
    expect(second.style.width).toBe(`${(812 - 32 - 12) / 2}px`);
    expect(parseFloat(second.style.height)).toBeCloseTo((812 - 32 - 12) / 2 / 0.65, 3);
  });

  it('tells the rows while the page is flung, until it has moved slowly for a moment', () => {
    // Only the timeouts are faked, and before rendering, so that the list's timers are the fake
    // ones. The clock behind the speed is moved by hand through `now`, independently of them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const page = layout();
    // The hook needs a component of its own, as `renderItem` is a plain callback.
    function Cell({ item }: { item: Item }) {
      return <span>{`${item.name} ${useListFlinging() ? 'flung' : 'still'}`}</span>;
    }
    renderList(page.scroller, { ...gridProps, renderItem: (item) => <Cell item={item} /> });
    // The space after the 1 keeps the pattern from matching Title 10 and its like.
    const state = () => screen.getByText(/^Title 1 /).textContent;
    expect(state()).toBe('Title 1 still');

    // 20 px in 16 ms is a slow drag; 100 px in 16 ms is a fling.
    page.scrollTo(0);
    // The scroll to 0 only gives the next event a position and time to compare with. From there 20
    // px in 16 ms is 1.25 px/ms, and the later 100 px in 16 ms is 6.25.
    now += 16;
    page.scrollTo(20);
    expect(state()).toBe('Title 1 still');
    now += 16;
    page.scrollTo(120);
    expect(state()).toBe('Title 1 flung');
    // 149 ms plus 1 ms pins the settling time at exactly 150 ms after the last fast scroll.
    act(() => vi.advanceTimersByTime(149));
    expect(state()).toBe('Title 1 flung');
    act(() => vi.advanceTimersByTime(1));
    expect(state()).toBe('Title 1 still');
    vi.useRealTimers();
  });
});

describe('WindowedList of measured rows', () => {
  /** A ResizeObserver the test drives: `report(sizes)` tells every observed row its height. */
  function stubResizeObserver() {
    const observers: { callback: ResizeObserverCallback; targets: Set<Element> }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets = new Set<Element>();
        constructor(readonly callback: ResizeObserverCallback) {
          // Each instance registers itself, so `report` can reach its callback and its current
          // targets.
          observers.push(this);
        }
        observe(target: Element) {
          this.targets.add(target);
        }
        unobserve(target: Element) {
          this.targets.delete(target);
        }
        disconnect() {
          this.targets.clear();
        }
      },
    );
    return {
      report(heightOf: (element: Element) => number) {
        act(() => {
          for (const observer of observers) {
            // The targets are copied into entries first, so rows observed or dropped during the
            // callback do not disturb the loop. An entry carries only `target` and `contentRect`,
            // hence the cast.
            const entries = [...observer.targets].map(
              (target) => ({ target, contentRect: { height: heightOf(target), width: 0 } }) as never,
            );
            // A real observer does not call back without entries, so idle ones are passed over.
            if (entries.length > 0) observer.callback(entries, observer as never);
          }
        });
      },
    };
  }

  it('lays rows out by their estimate, then by their measured heights', () => {
    const sizes = stubResizeObserver();
    const page = layout({ listOffset: 0 });
    renderList(page.scroller, { estimateSize: 100, gap: 10, overscan: 0 });
    // 915 / 110: rows 0..8 are in view.
    expect(shownIndexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // 2000 - 9 = 1991 rows remain at 100 + 10 each, less the gap after the last one.
    expect(spacers()[1]).toBe(1991 * 110 - 10);

    // The nine built rows measure 300 each: three of them fill the view.
    sizes.report(() => 300);
    // Rows now start every 310 px: row 2 starts at 620, and row 3 at 930 is past the 915 px view.
    expect(shownIndexes()).toEqual([0, 1, 2]);
    // Below them the rows keep their estimate: row 11 starts at 9 * 310 + 2 * 110.
    page.scrollTo(9 * 310 + 2 * 110);
    // The offset is 2790 + 220 = 3010. Rows 3 to 8 were no longer built after the report, so this
    // holds only if their measured heights are remembered.
    expect(shownIndexes()[0]).toBe(11);
    expect(spacers()[0]).toBe(9 * 310 + 2 * 110);
  });

  it('takes the estimate per item from a function', () => {
    const page = layout({ listOffset: 0 });
    renderList(page.scroller, { estimateSize: (item) => (item.id === 1 ? 900 : 50), overscan: 0 });
    // Item 0 covers 0 to 900 and item 1 covers 900 to 950, so item 2 starts beyond the 915 px
    // view.
    expect(shownIndexes()).toEqual([0, 1]);
  });
});

describe('WindowedList as a horizontal strip', () => {
  it('scrolls by itself and builds the items near its visible part', () => {
    // `layout()` is not used, as the strip is its own scroller and needs just a visible width.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'list' ? 412 : 0;
    });
    render(
      <WindowedList
        direction="horizontal"
        items={items.slice(0, 200)}
        itemSize={76}
        gap={12}
        padding={16}
        crossSize={100}
        overscan={0}
        getKey={getKey}
        renderItem={renderItem}
        aria-label="Strip"
      />,
    );
    // (412 + 16) / 88: items 0..4 are visible.
    expect(shownIndexes()).toEqual([0, 1, 2, 3, 4]);
    const strip = screen.getByRole('list', { name: 'Strip' });
    strip.scrollLeft = 88 * 50;
    act(() => {
      strip.dispatchEvent(new Event('scroll'));
    });
    // Item n starts at 16 + 88n. At a scroll of 4400, item 49 spans 4328 to 4404 and still shows 4
    // px, while item 54 starts at 4768, before the right edge at 4812.
    expect(shownIndexes()).toEqual([49, 50, 51, 52, 53, 54]);
    expect(screen.getByText('Title 51').parentElement!.style.width).toBe('76px');
  });
});

describe('useStaggeredStart', () => {
  it('starts the ready components one per animation frame, in order, skipping those gone', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Takes a single callback per call, unlike `stubFrames`, so a test sees each turn separately.
    const nextFrame = () => act(() => frames.shift()?.(0));
    function Part({ name, ready = true }: { name: string; ready?: boolean }) {
      return <span>{`${name} ${useStaggeredStart(ready) ? 'on' : 'off'}`}</span>;
    }
    // `last` decides whether b is mounted, and `cReady` whether c may queue.
    const view = (last: boolean, cReady: boolean) => (
      <>
        <Part name="a" />
        {last && <Part name="b" />}
        <Part name="c" ready={cReady} />
        <Part name="d" />
      </>
    );
    const { rerender, container } = render(view(true, false));
    const states = () => container.textContent;
    // Only a, b and d are queued at this point; c is not ready and holds no place.
    expect(states()).toBe('a offb offc offd off');
    nextFrame();
    expect(states()).toBe('a onb offc offd off');
    // b leaves before its turn; c becomes ready and queues behind d.
    rerender(view(false, true));
    nextFrame();
    // The frame already requested when b left goes to d, so no turn is lost. d comes before c
    // although c stands earlier in the tree: the order is that of becoming ready.
    expect(states()).toBe('a onc offd on');
    nextFrame();
    expect(states()).toBe('a onc ond on');
    // Once the queue is empty no further frame is requested, so nothing keeps running while idle.
    expect(frames).toHaveLength(0);
  });
});
