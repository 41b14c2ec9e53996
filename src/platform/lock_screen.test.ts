import { FakeVideoEngine } from '../../test/fake_video_engine';
import { clearLockScreen, showOnLockScreen, type LockScreenActions } from './lock_screen';

/** A Media Session as a phone's browser has it, with what was set on it; `refused` actions throw. */
function fakeSession(refused: readonly string[] = []) {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const positions: MediaPositionState[] = [];
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler(action: string, handler: MediaSessionActionHandler | null) {
      if (refused.includes(action)) throw new Error(`${action} is not supported`);
      handlers.set(action, handler);
    },
    setPositionState: (state: MediaPositionState) => positions.push(state),
  };
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  return { session, handlers, positions };
}

const item = { title: 'Qilich ustasi — 1-qism', artist: 'Team 1', album: 'Qilich ustasi', artworkUrl: null };

function actions(previous: boolean) {
  const calls: string[] = [];
  const given: LockScreenActions = {
    seekBy: (seconds) => calls.push(`by ${seconds}`),
    seekTo: (seconds) => calls.push(`to ${seconds}`),
    previous: previous ? () => calls.push('previous') : null,
    next: () => calls.push('next'),
  };
  return { calls, given };
}

describe('the lock screen', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaSession');
  });

  it("names what plays, and its buttons act on the engine and the player's own steps", () => {
    const { session, handlers } = fakeSession();
    const engine = new FakeVideoEngine('/media/1.mp4');
    const { calls, given } = actions(false);
    showOnLockScreen(engine, { ...item, artworkUrl: '/img/1.jpg' }, given, () => true);
    expect((session.metadata as { init: MediaMetadataInit }).init).toEqual({
      title: item.title,
      artist: 'Team 1',
      album: 'Qilich ustasi',
      artwork: [{ src: '/img/1.jpg' }],
    });
    const act = (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
      handlers.get(action)!({ action: action as MediaSessionAction, ...details });
    act('play');
    act('pause');
    expect(engine.calls).toEqual(['play', 'pause']);
    act('seekbackward');
    act('seekforward', { seekOffset: 30 });
    act('seekto', { seekTime: -3 });
    act('seekto', { seekTime: 61.5 });
    act('nexttrack');
    expect(calls).toEqual(['by -10', 'by 30', 'to 0', 'to 61.5', 'next']);
    // No episode before this one: no button for it.
    expect(handlers.get('previoustrack')).toBeNull();
  });

  it('follows the playing state and position while the stream is shown, until told to stop', () => {
    const { session, positions } = fakeSession();
    const engine = new FakeVideoEngine('/media/1.mp4');
    let shown = true;
    const stop = showOnLockScreen(engine, item, actions(true).given, () => shown);
    engine.duration = 100;
    engine.position = 120; // past the end while a seek settles: held to the end
    engine.playing = true;
    engine.speed = 0;
    engine.changed();
    expect(session.playbackState).toBe('playing');
    expect(positions).toEqual([{ duration: 100, position: 100, playbackRate: 1 }]);
    shown = false;
    engine.pause();
    expect(session.playbackState).toBe('playing');
    shown = true;
    stop();
    engine.changed();
    expect(positions).toHaveLength(1);
  });

  it('an action the browser refuses leaves the others; clearing takes everything away', () => {
    const { session, handlers } = fakeSession(['seekto']);
    showOnLockScreen(new FakeVideoEngine('/media/1.mp4'), item, actions(true).given, () => true);
    expect([...handlers.keys()]).toEqual([
      'play',
      'pause',
      'seekbackward',
      'seekforward',
      'previoustrack',
      'nexttrack',
    ]);
    clearLockScreen();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect([...handlers.values()].every((handler) => handler === null)).toBe(true);
  });

  it('without a Media Session the stream plays on without one', () => {
    const engine = new FakeVideoEngine('/media/1.mp4');
    const stop = showOnLockScreen(engine, item, actions(true).given, () => true);
    engine.changed();
    stop();
    clearLockScreen();
    expect(engine.calls).toEqual([]);
  });
});
