/*
 * Follows a typed search from text to camera: the text is parsed into a row and a spot, looked up
 * in a built scene, and the hit becomes a camera position and scale. The locate button's answer is
 * checked separately, from bounds, permission and position. The scene is built once when the
 * module loads and shared by the search tests, which only read it.
 */
import { locateOutcome, rowTarget, spotTarget } from '../model/cameraTargets';
import { buildMapScene, makeSceneBounds } from '../model/scene';
import { findSpot, parseSpotQuery } from '../model/spotSearch';
import { fixtureDocument } from './fixtureDocument';

// 20 rows of 30 spots: row labels "Row 1" … "Row 20", spot labels "1-1" … "20-30"
const fixture = fixtureDocument(20, 30);
const scene = buildMapScene(fixture.document, fixture.site);

describe('the map search', () => {
  // A number alone means a row, with spot null. Three numbers are refused rather than cut down to
  // the first two.
  test.each([
    ['14-22', { row: '14', spot: '22' }],
    ['14 22', { row: '14', spot: '22' }],
    ['  14 – 22 ', { row: '14', spot: '22' }],
    ['14/22', { row: '14', spot: '22' }],
    ['Row 14-22', { row: '14', spot: '22' }],
    ['rivi 14', { row: '14', spot: null }],
    ['14', { row: '14', spot: null }],
    ['', null],
    ['1-2-3', null],
  ])('reads %j as %j', (text, query) => {
    expect(parseSpotQuery(text)).toEqual(query);
  });

  // Labels count from 1 and ids from 0, so 14-22 is r13s21. Leading zeros make no difference.
  test.each([
    ['14-22', 'r13s21'],
    ['14 22', 'r13s21'],
    ['014-022', 'r13s21'],
    ['1-1', 'r0s0'],
  ])('%s finds the spot %s', (text, id) => {
    const found = findSpot(scene, text);
    expect(found.kind).toBe('spot');
    expect(found.kind === 'spot' && found.plant.id).toBe(id);
  });

  test('a row alone finds the row; what the site does not hold finds nothing', () => {
    const row = findSpot(scene, '14');
    expect(row.kind === 'row' && row.row.id).toBe('r13');
    // Each row has 30 spots and there are 20 rows, so 14-31 and 21 lie just past the limits.
    expect(findSpot(scene, '14-31').kind).toBe('none');
    expect(findSpot(scene, '21').kind).toBe('none');
    expect(findSpot(scene, '21-1').kind).toBe('none');
    expect(findSpot(scene, 'abc').kind).toBe('none');
  });

  test('the camera goes onto a spot at 20 m across, or fits a row', () => {
    const view = { width: 400, height: 800 };
    // 400 pixels over 20 m give a scale of 20 pixels per metre.
    expect(spotTarget(3, 4, 2, view, 500)).toEqual({ cameraX: 3, cameraY: 4, scale: 20 });
    // already nearer: it stays as near
    expect(spotTarget(3, 4, 60, view, 500).scale).toBe(60);
    const t = rowTarget({ x: 0, y: 0 }, { x: 100, y: 0 }, view, 1, 500);
    expect([t.cameraX, t.cameraY]).toEqual([50, 0]);
    // The 100 m row gets 10 m of extra room, so 110 m must fit into the 400 pixels of width.
    expect(t.scale).toBeCloseTo(400 / 110, 9);
  });
});

describe('what the locate button says', () => {
  const B = makeSceneBounds(0, 0, 100, 40);
  // A pending permission reads as noFix, not as a refusal. With a position, the bounds decide: y =
  // 20 lies inside and y = 200 far outside.
  test.each([
    ['granted', { x: 50, y: 20, accuracy: 5 }, 'centred'],
    ['granted', { x: 50, y: 200, accuracy: 5 }, 'farFromSite'],
    ['granted', null, 'noFix'],
    ['pending', null, 'noFix'],
    ['denied', null, 'noPermission'],
    ['unavailable', null, 'noPermission'],
  ] as const)('permission %s, position %j: %s', (permission, position, outcome) => {
    expect(locateOutcome(B, permission, position)).toBe(outcome);
  });
  // Missing bounds win even over a granted permission and a good position.
  test('without a site there is nothing to locate on', () => {
    expect(locateOutcome(null, 'granted', { x: 0, y: 0, accuracy: 1 })).toBe('noSite');
  });
});
