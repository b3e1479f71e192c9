/*
 * Pins down the map's camera arithmetic: the limits on zoom and centre, the mapping between screen
 * points and scene metres, and where the camera goes on placement or on a locate request. Worked
 * numbers fix the conventions: y grows downwards, a positive rotation is clockwise and scale is
 * points per metre. The fast-check properties then hold the functions against one another: the pan
 * against screenToScene, and the inverse, the step list and the matrix against sceneToScreen. They
 * run with fixed seeds, so a failing camera comes up again on the next run.
 */
import * as fc from 'fast-check';

import { geoToMeters } from '../../../util/geo';
import {
  clamp,
  clampCameraCenter,
  computeMinScale,
  isNearSite,
  locateTarget,
  panCameraCenter,
  pinchScale,
  placementTarget,
  resetNorthTarget,
  rotateBy,
  sceneToScreen,
  screenToScene,
  userScenePosition,
  viewMatrix,
  viewTransform,
  visibleSceneBox,
} from '../camera';
import type { Camera, TransformStep } from '../camera';
import { makeSceneBounds } from '../scene';

const VIEW = { width: 400, height: 800 };

const bounds = makeSceneBounds;

// a 100 m × 40 m box centred on (50, 20)
const B = bounds(0, 0, 100, 40);

/**
 * Scale starts at 0.05 and not at 0, since going from screen to scene divides by it. Rotation
 * spans ±20 rad, over three full turns each way, so angles that were never wrapped are covered
 * too.
 */
