/*
 * Checks how a tap is resolved to a row marker, a spot or nothing. A plain scan over the scene
 * serves as the reference, and the spatial index must give the same result on hand-made cases,
 * random scenes and a large vineyard. Screen taps go through the camera first and then the same
 * index. The index must also survive being copied to the animation thread, so its contents are
 * limited to plain data.
 */
import * as fc from 'fast-check';

import { sceneToScreen } from '../model/camera';
import type { Camera } from '../model/camera';
import { buildHitIndex, hitTestIndex, hitTestLinear, hitTestScreen, selectionForHit } from '../model/hitTest';
import type { HitResult } from '../model/hitTest';
import { buildMapScene } from '../model/scene';
import type { MapScene, RowMarker, ScenePlant } from '../model/scene';
import { SITE, doc, rowWithSpots } from './docFixtures';

/**
 * A living spot with only the fields that matter to a tap chosen by the caller; its label repeats
 * the id.
 */
function plant(id: string, x: number, y: number): ScenePlant {
  return { id, x, y, status: 'ALIVE', code: null, label: id, parentId: null, rotation: 0, varietyName: null };
}

function marker(rowId: string, x: number, y: number): RowMarker {
  return { rowId, label: rowId, x, y, rotation: 0, textRotation: 0, type: 'start' };
}

/**
 * Builds a scene directly, without a document, so positions are exact metres and not the result of
 * a projection.
 */
function scene(plants: ScenePlant[], rowMarkers: RowMarker[] = []): MapScene {
  return { plants, rows: [], rowMarkers, bounds: null, projectionCenter: { lat: 60.4, lon: 22.2 }, error: null };
}

/** Both implementations, which must agree. */
function hitBoth(s: MapScene, x: number, y: number): HitResult {
  // The linear scan is the reference. Its result is returned, so each test states its expectation
  // once and holds for both ways.
  const linear = hitTestLinear(s, x, y);
  expect(hitTestIndex(buildHitIndex(s), x, y)).toEqual(linear);
  return linear;
}

describe('the tap rule', () => {
  const single = scene([plant('a', 10, 10)]);

  // The reach of a spot is 0.525 m and the limit itself is outside. The diagonal case moves 0.368
  // m on each axis, which is 0.52 m in all. North is smaller y, hence 9.475.
  test.each([
    ['0.52 m east', 10.52, 10, 'a'],
    ['0.52 m south-west', 10 - 0.52 * Math.SQRT1_2, 10 + 0.52 * Math.SQRT1_2, 'a'],
    ['on the centre', 10, 10, 'a'],
    ['0.525 m east', 10.525, 10, null],
    ['0.525 m north', 10, 9.475, null],
    ['0.6 m west', 9.4, 10, null],
  ])('a tap %s of a spot: %s', (_n, x, y, expected) => {
    const hit = hitBoth(single, x, y);
    expect(hit.kind === 'plant' ? hit.plantId : null).toBe(expected);
  });

  test('a marker within 0.84 m wins even when a spot is nearer', () => {
    const s = scene([plant('near', 0.1, 0)], [marker('r1', 0.8, 0)]);
    expect(hitBoth(s, 0, 0)).toEqual({ kind: 'marker', index: 0, rowId: 'r1' });
    // at 0.84 m the marker no longer counts
    const s2 = scene([plant('near', 0.1, 0)], [marker('r1', 0.84, 0)]);
    expect(hitBoth(s2, 0, 0)).toEqual({ kind: 'plant', index: 0, plantId: 'near' });
  });

  test('of several markers in reach the first in order wins, not the nearest', () => {
    // The marker at 0.7 m wins over the one at 0.1 m because it stands earlier in the list, so an
    // index must keep the original order and not stop at the nearest.
    const s = scene([], [marker('far', 0.7, 0), marker('close', 0.1, 0), marker('out', 3, 0)]);
    expect(hitBoth(s, 0, 0)).toMatchObject({ kind: 'marker', rowId: 'far' });
  });

  test('the nearest spot wins; of two at the same distance the earlier', () => {
    // Three spots are 0.2 m away and one 0.3 m; the earliest of the three, at index 1, must win.
    const s = scene([plant('a', -0.3, 0), plant('b', 0.2, 0), plant('c', 0, 0.2), plant('d', 0, -0.2)]);
    expect(hitBoth(s, 0, 0)).toEqual({ kind: 'plant', index: 1, plantId: 'b' });
    // At 1 m these are out of reach, so being equally near doesn't matter and the tap hits
    // nothing.
    const twins = scene([plant('x', 5, 5), plant('first', 1, 0), plant('second', -1, 0), plant('third', 0, 1)]);
    expect(hitBoth(twins, 0, 0)).toMatchObject({ kind: 'none' });
    // The coordinate 0.25 is exact in binary, so all three distances are truly equal. The last
    // spot lies on top of the first and still loses to it.
    const close = scene([plant('x', 5, 5), plant('first', 0.25, 0), plant('second', -0.25, 0), plant('dup', 0.25, 0)]);
    expect(hitBoth(close, 0, 0)).toMatchObject({ plantId: 'first' });
  });

  test('open ground and an empty scene hit nothing', () => {
    expect(hitBoth(scene([plant('a', 0, 0)], [marker('r', 5, 5)]), 2, 2)).toEqual({ kind: 'none' });
    expect(hitBoth(scene([]), 0, 0)).toEqual({ kind: 'none' });
  });

  test.each([
    [{ kind: 'marker', index: 0, rowId: 'r1' }, { selectedPlantId: null, selectedRowId: 'r1', haptic: true }],
    [{ kind: 'plant', index: 3, plantId: 's3' }, { selectedPlantId: 's3', selectedRowId: null, haptic: true }],
    [{ kind: 'none' }, { selectedPlantId: null, selectedRowId: null, haptic: false }],
  ] as [HitResult, unknown][])('selection for %j', (hit, expected) => {
    // A hit selects one kind and clears the other; a miss clears both and gives no haptic.
    expect(selectionForHit(hit)).toEqual(expected);
  });
});

