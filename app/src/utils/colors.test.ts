/*
 * Pins how palette colours take an opacity, as ARGB numbers and as CSS text.
 */
import { css, Kcolor, withOpacity } from './colors';

// For 0.2, 255 × 0.2 = 51, so the alpha byte is 0x33.
test.each([
  [Kcolor.grey, 0.2, 0x339e9e9e],
  [Kcolor.greenAccent, 0.2, 0x3369f0ae],
  [Kcolor.appColor, 0.8, 0xcc251858],
  [Kcolor.white, 0.4, 0x66fcfcfb],
])('colour %s at opacity %s is %s', (colour, opacity, expected) => {
  expect(withOpacity(colour, opacity)).toBe(expected);
});

test('css text keeps channels and alpha', () => {
  expect(css(Kcolor.appColor)).toBe('rgba(37, 24, 88, 1)');
  expect(css(Kcolor.grey, 0.2)).toBe('rgba(158, 158, 158, 0.2)');
});
