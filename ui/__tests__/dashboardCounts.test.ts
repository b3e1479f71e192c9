/*
 * Checks the numbers and labels behind the dashboard cards: spot counts from a map document,
 * variety rows from a backend answer, and the formatting of percentages and labels. `spot` and
 * `doc` build small documents for `countSpots`, whose `biologicalBase` is the kind of base that
 * `toVarietyRows` divides by.
 */
import { formatPercentage, toVarietyRows } from '../../data/stats';
import type { VineyardFeature, VineyardGeoJSON } from '../../data/geojsonTypes';
import { countSpots, formatLabel } from '../dashboardCounts';

/**
 * Leaves the `status` key out altogether when no status is given, which differs from a key holding
 * undefined. The random id plays no part in the counts.
 */
const spot = (status?: string, geometry = 'Point'): VineyardFeature => ({
  type: 'Feature',
  geometry: { type: geometry, coordinates: [24, 60] },
  properties: { id: Math.random().toString(36), type: 'spot', ...(status === undefined ? {} : { status }) },
});
const doc = (features: VineyardFeature[]): VineyardGeoJSON => ({ type: 'FeatureCollection', features });

describe('countSpots', () => {
  test('every status, compared exactly; odd statuses stay in the total and the base only', () => {
    const counts = countSpots(
      doc([
        spot('ALIVE'),
        spot('ALIVE'),
        spot('STUNTED'),
        spot('DISEASED'),
        spot('UNKNOWN'),
        spot('DEAD'),
        spot('EMPTY'),
        spot('REMOVED'),
        spot('alive'),
        spot(),
        spot('HEALTHY'),
        // Not spots: wrong geometry, a row, and broken entries.
        spot('ALIVE', 'Polygon'),
        { geometry: { type: 'LineString', coordinates: [] }, properties: { id: 'r', type: 'row' } },
        { geometry: null, properties: null },
        null as unknown as VineyardFeature,
      ]),
    );
    // Of the 15 entries 11 are spots. Living is 2 alive + 2 stunted or diseased + 1 unknown = 5.
    // The base is 11 - 1 empty - 1 removed = 9, which still holds the dead spot and the three odd
    // statuses ("alive", none, "HEALTHY").
    expect(counts).toEqual({
      totalSpots: 11,
      aliveCount: 2,
      stuntedCount: 2,
      unknownCount: 1,
      deadCount: 1,
      countEmpty: 2,
      totalLiving: 5,
      biologicalBase: 9,
    });
  });

  test.each([
    ['no spots', doc([])],
    ['no features member', { type: 'FeatureCollection' } as unknown as VineyardGeoJSON],
  ])('%s: every count is 0', (_name, document) => {
    // Going over the values rather than naming them also covers a count added later.
    expect(Object.values(countSpots(document)).every((v) => v === 0)).toBe(true);
  });
});

describe('toVarietyRows', () => {
  test('10 spots with 2 "EMPTY" and 1 "REMOVED": a count of 2 is 28.6% of the base of 7', () => {
    // 7 + 2 + 1 = 10 spots, less the 3 empty or removed, gives the base of 7. Then 2 / 7 =
    // 28.57...%, shown as 28.6%, and the backend's own 50 is dropped.
    const counts = countSpots(
      doc([...Array.from({ length: 7 }, () => spot('ALIVE')), spot('EMPTY'), spot('EMPTY'), spot('REMOVED')]),
    );
    expect(counts.biologicalBase).toBe(7);
    const [row] = toVarietyRows({ varieties: [{ name: 'Rondo', code: 'RON', count: 2, percentage: 50 }] }, 7);
    expect(formatPercentage(row.percentage)).toBe('28.6%');
  });

  // A share is worked out only when both the count and the base are above 0 in these cases;
  // otherwise the backend's percentage stands, or 0 when it has none. An empty code becomes null,
  // and a body without a usable list gives no rows.
  test.each<[string, unknown, number, { name: string; code: string | null; count: number; percentage: number }[]]>([
    ['a count of 0 keeps the backend percentage', { varieties: [{ name: 'A', code: 'A', count: 0, percentage: 12.5 }] }, 7, [{ name: 'A', code: 'A', count: 0, percentage: 12.5 }]],
    ['a base of 0 keeps the backend percentage', { varieties: [{ name: 'A', code: 'A', count: 3, percentage: 12.5 }] }, 0, [{ name: 'A', code: 'A', count: 3, percentage: 12.5 }]],
    ['missing fields read as "-", none, 0 and 0', { varieties: [{}] }, 7, [{ name: '-', code: null, count: 0, percentage: 0 }]],
    ['null count and percentage, empty name and code', { varieties: [{ name: '', code: '', count: null, percentage: null }] }, 7, [{ name: '-', code: null, count: 0, percentage: 0 }]],
    ['no varieties member', {}, 7, []],
    ['varieties not a list', { varieties: 'x' }, 7, []],
  ])('%s', (_name, body, base, expected) => {
    expect(toVarietyRows(body, base)).toEqual(expected);
  });

  test('rows keep the order of the answer', () => {
    // Sorting by name or by count would put A first, so B in front shows that the order is left
    // alone. The shares are 1 / 10 and 4 / 10.
    const rows = toVarietyRows({ varieties: [{ name: 'B', count: 1 }, { name: 'A', count: 4 }] }, 10);
    expect(rows.map((r) => [r.name, r.percentage])).toEqual([['B', 10], ['A', 40]]);
  });
});

test.each([
  [0, '0.0%'],
  [100, '100.0%'],
  [33.333, '33.3%'],
  [0.05, '0.1%'],
])('formatPercentage(%d) is %s', (value, text) => {
  expect(formatPercentage(value)).toBe(text);
});

// The last case ends in "/", and the zero-width space follows there too, since splitting leaves an
// empty last part to join.
test.each([
  ['Total', 'Total'],
  ['Stunted/Diseased', 'Stunted/\u200BDiseased'],
  ['a/b/', 'a/\u200Bb/\u200B'],
])('formatLabel(%s)', (text, expected) => {
  expect(formatLabel(text)).toBe(expected);
});
