import { HttpResponse } from 'msw';
import { gate } from '../../test/fake_video_engine';
import { serveViews } from '../../test/handlers';
import { media, playing, releaseA, releaseB, releaseC, serveStreams } from '../../test/player_fixtures';
import { ApiService } from '../services/api_service';
import { VIDEO_ERROR_PREFIX, type PlayerScreenState } from './player_screen';

// Every stream that plays reports its view.
beforeEach(() => {
  serveViews();
});

afterEach(() => {
  vi.useRealTimers();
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
