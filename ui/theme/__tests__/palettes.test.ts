/*
 * Checks the colour arithmetic against known ratios, then uses it to measure the palettes' text
 * pairs. The pairs come from textPairs, so one added there is measured here too. The signs and the
 * mapping of status codes to shared keys are checked as plain tables.
 */
import { MAP_STATUS_COLORS } from '../../map/model/mapColors';
import { contrastRatio, HIGH_CONTRAST_PALETTE, STANDARD_PALETTE, STATUS_SHAPES, statusKey, textPairs } from '../palettes';

describe('contrast ratio', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#FFF', '#000', 21],
    // Published WCAG figures: #767676 on white is the lightest grey at 4.5:1, #595959 at 7:1.
    ['#767676', '#FFFFFF', 4.54],
    ['#595959', '#FFFFFF', 7.0],
    ['#2E7D32', '#FFFFFF', 5.13],
  ])('%s on %s is %d:1, whichever comes first', (a, b, ratio) => {
    // One decimal digit means a difference under 0.05. Both orders are tried because contrastRatio
    // sorts the two luminances before dividing.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  test('refuses what is not a hex colour', () => {
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow('not a colour');
  });
});

describe('the outdoor palette', () => {
  // The rows are built while the tests are being collected: ten fixed pairs plus two for each of
  // six statuses, 22 in all.
  test.each(textPairs(HIGH_CONTRAST_PALETTE).map((pair) => [pair.name, pair.text, pair.ground] as const))(
    '%s (%s on %s) reaches 7:1',
    (_name, text, ground) => {
      expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(7);
    },
  );

  test('the standard look falls short of it, which is why the outdoor one exists', () => {
    // White on the standard primary #2E7D32 gives about 5.13, which is under 7.
    const short = textPairs(STANDARD_PALETTE).filter((pair) => contrastRatio(pair.text, pair.ground) < 7);
    expect(short.map((pair) => pair.name)).toContain('text on primary');
  });

  test('every status has its own sign, but removed and empty share one as they do on the map', () => {
    // The signs below are expected in the key order of MAP_STATUS_COLORS, so reordering that
    // object fails this test. Six keys give five fills, because REMOVED and EMPTY share one.
    const keys = Object.keys(MAP_STATUS_COLORS) as (keyof typeof MAP_STATUS_COLORS)[];
    expect(keys.map((key) => STATUS_SHAPES[key])).toEqual(['●', '▲', '✖', '○', '?', '○']);
    expect(new Set(keys.map((key) => HIGH_CONTRAST_PALETTE.status[key])).size).toBe(5);
  });

  test.each([
    ['STUNTED_DISEASED', 'STUNTED'],
    ['diseased', 'STUNTED'],
    ['DEAD', 'DEAD'],
    ['HEALTHY', 'ALIVE'],
    ['', 'ALIVE'],
    ['EMPTY', 'EMPTY'],
  ])('status %p reads as %s', (code, key) => {
    // Codes are upper-cased before matching, so 'diseased' is found; 'HEALTHY' matches no case and
    // falls to the default.
    expect(statusKey(code)).toBe(key);
  });
});
