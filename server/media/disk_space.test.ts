import { DiskSpace, defaultReserve } from './disk_space';

// The free space above the reserve: one reading of the volume serves a while, this node's own
// writes are taken off it meanwhile, and a no is read again before it is told.

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe('the media volume’s free space', () => {
  it.each([
    [300 * MiB, 30 * MiB],
    [20 * GiB, 2 * GiB],
    [100 * GiB, 2 * GiB],
  ])('keeps by default the lesser of 2 GB and a tenth of a %i-byte volume', (total, reserve) => {
    expect(defaultReserve(total)).toBe(reserve);
  });

  it('reads the volume once per while, counts its own writes meanwhile, and reads again before a no', async () => {
    let now = 0;
    let free = 10 * MiB;
    let reads = 0;
    const disk = new DiskSpace({
      dir: '/media',
      reserveBytes: 2 * MiB,
      cacheMs: 500,
      now: () => now,
      read: async () => {
        reads++;
        return { free, total: 100 * MiB };
      },
    });
    const asked = await Promise.all([disk.room(), disk.room(), disk.fits(MiB)]);
    expect(asked).toEqual([8 * MiB, 8 * MiB, true]);
    expect(reads).toBe(1);
    disk.spent(5 * MiB);
    expect(await disk.room()).toBe(3 * MiB);
    expect(reads).toBe(1);
    // Another program freed room a moment ago: a chunk that seemed not to fit does.
    free = 20 * MiB;
    expect(await disk.fits(4 * MiB)).toBe(true);
    expect(reads).toBe(2);
    free = 2 * MiB;
    now += 500;
    expect(await disk.fits(1)).toBe(false);
  });
});

describe('a wait for room above the reserve', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const volume = (frees: number[]) => {
    let read = 0;
    return new DiskSpace({
      dir: '/media',
      reserveBytes: MiB,
      cacheMs: 0,
      now: () => Date.now(),
      read: async () => ({ free: frees[Math.min(read++, frees.length - 1)]!, total: 100 * MiB }),
    });
  };

  it.each([
    ['room comes back within the wait', [0, 0, 10 * MiB], true],
    ['it never does', [0], false],
  ])('ends when %s', async (_when, frees, found) => {
    const waited = volume(frees).waitForRoom(60_000, new AbortController().signal, 5000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await waited).toBe(found);
  });

  it('ends at once when stopped, and does not wait where there is room', async () => {
    const stopped = new AbortController();
    stopped.abort();
    expect(await volume([0]).waitForRoom(60_000, stopped.signal)).toBe(false);
    expect(await volume([10 * MiB]).waitForRoom(0, new AbortController().signal)).toBe(true);
  });
});
