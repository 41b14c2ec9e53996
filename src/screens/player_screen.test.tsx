import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { FakeVideoEngine, gate, type Gate } from '../../test/fake_video_engine';
import { serveSaveHistory, serveViews } from '../../test/handlers';
import {
  anime,
  e1,
  media,
  openEpisode,
  openScreen,
  playing,
  props,
  releaseA,
  releaseB,
  releaseC,
  serveStreams,
  store,
  useFakeTimers,
} from '../../test/player_fixtures';
import { renderThemed } from '../../test/render';
import { messageBar } from '../platform/message_bar';
import { ApiService } from '../services/api_service';
import { prefetchStream } from '../services/stream_prefetch';
import { PlayerScreen, VIDEO_ERROR_PREFIX, type PlayerScreenState } from './player_screen';

// The view builds its engines through the real factory: here that is the fake one.
vi.mock('../platform/video_engine', async () => {
  const { FakeVideoEngine: Fake } = await import('../../test/fake_video_engine');
  class RecordedEngine extends Fake {
    static made: FakeVideoEngine[] = [];
    constructor(address: string) {
      super(address);
      RecordedEngine.made.push(this);
    }
  }
  return { VideoEngine: RecordedEngine };
});

/** The releases whose playback the page reported, in order. */
let viewed: number[];
beforeEach(() => {
  viewed = serveViews();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerScreenState: preparing a stream', () => {
  it.each([
    [
      'the answer\'s "stream_url"',
      { stream_url: '/media/hls/clip-1/index.m3u8' },
      media('/media/hls/clip-1/index.m3u8'),
    ],
    ["the release's own address when the answer has none", { release_id: 1 }, media('/media/own-1.mp4')],
    ['the release\'s own address when "stream_url" is null', { stream_url: null }, media('/media/own-1.mp4')],
    ['an empty "stream_url" as it is, without fallback', { stream_url: '' }, ''],
  ])('plays %s', async (_name, answer, address) => {
    serveStreams({ 1: answer });
    const { state, engines } = await playing();
    expect(engines.map((engine) => engine.address)).toEqual([address]);
    expect(state.errorText).toBeNull();
  });

  it("starts the overlay at the beginning, playing, in the stream's own shape or 16:9 when it has none", async () => {
    serveStreams({});
    for (const [reported, shown] of [
      [2.35, 2.35],
      [0, 16 / 9],
    ]) {
      const { state, engines } = await playing({ prepare: (engine) => (engine.aspectRatio = reported!) });
      expect(state.overlay?.options.aspectRatio).toBe(shown);
      expect(state.overlay?.options.autoPlay).toBe(true);
      expect(engines[0]!.calls).toEqual(['initialize', 'speed 1', 'play']);
      expect(engines[0]!.playing).toBe(true);
      state.dispose();
    }
  });

  it.each([
    ['the server fails', () => HttpResponse.json({ detail: 'boom' }, { status: 500 }), 'Server xatosi (500)'],
    ['the answer is not a record', () => HttpResponse.json([1, 2]), "Noto'g'ri javob formati"],
    ['"stream_url" is not text', () => HttpResponse.json({ stream_url: 42 }), '"stream_url" matn emas'],
  ])('shows the error when %s, with no engine made', async (_name, answer, description) => {
    serveStreams({ 1: answer });
    const { state, engines } = await playing();
    expect(state.errorText).toBe(VIDEO_ERROR_PREFIX + description);
    expect(state.currentRelease).toBe(releaseA);
    expect(engines).toHaveLength(0);
  });

  it("shows the engine's own description when the stream cannot be opened, and releases that engine", async () => {
    serveStreams({});
    const { state, engines } = await playing({
      prepare: (engine) => (engine.initError = new Error('video topilmadi')),
    });
    expect(state.errorText).toBe(`${VIDEO_ERROR_PREFIX}video topilmadi`);
    expect(state.currentRelease).toBe(releaseA);
    expect(engines[0]!.released).toBe(true);
    expect(state.engine).toBeNull();
    expect(state.overlay).toBeNull();
  });
});

