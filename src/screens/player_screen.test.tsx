import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { animeJson, episodeJson, releaseJson } from '../../test/factories';
import { FakeVideoEngine, gate, type Gate } from '../../test/fake_video_engine';
import { serveHistory, serveSaveHistory, serveStream, serveViews } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { Anime, Episode, FandubRelease, type JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { PreferencesStore } from '../platform/preferences_store';
import { serverOrigin } from '../platform/server_address';
import type { VideoEngineOptions } from '../platform/video_engine';
import type { DownloadItem, Downloads, StartOutcome } from '../services/downloads';
import { ApiService } from '../services/api_service';
import { prefetchStream } from '../services/stream_prefetch';
import { PlayerScreen, PlayerScreenState, VIDEO_ERROR_PREFIX, type PlayerScreenProps } from './player_screen';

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

const anime = Anime.fromJson(animeJson(3, { title: 'Jujutsu Kaisen', slug: 'jujutsu-kaisen' }));
const episode = Episode.fromJson(episodeJson(1, [], { id: 30 }));
const release = (id: number, extra: JsonObject = {}) =>
  FandubRelease.fromJson(
    releaseJson(id, id, { episode_id: 30, stream_url: `/media/own-${id}.mp4`, resolution: '720p', ...extra }),
  );
const releaseA = release(1, { voice_actors: 'Ali, Vali' });
const releaseB = release(2);
const releaseC = release(3);
const props: PlayerScreenProps = {
  anime,
  episode,
  release: releaseA,
  releases: [releaseA, releaseB, releaseC],
};

const media = (path: string) => `${serverOrigin}${path}`;

/** Stream answers per release id; a function may hold the answer back or fail. */
function serveStreams(answers: Record<number, unknown | (() => Promise<Response> | Response)>) {
  return serveStream((id) => {
    const answer = answers[id] ?? { stream_url: `/media/clip-${id}.mp4` };
    return typeof answer === 'function' ? (answer as () => Response)() : (answer as JsonObject);
  });
}

interface Setup {
  /** Called for each new engine (0 for the first) before the screen uses it. */
  prepare?: (engine: FakeVideoEngine, index: number) => void;
}

function openScreen({ prepare }: Setup = {}) {
  const engines: FakeVideoEngine[] = [];
  const state = new PlayerScreenState(props, (address) => {
    const engine = new FakeVideoEngine(address);
    prepare?.(engine, engines.length);
    engines.push(engine);
    return engine;
  });
  state.start();
  return { state, engines };
}

async function playing(setup: Setup = {}) {
  const opened = openScreen(setup);
  await vi.waitFor(() => expect(opened.state.loading).toBe(false));
  return opened;
}

const useFakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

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

describe('PlayerScreenState: fandub switcher', () => {
  it('starts the other release at the position of the tap, the old one playing on until the new is ready', async () => {
    const init = gate();
    serveStreams({});
    const { state, engines } = await playing({
      prepare: (engine, i) => {
        engine.position = 754; // 12:34
        if (i === 1) engine.initGate = init;
      },
    });
    const first = engines[0]!;
    state._showFandubSwitcher();
    state._onFandubSelected(releaseB);
    expect(state.fandubSheetOpen).toBe(false);
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(engines).toHaveLength(2));
    expect(first.playing).toBe(true);
    expect(first.released).toBe(false);
    expect(engines[1]!.address).toBe(media('/media/clip-2.mp4'));

    init.resolve();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Opened unseen with the sheet at the position then, and moved to the tap's on the choice.
    expect(engines[1]!.calls).toEqual([
      'initialize',
      'seek 754',
      'initialize',
      'speed 1',
      'seek 754',
      'play',
    ]);
    expect(first.released).toBe(true);
    expect(state.currentRelease).toBe(releaseB);
    expect(state.overlay?.engine).toBe(engines[1]);
    expect(state.engine).toBe(engines[1]);
  });

  it('choosing the current entry only closes the sheet, also after a failed first preparation', async () => {
    const asked = serveStreams({ 1: () => HttpResponse.error() });
    const { state } = await playing();
    expect(state.errorText).toBe(`${VIDEO_ERROR_PREFIX}Serverga ulanib bo'lmadi`);
    state._showFandubSwitcher();
    state._onFandubSelected(releaseA);
    expect(state.fandubSheetOpen).toBe(false);
    expect(state.loading).toBe(false);
    expect(asked).toEqual([1]);
    expect(state.errorText).not.toBeNull();
  });

  it('after a failed first preparation another team starts from the beginning', async () => {
    const asked = serveStreams({ 1: () => HttpResponse.error() });
    const { state, engines } = await playing();
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseB));
    expect(asked).toEqual([1, 2]);
    expect(state.errorText).toBeNull();
    expect(engines[0]!.calls).toEqual(['initialize', 'speed 1', 'play']);
  });

  it('a failed switch releases the failed engine and pauses the old stream behind the error', async () => {
    serveStreams({});
    const { state, engines } = await playing({
      prepare: (engine, i) => {
        engine.position = 61;
        if (i === 1) engine.initError = new Error('tarmoq xatosi');
      },
    });
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(state.errorText).toBe(`${VIDEO_ERROR_PREFIX}tarmoq xatosi`));
    expect(state.loading).toBe(false);
    expect(state.currentRelease).toBe(releaseA);
    expect(engines[1]!.released).toBe(true);
    expect(engines[0]!.playing).toBe(false);
    expect(engines[0]!.released).toBe(false);

    // The next team still starts where the viewer was, and the old stream goes once it is ready.
    state._onFandubSelected(releaseC);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseC));
    expect(engines[2]!.calls).toContain('seek 61');
    expect(engines[0]!.released).toBe(true);
    state.dispose();
    expect(engines.every((engine) => engine.released)).toBe(true);
  });

  it('a switch started during another supersedes it: the older engine is released and never shown', async () => {
    const slow = gate();
    serveStreams({});
    const { state, engines } = await playing({
      prepare: (engine, i) => {
        engine.position = 100;
        if (i === 1) engine.initGate = slow;
      },
    });
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(engines).toHaveLength(2));
    state._onFandubSelected(releaseC);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseC));
    expect(state.loading).toBe(false);
    // C started where the playing stream stood, not at B's unopened engine's 0.
    expect(engines[2]!.calls).toEqual(['initialize', 'speed 1', 'seek 100', 'play']);
    expect(engines[0]!.released).toBe(true);

    slow.resolve();
    await vi.waitFor(() => expect(engines[1]!.released).toBe(true));
    expect(engines[1]!.calls).toEqual(['initialize', 'release']);
    expect(state.currentRelease).toBe(releaseC);
    expect(state.overlay?.engine).toBe(engines[2]);
    expect(state.errorText).toBeNull();
  });

  describe('readied with the sheet', () => {
    /** Playing release A at `position`, the sheet opened, and the likely choice opened unseen. */
    async function readied(position = 300) {
      const asked = serveStreams({});
      const opened = await playing({ prepare: (engine) => (engine.position = position) });
      opened.state._showFandubSwitcher();
      await vi.waitFor(() => expect(opened.engines[1]?.calls).toContain(`seek ${position}`));
      return { ...opened, asked };
    }

    it('asks for the other addresses and opens the first other release unseen; choosing it swaps', async () => {
      const { state, engines, asked } = await readied(300);
      expect([...asked].sort()).toEqual([1, 2, 3]);
      expect(engines[1]!.address).toBe(media('/media/clip-2.mp4'));
      expect(engines[1]!.playing).toBe(false);
      expect(engines[0]!.playing).toBe(true);
      expect(state.currentRelease).toBe(releaseA);

      engines[0]!.position = 302.5;
      state._onFandubSelected(releaseB);
      await vi.waitFor(() => expect(state.currentRelease).toBe(releaseB));
      // No new engine and no new request: the readied one is shown, at the tap's position.
      expect(engines).toHaveLength(2);
      expect(asked).toHaveLength(3);
      expect(engines[1]!.calls.slice(-3)).toEqual(['speed 1', 'seek 302.5', 'play']);
      expect(state.overlay?.engine).toBe(engines[1]);
      expect(engines[0]!.released).toBe(true);
    });

    it('choosing another release lets the readied one go, and plays the other from the address asked', async () => {
      const { state, engines, asked } = await readied(40);
      state._onFandubSelected(releaseC);
      await vi.waitFor(() => expect(state.currentRelease).toBe(releaseC));
      expect(engines[1]!.released).toBe(true);
      expect(engines[2]!.address).toBe(media('/media/clip-3.mp4'));
      expect(engines[2]!.calls).toEqual(['initialize', 'speed 1', 'seek 40', 'play']);
      expect(asked).toHaveLength(3);
    });

    it.each([
      [
        'the sheet closes without a choice',
        (state: PlayerScreenState) => state._closeFandubSwitcher(),
        false,
      ],
      [
        'the current release is chosen',
        (state: PlayerScreenState) => state._onFandubSelected(releaseA),
        false,
      ],
      ['the page closes', (state: PlayerScreenState) => state.dispose(), true],
    ])('%s: the readied engine is released', async (_name, close, pageClosed) => {
      const { state, engines } = await readied();
      close(state);
      await vi.waitFor(() => expect(engines[1]!.released).toBe(true));
      expect(engines[0]!.released).toBe(pageClosed);
      expect(state.currentRelease).toBe(releaseA);
    });

    it('closed before the address came: nothing is opened', async () => {
      const answer = gate();
      serveStreams({
        2: async () => {
          await answer.promise;
          return HttpResponse.json({ stream_url: '/media/clip-2.mp4' });
        },
      });
      const { state, engines } = await playing();
      const asked = new Map<number, Promise<unknown>>();
      const resolveStream = ApiService.prototype.resolveStream;
      vi.spyOn(ApiService.prototype, 'resolveStream').mockImplementation(function (this: ApiService, id) {
        const answer = resolveStream.call(this, id);
        asked.set(id, answer);
        return answer;
      });
      state._showFandubSwitcher();
      const late = asked.get(2)!;
      state._closeFandubSwitcher();
      answer.resolve();
      // Whoever waited for the answer before this test did has run by now.
      await late;
      expect(engines).toHaveLength(1);

      // Reopened: the first other release is readied afresh.
      state._showFandubSwitcher();
      await vi.waitFor(() => expect(engines).toHaveLength(2));
      expect(engines[1]!.address).toBe(media('/media/clip-2.mp4'));
    });

    it("readies the preferred team's release when it is among the others", async () => {
      localStorage.setItem('tenvarok.pref_fandub_id', '3');
      const { engines } = await readied();
      expect(engines[1]!.address).toBe(media('/media/clip-3.mp4'));
    });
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

describe('PlayerScreenState: the viewing settings and the next episode', () => {
  // Episodes 1 to 3 of the title: 1 by teams 1 and 2, 2 by teams 2 and 5, 3 by team 5 only.
  const relJson = (id: number, team: number, episodeId: number) =>
    releaseJson(id, team, { episode_id: episodeId, stream_url: `/media/${id}.mp4` });
  const ep = (n: number, teams: [number, number][]) =>
    Episode.fromJson(
      episodeJson(
        n,
        teams.map(([id, team]) => relJson(id, team, 100 + n)),
        { id: 100 + n, duration_seconds: 600 },
      ),
    );
  const e1 = ep(1, [
    [11, 1],
    [12, 2],
  ]);
  const e2 = ep(2, [
    [21, 2],
    [22, 5],
  ]);
  const e3 = ep(3, [[31, 5]]);
  const episodes = [e1, e2, e3];

  async function store(entries: Record<string, string | number | boolean>) {
    const preferences = await PreferencesStore.getInstance();
    for (const [key, value] of Object.entries(entries)) await preferences.set(key as never, value as never);
  }

  function open(episode: Episode, release: FandubRelease) {
    const engines: FakeVideoEngine[] = [];
    const heights: (number | null | undefined)[] = [];
    const state = new PlayerScreenState(
      { anime, episode, release, releases: episode.releases, episodes },
      (address, options) => {
        const engine = new FakeVideoEngine(address);
        engine.duration = 600;
        engines.push(engine);
        heights.push(options?.maxHeight);
        return engine;
      },
    );
    state.start();
    return { state, engines, heights };
  }

  async function ended(episode = e1, release = e1.releases[0]!) {
    serveStreams({});
    const opened = open(episode, release);
    await vi.waitFor(() => expect(opened.state.loading).toBe(false));
    const engine = opened.engines.at(-1)!;
    engine.playing = false;
    engine.ended = true;
    engine.position = 600;
    engine.changed();
    return { ...opened, engine };
  }

  it.each([
    ['nothing stored: 1080p', {}, 1080],
    ['720p', { pref_quality: '720p' }, 720],
    ['"Avto" lets the stream adapt', { pref_quality: 'Avto' }, null],
    ['a quality no longer offered reads as none stored', { pref_quality: '360p' }, 1080],
  ])('quality, %s', async (_name, entries, height) => {
    await store(entries);
    serveStreams({});
    const { state, heights } = open(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(heights).toEqual([height]);
  });

  describe('with fake time', () => {
    beforeEach(useFakeTimers);

    it('counts 5 seconds on the card, then plays the next episode with the same team', async () => {
      const { state, engines } = await ended(e1, e1.releases[1]!); // team 2
      expect(state.upNext).toMatchObject({ episode: e2, release: e2.releases[0], secondsLeft: 5 });
      // The next one is prepared behind the card, unseen.
      await vi.waitFor(() => expect(engines).toHaveLength(2));
      expect(engines[1]!.calls).not.toContain('play');
      await vi.advanceTimersByTimeAsync(4000);
      expect(state.upNext?.secondsLeft).toBe(1);
      expect(state.episode).toBe(e1);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(state.episode).toBe(e2));
      expect(state.currentRelease.id).toBe(21);
      expect(state.releases).toBe(e2.releases);
      expect(state.upNext).toBeNull();
      expect(engines[1]!.calls).toContain('play');
      expect(engines[0]!.released).toBe(true);
    });

    it('"Bekor qilish" keeps the ended episode and releases the one prepared', async () => {
      const { state, engines } = await ended(e1, e1.releases[1]!);
      await vi.waitFor(() => expect(engines).toHaveLength(2));
      state._cancelNext();
      expect(state.upNext).toBeNull();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state.episode).toBe(e1);
      expect(engines[1]!.released).toBe(true);
      expect(engines[0]!.released).toBe(false);
      expect(state.errorText).toBeNull();
    });

    it('"Hozir ko\'rish" plays it at once', async () => {
      const { state } = await ended(e1, e1.releases[1]!);
      state._playNext();
      await vi.waitFor(() => expect(state.episode).toBe(e2));
      expect(vi.getTimerCount()).toBeGreaterThan(0); // the history timer only
    });

    it('with the switch off, the card waits for "Hozir ko\'rish"', async () => {
      await store({ pref_autoplay: false });
      const { state } = await ended(e1, e1.releases[1]!);
      expect(state.upNext).toMatchObject({ episode: e2, secondsLeft: null });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(state.episode).toBe(e1);
      state._playNext();
      await vi.waitFor(() => expect(state.episode).toBe(e2));
    });

    it('without the same team, the preferred team; without either, the sheet', async () => {
      // Team 1 did not voice episode 2; team 5 is preferred.
      await store({ pref_fandub_id: 5 });
      const first = await ended(e1, e1.releases[0]!);
      expect(first.state.upNext?.release?.id).toBe(22);
      first.state.dispose();

      PreferencesStore.resetInstance();
      localStorage.clear();
      const second = await ended(e1, e1.releases[0]!);
      expect(second.state.upNext).toMatchObject({ episode: e2, release: null });
      await vi.advanceTimersByTimeAsync(5000);
      expect(second.state.releaseSheetEpisode).toBe(e2);
      second.state._onEpisodeReleaseChosen(e2.releases[1]!);
      await vi.waitFor(() => expect(second.state.currentRelease.id).toBe(22));
      expect(second.state.episode).toBe(e2);
    });

    it('the last episode shows no card', async () => {
      const { state, engines } = await ended(e3, e3.releases[0]!);
      expect(state.upNext).toBeNull();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(engines).toHaveLength(1);
    });

    it('seeking back from the end takes the card away', async () => {
      const { state, engine } = await ended();
      engine.ended = false;
      engine.changed();
      expect(state.upNext).toBeNull();
    });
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
    const { state, engines } = open(e1, e1.releases[0]!);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(engines[0]!.playing).toBe(playsOn);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(engines[0]!.playing).toBe(playsOn);
    state.dispose();
  });

  describe('resume offer', () => {
    beforeEach(async () => {
      useFakeTimers();
      await store({ access_token: 'token-1' });
    });

    it.each([
      [29, null],
      [30, 30],
      [570, null], // 30 s before the end of 600
      [569, 569],
    ])('a stored %s s offers %s', async (stored, offered) => {
      serveHistory(() => [{ release_id: 12, progress_seconds: stored }]);
      serveStreams({});
      const { state, engines } = open(e1, e1.releases[0]!);
      await vi.waitFor(() => expect(state.loading).toBe(false));
      await vi.waitFor(() => expect(state.resumeOffer).toBe(offered));
      // Playback itself starts at the beginning.
      expect(engines[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
      state.dispose();
    });

    it('shows for 8 seconds; a tap seeks there', async () => {
      serveHistory(() => [{ release_id: 11, progress_seconds: 300 }]);
      serveStreams({});
      const { state, engines } = open(e1, e1.releases[0]!);
      await vi.waitFor(() => expect(state.resumeOffer).toBe(300));
      await vi.advanceTimersByTimeAsync(7900);
      expect(state.resumeOffer).toBe(300);
      state._onResumeTap();
      expect(state.resumeOffer).toBeNull();
      expect(engines[0]!.calls.at(-1)).toBe('seek 300');

      state.dispose();
      const again = open(e1, e1.releases[0]!);
      await vi.waitFor(() => expect(again.state.resumeOffer).toBe(300));
      await vi.advanceTimersByTimeAsync(8000);
      expect(again.state.resumeOffer).toBeNull();
    });

    it.each([
      ['watched offline after the server heard of it', '2026-01-01T10:00:00+05:00', 200],
      ['watched offline before a newer viewing elsewhere', '2099-01-01T10:00:00+05:00', 300],
    ])('a position kept on the phone counts by when it was %s', async (_label, updatedAt, offered) => {
      serveHistory(() => [{ release_id: 11, progress_seconds: 300, updated_at: updatedAt }]);
      await store({
        offline_history: JSON.stringify([
          { releaseId: 11, seconds: 200, at: Date.parse('2026-02-01T00:00:00Z') },
        ]),
      });
      serveStreams({});
      const { state } = open(e1, e1.releases[0]!);
      await vi.waitFor(() => expect(state.resumeOffer).toBe(offered));
    });

    it('a tap while the stream cannot seek yet is held until it can', async () => {
      serveHistory(() => [{ release_id: 11, progress_seconds: 300 }]);
      serveStreams({});
      const { state, engines } = open(e1, e1.releases[0]!);
      await vi.waitFor(() => expect(state.resumeOffer).toBe(300));
      engines[0]!.duration = 0; // the stream's length is not known yet: no seeking
      state._onResumeTap();
      expect(engines[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
      engines[0]!.duration = 600;
      engines[0]!.changed();
      expect(engines[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 300']);
    });
  });
});

describe('PlayerScreenState: downloads', () => {
  /** The downloads as the player sees them: one item per release id, the calls it got. */
  function fakeDownloads(stored: Record<number, string> = {}) {
    const items = new Map<number, DownloadItem>();
    const listeners = new Set<() => void>();
    const calls: string[] = [];
    let outcome: StartOutcome = { kind: 'started' };
    const set = (releaseId: number, state: DownloadItem['state'] | null) => {
      if (state === null) items.delete(releaseId);
      else items.set(releaseId, { releaseId, state, percent: 42, error: null } as DownloadItem);
      for (const listener of listeners) listener();
    };
    const fake = {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      load: async () => undefined,
      itemOf: (releaseId: number) => items.get(releaseId) ?? null,
      playableAddress: async (releaseId: number) => stored[releaseId] ?? null,
      start: async (_anime: Anime, _episode: Episode, chosen: FandubRelease) => {
        calls.push(`start ${chosen.id}`);
        if (outcome.kind === 'started') set(chosen.id, 'downloading');
        return outcome;
      },
      pause: async (releaseId: number) => {
        calls.push(`pause ${releaseId}`);
        set(releaseId, 'paused');
      },
      resume: async (releaseId: number) => {
        calls.push(`resume ${releaseId}`);
        set(releaseId, 'downloading');
      },
    };
    return {
      downloads: fake as unknown as Downloads,
      calls,
      refuse: (next: StartOutcome) => (outcome = next),
    };
  }

  function openWith(downloads: Downloads) {
    const made: { address: string; options: VideoEngineOptions | undefined }[] = [];
    const state = new PlayerScreenState(
      props,
      (address, options) => {
        made.push({ address, options });
        return new FakeVideoEngine(address);
      },
      downloads,
    );
    state.start();
    return { state, made };
  }

  it('a release stored on the phone plays from there, through hls.js, with no stream request', async () => {
    const asked = serveStreams({});
    const stored = `${location.origin}/offline/r1/index.m3u8`;
    const { state, made } = openWith(fakeDownloads({ 1: stored }).downloads);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(made).toEqual([{ address: stored, options: { maxHeight: null, forceHlsJs: true } }]);
    // Another team's release is not stored: it streams as always.
    state._onFandubSelected(releaseB);
    await vi.waitFor(() => expect(state.currentRelease).toBe(releaseB));
    expect(made[1]!.address).toBe(media('/media/clip-2.mp4'));
    expect(asked).toEqual([2]);
    // Only the streamed release's playback is a view.
    await vi.waitFor(() => expect(viewed).toEqual([2]));
  });

  it('the button downloads the release shown, asks before stopping it, and resumes it stopped', async () => {
    serveStreams({});
    const { downloads, calls } = fakeDownloads();
    const { state } = openWith(downloads);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state._onDownloadTap();
    expect(state.download?.state).toBe('downloading');
    // A second tap only asks; "Bekor qilish" keeps it going, "To'xtatish" stops it.
    await state._onDownloadTap();
    expect(state.stopDownloadAsked).toBe(true);
    state._closeStopDownload();
    expect(calls).toEqual(['start 1']);
    await state._onDownloadTap();
    state._confirmStopDownload();
    await vi.waitFor(() => expect(state.download?.state).toBe('paused'));
    await state._onDownloadTap();
    expect(calls).toEqual(['start 1', 'pause 1', 'resume 1']);
  });

  it.each<[string, StartOutcome, string]>([
    ['does not fit', { kind: 'no-space', neededBytes: 9e9, freeBytes: 1e6 }, 'Joy yetarli emas'],
    [
      'cannot be planned',
      { kind: 'failed', message: 'Server xatosi (500)' },
      "Yuklab bo'lmadi: Server xatosi (500)",
    ],
  ])('a download that %s is refused with a message', async (_label, outcome, text) => {
    serveStreams({});
    const fake = fakeDownloads();
    fake.refuse(outcome);
    const { state } = openWith(fake.downloads);
    await state._onDownloadTap();
    expect(messageBar.getSnapshot()?.text).toBe(text);
    expect(state.download).toBeNull();
    expect(state.downloadStarting).toBe(false);
  });
});
