/*
 * Exercises VideoEngine and cappedLevel without a real media pipeline: hls.js is replaced by a
 * fake that records what is done to it, and the media element's methods are stubs. An opening test
 * usually calls initialize() without awaiting it, supplies by hand the event a browser would send,
 * and only then awaits the promise. Where hls.js is involved, it first waits for a fake player to
 * appear, because the library is loaded on demand. The shared hls.state and media objects are set
 * up afresh before each test, so counts and instances can be read from zero.
 */
import { cappedLevel, VideoEngine } from './video_engine';

/** hls.js as the engine sees it; `used` counts the times the engine reached for it. */
const hls = vi.hoisted(() => {
  const state = {
    used: 0,
    supported: true,
    instances: [] as FakeHls[],
  };
  class FakeHls {
    static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
    /**
     * The counter rises only here, not in the constructor, so one pass through the hls.js path
     * leaves it at 1 and native playback leaves it at 0.
     */
    static isSupported = () => {
      state.used++;
      return state.supported;
    };
    media: HTMLMediaElement | null = null;
    source: string | null = null;
    destroyed = false;
    levels: { height: number }[] = [];
    /**
     * In hls.js, -1 means automatic choice for the start level and no cap for autoLevelCapping, so
     * a changed value shows that the engine set a limit.
     */
    startLevel = -1;
    autoLevelCapping = -1;
    /**
     * Holds one handler per event name: a second on() for the same event replaces the first,
     * unlike a real emitter.
     */
    private readonly handlers = new Map<string, (event: string, data: unknown) => void>();
    constructor() {
      state.instances.push(this);
    }
    attachMedia(media: HTMLMediaElement) {
      this.media = media;
    }
    loadSource(url: string) {
      this.source = url;
    }
    destroy() {
      this.destroyed = true;
    }
    on(event: string, handler: (event: string, data: unknown) => void) {
      this.handlers.set(event, handler);
    }
    emit(event: string, data: unknown) {
      // An event without a handler is dropped silently, so a test must check the effect of an
      // emit, not merely that it ran.
      this.handlers.get(event)?.(event, data);
    }
  }
  return { state, FakeHls };
});

// Vitest lifts vi.mock above the imports, so the factory may only use variables that already exist
// by then; that is why the fake is built inside vi.hoisted.
vi.mock('hls.js/light', () => ({ default: hls.FakeHls }));

const media = {
  play: vi.fn<() => Promise<void>>(),
  pause: vi.fn(),
  load: vi.fn(),
};

beforeEach(() => {
  hls.state.used = 0;
  hls.state.supported = true;
  // Emptied in place because FakeHls pushes to this same array through its closure.
  hls.state.instances.length = 0;
  // jsdom has no media pipeline: the element's methods are stubbed and its events dispatched by hand.
  media.play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue() as never;
  media.pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {}) as never;
  media.load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {}) as never;
  // An empty answer means the browser cannot play the type, so HLS addresses take the hls.js path
  // unless a test changes it to 'maybe'.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
});

/** Gives the element what a browser knows once the metadata has arrived. */
function metadataArrives(engine: VideoEngine, { width = 1280, height = 720, duration = 30 } = {}) {
  const video = engine.element;
  // These are read-only getters on the prototype, so own properties shadow them. They must be in
  // place before the event is dispatched, since a listener runs synchronously and may read them at
  // once.
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
  Object.defineProperty(video, 'duration', { configurable: true, value: duration });
  video.dispatchEvent(new Event('loadedmetadata'));
}

/**
 * Takes a standard MediaError code, such as 2 for a network error, and sets it before dispatching,
 * because the event itself carries no reason.
 */
function failWith(engine: VideoEngine, code: number) {
  Object.defineProperty(engine.element, 'error', { configurable: true, value: { code } });
  engine.element.dispatchEvent(new Event('error'));
}