describe('PlayerScreenState: history reports', () => {
  beforeEach(useFakeTimers);

  async function reportsAfter(ms: number, setup: (engine: FakeVideoEngine) => void) {
    serveStreams({});
    const start = Date.now();
    const { state, engines } = await playing({ prepare: (engine) => setup(engine) });
    const save = vi.spyOn(state.api, 'saveHistory').mockResolvedValue('saved');
    // Part of the time went by while the stream was prepared.
    await vi.advanceTimersByTimeAsync(start + ms - Date.now());
    return { save, state, engine: engines[0]! };
  }

  it.each([
    ['nothing before the first 15 seconds', 14_999, (e: FakeVideoEngine) => (e.position = 9), []],
    ['the first report at 15 s', 15_000, (e: FakeVideoEngine) => (e.position = 14.2), [[1, 14]]],
    [
      'whole seconds, rounded down: 65.9 s reports 65',
      15_000,
      (e: FakeVideoEngine) => (e.position = 65.9),
      [[1, 65]],
    ],
    [
      'nothing for a paused video',
      45_000,
      (e: FakeVideoEngine) => (e.playOutcomes = ['refused', 'refused']),
      [],
    ],
  ])('sends %s', async (_name, ms, setup, expected) => {
    const { save } = await reportsAfter(ms, setup);
    expect(save.mock.calls).toEqual(expected);
  });

  it('reports only on ticks at which the video plays', async () => {
    const { save, engine } = await reportsAfter(15_000, (e) => (e.position = 20));
    engine.pause();
    await vi.advanceTimersByTimeAsync(15_000);
    engine.playing = true;
    engine.position = 50.5;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(save.mock.calls).toEqual([
      [1, 20],
      [1, 50],
    ]);
  });

  it('sends the release id and the position to the server, never awaited', async () => {
    const bodies = serveSaveHistory(() => HttpResponse.json({ detail: 'down' }, { status: 503 }));
    serveStreams({});
    const start = Date.now();
    const { engines } = await playing({ prepare: (engine) => (engine.position = 31.4) });
    await vi.advanceTimersByTimeAsync(start + 15_000 - Date.now());
    await vi.waitFor(() => expect(bodies).toEqual([{ release_id: 1, progress_seconds: 31 }]));
    // A failed report changes nothing; the next tick reports again.
    engines[0]!.position = 46;
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
  });

  it.each([
    ['while the stream address is asked for', 'resolve'],
    ['while the engine opens the stream', 'initialize'],
  ])('closing %s leaves no timer, sends nothing and never starts playback', async (_name, held) => {
    const init = gate();
    let answer!: Gate;
    serveStreams({
      1: async () => {
        answer = gate();
        await answer.promise;
        return HttpResponse.json({ stream_url: '/media/clip-1.mp4' });
      },
    });
    const { state, engines } = openScreen({ prepare: (engine) => (engine.initGate = init) });
    const save = vi.spyOn(state.api, 'saveHistory').mockResolvedValue('saved');
    await vi.waitFor(() => expect(answer).toBeDefined());
    if (held === 'initialize') {
      answer.resolve();
      await vi.waitFor(() => expect(engines).toHaveLength(1));
    }
    state.dispose();
    answer.resolve();
    init.resolve();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0)); // the request's own time-out ends with it
    await vi.advanceTimersByTimeAsync(60_000);
    expect(save).not.toHaveBeenCalled();
    expect(state.overlay).toBeNull();
    for (const engine of engines) {
      expect(engine.released).toBe(true);
      expect(engine.calls).not.toContain('play');
    }
  });

  it('closing releases the engine and the overlay, and sends no last report', async () => {
    serveStreams({});
    const { state, engines } = await playing({ prepare: (engine) => (engine.position = 12) });
    const save = vi.spyOn(state.api, 'saveHistory').mockResolvedValue('saved');
    const overlay = state.overlay!;
    state.dispose();
    expect(engines[0]!.released).toBe(true);
    expect(overlay.isReleased).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('PlayerScreenState: seek steps and intro skip', () => {
  it.each([
    ['-10 s from 4 s seeks to 0', 4, () => (s: PlayerScreenState) => s._seekRelative(-10), 'seek 0'],
    ['-10 s from 0 seeks to 0 again', 0, () => (s: PlayerScreenState) => s._seekRelative(-10), 'seek 0'],
    [
      '+10 s past the end goes to the engine as it is',
      25.5,
      () => (s: PlayerScreenState) => s._seekRelative(10),
      'seek 35.5',
    ],
    ['the intro skip adds 85 s', 20, () => (s: PlayerScreenState) => s._skipIntro(), 'seek 105'],
  ])('%s', async (_name, position, action, expected) => {
    serveStreams({});
    const { state, engines } = await playing({ prepare: (engine) => (engine.position = position) });
    action()(state);
    expect(engines[0]!.calls.at(-1)).toBe(expected);
  });

  it('shows the intro message for one second each time it moves the position', async () => {
    serveStreams({});
    const { state, engines } = await playing();
    const show = vi.spyOn(messageBar, 'show');
    state._skipIntro();
    state._skipIntro();
    expect(engines[0]!.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 85', 'seek 170']);
    expect(show.mock.calls).toEqual([
      ["Intro o'tkazib yuborildi (+85s)", 1000],
      ["Intro o'tkazib yuborildi (+85s)", 1000],
    ]);
  });

  it('does nothing without an initialised engine: before the stream is ready, during a switch, after an error', async () => {
    const show = vi.spyOn(messageBar, 'show');
    const init = gate();
    serveStreams({ 3: () => HttpResponse.json({ detail: 'gone' }, { status: 404 }) });
    const switchGate = gate();
    const { state, engines } = openScreen({
      prepare: (engine, i) => (engine.initGate = i === 0 ? init : switchGate),
    });
    const tryAll = () => {
      state._seekRelative(10);
      state._seekRelative(-10);
      state._skipIntro();
    };
    tryAll(); // the address is still being asked for: no engine at all
    await vi.waitFor(() => expect(engines).toHaveLength(1));
    tryAll(); // the engine exists but is not initialised
    init.resolve();
    await vi.waitFor(() => expect(state.loading).toBe(false));

    engines[0]!.position = 30;
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(engines).toHaveLength(2));
    tryAll(); // the new engine is the screen's and is not ready yet
    switchGate.reject(new Error('ochilmadi'));
    await vi.waitFor(() => expect(state.errorText).toBe(`${VIDEO_ERROR_PREFIX}ochilmadi`));
    tryAll(); // the error is shown

    for (const engine of engines) expect(engine.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    expect(show).not.toHaveBeenCalled();
  });

  it('while a switch is still asking for the address, the steps move the stream that plays', async () => {
    let answer!: Gate;
    serveStreams({
      2: async () => {
        answer = gate();
        await answer.promise;
        return HttpResponse.json({ stream_url: '/media/clip-2.mp4' });
      },
    });
    const { state, engines } = await playing({ prepare: (engine) => (engine.position = 40) });
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(answer).toBeDefined());
    state._seekRelative(-10);
    expect(engines[0]!.calls.at(-1)).toBe('seek 30');
    answer.resolve();
    await vi.waitFor(() => expect(state.loading).toBe(false));
  });
});

describe('PlayerScreenState: speed picker', () => {
  it('applies the chosen speed to the engine and to every release prepared afterwards', async () => {
    serveStreams({});
    const { state, engines } = await playing({ prepare: (engine) => (engine.position = 754) });
    state._showSpeedPicker();
    expect(state.speedSheetOpen).toBe(true);
    state._onSpeedSelected(1.25);
    expect(state.speedSheetOpen).toBe(false);
    expect(state.playbackSpeed).toBe(1.25);
    expect(engines[0]!.calls.at(-1)).toBe('speed 1.25');

    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseB));
    expect(engines[1]!.calls).toEqual(['initialize', 'speed 1.25', 'seek 754', 'play']);
  });

  it("a speed chosen in the overlay's own menu goes only to the engine", async () => {
    serveStreams({});
    const { state, engines } = await playing();
    state.overlay!.chooseSpeed(1.75);
    expect(engines[0]!.speed).toBe(1.75);
    expect(state.playbackSpeed).toBe(1);
  });
});

