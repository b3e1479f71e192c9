/*
 * Checks the camera arithmetic of the map as plain functions, without rendering anything. A camera
 * is a scene centre in metres, a scale in points per metre and a rotation in radians; scene y
 * grows to the south, as screen y grows downwards. The conversions between screen and scene serve
 * as the yardstick: pan and two-finger results are judged by whether the ground stays under the
 * fingers. Random cameras cover the general rules, and worked figures cover limits, placement and
 * the user position. The random runs have fixed seeds, so a failure can be repeated.
 */
import * as fc from 'fast-check';

import { geoToMeters } from '../../../util/geo';
import {
  clamp,
  clampCameraCenter,
  computeMaxScale,
  computeMinScale,
  panCameraCenter,
  pinchScale,
  rotateBy,
  sceneToScreen,
  screenToScene,
  twoFingerCamera,
  viewMatrix,
  viewTransform,
  visibleSceneBox,
} from '../model/camera';
import { isNearSite, locateTarget, placementTarget, resetNorthTarget, userScenePosition } from '../model/cameraTargets';
import type { Camera, TransformStep } from '../model/camera';
import { makeSceneBounds } from '../model/scene';

/**
 * The size of the view in points. Most expected scales below are this width divided by a number of
 * metres.
 */
const VIEW = { width: 400, height: 800 };

const bounds = makeSceneBounds;

// a 100 m × 40 m box centred on (50, 20)
const B = bounds(0, 0, 100, 40);

/**
 * The rotation reaches about three full turns either way, since the camera does not wrap its
 * angle. The scale stays above zero because going from screen to scene divides by it.
 */
const cameraArb = fc.record({
  cameraX: fc.double({ min: -500, max: 500, noNaN: true }),
  cameraY: fc.double({ min: -500, max: 500, noNaN: true }),
  scale: fc.double({ min: 0.05, max: 400, noNaN: true }),
  rotation: fc.double({ min: -20, max: 20, noNaN: true }),
});
/**
 * Points inside VIEW, edges included, so these ranges must follow its size.
 */
const screenArb = fc.tuple(fc.double({ min: 0, max: 400, noNaN: true }), fc.double({ min: 0, max: 800, noNaN: true }));

describe('clamp and zoom limit', () => {
  test.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 10, 0],
    // an empty range gives max, as min(max, max(value, min)) does
    [5, 10, 0, 0],
  ])('clamp(%d, %d, %d) = %d', (v, lo, hi, expected) => {
    expect(clamp(v, lo, hi)).toBe(expected);
  });

  test('minScale fits the bounds with 10 % to spare, by the tighter axis', () => {
    // The width gives 400 / 110, about 3.64, and the height 800 / 44, about 18.2. The smaller is
    // taken, or the box would not fit across.
    expect(computeMinScale(B, VIEW)).toBeCloseTo(400 / 110, 12);
    // Here the height is tighter: 800 / 550 is about 1.45 against 400 / 11 for the width.
    expect(computeMinScale(bounds(0, 0, 10, 500), VIEW)).toBeCloseTo(800 / 550, 12);
  });

  test('a single spot (10 m × 10 m of margins) gives min(W, H) / 11; no bounds gives 5', () => {
    expect(computeMinScale(bounds(-2, -2, 8, 8), VIEW)).toBeCloseTo(400 / 11, 12);
    expect(computeMinScale(bounds(-2, -2, 8, 8), { width: 900, height: 300 })).toBeCloseTo(300 / 11, 12);
    // Without bounds there is nothing to fit, so a fixed 5 points per metre is returned.
    expect(computeMinScale(null, VIEW)).toBe(5);
  });

  test('pinch stops at minScale when zooming out, and at maxScale when zooming in', () => {
    // 20 × 0.01 would be 0.2, so the lower limit of 4 holds.
    expect(pinchScale(20, 0.01, 4)).toBe(4);
    expect(pinchScale(20, 0.5, 4)).toBe(10);
    // Without a fourth argument there is no upper limit; the next line passes 500 and is held
    // there.
    expect(pinchScale(20, 1000, 4)).toBe(20000);
    expect(pinchScale(20, 1000, 4, 500)).toBe(500);
    expect(pinchScale(20, 2, 4, 500)).toBe(40);
  });

  test('at the zoom-in limit one dot (0.7 m) fills a third of the width', () => {
    // For a width of 400 the limit is 400 / 3 / 0.7, about 190.5 points per metre.
    const max = computeMaxScale(VIEW);
    expect((0.7 * max) / VIEW.width).toBeCloseTo(1 / 3, 12);
  });

  test('rotation adds the gesture turn without limit or wrapping', () => {
    // 7 radians is more than a full turn and is kept as it is. Wrapping it would make the angle
    // jump in the middle of a gesture.
    expect(rotateBy(3, 4)).toBe(7);
    expect(rotateBy(-1, -7)).toBe(-8);
    expect(resetNorthTarget()).toBe(0);
  });
});

