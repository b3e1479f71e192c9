/*
 * Checks the walk's pure functions without rendering anything. A small document is read into a
 * row, and each call takes that row and a walk state and gives a new state, which the test must
 * pass on to the next call. The row is never changed: new statuses live in the state, and the
 * changes to queue come back beside it.
 */
import type { VineyardGeoJSON } from '../../../data/geojsonTypes';
import { mark, neighbours, pickOnStrip, rowOfDocument, startWalk, statusOf, step, turn, undo, walkOrder, type WalkRow } from '../rowWalk';

/** A row running east; its spots listed out of order in the document, one of another row between. */
function doc(statuses: Record<string, string>): VineyardGeoJSON {
  // Spots are ALIVE unless the statuses name them, and belong to r1 unless told otherwise; x lies
  // at the same place as 2 but in row r2.
  const spot = (id: string, lon: number, parentId = 'r1') => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, 60] },
    properties: { id, type: 'spot', parentId, label: `Row 1-${id}`, status: statuses[id] ?? 'ALIVE', varietyCode: 'PN', varietyName: 'Pinot' },
  });
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[22.0, 60], [22.001, 60]] }, properties: { id: 'r1', type: 'row', label: 'Row 1' } },
      spot('3', 22.0003),
      spot('1', 22.0001),
      spot('x', 22.0002, 'r2'),
      spot('2', 22.0002),
      spot('4', 22.0004),
      spot('5', 22.0005),
    ],
  };
}

let n = 0;
/**
 * An id is made only for a spot that really changes, so the numbers run without gaps and can be
 * written out in the expectations.
 */
const ids = () => `c${++n}`;
beforeEach(() => {
  n = 0;
});

const labels = (row: WalkRow, reversed: boolean) => walkOrder(row, { reversed }).map((s) => s.id);

test('the row reads in order along its line, and backwards once turned; the walk starts at the first spot or the one given', () => {
  const row = rowOfDocument(doc({}), 'r1')!;
  expect(row.label).toBe('1');
  expect(row.spots[0]).toMatchObject({ label: '1-1', rawLabel: 'Row 1-1', varietyName: 'Pinot', code: 'PN' });
  expect(labels(row, false)).toEqual(['1', '2', '3', '4', '5']);
  expect(labels(row, true)).toEqual(['5', '4', '3', '2', '1']);
  expect(startWalk(row).currentId).toBe('1');
  expect(startWalk(row, '4').currentId).toBe('4');
  // Spot x is not in this row, so the walk falls back to the first spot.
  expect(startWalk(row, 'x').currentId).toBe('1');

  let walk = startWalk(row, '3');
  walk = step(row, walk, 1);
  expect(walk.currentId).toBe('4');
  walk = turn(walk);
  expect(walk.currentId).toBe('4');
  // Turned round at 4, only 5 lies behind, so "before" holds one spot though two were asked for.
  expect(neighbours(row, walk, 2)).toEqual({ before: [row.spots[4]], after: [row.spots[2], row.spots[1]] });
  walk = step(row, step(row, walk, 1), 1);
  expect(walk.currentId).toBe('2');
  // The ends stop the walk.
  expect(step(row, step(row, walk, 5), 1).currentId).toBe('1');
});

test('a mark sets the status and moves on in the walking direction; spots that take a planting or already show it give no change', () => {
  const row = rowOfDocument(doc({ '2': 'EMPTY', '3': 'DEAD' }), 'r1')!;
  let walk = turn(startWalk(row, '4'));
  const first = mark(row, walk, 'DEAD', ids);
  expect(first.changes).toEqual([{ id: 'c1', spotId: '4', spotLabel: 'Row 1-4', from: 'ALIVE', to: 'DEAD' }]);
  walk = first.state;
  expect(walk.currentId).toBe('3');
  expect(statusOf(walk, row.spots[3])).toBe('DEAD');
  // Already dead, then empty: nothing to send, the walk only moves on.
  const again = mark(row, walk, 'DEAD', ids);
  expect(again.changes).toEqual([]);
  expect(again.state.currentId).toBe('2');
  expect(mark(row, again.state, 'ALIVE', ids).changes).toEqual([]);
  // A tap without changes adds no mark. Undo relies on this, as it reads the first change of the
  // last mark.
  expect(again.state.marks).toHaveLength(1);
});

test('a range picked by two taps on the strip takes one status, in either direction of picking, and the walk goes on after it', () => {
  const row = rowOfDocument(doc({ '3': 'STUNTED' }), 'r1')!;
  // Each case gives the first tap, the second tap, whether the walk is turned, the changed spots
  // in order, and where the walker ends. Picking 4 then 2 while walking forward still ends at 5,
  // since the far end follows the walking direction and not the taps.
  const cases: [string, string, boolean, string[], string][] = [
    ['2', '4', false, ['2', '3', '4'], '5'],
    ['4', '2', false, ['2', '3', '4'], '5'],
    ['4', '2', true, ['4', '3', '2'], '1'],
  ];
  for (const [a, b, reversed, spots, next] of cases) {
    let walk = startWalk(row);
    if (reversed) walk = turn(walk);
    walk = pickOnStrip(pickOnStrip(walk, a), b);
    const { state, changes } = mark(row, walk, 'DEAD', ids);
    expect(changes.map((c) => c.spotId)).toEqual(spots);
    // The document says STUNTED; the change names it as the screens do.
    expect(changes.find((c) => c.spotId === '3')?.from).toBe('STUNTED_DISEASED');
    expect(state).toMatchObject({ currentId: next, range: null });
    // Three changes make one mark, so a single undo takes the whole range back.
    expect(state.marks).toHaveLength(1);
  }
  // A third tap starts a new range at that spot.
  expect(pickOnStrip(pickOnStrip(pickOnStrip(startWalk(row), '1'), '2'), '5').range).toEqual({ first: '5', second: null });
});

test('undo takes the marks back one by one, the last first, as changes back to what each spot showed', () => {
  const row = rowOfDocument(doc({}), 'r1')!;
  let walk = startWalk(row);
  walk = mark(row, walk, 'UNKNOWN', ids).state;
  walk = mark(row, pickOnStrip(pickOnStrip(walk, '3'), '4'), 'DEAD', ids).state;
  expect(walk.currentId).toBe('5');

  const back = undo(walk, ids);
  // The marks used c1 to c3, so undo starts at c4. Its changes run backwards, 4 before 3, yet the
  // walker returns to 3, the first spot of the mark.
  expect(back.changes).toEqual([
    { id: 'c4', spotId: '4', spotLabel: 'Row 1-4', from: 'DEAD', to: 'ALIVE' },
    { id: 'c5', spotId: '3', spotLabel: 'Row 1-3', from: 'DEAD', to: 'ALIVE' },
  ]);
  expect(back.state.currentId).toBe('3');
  expect(statusOf(back.state, row.spots[2])).toBe('ALIVE');
  const again = undo(back.state, ids);
  expect(again.changes).toEqual([{ id: 'c6', spotId: '1', spotLabel: 'Row 1-1', from: 'UNKNOWN', to: 'ALIVE' }]);
  // With no marks left, undo gives no changes instead of failing.
  expect(undo(again.state, ids).changes).toEqual([]);
});
