/*
 * Runs the virtual grid in jsdom, which lays nothing out, by faking the sizes and scroll offset
 * the grid measures and then checking which cells are mounted and where. Scrolling and resizing
 * change the faked numbers first and then dispatch the event that makes the grid measure again.
 * Idle callbacks, timers, the clock and animation frames are replaced in the tests that depend on
 * them, so each deferred step happens when the test asks for it.
 */
import { act, render, screen } from '@testing-library/react';
import { ScrollContainerContext } from './pull_to_refresh';
import { useGridFlinging, useStaggeredStart, VirtualGrid } from './virtual_grid';

/**
 * A laid-out page for jsdom: the scroll container is 915 high at the top of the window, the
 * grid is `gridWidth` wide and starts `gridOffset` below the top of the scrolled content.
 */
function layout({ gridWidth = 412, gridOffset = 300 } = {}) {
  const scroller = document.createElement('div');
  document.body.appendChild(scroller);
  let scrollTop = 0;
  let width = gridWidth;
  // The getter reads the closure variable, so a scroll is just a new number there; jsdom has no
  // real overflow to scroll.
  Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop });
  // The spies sit on the prototype because the grid's element does not exist yet; the role picks
  // it out once rendered. They are plain functions, not arrows, to receive the measured element as
  // this.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.getAttribute('role') === 'list' ? width : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this === scroller ? 915 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The grid moves up as the page scrolls: with an offset of 300 and a scroll of 120 its top is
    // at 180.
    const top = this.getAttribute('role') === 'list' ? gridOffset - scrollTop : 0;
    return DOMRect.fromRect({ x: 0, y: top, width: 412, height: 0 });
  });
  return {
    scroller,
    scrollTo(top: number) {
      // Set before the event, because the scroll listener reads the offset while it is being
      // dispatched.
      scrollTop = top;
      act(() => {
        scroller.dispatchEvent(new Event('scroll'));
      });
    },
    resize(newWidth: number) {
      width = newWidth;
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
    },
  };
}

/** Holds back the idle callbacks the grid asks for; `run` runs them. */
function stubIdle() {
  const callbacks: IdleRequestCallback[] = [];
  // push returns the new length, which serves as a nonzero callback handle.
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => callbacks.push(callback));
  vi.stubGlobal('cancelIdleCallback', () => {});
  return {
    run: () =>
      act(() => {
        // splice empties the queue before anything runs, so a callback requested during the run
        // waits for the next one.
        for (const callback of callbacks.splice(0)) callback({ didTimeout: false, timeRemaining: () => 10 });
      }),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Ids and names count from 1 but data-index from 0: Title 4 has index 3.
 */
const items = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, name: `Title ${i + 1}` }));
type Item = (typeof items)[number];
const renderCell = (item: Item) => <span>{item.name}</span>;
const getKey = (item: Item) => item.id;

function renderGrid(scroller: HTMLElement, list: readonly Item[] = items, cell = renderCell) {
  return render(
    <ScrollContainerContext.Provider value={scroller}>
      <VirtualGrid
        items={list}
        columns={2}
        aspectRatio={0.65}
        gap={12}
        padding={16}
        renderCell={cell}
        getKey={getKey}
        aria-label="Animelar"
      />
    </ScrollContainerContext.Provider>,
  );
}

const shownIndexes = () =>
  screen.queryAllByRole('listitem').map((cell) => Number(cell.getAttribute('data-index')));

// Cell width (412 - 2*16 - 12) / 2 = 184, row height 184 / 0.65, one row every rowHeight + 12.
const cellWidth = 184;
const rowHeight = 184 / 0.65;
const stride = rowHeight + 12;

