/*
 * Feeds three registrations, two of which fail, through `registerPlatformServices` and checks that
 * all of them run, that the returned promise still resolves and that two warnings are written.
 */
import { registerPlatformServices } from './plugins';

describe('registerPlatformServices', () => {
  it('runs every registration even when some fail, writing one console line per failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    await registerPlatformServices([
      {
        name: 'a',
        register: () => {
          ran.push('a');
          throw new Error('no a');
        },
      },
      {
        name: 'b',
        // Async, so this throw arrives as a rejection, unlike the synchronous one of `a`.
        register: async () => {
          ran.push('b');
          throw new Error('no b');
        },
      },
      {
        name: 'c',
        register: () => {
          ran.push('c');
        },
      },
    ]);
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toContain('no a');
  });
});
