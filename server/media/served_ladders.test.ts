import { LadderLookup } from './served_ladders';

/** A lookup over a table of keys whose reads are counted, on a clock the test moves. */
function lookup(table: Map<string, string | null>, maxEntries = 10) {
  let now = 0;
  const reads: string[] = [];
  const found = new LadderLookup(
    async (key) => {
      reads.push(key);
      if (!table.has(key)) throw new Error('database away');
      return table.get(key)!;
    },
    () => now,
    1000,
    maxEntries,
  );
  return { found, reads, advance: (ms: number) => (now += ms) };
}

describe('the lookup of the ladders that keys serve', () => {
  it('reads a key once within its life, shares a read under way, and reads again after it', async () => {
    const table = new Map<string, string | null>([['a', 'videos/x']]);
    const { found, reads, advance } = lookup(table);
    expect(await Promise.all([found.find('a'), found.find('a')])).toEqual(['videos/x', 'videos/x']);
    table.set('a', null);
    advance(999);
    expect(await found.find('a')).toBe('videos/x');
    advance(1);
    expect(await found.find('a')).toBeNull();
    expect(reads).toEqual(['a', 'a']);
  });

  it('keeps no failed read, and no more keys than its bound', async () => {
    const table = new Map<string, string | null>();
    const { found, reads } = lookup(table, 3);
    await expect(found.find('gone')).rejects.toThrow('database away');
    table.set('gone', 'videos/y');
    expect(await found.find('gone')).toBe('videos/y');
    for (const key of ['k1', 'k2', 'k3', 'k4']) table.set(key, null);
    for (const key of ['k1', 'k2', 'k3', 'k4']) await found.find(key);
    // The oldest went first: "gone" is read again, "k4" is not.
    await found.find('gone');
    await found.find('k4');
    expect(reads).toEqual(['gone', 'gone', 'k1', 'k2', 'k3', 'k4', 'gone']);
  });
});