describe('VirtualGrid', () => {
  it('renders only the rows near the viewport, sized from the width, in a box as tall as all rows', () => {
    const page = layout();
    const idle = stubIdle();
    renderGrid(page.scroller);

    const grid = screen.getByRole('list', { name: 'Animelar' });
    // 2000 items in 2 columns make 1000 rows with 999 gaps between them, plus the padding above
    // and below.
    expect(parseFloat(grid.style.height)).toBeCloseTo(2 * 16 + 1000 * rowHeight + 999 * 12, 3);
    // The grid starts 300 below the top: rows up to (915 - 300 - 16) / stride are visible; the
    // first paint has only those, three more follow once the browser is idle.
    const visibleRows = Math.floor((915 - 300 - 16) / stride) + 1;
    // 599 / 295.08 is 2.03, so three rows and six cells at first; the idle run brings this to six
    // rows and twelve cells.
    expect(shownIndexes()).toEqual(Array.from({ length: visibleRows * 2 }, (_, i) => i));
    idle.run();
    expect(shownIndexes()).toEqual(Array.from({ length: (visibleRows + 3) * 2 }, (_, i) => i));

    // Index 3 is the second row's second column: top 16 + 295.08 = 311.08, left 16 + 184 + 12 =
    // 212.
    const third = screen.getByText('Title 4').parentElement!;
    expect(third.style.width).toBe(`${cellWidth}px`);
    expect(parseFloat(third.style.height)).toBeCloseTo(rowHeight, 3);
    expect(parseFloat(third.style.top)).toBeCloseTo(16 + stride, 3);
    expect(third.style.left).toBe(`${16 + cellWidth + 12}px`);
  });

  it('follows the page scroll, keeping the cells that stay in range mounted', () => {
    const page = layout();
    const cell = vi.fn(renderCell);
    renderGrid(page.scroller, items, cell);

    // Scroll so that row 100 is at the top of the viewport.
    page.scrollTo(300 + 16 + 100 * stride);
    const shown = shownIndexes();
    // Three spare rows are kept on both sides. The viewport spans rows 100 to 103, so rows 97 to
    // 106 are mounted, which is indexes 194 to 213.
    expect(Math.min(...shown)).toBe(2 * (100 - 3));
    expect(Math.max(...shown)).toBe(2 * (100 + Math.floor(915 / stride) + 3) + 1);
    expect(screen.queryByText('Title 1')).toBeNull();

    // Title 205 is in row 102, within range both before and after the next scroll. Comparing the
    // DOM node itself shows that it was not mounted anew.
    const kept = screen.getByText('Title 205');
    // Forgets the earlier builds, so that the calls counted below come from the one-row scroll
    // alone: row 107, ids 215 and 216.
    cell.mockClear();
    page.scrollTo(300 + 16 + 101 * stride);
    expect(screen.getByText('Title 205')).toBe(kept);
    // Only the row that came into range was built.
    expect(cell.mock.calls.map(([item]) => item.id).sort((a, b) => a - b)).toEqual([
      2 * (101 + Math.floor(915 / stride) + 3) + 1,
      2 * (101 + Math.floor(915 / stride) + 3) + 2,
    ]);

    page.scrollTo(0);
    expect(Math.min(...shownIndexes())).toBe(0);
  });

  it('shows the last short row at the end and nothing for an empty list', () => {
    const page = layout();
    const five = items.slice(0, 5);
    const { rerender } = renderGrid(page.scroller, five);
    expect(shownIndexes()).toEqual([0, 1, 2, 3, 4]);
    // Five items in two columns take three rows, the last one half empty.
    expect(parseFloat(screen.getByRole('list').style.height)).toBeCloseTo(32 + 3 * rowHeight + 2 * 12, 3);

    rerender(
      <ScrollContainerContext.Provider value={page.scroller}>
        <VirtualGrid
          items={[]}
          columns={2}
          aspectRatio={0.65}
          gap={12}
          padding={16}
          renderCell={renderCell}
          getKey={getKey}
        />
      </ScrollContainerContext.Provider>,
    );
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    // With no items the padding is dropped too: the height is 0, not 32.
    expect(screen.getByRole('list').style.height).toBe('0px');
  });

  it('tells the cells while the page is flung, until it has moved slowly for a moment', () => {
    // Only the timeout functions are faked; the clock is mocked separately below and moves just
    // when the test adds to it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const page = layout();
    function Cell({ item }: { item: Item }) {
      return <span>{`${item.name} ${useGridFlinging() ? 'flung' : 'still'}`}</span>;
    }
    renderGrid(page.scroller, items, (item) => <Cell item={item} />);
    // The space after the 1 keeps Title 10 and its like from matching.
    const state = () => screen.getByText(/^Title 1 /).textContent;
    expect(state()).toBe('Title 1 still');

    // 20 px in 16 ms is a slow drag; 100 px in 16 ms is a fling.
    page.scrollTo(0);
    // The scroll to 0 gave a first position and time to measure from. The next moves are 20 / 16 =
    // 1.25 and 100 / 16 = 6.25 px per ms, on either side of the fling threshold.
    now += 16;
    page.scrollTo(20);
    expect(state()).toBe('Title 1 still');
    now += 16;
    page.scrollTo(120);
    expect(state()).toBe('Title 1 flung');
    // The fling state lasts 150 ms after the last scroll event: still on at 149, gone one later.
    act(() => vi.advanceTimersByTime(149));
    expect(state()).toBe('Title 1 flung');
    act(() => vi.advanceTimersByTime(1));
    expect(state()).toBe('Title 1 still');
    vi.useRealTimers();
  });

  it('recomputes cell sizes when the width changes', () => {
    const page = layout();
    renderGrid(page.scroller, items.slice(0, 4));
    page.resize(812);
    const second = screen.getByText('Title 2').parentElement!;
    // (812 - 32 - 12) / 2 = 384. The faked bounding rectangle stays 412 wide, so this width can
    // come only from clientWidth.
    expect(second.style.width).toBe(`${(812 - 32 - 12) / 2}px`);
    expect(parseFloat(second.style.height)).toBeCloseTo((812 - 32 - 12) / 2 / 0.65, 3);
  });
});

describe('useStaggeredStart', () => {
  it('starts the ready components one per animation frame, in order, skipping those gone', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Runs at most one queued frame, and does nothing when none was requested.
    const nextFrame = () => act(() => frames.shift()?.(0));
    function Part({ name, ready = true }: { name: string; ready?: boolean }) {
      return <span>{`${name} ${useStaggeredStart(ready) ? 'on' : 'off'}`}</span>;
    }
    const view = (last: boolean, cReady: boolean) => (
      <>
        <Part name="a" />
        {last && <Part name="b" />}
        <Part name="c" ready={cReady} />
        <Part name="d" />
      </>
    );
    // c is not ready and does not queue, so the order is a, b, d.
    const { rerender, container } = render(view(true, false));
    const states = () => container.textContent;
    expect(states()).toBe('a offb offc offd off');
    nextFrame();
    expect(states()).toBe('a onb offc offd off');
    // b leaves before its turn; c becomes ready and queues behind d.
    rerender(view(false, true));
    // b has left the queue without using up a frame, so this one goes to d; c, queued last, starts
    // on the next.
    nextFrame();
    expect(states()).toBe('a onc offd on');
    nextFrame();
    expect(states()).toBe('a onc ond on');
    // No further frame is requested once the queue is empty.
    expect(frames).toHaveLength(0);
  });
});
