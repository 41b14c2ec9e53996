import { act, fireEvent, screen, within } from '@testing-library/react';
import { FakeVideoEngine } from '../../test/fake_video_engine';
import { renderThemed } from '../../test/render';
import {
  VideoControls,
  VideoControlsController,
  formatClock,
  formatSpeed,
  type VideoControlsOptions,
} from './video_controls';
import { backStack } from './navigation';

const useFakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

beforeEach(useFakeTimers);
afterEach(() => vi.useRealTimers());

function engineAt(position = 0, duration = 120) {
  const engine = new FakeVideoEngine('http://media.test/clip.mp4');
  engine.initialized = true;
  engine.position = position;
  engine.duration = duration;
  return engine;
}

/** An overlay over `engine`, drawn, after its autoplay has settled. */
async function overlayOver(
  engine: FakeVideoEngine,
  options: Partial<VideoControlsOptions> = { autoPlay: true },
) {
  const controller = new VideoControlsController(engine, options);
  renderThemed(
    <div style={{ position: 'relative', width: 400, height: 300 }}>
      <VideoControls controller={controller} />
    </div>,
  );
  await act(async () => {});
  return controller;
}

const controls = () => screen.getByTestId('player-controls');
const visible = () => controls().getAttribute('aria-hidden') === null;

/** A tap on the left or right half of the picture. */
function tap(side: 'left' | 'right') {
  const surface = screen.getByTestId('player-surface');
  surface.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 225 }) as DOMRect;
  fireEvent.click(surface, { clientX: side === 'left' ? 50 : 350 });
}

describe('formatting', () => {
  it.each([
    [1, '1.0x'],
    [2, '2.0x'],
    [0.25, '0.25x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
  ])('writes speed %s as %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));

  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [3600 + 62, '1:01:02'],
    [Number.NaN, '0:00'],
  ])('writes %s seconds as %s', (seconds, text) => expect(formatClock(seconds)).toBe(text));
});