describe('PlayerScreenState: views', () => {
  it('counts each release once, at its first playing: not again for a replay, a seek or a way back', async () => {
    serveStreams({});
    const recordView = vi.spyOn(ApiService.prototype, 'recordView');
    const { state, engines } = await playing({ prepare: (engine) => (engine.position = 20) });
    await vi.waitFor(() => expect(viewed).toEqual([1]));
    const [first] = engines;
    state._seekRelative(10);
    first!.pause();
    await first!.play();
    first!.ended = true;
    first!.changed();
    first!.ended = false;
    await first!.play();
    expect(recordView.mock.calls).toEqual([[1]]);

    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseB));
    await vi.waitFor(() => expect(viewed).toEqual([1, 2]));
    state._onFandubSelected(releaseA);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseA));
    expect(recordView.mock.calls).toEqual([[1], [2]]);
    state._onFandubSelected(releaseC);
    await vi.waitFor(() => expect(viewed).toEqual([1, 2, 3]));
  });

  it('a stream that has not played yet counts nothing, until it plays', async () => {
    serveStreams({});
    const recordView = vi.spyOn(ApiService.prototype, 'recordView');
    // Not even muted playback is allowed: it waits for the play button.
    const { engines } = await playing({
      prepare: (engine) => (engine.playOutcomes = ['refused', 'refused']),
    });
    expect(engines[0]!.playing).toBe(false);
    expect(recordView).not.toHaveBeenCalled();
    await engines[0]!.play();
    await vi.waitFor(() => expect(viewed).toEqual([1]));
  });
});

