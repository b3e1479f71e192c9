/*
 * Pins the size limit of 2560 on the longer side: 4032 x 3024 shrinks by 2560/4032 to 2560 x 1920,
 * while 100000 x 10 would come to 0.256 high and is held at 1.
 */
import { fitWithin } from '../photoSize';

test.each([
  ['a camera photo, landscape', 4032, 3024, { width: 2560, height: 1920, scaled: true }],
  ['a camera photo, portrait', 3024, 4032, { width: 1920, height: 2560, scaled: true }],
  ['exactly at the limit', 2560, 1440, { width: 2560, height: 1440, scaled: false }],
  ['small', 800, 600, { width: 800, height: 600, scaled: false }],
  ['a panorama keeps at least a pixel', 100_000, 10, { width: 2560, height: 1, scaled: true }],
])('%s', (_name, width, height, expected) => {
  expect(fitWithin(width, height)).toEqual(expected);
});