describe('taps on the screen', () => {
  // a real scene: rows 2.5 m apart, a spot every metre
  const built = buildMapScene(
    doc([...rowWithSpots('r1', 11, 0, 0, 10, 0), ...rowWithSpots('r2', 11, 0, 2.5, 10, 2.5)]),
    SITE,
  );
  // One index serves all four cameras, since it is built from the scene alone and the camera is
  // given with each tap.
  const index = buildHitIndex(built);
  const view = { width: 412, height: 860 };

  test.each([
    ['at rest', { cameraX: 0, cameraY: 0, scale: 20, rotation: 0 }],
    ['turned and zoomed in', { cameraX: 4, cameraY: 1, scale: 90, rotation: 1.1 }],
    ['turned upside down, zoomed out', { cameraX: 6, cameraY: 2, scale: 8, rotation: -Math.PI }],
    ['turned many times over', { cameraX: 2, cameraY: 2.5, scale: 45, rotation: 7 * Math.PI + 0.3 }],
  ] as [string, Camera][])('%s the spot under the finger is found', (_n, cam) => {
    for (const target of [built.plants[3], built.plants[15], built.plants[21]]) {
      const at = sceneToScreen(target.x, target.y, cam, view);
      // 0.4 m off the dot's centre, in screen points, in a screen direction
      const off = 0.4 * cam.scale;
      // (0.6, -0.8) has length 1, so the tap is 0.4 m from the spot however the view is turned.
      // That is within 0.525 m, and spots a metre apart leave the neighbour at least 0.6 m away.
      const hit = hitTestScreen(index, at.x + off * 0.6, at.y - off * 0.8, cam, view);
      expect(hit).toMatchObject({ kind: 'plant', plantId: target.id });
    }
    const marker0 = built.rowMarkers[0];
    const m = sceneToScreen(marker0.x, marker0.y, cam, view);
    expect(hitTestScreen(index, m.x, m.y, cam, view)).toMatchObject({ kind: 'marker', rowId: 'r1' });
    // halfway between the rows is open ground
    const gap = sceneToScreen(5.5, 1.25, cam, view);
    // The nearest spots are 0.5 m along and 1.25 m across, about 1.35 m away and out of reach.
    expect(hitTestScreen(index, gap.x, gap.y, cam, view)).toEqual({ kind: 'none' });
  });
});