describe('pan', () => {
  test.each([
    ['inside', 40, 30, 40, 30],
    ['far east', 500, 20, 110, 20],
    ['far west', -500, 20, -10, 20],
    ['far north and south', 50, -100, 50, -10],
    ['far south', 50, 100, 50, 50],
  ])('the centre stays within half the bounds plus 10 m: %s', (_n, x, y, ex, ey) => {
    // B has its centre at (50, 20) and half sizes 50 and 20. With 10 m added, x may run from -10
    // to 110 and y from -10 to 50; each axis is held on its own.
    expect(clampCameraCenter(x, y, B)).toEqual({ x: ex, y: ey });
  });

  test('without bounds the centre is free', () => {
    expect(clampCameraCenter(1e6, -1e6, null)).toEqual({ x: 1e6, y: -1e6 });
    // The camera moves against the finger: a drag of 1000 points to the left at scale 1 takes the
    // centre 1000 m to the right.
    expect(panCameraCenter(0, 0, -1000, 0, 0, 1, null)).toEqual({ x: 1000, y: 0 });
  });

  test('a camera placed outside the range jumps to its edge at the first pan update', () => {
    // The drag is zero, yet x goes from 300 to 110, because the clamp applies to the result and
    // not just to the movement.
    expect(panCameraCenter(300, 20, 0, 0, 0, 20, B)).toEqual({ x: 110, y: 20 });
  });

  test('at any turn and zoom the scene point under the finger follows the finger', () => {
    fc.assert(
      fc.property(
        cameraArb,
        screenArb,
        fc.tuple(fc.double({ min: -300, max: 300, noNaN: true }), fc.double({ min: -300, max: 300, noNaN: true })),
        (cam, [ex, ey], [tx, ty]) => {
          // The scene point under the finger before the drag; after it, the same point must lie
          // under the finger's new place. Null bounds keep the clamp from holding the camera back.
          const grabbed = screenToScene(ex, ey, cam, VIEW);
          const moved = panCameraCenter(cam.cameraX, cam.cameraY, tx, ty, cam.rotation, cam.scale, null);
          const after: Camera = { ...cam, cameraX: moved.x, cameraY: moved.y };
          const under = screenToScene(ex + tx, ey + ty, after, VIEW);
          // One screen point covers 1 / scale metres, so rounding errors grow as the scale
          // shrinks. At scale 0.05 the tolerance is about 0.00002 m.
          const tol = 1e-9 * (1 + 1000 / cam.scale);
          expect(Math.abs(under.x - grabbed.x)).toBeLessThan(tol);
          expect(Math.abs(under.y - grabbed.y)).toBeLessThan(tol);
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });

  test('a drag to the right with the picture turned a quarter moves the camera to scene +y', () => {
    // 20 points at scale 10 are 2 m. After a clockwise quarter turn scene +y points left on the
    // screen, and the camera goes opposite to the drag.
    const c = panCameraCenter(0, 0, 20, 0, Math.PI / 2, 10, null);
    expect(c.x).toBeCloseTo(0, 12);
    expect(c.y).toBeCloseTo(2, 12);
  });
});

describe('two fingers', () => {
  const deg = (d: number) => (d * Math.PI) / 180;
  const at = (ax: number, ay: number, bx: number, by: number) => ({ ax, ay, bx, by });
  const mid = (f: { ax: number; ay: number; bx: number; by: number }) => [(f.ax + f.bx) / 2, (f.ay + f.by) / 2];
  const start: Camera = { cameraX: 50, cameraY: 20, scale: 4, rotation: 0.3 };
  // Bounds so wide that the clamp never acts in the cases that use them, which leaves the pure
  // finger geometry to be tested.
  const wide = bounds(-1000, -1000, 1000, 1000);

  // from, to, the scale factor and the turn they mean
  test.each([
    ['spread to twice the distance, off centre', at(50, 100, 150, 100), at(0, 100, 200, 100), 2, 0],
    ['spread to twice the distance, fingers moving away', at(50, 600, 150, 600), at(250, 300, 450, 300), 2, 0],
    ['pinch to half the distance', at(100, 200, 300, 200), at(150, 200, 250, 200), 0.5, 0],
    ['a quarter turn about one finger', at(200, 400, 300, 400), at(200, 400, 200, 500), 1, Math.PI / 2],
    ['spread three times and turn back 30°', at(10, 10, 40, 10), at(100, 700, 100 + 90 * Math.cos(-Math.PI / 6), 700 + 90 * Math.sin(-Math.PI / 6)), 3, -Math.PI / 6],
    ['a step of 2° across the ±180° line', at(200, 400, 200 + 100 * Math.cos(deg(179)), 400 + 100 * Math.sin(deg(179))), at(200, 400, 200 + 100 * Math.cos(deg(181)), 400 + 100 * Math.sin(deg(181))), 1, deg(2)],
    ['a pure drag of both fingers', at(100, 100, 200, 200), at(160, 60, 260, 160), 1, 0],
  ])('%s: the ground under the fingers stays under them', (_name, from, to, factor, turn) => {
    const [fx, fy] = mid(from);
    const [tx, ty] = mid(to);
    // The ground below the midpoint at the start. Any mix of spread, turn and drag must bring it
    // below the new midpoint.
    const ground = screenToScene(fx, fy, start, VIEW);
    const c = twoFingerCamera(start, from, to, VIEW, 0.1, 1e6, wide);
    // In the first case the fingers go from 100 to 200 points apart, so the scale doubles from 4
    // to 8.
    expect(c.scale).toBeCloseTo(start.scale * factor, 9);
    // The turn must be the short way round. From 179° to 181° the raw angles read 179 and -179, a
    // difference of -358, but the fingers turned by 2°.
    expect(c.rotation).toBeCloseTo(start.rotation + turn, 9);
    const now = sceneToScreen(ground.x, ground.y, c, VIEW);
    expect(now.x).toBeCloseTo(tx, 6);
    expect(now.y).toBeCloseTo(ty, 6);
    // and each finger stays on its own ground, as the scale and the turn follow them
    const groundA = screenToScene(from.ax, from.ay, start, VIEW);
    const a = sceneToScreen(groundA.x, groundA.y, c, VIEW);
    expect(a.x).toBeCloseTo(to.ax, 6);
    expect(a.y).toBeCloseTo(to.ay, 6);
  });

  test('the zoom limits hold the scale and keep the midpoint’s ground under the midpoint', () => {
    const from = at(100, 300, 200, 300);
    const ground = screenToScene(150, 300, start, VIEW);
    // The fingers spread from 100 to 1000 points, which would take the scale from 4 to 40, so the
    // limit of 20 holds. The centre must be worked out from the held scale, or the ground would
    // slide away from the midpoint.
    const c = twoFingerCamera(start, from, at(0, 300, 1000, 300), VIEW, 1, 20, wide);
    expect(c.scale).toBe(20);
    const now = sceneToScreen(ground.x, ground.y, c, VIEW);
    // The new midpoint is at x 500, outside the 400 point view; the rule holds there too.
    expect(now.x).toBeCloseTo(500, 6);
    // From 100 points apart to 2 the scale would fall to 0.08, so it stops at 1.
    expect(twoFingerCamera(start, from, at(149, 300, 151, 300), VIEW, 1, 20, wide).scale).toBe(1);
  });

  test('stepped along a gesture, a turn past half a circle and a spread add up', () => {
    let c = start;
    // Both fingers lie 100 points from (200, 400), which is the k = 0 position of the circle
    // walked below.
    let prev = at(100, 400, 300, 400);
    const ground = screenToScene(200, 400, start, VIEW);
    for (let k = 1; k <= 30; k++) {
      const a = deg(10 * k);
      const r = 100 * (1 + k / 30);
      // The fingers stay opposite each other about (200, 400), so the midpoint rests while angle
      // and distance change. The last step has 300° and a radius of 200.
      const now = at(200 - r * Math.cos(a), 400 - r * Math.sin(a), 200 + r * Math.cos(a), 400 + r * Math.sin(a));
      // Each step starts from the camera and fingers of the step before. A step turns by 10°, so
      // its direction is clear, whereas one jump of 300° would look like 60° the other way.
      c = twoFingerCamera(c, prev, now, VIEW, 0.1, 1e6, wide);
      prev = now;
    }
    expect(c.rotation).toBeCloseTo(start.rotation + deg(300), 9);
    expect(c.scale).toBeCloseTo(start.scale * 2, 9);
    const p = sceneToScreen(ground.x, ground.y, c, VIEW);
    expect(p.x).toBeCloseTo(200, 6);
    expect(p.y).toBeCloseTo(400, 6);
  });

  test('the centre stays within the bounds; fingers on one point change nothing but the pan', () => {
    // A drag of 5000 points pushes the centre far to the west, and it stops at 50 - 50 - 10 = -10.
    const c = twoFingerCamera(start, at(100, 100, 200, 100), at(5100, 100, 5200, 100), VIEW, 1, 20, B);
    expect(c.cameraX).toBe(B.centerX - B.width / 2 - 10);
    // With no distance between the fingers there is neither a ratio nor an angle to measure. Scale
    // and rotation must stay exactly as they were, not turn into NaN or infinity.
    const same = twoFingerCamera(start, at(100, 100, 100, 100), at(120, 100, 120, 100), VIEW, 1, 20, wide);
    expect(same.scale).toBe(start.scale);
    expect(same.rotation).toBe(start.rotation);
  });
});

describe('screen and scene', () => {
  test('the camera centre is at the view centre; at rest one metre east is scale points right', () => {
    const cam = { cameraX: 5, cameraY: -3, scale: 20, rotation: 0 };
    expect(sceneToScreen(5, -3, cam, VIEW)).toEqual({ x: 200, y: 400 });
    expect(sceneToScreen(6, -3, cam, VIEW)).toEqual({ x: 220, y: 400 });
    // 20 points below the centre at scale 20 is one metre south, so y goes from -3 to -2.
    expect(screenToScene(200, 420, cam, VIEW)).toEqual({ x: 5, y: -2 });
  });

  test('a positive rotation turns the picture clockwise on screen', () => {
    // a point east of the camera goes below the centre after a quarter turn
    const p = sceneToScreen(1, 0, { cameraX: 0, cameraY: 0, scale: 10, rotation: Math.PI / 2 }, VIEW);
    expect(p.x).toBeCloseTo(200, 9);
    expect(p.y).toBeCloseTo(410, 9);
  });

  test('screenToScene is the exact inverse of sceneToScreen at any camera', () => {
    // Hit testing and drawing agree only if the two conversions undo each other, so the round trip
    // must come back to within a millionth of a point.
    fc.assert(
      fc.property(cameraArb, screenArb, (cam, [ex, ey]) => {
        const p = screenToScene(ex, ey, cam, VIEW);
        const back = sceneToScreen(p.x, p.y, cam, VIEW);
        expect(back.x).toBeCloseTo(ex, 6);
        expect(back.y).toBeCloseTo(ey, 6);
      }),
      { seed: 11, numRuns: 300 },
    );
  });

  // A small interpreter for the transform list, so that it can be compared with sceneToScreen
  // without a canvas.
  function applySteps(steps: TransformStep[], x: number, y: number) {
    // canvas order: the last step applies to the point first
    let px = x;
    let py = y;
    for (let i = steps.length - 1; i >= 0; i--) {
      const s = steps[i];
      if ('translateX' in s) px += s.translateX;
      else if ('translateY' in s) py += s.translateY;
      else if ('scale' in s) {
        px *= s.scale;
        py *= s.scale;
      } else {
        const c = Math.cos(s.rotate);
        const sn = Math.sin(s.rotate);
        // Both coordinates are assigned together, because the new y needs the old x.
        [px, py] = [px * c - py * sn, px * sn + py * c];
      }
    }
    return { x: px, y: py };
  }

  test('the transform list and the affine matrix place points as sceneToScreen does', () => {
    fc.assert(
      fc.property(cameraArb, fc.double({ min: -300, max: 300, noNaN: true }), fc.double({ min: -300, max: 300, noNaN: true }), (cam, x, y) => {
        const expected = sceneToScreen(x, y, cam, VIEW);
        const viaSteps = applySteps(viewTransform(cam, VIEW), x, y);
        // The six numbers are read as x' = ax + cy + e and y' = bx + dy + f. Swapping b and c
        // would turn the picture the wrong way.
        const m = viewMatrix(cam, VIEW);
        // Scene metres are multiplied by the scale, so the rounding error grows with it; at scale
        // 400 about 0.04 points are allowed.
        const tol = 1e-7 * (1 + cam.scale * 1000);
        expect(Math.abs(viaSteps.x - expected.x)).toBeLessThan(tol);
        expect(Math.abs(viaSteps.y - expected.y)).toBeLessThan(tol);
        expect(Math.abs(m.a * x + m.c * y + m.e - expected.x)).toBeLessThan(tol);
        expect(Math.abs(m.b * x + m.d * y + m.f - expected.y)).toBeLessThan(tol);
      }),
      { seed: 5, numRuns: 300 },
    );
  });

  test('the visible box holds every screen corner, and is the view itself without a turn', () => {
    fc.assert(
      fc.property(cameraArb, (cam) => {
        const box = visibleSceneBox(cam, VIEW);
        const eps = 1e-6 * (1 + 1000 / cam.scale);
        // The conversion keeps straight lines straight, so a box that holds the four corners holds
        // the whole view.
        for (const [ex, ey] of [[0, 0], [400, 0], [0, 800], [400, 800]]) {
          const p = screenToScene(ex, ey, cam, VIEW);
          expect(p.x).toBeGreaterThanOrEqual(box.minX - eps);
          expect(p.x).toBeLessThanOrEqual(box.maxX + eps);
          expect(p.y).toBeGreaterThanOrEqual(box.minY - eps);
          expect(p.y).toBeLessThanOrEqual(box.maxY + eps);
        }
      }),
      { seed: 3, numRuns: 200 },
    );
    // At scale 4 the view covers 100 m by 200 m, which is 50 m either side of x 10 and 100 m
    // either side of y 20.
    expect(visibleSceneBox({ cameraX: 10, cameraY: 20, scale: 4, rotation: 0 }, VIEW)).toEqual({
      minX: -40,
      maxX: 60,
      minY: -80,
      maxY: 120,
    });
  });
});

describe('placement and the locate button', () => {
  // B spans x 0..100 and y 0..40 (margins included)
  test.each([
    ['inside', { x: 50, y: 20 }, true],
    ['40 m west', { x: -40, y: 20 }, true],
    ['exactly 50 m south', { x: 50, y: 90 }, true],
    ['60 m east', { x: 160, y: 20 }, false],
    ['50.001 m north', { x: 50, y: -50.001 }, false],
  ])('a user %s of the bounds: near = %s', (_n, p, near) => {
    // The distance counts from the edge of the bounds, not from the centre, and 50 m itself is
    // still near: y 90 is 50 m beyond the edge at 40.
    expect(isNearSite(p, B)).toBe(near);
  });

  const user40 = { x: -40, y: 20, accuracy: 3 };
  const user60 = { x: 160, y: 20, accuracy: 3 };

  test('placement: near the site, on the user at 50 m across; else the whole site at minScale', () => {
    // 50 m across a width of 400 gives scale 8. A far or missing user gives the centre of B at the
    // minimum scale passed in, here 3.6.
    expect(placementTarget(B, 3.6, user40, VIEW)).toEqual({ cameraX: -40, cameraY: 20, scale: 8 });
    expect(placementTarget(B, 3.6, user60, VIEW)).toEqual({ cameraX: 50, cameraY: 20, scale: 3.6 });
    expect(placementTarget(B, 3.6, null, VIEW)).toEqual({ cameraX: 50, cameraY: 20, scale: 3.6 });
    // Without bounds there is no target even when the user is known, so nothing can be placed yet.
    expect(placementTarget(null, 5, user40, VIEW)).toBeNull();
  });

  test('locate: 40 m out centres on the user at 20 m across; 60 m out shows the whole site', () => {
    // Locate goes closer than placement: 400 / 20 is 20 points per metre.
    expect(locateTarget(B, 3.6, user40, VIEW)).toEqual({ cameraX: -40, cameraY: 20, scale: 20 });
    expect(locateTarget(B, 3.6, user60, VIEW)).toEqual({ cameraX: 50, cameraY: 20, scale: 3.6 });
  });

  test('locate does nothing without a fix or without bounds', () => {
    // Unlike placement, a missing fix does not fall back to the whole site here.
    expect(locateTarget(B, 3.6, null, VIEW)).toBeNull();
    expect(locateTarget(null, 5, user40, VIEW)).toBeNull();
  });
});

describe('user position', () => {
  const center = { lat: 60, lon: 22 };

  test('the fix is projected about the scene centre with y to the south', () => {
    const p = userScenePosition({ latitude: 60.001, longitude: 22.001, accuracy: 3 }, center);
    const m = geoToMeters({ lat: 60.001, lon: 22.001 }, center);
    // The projection has y to the north, so its sign is flipped for the scene, while x is kept.
    expect(p).toEqual({ x: m.x, y: -m.y, accuracy: 3 });
    // 0.001° of latitude is about 111.32 m, and being north of the centre it comes out negative.
    expect(p!.y).toBeCloseTo(-111.32, 2);
  });

  test.each([
    [undefined, 5],
    [null, 5],
    [0, 5],
    [0.4, 0.4],
    [12, 12],
  ])('accuracy %p is taken as %p m', (accuracy, expected) => {
    // A missing, null or zero accuracy becomes 5 m. A small positive value such as 0.4 is kept, so
    // 5 is a substitute and not a minimum.
    expect(userScenePosition({ latitude: 60, longitude: 22, accuracy }, center)?.accuracy).toBe(expected);
  });

  test('nothing without a fix or without a scene centre', () => {
    expect(userScenePosition(null, center)).toBeNull();
    expect(userScenePosition({ latitude: 60, longitude: 22 }, null)).toBeNull();
  });
});
