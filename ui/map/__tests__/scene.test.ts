/*
 * Builds small map documents in metres around a site centre, turns each into a scene and checks
 * the result: projected spots, row corridors, end markers, bounds and the error value. The scene
 * is treated as plain data, so each test builds its own and compares fields. Hand-made cases pin
 * exact figures and failure values first; a property test at the end feeds in broken documents and
 * checks the rules that must hold between plants, rows, markers and bounds. The only state shared
 * by the tests is the console.error spy, which is renewed around each one.
 */
import * as fc from 'fast-check';

import { buildMapScene } from '../model/scene';
import { cleanRowLabel, cleanSpotLabel } from '../model/labelText';
import type { MapScene, SceneSite } from '../model/scene';
import { CENTER, SITE, doc, pos, row, rowWithSpots, spot } from './docFixtures';

/**
 * Several tests tell failures apart by whether something was logged, so the spy both silences
 * console.error and counts its calls.
 */
let errorSpy: jest.SpyInstance;
beforeEach(() => {
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring after each test gives the next one a spy with no calls; otherwise a logged failure
// would break a later not.toHaveBeenCalled check.
afterEach(() => errorSpy.mockRestore());

/**
 * Leaves out error and projectionCenter, because those two differ between the kinds of empty scene
 * and each caller checks them itself.
 */
function expectEmpty(scene: MapScene) {
  expect(scene.plants).toEqual([]);
  expect(scene.rows).toEqual([]);
  expect(scene.rowMarkers).toEqual([]);
  expect(scene.bounds).toBeNull();
}

describe('failure values', () => {
  // SITE has a usable centre, yet projectionCenter stays null: without a document the site's
  // centre is not reported, and this is not treated as an error.
  test('no document gives the empty scene without error or centre, and logs nothing', () => {
    for (const d of [null, undefined]) {
      const scene = buildMapScene(d, SITE);
      expectEmpty(scene);
      expect(scene.projectionCenter).toBeNull();
      expect(scene.error).toBeNull();
    }
    expect(errorSpy).not.toHaveBeenCalled();
  });

  // The document holds a drawable row of five plants, so the empty scene can only come from the
  // absent site.
  test('no site: MISSING_CENTER without the log, which is kept for a real site without a centre', () => {
    const scene = buildMapScene(doc(rowWithSpots('r1', 5, 0, 0, 4, 0)), null);
    expectEmpty(scene);
    expect(scene.error).toBe('MISSING_CENTER');
    expect(errorSpy).not.toHaveBeenCalled();
  });

  // Zero in either coordinate counts as no centre, just like NaN, text or an absent value. The
  // cast at the call lets these malformed sites past the type check.
  test.each([
    ['no centre', { id: 'a' }],
    ['null centre', { center: null }],
    ['latitude 0', { center: { lat: 0, lon: 22.2 } }],
    ['longitude 0', { center: { lat: 60.4, lon: 0 } }],
    ['latitude NaN', { center: { lat: NaN, lon: 22.2 } }],
    ['longitude absent', { center: { lat: 60.4 } }],
    ['latitude as text', { center: { lat: 'x', lon: 22.2 } }],
  ])('%s: MISSING_CENTER with its log', (_name, site) => {
    const scene = buildMapScene(doc(rowWithSpots('r1', 5, 0, 0, 4, 0)), site as SceneSite | null);
    expectEmpty(scene);
    expect(scene.error).toBe('MISSING_CENTER');
    expect(scene.projectionCenter).toBeNull();
    expect(errorSpy).toHaveBeenCalledWith('CRITICAL: Vineyard has no center point defined in DB.');
  });

  test.each<[string, unknown]>([
    ['a feature without geometry', { type: 'Feature', properties: { id: 'x', type: 'spot' } }],
    ['a line string without properties', { geometry: { type: 'LineString', coordinates: [] } }],
    ['a point without properties', { geometry: { type: 'Point', coordinates: pos(0, 0) } }],
    ['a row without coordinates', { geometry: { type: 'LineString' }, properties: { id: 'r', type: 'row' } }],
    ['a null feature', null],
    ['a feature that is a number', 7],
  ])('%s is skipped; the rest of the map is drawn', (_name, bad) => {
    // The bad feature sits between two good spots, so the check shows that reading goes on after
    // it as well as keeping what came before.
    const scene = buildMapScene(doc([spot('a', 0, 0), bad, spot('b', 3, 0)] as never), SITE);
    expect(scene.error).toBeNull();
    expect(scene.plants.map((p) => p.id)).toEqual(['a', 'b']);
    expect(scene.bounds).not.toBeNull();
    expect(errorSpy).not.toHaveBeenCalled();
  });

  // A broken feature costs only itself, but a features member that cannot be read as a list costs
  // the whole scene, including the centre that SITE supplied.
  test.each<[string, unknown]>([
    ['features that are not a list', { type: 'FeatureCollection', features: { a: 1 } }],
    ['no features member', { type: 'FeatureCollection' }],
  ])('%s: CRASH for the whole scene, logged', (_name, d) => {
    const scene = buildMapScene(d as never, SITE);
    expectEmpty(scene);
    expect(scene.error).toBe('CRASH');
    expect(scene.projectionCenter).toBeNull();
    expect(errorSpy).toHaveBeenCalledWith('CRITICAL ERROR IN MAP SCENE:', expect.any(Error));
  });

  // The last two spots have good positions but no usable id, and bounds is still null, so a
  // dropped spot must not count towards the bounds either.
  test('a document with only invalid positions keeps the centre, has no bounds and no error', () => {
    const scene = buildMapScene(
      doc([
        row('r1', [['a', 60], [null, 1], null, [22.2]]),
        { geometry: { type: 'Point', coordinates: ['x', 60.4] }, properties: { id: 's1', type: 'spot' } },
        { geometry: { type: 'Point' }, properties: { id: 's2', type: 'spot' } },
        spot(undefined, 0, 0),
        spot('', 1, 1),
      ]),
      SITE,
    );
    expectEmpty(scene);
    expect(scene.projectionCenter).toEqual(CENTER);
    expect(scene.error).toBeNull();
    expect(errorSpy).not.toHaveBeenCalled();
  });

  test('features of other kinds or geometries are ignored, even without properties', () => {
    const scene = buildMapScene(
      doc([
        { geometry: { type: 'Polygon', coordinates: [] }, properties: null },
        { geometry: { type: 'Point', coordinates: pos(3, 3) }, properties: { id: 'p', type: 'tree' } },
        { geometry: { type: 'LineString', coordinates: [pos(0, 0), pos(9, 9)] }, properties: { id: 'x', type: 'spot' } },
        spot('s', 1, 2),
      ]),
      SITE,
    );
    expect(scene.error).toBeNull();
    expect(scene.plants.map((p) => p.id)).toEqual(['s']);
    // Only the spot at (1, 2) may count: 1 − 5 = −4 and 2 + 5 = 7. The tree at (3, 3) would push
    // maxY to 8, and the line to (9, 9) would push it to 14.
    expect(scene.bounds).toMatchObject({ minX: expect.closeTo(-4, 9), maxY: expect.closeTo(7, 9) });
  });
});

describe('spots', () => {
  // One degree of latitude is taken as 111,320 m, so 0.001° is 111.32 m. East-west distances
  // shrink by the cosine of the latitude, and cos 60° = 0.5 gives 55.66 m. North is negative
  // because y grows southwards. The third coordinate of the second point, 12.5, has no effect.
  test('projection figures at 60° N: 0.001° north is y −111.32 m, 0.001° east is x 55.66 m', () => {
    const center = { lat: 60, lon: 22 };
    const scene = buildMapScene(
      doc([
        { geometry: { type: 'Point', coordinates: [22, 60] }, properties: { id: 'c', type: 'spot' } },
        { geometry: { type: 'Point', coordinates: [22, 60.001, 12.5] }, properties: { id: 'n', type: 'spot' } },
        { geometry: { type: 'Point', coordinates: [22.001, 60] }, properties: { id: 'e', type: 'spot' } },
      ]),
      { center },
    );
    const [c, n, e] = scene.plants;
    // toBe tells 0 from −0, while toBeCloseTo accepts both, so the x checks are stricter than the
    // y checks.
    expect(c.x).toBe(0);
    expect(c.y).toBeCloseTo(0, 12);
    expect(n.x).toBe(0);
    expect(n.y).toBeCloseTo(-111.32, 2);
    expect(e.x).toBeCloseTo(55.66, 2);
    expect(e.y).toBeCloseTo(0, 12);
    expect(scene.projectionCenter).toEqual(center);
  });

  // The prefix is removed only at the very start and in any letter case, then the rest is trimmed.
  // If nothing is left, the raw label is shown unchanged, which is why "Row" and "Row   " survive
  // whole. " Row 7" starts with a space, so it loses the space but keeps the word, and "Rowan 5"
  // loses its first three letters because no word boundary is required.
  test.each([
    ['Row 7', '7'],
    ['row12', '12'],
    ['  3  ', '3'],
    ['Row', 'Row'],
    ['Rowan 5', 'an 5'],
    ['ROW\t 9 ', '9'],
    ['Row   ', 'Row   '],
    [' Row 7', 'Row 7'],
    ['A-12', 'A-12'],
    [undefined, ''],
  ])('spot label %j shows as %j', (label, shown) => {
    const scene = buildMapScene(doc([spot('s', 0, 0, { label })]), SITE);
    expect(scene.plants[0].label).toBe(shown);
  });

  // Statuses are upper-cased but not checked against a known list, so HEALTHY passes through; only
  // an absent or empty one becomes UNKNOWN.
  test.each([
    ['alive', 'ALIVE'],
    ['Stunted_Diseased', 'STUNTED_DISEASED'],
    ['HEALTHY', 'HEALTHY'],
    [undefined, 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('status %j becomes %j', (status, expected) => {
    const scene = buildMapScene(doc([spot('s', 0, 0, { status })]), SITE);
    expect(scene.plants[0].status).toBe(expected);
  });

  // The first non-empty value wins in the order varietyCode, code, variety, and its letter case is
  // kept. An empty string counts as absent, so the search moves on to the next field.
  test.each([
    [{ varietyCode: 'CAB', code: 'PN', variety: 'MER' }, 'CAB'],
    [{ varietyCode: '', code: 'pn', variety: 'MER' }, 'pn'],
    [{ code: '', variety: 'mer' }, 'mer'],
    [{ varietyCode: undefined }, null],
  ])('variety code of %j is %j', (props, expected) => {
    const scene = buildMapScene(doc([spot('s', 0, 0, props)]), SITE);
    expect(scene.plants[0].code).toBe(expected);
  });

  // Empty strings become null, so code that reads the scene has one value to test for. The ids are
  // given as b, then a, to show that spots are not sorted.
  test('optional texts are nothing when absent or empty, and spots keep document order', () => {
    const scene = buildMapScene(
      doc([
        spot('b', 1, 0, { parentId: '', varietyName: '' }),
        spot('a', 0, 0, { parentId: 'r9', varietyName: 'Solaris' }),
      ]),
      SITE,
    );
    expect(scene.plants.map((p) => [p.id, p.parentId, p.varietyName])).toEqual([
      ['b', null, null],
      ['a', 'r9', 'Solaris'],
    ]);
  });

  // Coordinates must be numbers: the text '60.4' is not converted. Dropping has to happen per
  // spot, since a single NaN or infinite position would otherwise spoil the bounds of the whole
  // map.
  test('a spot without id or usable coordinates is dropped alone', () => {
    const scene = buildMapScene(
      doc([
        spot('a', 0, 0),
        spot(undefined, 1, 0),
        spot('', 2, 0),
        { geometry: { type: 'Point', coordinates: [22.2, '60.4'] }, properties: { id: 'b', type: 'spot' } },
        { geometry: { type: 'Point', coordinates: null }, properties: { id: 'c', type: 'spot' } },
        { geometry: { type: 'Point', coordinates: [NaN, 60.4] }, properties: { id: 'nan', type: 'spot' } },
        // finite degrees whose projection overflows
        { geometry: { type: 'Point', coordinates: [1e308, 60.4] }, properties: { id: 'huge', type: 'spot' } },
        spot('d', 3, 0),
      ]),
      SITE,
    );
    expect(scene.plants.map((p) => p.id)).toEqual(['a', 'd']);
    expect(scene.error).toBeNull();
    // The farthest kept spot is at x = 3, and the 5 m margin makes 8.
    expect(scene.bounds?.maxX).toBeCloseTo(8, 6);
  });
});

describe('label cleaning without a regular expression', () => {
  // the rule as a regular expression: the scene's cheap checks must agree with it exactly
  const bySpotRule = (raw: string) => raw.replace(/^row\s*/i, '').trim() || raw;
  // Unlike the spot rule, this neither trims the rest nor falls back to the raw text, so "Row"
  // becomes an empty string and "row  12 " keeps its trailing space.
  const byRowRule = (raw: string) => raw.replace(/^row\s*/i, '');
  const piece = fc.constantFrom('Row', 'row', 'ROW', 'rOw', 'Ro', 'w', 'an', '7', '12', ' ', '\t', '\n', '\u00a0', '\u2003', '\u3000', '\ufeff', '\u200b', '\u0000', 'ſ', 'К', '-');
  const label = fc.oneof(fc.array(piece, { maxLength: 6 }).map((p) => p.join('')), fc.string({ maxLength: 8 }));

  test('agree with the rule on any text', () => {
    // The fixed seed makes the same 2000 labels come up on each run, so a failure can be repeated.
    fc.assert(
      fc.property(label, (raw) => {
        expect(cleanSpotLabel(raw)).toBe(bySpotRule(raw));
        expect(cleanRowLabel(raw)).toBe(byRowRule(raw));
      }),
      { seed: 17, numRuns: 2000 },
    );
  });
});

// Each case lists the row's end point, the marker angle and the spot label rotation. Spot labels
// get half a turn added when the row points into the western half: south-west is 3π/4, which
// becomes 7π/4, and north-west is −3π/4, which becomes π/4.
describe('label directions', () => {
  // scene angles: y grows to the south, so "north" is −π/2
  test.each([
    ['east', 10, 0, 0, 0],
    ['west', -10, 0, Math.PI, 2 * Math.PI],
    ['south', 0, 10, Math.PI / 2, Math.PI / 2],
    ['north', 0, -10, -Math.PI / 2, -Math.PI / 2],
    ['south-west', -10, 10, (3 * Math.PI) / 4, (7 * Math.PI) / 4],
    ['north-west', -10, -10, (-3 * Math.PI) / 4, Math.PI / 4],
  ])('row running %s', (_dir, x1, y1, angle, rotation) => {
    const scene = buildMapScene(doc(rowWithSpots('r', 21, 0, 0, x1, y1)), SITE);
    for (const p of scene.plants) expect(p.rotation).toBeCloseTo(rotation, 9);
    // The comparison is strict, so rows running exactly north or south, at ±π/2, are not flipped.
    // Markers keep the row's own angle and carry the half turn separately in textRotation, whereas
    // a spot's rotation already includes it.
    const flipped = Math.abs(angle) > Math.PI / 2;
    for (const m of scene.rowMarkers) {
      expect(m.rotation).toBeCloseTo(angle, 9);
      expect(m.textRotation).toBe(flipped ? Math.PI : 0);
    }
  });

  // A direction needs two valid positions. The row "single" lists two, but ['bad', 1] is
  // discarded, which leaves one point and no angle.
  test('a spot whose row is missing or has a single point has rotation 0', () => {
    const scene = buildMapScene(
      doc([
        spot('orphan', 0, 0, { parentId: 'nowhere' }),
        row('single', [pos(5, 5), ['bad', 1]]),
        spot('lonely', 5, 5, { parentId: 'single' }),
      ]),
      SITE,
    );
    expect(scene.plants.map((p) => p.rotation)).toEqual([0, 0]);
  });

  // Spots cannot be given their rotation while the features are read in a single pass, because the
  // row they belong to may come later in the list.
  test('a row listed after its spots still turns their labels', () => {
    const [r, ...spots] = rowWithSpots('r', 3, 0, 0, -6, 0);
    const scene = buildMapScene(doc([...spots, r]), SITE);
    expect(scene.plants.map((p) => p.rotation)).toEqual([2 * Math.PI, 2 * Math.PI, 2 * Math.PI]);
  });

  // After the bad entries are discarded, the ends are (0, 0) and (10, 0), so the angle is 0
  // although the row bends through (3, 40). The three spots are there because a corridor needs at
  // least three plants.
  test('the direction uses the first and last valid positions, ignoring bad ones and the middle', () => {
    const scene = buildMapScene(
      doc([
        row('r', [[null, 60], pos(0, 0), 'x', pos(3, 40), pos(10, 0), [22.2, 'y']]),
        spot('a', 1, 0, { parentId: 'r' }),
        spot('b', 2, 0, { parentId: 'r' }),
        spot('c', 3, 0, { parentId: 'r' }),
      ]),
      SITE,
    );
    expect(scene.rowMarkers[0].rotation).toBeCloseTo(0, 9);
    expect(scene.rows[0].path.start.x).toBeCloseTo(-1.2, 6);
    expect(scene.rows[0].path.end.x).toBeCloseTo(10.2, 6);
    // the middle point still widens the bounds
    expect(scene.bounds?.maxY).toBeCloseTo(45, 6);
  });
});

describe('rows, corridors and markers', () => {
  // The table sits on both limits. A corridor and its start marker need at least 3 plants, and the
  // end marker needs more than 20. The corridor reaches 1.2 m beyond an end that has a marker and
  // 0.2 m beyond one that has none, so on a 10 m row the end moves from 10.2 to 11.2 between 20
  // and 21 plants.
  test.each([
    [2, null, null, []],
    [3, -1.2, 10.2, ['start']],
    [20, -1.2, 10.2, ['start']],
    [21, -1.2, 11.2, ['start', 'end']],
  ])('a row of %i plants', (n, startX, endX, markerTypes) => {
    const scene = buildMapScene(doc(rowWithSpots('r1', n, 0, 0, 10, 0, { label: 'Row 4' })), SITE);
    expect(scene.plants).toHaveLength(n);
    expect(scene.rowMarkers.map((m) => m.type)).toEqual(markerTypes);
    // A null startX stands for a row without a corridor; the marker list has already been checked
    // to be empty by then.
    if (startX === null) {
      expect(scene.rows).toEqual([]);
    } else {
      const r = scene.rows[0];
      expect(r.label).toBe('4');
      expect(r.plants).toEqual(scene.plants);
      expect(r.path.start.x).toBeCloseTo(startX, 6);
      expect(r.path.end.x).toBeCloseTo(endX as number, 6);
      expect(r.path.start.y).toBeCloseTo(0, 6);
      // Markers stand 1.3 m beyond the row's end, 0.1 m past the end of the corridor.
      expect(scene.rowMarkers[0].x).toBeCloseTo(-1.3, 6);
      if (n > 20) expect(scene.rowMarkers[1].x).toBeCloseTo(11.3, 6);
      for (const m of scene.rowMarkers) expect(m).toMatchObject({ rowId: 'r1', label: '4' });
    }
    // bounds: the row's points and spots with a 5 m margin, corridor or not
    expect(scene.bounds).toMatchObject({
      minX: expect.closeTo(-5, 6),
      maxX: expect.closeTo(15, 6),
      minY: expect.closeTo(-5, 6),
      maxY: expect.closeTo(5, 6),
      width: expect.closeTo(20, 6),
      height: expect.closeTo(10, 6),
      centerX: expect.closeTo(5, 6),
      centerY: expect.closeTo(0, 6),
    });
  });

  // The row is 50 m long, so its direction is (0.6, 0.8). Going back 1.2 m from the start gives
  // (−0.72, −0.96), and the end marker lies 1.3 m past (30, 40), at (30.78, 41.04). Extending
  // along x or y alone would pass the straight-row tests but fail here.
  test('a diagonal row extends along its own direction', () => {
    const scene = buildMapScene(doc(rowWithSpots('r', 21, 0, 0, 30, 40)), SITE);
    const { start, end } = scene.rows[0].path;
    expect(start.x).toBeCloseTo(-0.72, 6);
    expect(start.y).toBeCloseTo(-0.96, 6);
    expect(end.x).toBeCloseTo(30.72, 6);
    expect(end.y).toBeCloseTo(40.96, 6);
    expect(scene.rowMarkers[1]).toMatchObject({ x: expect.closeTo(30.78, 6), y: expect.closeTo(41.04, 6) });
  });

  // Row labels follow the looser rule: only a prefix at the very start goes, spaces around the
  // rest stay, and "Row" alone leaves an empty label. The corridor and its marker must show the
  // same text.
  test.each([
    ['Row 4', '4'],
    ['Row', ''],
    ['row  12 ', '12 '],
    [' Row 4', ' Row 4'],
    [undefined, ''],
  ])('row label %j shows as %j', (label, shown) => {
    const scene = buildMapScene(doc(rowWithSpots('r', 3, 0, 0, 4, 0, { label })), SITE);
    expect(scene.rows[0].label).toBe(shown);
    expect(scene.rowMarkers[0].label).toBe(shown);
  });

  // Rows b and c have more than 20 plants and so carry both markers, while a has 4 and gets only
  // the start. The ids are out of alphabetical order so that sorting would show.
  test('rows keep document order, markers go row by row, start before end', () => {
    const scene = buildMapScene(
      doc([
        ...rowWithSpots('b', 21, 0, 0, 20, 0),
        ...rowWithSpots('a', 4, 0, 2.5, 3, 2.5),
        ...rowWithSpots('c', 22, 0, 5, 21, 5),
      ]),
      SITE,
    );
    expect(scene.rows.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(scene.rowMarkers.map((m) => `${m.rowId}:${m.type}`)).toEqual(['b:start', 'b:end', 'a:start', 'c:start', 'c:end']);
  });

  // Row x is listed first and last, and its second version supplies the label and the southward
  // direction, yet it still comes before y. Its three spots are needed for it to appear among the
  // rows at all.
  test('a later row with the same id replaces the geometry but keeps the first place', () => {
    const scene = buildMapScene(
      doc([
        row('x', [pos(0, 0), pos(10, 0)], { label: 'first' }),
        ...rowWithSpots('y', 3, 0, 5, 4, 5),
        row('x', [pos(0, 0), pos(0, 10)], { label: 'second' }),
        spot('x1', 0, 1, { parentId: 'x' }),
        spot('x2', 0, 2, { parentId: 'x' }),
        spot('x3', 0, 3, { parentId: 'x' }),
      ]),
      SITE,
    );
    expect(scene.rows.map((r) => [r.id, r.label])).toEqual([
      ['x', 'second'],
      ['y', ''],
    ]);
    expect(scene.rowMarkers[0].rotation).toBeCloseTo(Math.PI / 2, 9);
    // the first geometry still counts for the bounds
    expect(scene.bounds?.maxX).toBeCloseTo(15, 6);
  });

  test('the row plants are the scene plants themselves, in document order', () => {
    const features = rowWithSpots('r', 5, 0, 0, 4, 0);
    // The row itself is features[0], so features[3] is spot r-s2 and so on. The spots are shuffled
    // on purpose: plants in a row are not sorted by their place along it.
    const scene = buildMapScene(doc([features[0], features[3], features[1], spot('free', 9, 9), features[5], features[2], features[4]]), SITE);
    expect(scene.rows[0].plants.map((p) => p.id)).toEqual(['r-s2', 'r-s0', 'r-s4', 'r-s1', 'r-s3']);
    // toBe checks identity: the row refers to the same plant objects and does not hold copies.
    expect(scene.rows[0].plants[0]).toBe(scene.plants[0]);
  });

  test('a single spot gives bounds of 10 m by 10 m around it', () => {
    const scene = buildMapScene(doc([spot('s', 3, -4)]), SITE);
    expect(scene.bounds).toMatchObject({
      width: expect.closeTo(10, 6),
      height: expect.closeTo(10, 6),
      centerX: expect.closeTo(3, 6),
      centerY: expect.closeTo(-4, 6),
    });
  });

  test('other top-level members of the document do not matter', () => {
    const features = rowWithSpots('r', 3, 0, 0, 4, 0);
    const a = buildMapScene(doc(features), SITE);
    const b = buildMapScene(doc(features, { name: 'x', bbox: [1, 2, 3, 4] }), SITE);
    expect(b).toEqual(a);
  });
});

describe('random, partly broken documents', () => {
  // Used wherever a field may hold something unexpected. The short strings include real type names
  // and row ids, so wrong values sometimes look right in the wrong place.
  const anyValue = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.integer({ min: -5, max: 5 }),
    fc.double(),
    fc.string({ maxLength: 6 }),
    fc.constantFrom('row', 'spot', 'Row 1', 'ALIVE', 'r0', 'r1', ''),
    fc.array(fc.double(), { maxLength: 3 }),
    fc.object({ maxDepth: 1 }),
  );
  // Within 0.01° of the centre, about 1.1 km north or south, so these positions always project to
  // finite metres.
  const goodPosition = fc.tuple(
    fc.double({ min: CENTER.lon - 0.01, max: CENTER.lon + 0.01, noNaN: true }),
    fc.double({ min: CENTER.lat - 0.01, max: CENTER.lat + 0.01, noNaN: true }),
  );
  const position = fc.oneof({ weight: 4, arbitrary: goodPosition }, { weight: 1, arbitrary: anyValue });
  // With no required keys, each property may be missing altogether as well as hold a wrong value.
  const props = fc.record(
    {
      id: fc.oneof(fc.constantFrom('r0', 'r1', 's0', 's1', ''), anyValue),
      type: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('row', 'spot') }, { weight: 1, arbitrary: anyValue }),
      parentId: fc.oneof(fc.constantFrom('r0', 'r1'), anyValue),
      label: anyValue,
      status: anyValue,
      varietyCode: anyValue,
      code: anyValue,
      variety: anyValue,
      varietyName: anyValue,
    },
    { requiredKeys: [] },
  );
  // Damage can occur at each level: no geometry, no coordinates, odd properties, or a feature that
  // is not an object at all.
  const feature = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        geometry: fc.oneof(
          fc.record({ type: fc.constant('Point'), coordinates: position }, { requiredKeys: ['type'] }),
          fc.record(
            { type: fc.constant('LineString'), coordinates: fc.oneof(fc.array(position, { maxLength: 6 }), anyValue) },
            { requiredKeys: ['type'] },
          ),
          fc.record({ type: anyValue, coordinates: anyValue }),
        ),
        properties: fc.oneof({ weight: 6, arbitrary: props }, { weight: 1, arbitrary: anyValue }),
      }, { requiredKeys: [] }),
    },
    { weight: 1, arbitrary: anyValue },
  );
  // well-formed features with odd values: these reach the row and marker steps
  const sound = fc.oneof(
    fc.record({
      geometry: fc.record({ type: fc.constant('Point'), coordinates: position }),
      properties: fc.record({
        id: fc.constantFrom('s0', 's1', 's2', 's3', 's4', ''),
        type: fc.constant('spot'),
        parentId: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('r0', 'r1') }, { weight: 1, arbitrary: anyValue }),
        label: anyValue,
        status: anyValue,
        code: anyValue,
      }),
    }),
    fc.record({
      geometry: fc.record({ type: fc.constant('LineString'), coordinates: fc.array(position, { maxLength: 5 }) }),
      properties: fc.record({ id: fc.constantFrom('r0', 'r1', ''), type: fc.constant('row'), label: anyValue }),
    }),
  );
  // The sound documents have at least 8 features spread over two row ids, which makes it likely
  // that some row gathers the three plants it needs. The last two kinds mostly break the list of
  // features itself and so reach the CRASH result.
  const document = fc.oneof(
    { weight: 4, arbitrary: fc.record({ features: fc.array(sound, { minLength: 8, maxLength: 40 }) }) },
    { weight: 4, arbitrary: fc.record({ features: fc.array(feature, { maxLength: 30 }) }) },
    { weight: 1, arbitrary: fc.record({ features: anyValue }) },
    { weight: 1, arbitrary: anyValue },
  );
  const site = fc.oneof(
    { weight: 5, arbitrary: fc.constant(SITE) },
    { weight: 1, arbitrary: fc.record({ center: fc.oneof(anyValue, fc.record({ lat: anyValue, lon: anyValue })) }) },
    { weight: 1, arbitrary: anyValue },
  );

  test('never throw, and always give a consistent scene', () => {
    // Counts the runs that reach each outcome. The rules below are checked inside loops and
    // conditions, so they would pass without testing anything if the scenes were always empty.
    const seen = { plants: 0, rows: 0, crash: 0, missing: 0 };
    fc.assert(
      fc.property(document, site, (d, s) => {
        const scene = buildMapScene(d as never, s as never);
        if (scene.plants.length > 0) seen.plants++;
        if (scene.rows.length > 0) seen.rows++;
        if (scene.error === 'CRASH') seen.crash++;
        if (scene.error === 'MISSING_CENTER') seen.missing++;
        expect([null, 'MISSING_CENTER', 'CRASH']).toContain(scene.error);
        // An error or missing bounds must mean that nothing is drawn. The reverse does not hold: a
        // row with valid points but no spots still gives bounds.
        if (scene.error !== null || scene.bounds === null) {
          expect(scene.plants).toHaveLength(0);
          expect(scene.rows).toHaveLength(0);
          expect(scene.rowMarkers).toHaveLength(0);
        }
        for (const p of scene.plants) {
          expect(typeof p.id === 'string' && p.id !== '').toBe(true);
          expect(Number.isFinite(p.x) && Number.isFinite(p.y) && Number.isFinite(p.rotation)).toBe(true);
          expect(p.status).toBe(p.status.toUpperCase());
          // The bounds cannot be null here, because the check above has already failed if plants
          // exist without them.
          const b = scene.bounds!;
          // Each plant must lie at least the 5 m margin inside the bounds; 1e-9 allows for
          // rounding when the margin is added and taken off again.
          expect(p.x >= b.minX + 5 - 1e-9 && p.x <= b.maxX - 5 + 1e-9).toBe(true);
        }
        for (const r of scene.rows) {
          expect(r.plants.length).toBeGreaterThanOrEqual(3);
          for (const p of r.plants) expect(p.parentId).toBe(r.id);
        }
        // Each drawn row has exactly one start marker, whatever its length; end markers are left
        // out because they depend on the number of plants.
        expect(scene.rowMarkers.filter((m) => m.type === 'start')).toHaveLength(scene.rows.length);
      }),
      { numRuns: 400, seed: 4242 },
    );
    // the generator must reach every outcome, or the property proves little
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(5);
  });
});
