import { groupDigits } from './grouped_number';

describe('groupDigits', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1850, '1 850'],
    [2000, '2 000'],
    [123456, '123 456'],
    [1234567, '1 234 567'],
    [-2150, '-2 150'],
    [1850.7, '1 850'],
  ])('%d reads "%s"', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });
});