describe('VideoEngine: opening a stream', () => {
  it.each([
    ['an empty address', '', "video manzili ko'rsatilmagan"],
    ['white space only', '   ', "video manzili ko'rsatilmagan"],
    ['text that is no address', 'not an address', "video manzili noto'g'ri: not an address"],
    ['a relative path', '/media/clip-1.mp4', "video manzili noto'g'ri: /media/clip-1.mp4"],
    [
      'an address that is not a network stream',
      'javascript:alert(1)',
      "video manzili noto'g'ri: javascript:alert(1)",
    ],
  ])(
    'fails for %s with a readable description, without touching the element',
    async (_name, address, message) => {
      const engine = new VideoEngine(address);
      await expect(engine.initialize()).rejects.toThrow(message);
      // The attribute is read instead of the src property because null distinguishes a missing
      // source from an empty one.
      expect(engine.element.getAttribute('src')).toBeNull();
      expect(engine.value.isInitialized).toBe(false);
    },
  );

  it('plays MP4 through the element and is initialised once the metadata is known', async () => {
    const engine = new VideoEngine('http://media.test/clip-1.mp4');
    // Awaiting here would hang, as the promise settles only after the metadata event. The source
    // is already set when the call returns, which the next check relies on.
    const opened = engine.initialize();
    expect(engine.element.src).toBe('http://media.test/clip-1.mp4');
    expect(engine.element.crossOrigin).toBeNull();
    expect(engine.value.isInitialized).toBe(false);
    metadataArrives(engine, { width: 1920, height: 800, duration: 24 });
    await opened;
    // The aspect ratio comes from the element's own dimensions: 1920 / 800 = 2.4.
    expect(engine.value).toMatchObject({
      isInitialized: true,
      aspectRatio: 2.4,
      duration: 24,
      isPlaying: false,
    });
    expect(hls.state.used).toBe(0);
  });

  it.each([
    [1, "videoni yuklash to'xtatildi"],
    [2, 'tarmoq xatosi tufayli video yuklanmadi'],
    [3, "videoni o'qib (dekodlab) bo'lmadi"],
    [4, "video topilmadi yoki uning formati qo'llab-quvvatlanmaydi"],
  ])('fails with a description of media error %i', async (code, message) => {
    const engine = new VideoEngine('http://media.test/broken.mp4');
    const opened = engine.initialize();
    failWith(engine, code);
    await expect(opened).rejects.toThrow(message);
    expect(engine.value.isInitialized).toBe(false);
  });

  it('plays HLS natively where the browser can, without loading hls.js', async () => {
    vi.mocked(HTMLMediaElement.prototype.canPlayType).mockReturnValue('maybe');
    const engine = new VideoEngine('http://media.test/hls/index.m3u8');
    const opened = engine.initialize();
    expect(engine.element.src).toBe('http://media.test/hls/index.m3u8');
    metadataArrives(engine);
    await opened;
    expect(hls.state.used).toBe(0);
  });

  it.each([
    ['the browser cannot play HLS itself', false],
    ['the hls.js path is forced', true],
  ])('plays HLS through hls.js, loaded on demand, when %s', async (_name, forceHlsJs) => {
    // In the forced case the browser claims it can play HLS, so only the forceHlsJs option can
    // explain the use of hls.js.
    vi.mocked(HTMLMediaElement.prototype.canPlayType).mockReturnValue(forceHlsJs ? 'maybe' : '');
    // The upper-case extension and the query string show that an HLS address is recognised despite
    // both, while the address is passed on unchanged.
    const engine = new VideoEngine('http://media.test/hls/clip-1/INDEX.M3U8?t=1', { forceHlsJs });
    const opened = engine.initialize();
    await vi.waitFor(() => expect(hls.state.instances).toHaveLength(1));
    expect(hls.state.used).toBe(1);
    const player = hls.state.instances[0]!;
    expect(player.media).toBe(engine.element);
    expect(player.source).toBe('http://media.test/hls/clip-1/INDEX.M3U8?t=1');
    expect(engine.element.getAttribute('src')).toBeNull();
    // The fake player never feeds the element, so the metadata has to be supplied by hand here
    // too.
    metadataArrives(engine);
    await opened;
    expect(engine.value.isInitialized).toBe(true);
    await engine.release();
    expect(player.destroyed).toBe(true);
  });

  describe('a quality limit', () => {
    // The level is an index into the list as given: the tallest rendition not above the limit,
    // with an equal height allowed. For 720 over 1080, 480, 720 that is index 2. An empty list
    // gives -1, which leaves hls.js on automatic.
    it.each([
      [720, [480, 720, 1080], 1],
      [1080, [480, 720], 1], // above the top rendition: the top one
      [480, [720, 1080], 0], // below every rendition: the shortest
      [720, [1080, 480, 720], 2], // the order of the playlist does not matter
      [720, [], -1],
    ])('of %s over renditions %j starts at and caps to level %s', (limit, heights, level) => {
      expect(
        cappedLevel(
          heights.map((height) => ({ height })),
          limit,
        ),
      ).toBe(level);
    });

    it('takes an HLS stream through hls.js even where the browser plays HLS, and holds it there', async () => {
      vi.mocked(HTMLMediaElement.prototype.canPlayType).mockReturnValue('maybe');
      vi.stubGlobal('MediaSource', { isTypeSupported: () => true });
      try {
        const engine = new VideoEngine('http://media.test/hls/master.m3u8', { maxHeight: 480 });
        // No metadata arrives in this test, so release() rejects the pending promise; the catch
        // keeps that from surfacing as an unhandled rejection.
        void engine.initialize().catch(() => undefined);
        await vi.waitFor(() => expect(hls.state.instances).toHaveLength(1));
        const player = hls.state.instances[0]!;
        // The levels must be filled before the manifest event, whose handler picks from them. With
        // a limit of 480 the match is index 1, used both as start and as cap.
        player.levels = [{ height: 720 }, { height: 480 }, { height: 360 }];
        player.emit('hlsManifestParsed', {});
        expect(player).toMatchObject({ startLevel: 1, autoLevelCapping: 1 });
        await engine.release();
      } finally {
        // Runs even when an expectation fails, so the stubbed MediaSource does not leak into later
        // tests.
        vi.unstubAllGlobals();
      }
    });

    it('leaves a single-file stream as it is', async () => {
      vi.stubGlobal('MediaSource', { isTypeSupported: () => true });
      try {
        const engine = new VideoEngine('http://media.test/clip.mp4', { maxHeight: 480 });
        void engine.initialize().catch(() => undefined);
        await vi.waitFor(() => expect(engine.element.getAttribute('src')).toBe('http://media.test/clip.mp4'));
        expect(hls.state.used).toBe(0);
        await engine.release();
      } finally {
        vi.unstubAllGlobals();
      }
    });
  });

  it("fails with hls.js's reason on a fatal error, and ignores the ones it recovers from", async () => {
    const engine = new VideoEngine('http://media.test/hls/index.m3u8');
    const opened = engine.initialize();
    await vi.waitFor(() => expect(hls.state.instances).toHaveLength(1));
    const player = hls.state.instances[0]!;
    // The non-fatal error goes first on purpose: had it rejected the promise, the message would
    // name fragLoadError and the last expectation would fail.
    player.emit('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadError' });
    player.emit('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError' });
    await expect(opened).rejects.toThrow('tarmoq xatosi tufayli HLS oqimi yuklanmadi (manifestLoadError)');
  });

  it('fails readably where neither the browser nor hls.js can play HLS', async () => {
    hls.state.supported = false;
    const engine = new VideoEngine('http://media.test/hls/index.m3u8');
    await expect(engine.initialize()).rejects.toThrow('bu brauzer HLS oqimini ijro eta olmaydi');
  });
});