const cameraArb = fc.record({
  cameraX: fc.double({ min: -500, max: 500, noNaN: true }),
  cameraY: fc.double({ min: -500, max: 500, noNaN: true }),
  scale: fc.double({ min: 0.05, max: 400, noNaN: true }),
  rotation: fc.double({ min: -20, max: 20, noNaN: true }),
});
/**
 * These limits repeat the 400 and 800 of VIEW and have to change with it.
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
    // Here the width decides: 100 m × 1.1 = 110 m over 400 points gives 3.64, while 44 m over 800
    // points would give 18.2, and only the smaller scale fits both axes. In the next case 500 m ×
    // 1.1 = 550 m over 800 points makes the height decide.
    expect(computeMinScale(B, VIEW)).toBeCloseTo(400 / 110, 12);
    expect(computeMinScale(bounds(0, 0, 10, 500), VIEW)).toBeCloseTo(800 / 550, 12);
  });

  test('a single spot (10 m × 10 m of margins) gives min(W, H) / 11; no bounds gives 5', () => {
    expect(computeMinScale(bounds(-2, -2, 8, 8), VIEW)).toBeCloseTo(400 / 11, 12);
    expect(computeMinScale(bounds(-2, -2, 8, 8), { width: 900, height: 300 })).toBeCloseTo(300 / 11, 12);
    expect(computeMinScale(null, VIEW)).toBe(5);
  });

  test('pinch stops at minScale when zooming out and has no upper limit', () => {
    // 20 × 0.01 = 0.2 falls below the floor of 4 and is raised to it; 20 × 0.5 = 10 and 20 × 1000
    // = 20000 pass unchanged.
    expect(pinchScale(20, 0.01, 4)).toBe(4);
    expect(pinchScale(20, 0.5, 4)).toBe(10);
    expect(pinchScale(20, 1000, 4)).toBe(20000);
  });

  test('rotation adds the gesture turn without limit or wrapping', () => {
    // 7 rad is more than a full turn and still comes back as 7, so the angle stays continuous
    // through a long gesture.
    expect(rotateBy(3, 4)).toBe(7);
    expect(rotateBy(-1, -7)).toBe(-8);
    expect(resetNorthTarget()).toBe(0);
  });
});

describe('pan', () => {
  // B is centred on (50, 20), so x may run over 50 ± (50 + 10), which is -10 to 110, and y over 20
  // ± (20 + 10), which is -10 to 50. The axes are limited separately: (500, 20) becomes (110, 20).
  test.each([
    ['inside', 40, 30, 40, 30],
    ['far east', 500, 20, 110, 20],
    ['far west', -500, 20, -10, 20],
    ['far north and south', 50, -100, 50, -10],
    ['far south', 50, 100, 50, 50],
  ])('the centre stays within half the bounds plus 10 m: %s', (_n, x, y, ex, ey) => {
    expect(clampCameraCenter(x, y, B)).toEqual({ x: ex, y: ey });
  });

  test('without bounds the centre is free', () => {
    expect(clampCameraCenter(1e6, -1e6, null)).toEqual({ x: 1e6, y: -1e6 });
    expect(panCameraCenter(0, 0, -1000, 0, 0, 1, null)).toEqual({ x: 1000, y: 0 });
  });

  test('a camera placed outside the range jumps to its edge at the first pan update', () => {
    // The drag is zero, yet x goes from 300 to 110: the limit applies to the resulting centre, not
    // to the movement.
    expect(panCameraCenter(300, 20, 0, 0, 0, 20, B)).toEqual({ x: 110, y: 20 });
  });

  test('at any turn and zoom the scene point under the finger follows the finger', () => {
    fc.assert(
      fc.property(
        cameraArb,
        screenArb,
        fc.tuple(fc.double({ min: -300, max: 300, noNaN: true }), fc.double({ min: -300, max: 300, noNaN: true })),
        (cam, [ex, ey], [tx, ty]) => {
          const grabbed = screenToScene(ex, ey, cam, VIEW);
          // Bounds are null because a clamped centre would stop short and the grabbed point would
          // slip from under the finger.
          const moved = panCameraCenter(cam.cameraX, cam.cameraY, tx, ty, cam.rotation, cam.scale, null);
          const after: Camera = { ...cam, cameraX: moved.x, cameraY: moved.y };
          const under = screenToScene(ex + tx, ey + ty, after, VIEW);
          // A rounding error on screen grows by 1 / scale in the scene, so the tolerance does too:
          // about 2e-5 m at scale 0.05, about 1e-9 m when zoomed far in.
          const tol = 1e-9 * (1 + 1000 / cam.scale);
          expect(Math.abs(under.x - grabbed.x)).toBeLessThan(tol);
          expect(Math.abs(under.y - grabbed.y)).toBeLessThan(tol);
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });

  test('a drag to the right with the picture turned a quarter moves the camera to scene +y', () => {
    // 20 points at scale 10 are 2 m. After a quarter turn clockwise scene +y points left on
    // screen, and the camera moves against the drag, so it gains 2 m in y.
    const c = panCameraCenter(0, 0, 20, 0, Math.PI / 2, 10, null);
    expect(c.x).toBeCloseTo(0, 12);
    expect(c.y).toBeCloseTo(2, 12);
  });
});

describe('screen and scene', () => {
  test('the camera centre is at the view centre; at rest one metre east is scale points right', () => {
    const cam = { cameraX: 5, cameraY: -3, scale: 20, rotation: 0 };
    expect(sceneToScreen(5, -3, cam, VIEW)).toEqual({ x: 200, y: 400 });
    expect(sceneToScreen(6, -3, cam, VIEW)).toEqual({ x: 220, y: 400 });
    expect(screenToScene(200, 420, cam, VIEW)).toEqual({ x: 5, y: -2 });
  });

  test('a positive rotation turns the picture clockwise on screen', () => {
    // a point east of the camera goes below the centre after a quarter turn
    const p = sceneToScreen(1, 0, { cameraX: 0, cameraY: 0, scale: 10, rotation: Math.PI / 2 }, VIEW);
    expect(p.x).toBeCloseTo(200, 9);
    expect(p.y).toBeCloseTo(410, 9);
  });

  test('screenToScene is the exact inverse of sceneToScreen at any camera', () => {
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
        // Both values must come from the old px and py; two assignments in a row would feed the
        // new px into py.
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
        const m = viewMatrix(cam, VIEW);
        // Scene offsets of several hundred metres are multiplied by the scale, up to 400, so the
        // allowed error in points has to grow with it.
        const tol = 1e-7 * (1 + cam.scale * 1000);
        expect(Math.abs(viaSteps.x - expected.x)).toBeLessThan(tol);
        expect(Math.abs(viaSteps.y - expected.y)).toBeLessThan(tol);
        // The matrix is laid out as in a 2D canvas: (a, b) is the image of the x axis, (c, d) that
        // of the y axis and (e, f) the shift.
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
    // Half the view is 200 / 4 = 50 m by 400 / 4 = 100 m, so the box is 10 ± 50 by 20 ± 100.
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
    expect(isNearSite(p, B)).toBe(near);
  });

  // One user is 40 m beyond the west edge at x = 0, the other 60 m beyond the east edge at x =
  // 100, so they fall on either side of the 50 m limit.
  const user40 = { x: -40, y: 20, accuracy: 3 };
  const user60 = { x: 160, y: 20, accuracy: 3 };

  test('placement: near the site, on the user at 50 m across; else the whole site at minScale', () => {
    // 400 points over 50 m give scale 8. The 3.6 passed in differs from the 400 / 110 of
    // computeMinScale, so the next two lines show that the given minScale is used as it is.
    expect(placementTarget(B, 3.6, user40, VIEW)).toEqual({ cameraX: -40, cameraY: 20, scale: 8 });
    expect(placementTarget(B, 3.6, user60, VIEW)).toEqual({ cameraX: 50, cameraY: 20, scale: 3.6 });
    expect(placementTarget(B, 3.6, null, VIEW)).toEqual({ cameraX: 50, cameraY: 20, scale: 3.6 });
    expect(placementTarget(null, 5, user40, VIEW)).toBeNull();
  });

  test('locate: 40 m out centres on the user at 20 m across; 60 m out shows the whole site', () => {
    expect(locateTarget(B, 3.6, user40, VIEW)).toEqual({ cameraX: -40, cameraY: 20, scale: 20 });
    expect(locateTarget(B, 3.6, user60, VIEW)).toEqual({ cameraX: 50, cameraY: 20, scale: 3.6 });
  });

  test('locate does nothing without a fix or without bounds', () => {
    // Unlike placementTarget, which shows the whole site when there is no fix, locateTarget
    // returns null and leaves the camera alone.
    expect(locateTarget(B, 3.6, null, VIEW)).toBeNull();
    expect(locateTarget(null, 5, user40, VIEW)).toBeNull();
  });
});

describe('user position', () => {
  const center = { lat: 60, lon: 22 };

  test('the fix is projected about the scene centre with y to the south', () => {
    const p = userScenePosition({ latitude: 60.001, longitude: 22.001, accuracy: 3 }, center);
    // geoToMeters counts y to the north, so the scene takes its negative: 0.001° further north is
    // about 111.32 m and becomes y = -111.32.
    const m = geoToMeters({ lat: 60.001, lon: 22.001 }, center);
    expect(p).toEqual({ x: m.x, y: -m.y, accuracy: 3 });
    expect(p!.y).toBeCloseTo(-111.32, 2);
  });

  // 5 m stands in for a missing or zero accuracy and is no lower limit: 0.4 stays 0.4.
  test.each([
    [undefined, 5],
    [null, 5],
    [0, 5],
    [0.4, 0.4],
    [12, 12],
  ])('accuracy %p is taken as %p m', (accuracy, expected) => {
    expect(userScenePosition({ latitude: 60, longitude: 22, accuracy }, center)?.accuracy).toBe(expected);
  });

  test('nothing without a fix or without a scene centre', () => {
    expect(userScenePosition(null, center)).toBeNull();
    expect(userScenePosition({ latitude: 60, longitude: 22 }, null)).toBeNull();
  });
});
