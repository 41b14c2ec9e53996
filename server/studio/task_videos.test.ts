import { refusalText, sizeText } from './task_videos';

describe('the sizes the team reads', () => {
  it.each([
    [4 * 1024 ** 3, '4 GB'],
    [1.5 * 1024 ** 3, '1,5 GB'],
    [2.25 * 1024 ** 3, '2,3 GB'],
    [500 * 1024 ** 2, '500 MB'],
    [1024 ** 4, '1 TB'],
    [1000, '1000 B'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('a file too large names the limit when it is known', () => {
    expect(refusalText('too_large', 4 * 1024 ** 3)).toBe("Fayl juda katta (eng ko'pi 4 GB)");
    expect(refusalText('too_large', null)).toBe('Fayl juda katta');
    expect(refusalText('no_audio', 4 * 1024 ** 3)).toBe("Videoda ovoz yo'q");
  });
});