describe('VideoControls: autoplay', () => {
  it('starts playback with sound when the browser allows it', async () => {
    const engine = engineAt();
    await overlayOver(engine);
    expect(engine.calls).toEqual(['play']);
    expect(engine.playing).toBe(true);
    expect(screen.getByRole('button', { name: "Ovozni o'chirish" })).toBeInTheDocument();
  });

  it('starts muted when sound is refused, shows it muted, and one tap on the picture unmutes', async () => {
    const engine = engineAt();
    engine.playOutcomes = ['refused'];
    await overlayOver(engine);
    expect(engine.calls).toEqual(['play', 'mute', 'play']);
    expect(engine.playing).toBe(true);
    expect(screen.getByRole('button', { name: 'Ovozni yoqish' })).toBeInTheDocument();
    expect(screen.getByText('Ovozni yoqish uchun bosing')).toBeInTheDocument();
    tap('right');
    expect(engine.muted).toBe(false);
    expect(screen.getByRole('button', { name: "Ovozni o'chirish" })).toBeInTheDocument();
    expect(screen.queryByText('Ovozni yoqish uchun bosing')).not.toBeInTheDocument();
  });

  it('stays paused, with sound, when even muted playback is refused', async () => {
    const engine = engineAt();
    engine.playOutcomes = ['refused', 'refused'];
    await overlayOver(engine);
    expect(engine.muted).toBe(false);
    expect(screen.getByRole('button', { name: 'Ijro etish' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ijro etish' }));
    expect(engine.playing).toBe(true);
  });

  it('does not play without autoplay, and never loops', async () => {
    const engine = engineAt();
    engine.element.loop = true;
    await overlayOver(engine, { autoPlay: false });
    expect(engine.calls).toEqual([]);
    expect(engine.element.loop).toBe(false);
  });
});

describe('VideoControls: showing and hiding', () => {
  it('hides the controls 3 s after the last interaction while playing, and not while paused', async () => {
    const engine = engineAt();
    await overlayOver(engine);
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole('button', { name: '10 soniya oldinga' }));
    act(() => vi.advanceTimersByTime(2999));
    expect(visible()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe(false);

    tap('left');
    act(() => vi.advanceTimersByTime(300));
    expect(visible()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Pauza' }));
    act(() => vi.advanceTimersByTime(10_000));
    expect(visible()).toBe(true);
    expect(screen.getByRole('button', { name: 'Ijro etish' })).toBeInTheDocument();
  });

  it('a single tap hides shown controls and shows hidden ones', async () => {
    await overlayOver(engineAt());
    tap('left');
    act(() => vi.advanceTimersByTime(300));
    expect(visible()).toBe(false);
    tap('right');
    act(() => vi.advanceTimersByTime(300));
    expect(visible()).toBe(true);
  });
});

describe('VideoControls: seeking', () => {
  it.each([
    ['a double tap on the right half', 'right', 50, ['seek 60']],
    ['a double tap on the left half', 'left', 50, ['seek 40']],
    ['a double tap on the left half near the start', 'left', 4, ['seek 0']],
  ] as const)('%s seeks 10 s', async (_name, side, position, seeks) => {
    const engine = engineAt(position);
    await overlayOver(engine);
    tap(side);
    act(() => vi.advanceTimersByTime(100));
    tap(side);
    act(() => vi.advanceTimersByTime(1000));
    expect(engine.calls.filter((call) => call.startsWith('seek'))).toEqual(seeks);
    // The taps of a double tap do not toggle the controls.
    expect(visible()).toBe(true);
  });

  it('taps on different halves or far apart are single taps', async () => {
    const engine = engineAt(50);
    await overlayOver(engine);
    tap('left');
    act(() => vi.advanceTimersByTime(100));
    tap('right');
    act(() => vi.advanceTimersByTime(400));
    tap('right');
    act(() => vi.advanceTimersByTime(400));
    expect(engine.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
  });

  it('the centre buttons seek 10 s back and forward', async () => {
    const engine = engineAt(30);
    await overlayOver(engine);
    fireEvent.click(screen.getByRole('button', { name: '10 soniya oldinga' }));
    fireEvent.click(screen.getByRole('button', { name: '10 soniya orqaga' }));
    expect(engine.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 40', 'seek 30']);
  });

  it('shows position and duration, and draws the buffered ranges on the bar', async () => {
    const engine = engineAt(65, 200);
    engine.buffered = [
      [0, 100],
      [150, 200],
    ];
    await overlayOver(engine);
    expect(screen.getByText('1:05 / 3:20')).toBeInTheDocument();
    const ranges = screen.getAllByTestId('buffered-range');
    expect(ranges.map((range) => [range.style.left, range.style.width])).toEqual([
      ['0%', '50%'],
      ['75%', '25%'],
    ]);
    expect(screen.getByRole('slider', { name: 'Ijro joyi' })).toHaveAttribute('aria-valuenow', '65');
  });
});

describe('VideoControls: options', () => {
  it('offers "Playback speed" with 0.25 to 2.0; a choice goes to the engine', async () => {
    const engine = engineAt();
    await overlayOver(engine);
    fireEvent.click(screen.getByRole('button', { name: 'Sozlamalar' }));
    fireEvent.click(screen.getByRole('button', { name: /Playback speed/ }));
    const list = within(screen.getByRole('group', { name: 'Playback speed' }));
    const speeds = list.getAllByRole('button').slice(1);
    expect(speeds.map((row) => row.textContent)).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '1.75x',
      '2.0x',
    ]);
    // The menu keeps the controls up while it is open.
    act(() => vi.advanceTimersByTime(5000));
    expect(visible()).toBe(true);
    fireEvent.click(list.getByRole('button', { name: '1.5x' }));
    expect(engine.speed).toBe(1.5);
    expect(screen.queryByRole('group', { name: 'Playback speed' })).not.toBeInTheDocument();
  });

  it('the mute toggle mutes and unmutes', async () => {
    const engine = engineAt();
    await overlayOver(engine);
    fireEvent.click(screen.getByRole('button', { name: "Ovozni o'chirish" }));
    expect(engine.muted).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ovozni yoqish' }));
    expect(engine.muted).toBe(false);
  });

  it('the full-screen toggle asks for full screen on the player area', async () => {
    await overlayOver(engineAt());
    const area = screen.getByTestId('player-area');
    const request = vi.fn().mockResolvedValue(undefined);
    area.requestFullscreen = request;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "To'liq ekran" })));
    expect(request).toHaveBeenCalledTimes(1);
  });
});

/**
 * The browser's full screen and screen orientation as the overlay sees them: the player area
 * enters full screen when asked, `exitFullscreen` or `leave()` (Esc, the system) leave it.
 */