describe('PlayerScreenState: the stream opened with the push', () => {
  it.each([
    ['plays the engine opened ahead, asking nothing again', null, true],
    ['makes its own engine when the one opened ahead failed', new Error('tarmoq xatosi'), false],
  ])('%s', async (_name, aheadError, adopted) => {
    const asked = serveStreams({});
    const ahead: FakeVideoEngine[] = [];
    prefetchStream(releaseA, (address) => {
      const engine = new FakeVideoEngine(address);
      engine.initError = aheadError;
      ahead.push(engine);
      return engine;
    });
    await vi.waitFor(() => expect(ahead).toHaveLength(1));
    const { state, engines } = await playing();
    expect(asked).toEqual([1]);
    expect(state.errorText).toBeNull();
    expect(state.overlay?.engine).toBe(adopted ? ahead[0] : engines[0]);
    expect(engines).toHaveLength(adopted ? 0 : 1);
    expect(ahead[0]!.released).toBe(!adopted);
    state.dispose();
    expect(ahead[0]!.released).toBe(true);
  });
});

describe('PlayerScreen', () => {
  type Recorded = typeof FakeVideoEngine & { made: FakeVideoEngine[] };
  let made: FakeVideoEngine[];

  beforeEach(async () => {
    const { VideoEngine } = await import('../platform/video_engine');
    made = (VideoEngine as unknown as Recorded).made;
    made.length = 0;
  });

  const renderScreen = () => renderThemed(<PlayerScreen {...props} />);

  it('shows the title, the episode and team, the speed, the controls and the release bar', async () => {
    serveStreams({});
    renderScreen();
    expect(screen.getByRole('progressbar', { name: 'Yuklanmoqda' })).toBeInTheDocument();
    expect(await screen.findByTestId('player-area')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Jujutsu Kaisen' })).toBeInTheDocument();
    expect(screen.getByText('1-qism • Team 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Tezlik 1.0x' })).toHaveTextContent('1.0x');
    expect(screen.getByRole('button', { name: 'Fandubni almashtirish' })).toBeInTheDocument();
    for (const label of ['-10s', "Intro o'tkazish (+85s)", '+10s', "O'zgartirish"])
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    expect(screen.getByText('Ovoz: Team 1')).toBeInTheDocument();
    expect(screen.getByText('Mavjud: 3 ta fandub jamoasi')).toBeInTheDocument();
    expect(made[0]!.element.isConnected).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'Yuklanmoqda' })).not.toBeInTheDocument();
  });

  it('shows the error text in place of the video', async () => {
    serveStreams({ 1: () => HttpResponse.json({}, { status: 404 }) });
    renderScreen();
    expect(await screen.findByRole('alert')).toHaveTextContent(`${VIDEO_ERROR_PREFIX}Server xatosi (404)`);
    expect(screen.queryByTestId('player-area')).not.toBeInTheDocument();
  });

  it('the speed sheet marks the chosen speed, and the top bar follows it', async () => {
    serveStreams({});
    const user = userEvent.setup();
    renderScreen();
    await screen.findByTestId('player-area');
    await user.click(screen.getByRole('button', { name: /^Tezlik/ }));
    const sheet = within(await screen.findByRole('presentation'));
    expect(sheet.getByText('Ijro Tezligi (Speed)')).toBeInTheDocument();
    const rows = sheet.getAllByRole('button').map((row) => row.textContent);
    expect(rows).toEqual(['0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    expect(sheet.getByRole('button', { name: '1.0x' })).toHaveAttribute('aria-current', 'true');
    await user.click(sheet.getByRole('button', { name: '1.25x' }));
    // Testing Library's waitFor, not vi.waitFor: the sheet's closing transition updates state while
    // it waits, and only the former lets React see those updates as part of the test.
    await waitFor(() => expect(screen.queryByRole('presentation')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Tezlik 1.25x' })).toHaveTextContent('1.25x');
    expect(made[0]!.speed).toBe(1.25);

    await user.click(screen.getByRole('button', { name: /^Tezlik/ }));
    const reopened = within(await screen.findByRole('presentation'));
    expect(reopened.getByRole('button', { name: '1.25x' })).toHaveAttribute('aria-current', 'true');
    expect(reopened.getByRole('button', { name: '1.0x' })).not.toHaveAttribute('aria-current');
  });

  it('the fandub sheet lists every release, marks the current one and switches to another', async () => {
    serveStreams({});
    const user = userEvent.setup();
    renderScreen();
    await screen.findByTestId('player-area');
    await user.click(screen.getByRole('button', { name: "O'zgartirish" }));
    const sheet = within(await screen.findByRole('presentation'));
    expect(sheet.getByText('Fandub ovozini tanlang')).toBeInTheDocument();
    expect(sheet.getByText('Jujutsu Kaisen — 1-qism')).toBeInTheDocument();
    expect(sheet.getByText('Sifat: 720p • Ovozlar: Ali, Vali')).toBeInTheDocument();
    expect(sheet.getAllByText('Sifat: 720p')).toHaveLength(2);
    const current = sheet.getByRole('button', { current: true });
    expect(current).toHaveTextContent('Team 1');

    made[0]!.position = 12;
    await user.click(sheet.getByRole('button', { name: /Team 2/ }));
    await vi.waitFor(() => expect(screen.getByText('Ovoz: Team 2')).toBeInTheDocument());
    expect(screen.getByText('1-qism • Team 2')).toBeInTheDocument();
    expect(made[1]!.calls).toContain('seek 12');
    expect(made[0]!.released).toBe(true);
    expect(made[0]!.element.isConnected).toBe(false);
  });

  it('leaving the page releases the engine: nothing plays after it is gone', async () => {
    serveStreams({});
    const view = renderScreen();
    await screen.findByTestId('player-area');
    view.unmount();
    await act(async () => {});
    expect(made[0]!.released).toBe(true);
    expect(made[0]!.playing).toBe(false);
  });
});

describe('PlayerScreenState: the viewing settings', () => {
  it.each([
    ['nothing stored: 1080p', {}, 1080],
    ['720p', { pref_quality: '720p' }, 720],
    ['"Avto" lets the stream adapt', { pref_quality: 'Avto' }, null],
    ['a quality no longer offered reads as none stored', { pref_quality: '360p' }, 1080],
  ])('quality, %s', async (_name, entries, height) => {
    await store(entries);
    serveStreams({});
    const { state, heights } = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(heights).toEqual([height]);
  });

  it.each([
    ['absent: shown', {}, true],
    ['on: shown', { pref_skip_intro: true }, true],
    ['off: gone', { pref_skip_intro: false }, false],
  ])('the intro-skip button, switch %s', async (_name, entries, shown) => {
    await store(entries);
    serveStreams({});
    renderThemed(
      <PlayerScreen anime={anime} episode={e1} release={e1.releases[0]!} releases={e1.releases} />,
    );
    await screen.findByRole('button', { name: '+10s' });
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: "Intro o'tkazish (+85s)" })).toHaveLength(shown ? 1 : 0),
    );
  });

  it.each([
    ['off (absent): going to the background pauses, and it stays paused', {}, false],
    ['on: it plays on', { pref_bg_audio: true }, true],
  ])('background audio %s', async (_name, entries, playsOn) => {
    await store(entries);
    serveStreams({});
    const { state, engines } = openEpisode(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(engines[0]!.playing).toBe(playsOn);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(engines[0]!.playing).toBe(playsOn);
    state.dispose();
  });
});