describe('the index gives exactly the linear result', () => {
  // lattice coordinates make exact ties and duplicates common; doubles cover the rest
  const coord = fc.oneof(
    fc.integer({ min: -40, max: 40 }).map((i) => i * 0.25),
    fc.double({ min: -12, max: 12, noNaN: true }),
    fc.constantFrom(-1e6, 1e6, 0.525, -0.525, 1.05, -1.05, 0.84),
  );
  const point = fc.tuple(coord, coord);
  const sceneArb = fc
    .tuple(fc.array(point, { maxLength: 120 }), fc.array(point, { maxLength: 12 }))
    .map(([ps, ms]) =>
      scene(
        ps.map(([x, y], i) => plant(`p${i}`, x, y)),
        ms.map(([x, y], i) => marker(`r${i}`, x, y)),
      ),
    );

  // A tap is either a free position or an offset from an existing spot along one axis.
  type Tap = { x: number; y: number } | { near: number; d: number; vertical: boolean };
  const tapArb: fc.Arbitrary<Tap> = fc.oneof(
    point.map(([x, y]) => ({ x, y })),
    // taps at or next to an existing spot, some exactly at the hit radius
    fc.record({
      near: fc.nat(),
      d: fc.constantFrom(0, 0.52, 0.525, -0.525, 0.84, 0.125, 1e-12),
      vertical: fc.boolean(),
    }),
  );

  test('on random scenes and taps, ties and boundaries included', () => {
    fc.assert(
      fc.property(sceneArb, fc.array(tapArb, { minLength: 1, maxLength: 25 }), (s, taps) => {
        // Built once for each scene and asked up to 25 times, so a query that changed the index
        // would show in later taps.
        const index = buildHitIndex(s);
        for (const tap of taps) {
          // A tap relative to a spot stays at (0, 0) when the scene has no spots.
          let x = 0;
          let y = 0;
          if ('x' in tap) {
            ({ x, y } = tap);
          } else if (s.plants.length > 0) {
            // `near` can be any whole number from 0 up; the remainder turns it into a valid index.
            const p = s.plants[tap.near % s.plants.length];
            x = p.x + (tap.vertical ? 0 : tap.d);
            y = p.y + (tap.vertical ? tap.d : 0);
          }
          expect(hitTestIndex(index, x, y)).toEqual(hitTestLinear(s, x, y));
        }
      }),
      { seed: 20261223, numRuns: 500 },
    );
  });

  test('on a large generated vineyard, over many random taps', () => {
    // 40 rows of 101 spots make 4040 spots over 100 by 97.5 m. The taps reach 5 m beyond on every
    // side, so positions outside the rows are tried too.
    const big = buildMapScene(
      doc(Array.from({ length: 40 }, (_, r) => rowWithSpots(`r${r}`, 101, 0, r * 2.5, 100, r * 2.5)).flat()),
      SITE,
    );
    const index = buildHitIndex(big);
    let hits = 0;
    fc.assert(
      fc.property(fc.double({ min: -5, max: 105, noNaN: true }), fc.double({ min: -5, max: 102.5, noNaN: true }), (x, y) => {
        const linear = hitTestLinear(big, x, y);
        if (linear.kind !== 'none') hits++;
        expect(hitTestIndex(index, x, y)).toEqual(linear);
      }),
      { seed: 99, numRuns: 3000 },
    );
    // Guards against a run in which almost every tap misses and both ways agree on nothing.
    expect(hits).toBeGreaterThan(300);
  });

  /** Copies a value the way the worklet runtime does; fails on what it could not carry. */
  function workletCopy(value: unknown): unknown {
    // Plain values pass unchanged. Functions are refused, so the index can't hold a callback.
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'function') throw new Error('a function in the index');
      return value;
    }
    if (ArrayBuffer.isView(value)) {
      // the runtime rebuilds a view over the whole buffer, whatever its offset and length
      const Ctor = value.constructor as new (b: ArrayBufferLike) => unknown;
      // The whole buffer is copied, so a view of elements 2 to 4 in a buffer of 8 would come back
      // with all 8. An index that used such partial views would then answer wrongly and fail the
      // test.
      return new Ctor(value.buffer.slice(0));
    }
    if (Array.isArray(value)) return value.map(workletCopy);
    // Only plain objects get through; a Map or Set is refused here as well.
    if (Object.getPrototypeOf(value) !== Object.prototype) throw new Error('a class instance in the index');
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, workletCopy(v)]));
  }

  test('a copy of the index as the animation thread gets it answers the same', () => {
    const s = buildMapScene(doc([...rowWithSpots('row-a', 25, 0, 0, 24, 0), ...rowWithSpots('b', 4, 0, 2.5, 3, 2.5)]), SITE);
    const copy = workletCopy(buildHitIndex(s)) as ReturnType<typeof buildHitIndex>;
    // The points cover a spot at each end of the long row, the places beyond the row ends, the
    // second row and open ground.
    for (const [x, y] of [[0.1, 0], [23.9, 0.2], [-1.3, 0], [25.3, 0], [-1.3, 2.5], [2, 2.4], [9, 1.2]]) {
      expect(hitTestIndex(copy, x, y)).toEqual(hitTestLinear(s, x, y));
    }
    // The tap is about 0.22 m from the last spot at x = 24. These two fixed answers show that the
    // copy finds real targets and doesn't merely agree on misses.
    expect(hitTestIndex(copy, 23.9, 0.2)).toMatchObject({ kind: 'plant', plantId: 'row-a-s24' });
    expect(hitTestIndex(copy, 25.3, 0)).toMatchObject({ kind: 'marker', rowId: 'row-a' });
  });

  test('a tap at a position that is not a finite number hits nothing', () => {
    const s = scene([plant('a', 0, 0)], [marker('r', 1, 1)]);
    // Both coordinates are tried with NaN or infinity, as neither may throw or pick a target by
    // accident.
    for (const [x, y] of [[NaN, 0], [0, Infinity], [-Infinity, NaN]]) expect(hitBoth(s, x, y)).toEqual({ kind: 'none' });
  });
});