function fakeFullScreen(lock: () => Promise<void>) {
  let element: Element | null = null;
  const change = (to: Element | null) => {
    element = to;
    document.dispatchEvent(new Event('fullscreenchange'));
  };
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
  const exit = vi.fn(async () => change(null));
  Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
  const orientation = { lock: vi.fn(lock), unlock: vi.fn() };
  Object.defineProperty(window.screen, 'orientation', { configurable: true, value: orientation });
  const area = screen.getByTestId('player-area');
  area.requestFullscreen = vi.fn(async () => change(area));
  return { orientation, exit, leave: () => act(() => change(null)) };
}

/**
 * history.back() answers with popstate on a later task: waits for it (a fixed pause is too
 * short on a loaded machine, and the late answer then lands in the next test).
 */
const settle = () =>
  act(
    () =>
      new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true })),
  );

describe('VideoControls: full screen', () => {
  // The back action goes through the real history, which answers on real timers.
  beforeEach(() => vi.useRealTimers());
  afterEach(() => {
    for (const name of ['fullscreenElement', 'exitFullscreen'] as const)
      delete (document as unknown as Record<string, unknown>)[name];
    delete (window.screen as unknown as Record<string, unknown>).orientation;
  });

  const enter = () => act(async () => fireEvent.click(screen.getByRole('button', { name: "To'liq ekran" })));

  it.each([
    ['the browser locks it', () => Promise.resolve()],
    ['the browser refuses the lock', () => Promise.reject(new DOMException('no', 'NotSupportedError'))],
    [
      'the lock throws outright',
      () => {
        throw new TypeError('lock() is not a function here');
      },
    ],
  ])(
    'back in full screen leaves it, turning the screen back, and keeps the page (%s)',
    async (_name, lock) => {
      const closePage = vi.fn();
      backStack.open(closePage);
      const controller = await overlayOver(engineAt());
      const browser = fakeFullScreen(lock);

      await enter();
      expect(controller.isFullScreen).toBe(true);
      expect(browser.orientation.lock).toHaveBeenCalledWith('landscape');
      expect(screen.getByRole('button', { name: "To'liq ekrandan chiqish" })).toBeInTheDocument();

      backStack.back();
      await settle();
      expect(browser.exit).toHaveBeenCalledTimes(1);
      expect(controller.isFullScreen).toBe(false);
      expect(browser.orientation.unlock).toHaveBeenCalledTimes(1);
      expect(closePage).not.toHaveBeenCalled();

      backStack.back();
      await settle();
      expect(closePage).toHaveBeenCalledTimes(1);
      controller.release();
    },
  );

  it.each([
    [
      'its button',
      () => act(async () => fireEvent.click(screen.getByRole('button', { name: "To'liq ekrandan chiqish" }))),
    ],
    ['the browser (Esc, the system)', (browser: ReturnType<typeof fakeFullScreen>) => browser.leave()],
  ])(
    'full screen left by %s gives its back step back: the next back closes the page',
    async (_name, leave) => {
      const closePage = vi.fn();
      backStack.open(closePage);
      const controller = await overlayOver(engineAt());
      const browser = fakeFullScreen(() => Promise.resolve());
      await enter();
      const depth = backStack.depth;

      await leave(browser);
      await settle();
      expect(controller.isFullScreen).toBe(false);
      expect(browser.orientation.unlock).toHaveBeenCalledTimes(1);
      expect(backStack.depth).toBe(depth - 1);

      backStack.back();
      await settle();
      expect(closePage).toHaveBeenCalledTimes(1);
      controller.release();
    },
  );

  it('released while full screen, the overlay leaves it and gives its back step back', async () => {
    const controller = await overlayOver(engineAt());
    const browser = fakeFullScreen(() => Promise.resolve());
    const before = backStack.depth;
    await enter();
    expect(backStack.depth).toBe(before + 1);

    controller.release();
    await settle();
    expect(browser.exit).toHaveBeenCalledTimes(1);
    expect(backStack.depth).toBe(before);
  });
});

describe('VideoControlsController: release', () => {
  it('ends its timers and leaves the engine to its owner', async () => {
    const engine = engineAt();
    const controller = await overlayOver(engine);
    tap('left');
    controller.release();
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.released).toBe(false);
    expect(engine.playing).toBe(true);
    const before = controller.version;
    engine.changed();
    expect(controller.version).toBe(before);
  });
});
