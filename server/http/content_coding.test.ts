/*
 * Feeds Accept-Encoding values to negotiate and checks the coding it picks: brotli wins a tie, a
 * weight of 0 rules a coding out, and the plain answer is what remains.
 */
import { negotiate } from './content_coding';

describe('content negotiation', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['deflate, gzip;q=0.8', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('Accept-Encoding %j chooses %s', (header, coding) => {
    expect(negotiate(header)).toBe(coding);
  });
});
