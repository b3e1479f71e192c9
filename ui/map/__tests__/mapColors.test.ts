/*
 * Checks that a spot's status settles both its dot and its text colour: EMPTY and REMOVED give an
 * unfilled dot with black text, while STUNTED_DISEASED and HEALTHY share one filled grey with
 * white text.
 */
import { dotStyleFor, labelColorFor } from '../model/mapColors';

describe('dot of a spot by status', () => {
  test.each([
    ['ALIVE', '#4CAF50', true, '#FFFFFF'],
    ['STUNTED', '#FF9800', true, '#FFFFFF'],
    ['DISEASED', '#FF9800', true, '#FFFFFF'],
    ['DEAD', '#F44336', true, '#FFFFFF'],
    ['UNKNOWN', '#FBC02D', true, '#FFFFFF'],
    ['EMPTY', '#90A4AE', false, '#000000'],
    ['REMOVED', '#90A4AE', false, '#000000'],
    ['STUNTED_DISEASED', '#9E9E9E', true, '#FFFFFF'],
    ['HEALTHY', '#9E9E9E', true, '#FFFFFF'],
  ])('%s: %s, filled %s, text %s', (status, color, filled, text) => {
    expect(dotStyleFor(status)).toMatchObject({ color, filled });
    expect(labelColorFor(status)).toBe(text);
  });
});