describe('VideoEngine: playback', () => {
  async function opened() {
    const engine = new VideoEngine('http://media.test/clip-1.mp4');
    const ready = engine.initialize();
    metadataArrives(engine);
    await ready;
    return engine;
  }

  it.each([
    ['starts', () => Promise.resolve(), 'playing'],
    [
      'is refused by the autoplay policy',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'refused',
    ],
    ['is interrupted by a pause', () => Promise.reject(new DOMException('no', 'AbortError')), 'interrupted'],
  ])('reports when playback %s', async (_name, result, outcome) => {
    const engine = await opened();
    // A rejected play() is turned into an outcome by the exception's name, so callers of the
    // engine get a resolved value in all three cases.
    media.play.mockImplementation(result);
    await expect(engine.play()).resolves.toBe(outcome);
  });

  it('sets the speed, seeks (resolving once the element has sought) and tells subscribers', async () => {
    const engine = await opened();
    const changed = vi.fn();
    engine.subscribe(changed);
    await engine.setPlaybackSpeed(1.5);
    expect(engine.value.playbackSpeed).toBe(1.5);
    let sought = false;
    const seek = engine.seekTo(12.345678).then(() => (sought = true));
    // The position reports the target at once, before the element has finished seeking.
    expect(engine.value.position).toBe(12.345678);
    // Lets queued microtasks run, so a seek that resolved without waiting for the event would be
    // noticed.
    await Promise.resolve();
    expect(sought).toBe(false);
    engine.element.dispatchEvent(new Event('seeked'));
    await seek;
    expect(changed).toHaveBeenCalled();
  });

  it('reads playing from the element: started, not paused, not ended', async () => {
    const engine = await opened();
    const video = engine.element;
    // No event is dispatched after the change, which shows that the value is read from the element
    // on access rather than kept from events.
    Object.defineProperty(video, 'paused', { configurable: true, value: false });
    expect(engine.value.isPlaying).toBe(true);
    Object.defineProperty(video, 'ended', { configurable: true, value: true });
    expect(engine.value).toMatchObject({ isPlaying: false, isEnded: true });
  });

  it('keeps a failure after opening as its description, for the overlay to show', async () => {
    const engine = await opened();
    failWith(engine, 2);
    expect(engine.value.errorDescription).toBe('tarmoq xatosi tufayli video yuklanmadi');
  });
});

