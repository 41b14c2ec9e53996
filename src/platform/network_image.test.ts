/*
 * Checks that backdropStyle builds a covering CSS background with the address kept inside one
 * quoted string, and gives undefined for a missing or blank address.
 */
import { backdropStyle } from './network_image';

describe('backdropStyle', () => {
  // The space closing each escape matters: without it, CSS would read the c after \5c as another
  // hex digit.
  it.each([
    ['/img/posters/shamol.svg', 'url("/img/posters/shamol.svg")'],
    ['https://cdn.example.uz/p.jpg', 'url("https://cdn.example.uz/p.jpg")'],
    // An address cannot end the CSS string early.
    ['/img/a") , url("/x', 'url("/img/a\\22 ) , url(\\22 /x")'],
    ['/img/b\\c\nd', 'url("/img/b\\5c c\\a d")'],
  ])('%j covers the block with %s', (url, css) => {
    expect(backdropStyle(url)).toEqual({
      backgroundImage: css,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    });
  });

  it.each([null, '', '  '])('%j draws no picture', (url) => {
    expect(backdropStyle(url)).toBeUndefined();
  });
});
