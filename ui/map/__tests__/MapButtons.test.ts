/*
 * Checks how far up the locate button moves for the selection card: a hidden card's height is
 * ignored, and tall cards give their height plus 38, rounded up (270.4 + 38 = 308.4, so 309).
 */
import { LOCATE_BOTTOM, LOCATE_BOTTOM_WITH_CARD, locateBottom } from '../MapButtons';

test.each([
  ['no card', false, 300, LOCATE_BOTTOM],
  ['a card not laid out yet', true, 0, LOCATE_BOTTOM_WITH_CARD],
  ['the usual card of two actions', true, 190, LOCATE_BOTTOM_WITH_CARD],
  ['a card of three actions', true, 245, 283],
  ['the outdoor card with its status line', true, 270.4, 309],
])('%s: the locate button stands above it', (_case, shown, height, bottom) => {
  expect(locateBottom(shown, height)).toBe(bottom);
});