describe('VideoEngine: release', () => {
  it('stops loading and frees the element, fails a pending initialise, and makes later calls harmless', async () => {
    const engine = new VideoEngine('http://media.test/clip-1.mp4');
    document.body.append(engine.element);
    const opening = engine.initialize();
    // No seeked event follows, so only release() can settle this promise; it resolves, whereas the
    // pending initialise rejects.
    const seeking = engine.seekTo(5);
    await engine.release();
    await expect(opening).rejects.toThrow('pleer yopilgan');
    await seeking;
    expect(media.pause).toHaveBeenCalled();
    // Calling load() once the source is removed makes a browser drop the current download, which
    // pausing alone does not.
    expect(media.load).toHaveBeenCalled();
    expect(engine.element.getAttribute('src')).toBeNull();
    expect(engine.element.isConnected).toBe(false);
    expect(engine.value).toMatchObject({ isInitialized: false, isPlaying: false });

    // Clears earlier calls so that the next check covers only what happens after release.
    media.play.mockClear();
    await expect(engine.play()).resolves.toBe('interrupted');
    expect(media.play).not.toHaveBeenCalled();
    await engine.release();
    await expect(engine.initialize()).rejects.toThrow('pleer yopilgan');
  });

  it('released while hls.js is being fetched, it never attaches it', async () => {
    const engine = new VideoEngine('http://media.test/hls/index.m3u8');
    const opening = engine.initialize();
    // Release comes before the on-demand import has finished, so the engine has to notice it
    // afterwards and create no player.
    await engine.release();
    await expect(opening).rejects.toThrow('pleer yopilgan');
    expect(hls.state.instances).toHaveLength(0);
  });
});
