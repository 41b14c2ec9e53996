/*
 * Checks unit choice, rounding and the decimal comma: 870_400 / 1024 is 850, and 5 MB loses its
 * zero decimal.
 */
import { formatBytes } from './byte_size';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [870_400, '850 KB'],
    [6.1 * 1024 ** 2, '6,1 MB'],
    [5 * 1024 ** 2, '5 MB'],
    [1.24 * 1024 ** 3, '1,2 GB'],
    [5.44 * 1024 ** 3, '5,4 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
