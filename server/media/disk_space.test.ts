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
