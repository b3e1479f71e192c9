/*
 * Checks with random scenes and cameras that dividing the map into tiles loses nothing that should
 * be drawn. Points and row lines become a scene, the scene a tile index, and the culling functions
 * are then held against sceneToScreen, which says independently where a point lands. Keeping a
 * tile too many is mostly allowed, while dropping one with something on screen is an error. Fixed
 * tables at the end of the path cover box tests, the choice of image band and the distance from a
 * segment to a box.
 */
import * as fc from 'fast-check';

import { sceneToScreen, visibleSceneBox } from '../model/camera';
import { makeSceneBounds, type MapScene, type ScenePlant } from '../model/scene';
import {
  TILE_SIZE,
  buildTileIndex,
  contentBox,
  imageBandFor,
  imageRange,
  imageTileMeters,
  boxInView,
  segmentNearBox,
  tilesInBox,
  tilesInView,
  viewRect,
} from '../model/tiles';

const viewport = { width: 412, height: 860 };

/**
 * Makes a scene from bare coordinates. A plant's index in the scene equals its index in `points`,
 * which lets the tests compare tile contents with the input directly.
 */
function sceneOf(points: { x: number; y: number }[], rows: [number, number, number, number][]): MapScene {
  const plants: ScenePlant[] = points.map((p, i) => ({
    id: `p${i}`,
    x: p.x,
    y: p.y,
    status: 'ALIVE',
    code: null,
    label: '',
    parentId: null,
    rotation: 0,
    varietyName: null,
  }));
  // Row ends count towards the bounds as well, so corridors far from any spot still lie inside
  // them. At least one point or row is needed, since the minimum of an empty list is Infinity.
  const all = [...points, ...rows.flatMap(([a, b, c, d]) => [{ x: a, y: b }, { x: c, y: d }])];
  const xs = all.map((p) => p.x);
  const ys = all.map((p) => p.y);
  const minX = Math.min(...xs) - 5;
  const maxX = Math.max(...xs) + 5;
  const minY = Math.min(...ys) - 5;
  const maxY = Math.max(...ys) + 5;
  return {
    plants,
    rows: rows.map(([a, b, c, d], i) => ({
      id: `r${i}`,
      label: '',
      path: { start: { x: a, y: b }, end: { x: c, y: d } },
      plants: [],
    })),
    rowMarkers: [],
    bounds: makeSceneBounds(minX, minY, maxX, maxY),
    projectionCenter: { lat: 60, lon: 24 },
    error: null,
  };
}

const coord = fc.double({ min: -400, max: 400, noNaN: true });
const point = fc.record({ x: coord, y: coord });
/**
 * Rotation runs past a full turn (about 6.28) both ways, so angles that were never normalised are
 * covered too.
 */
const camera = fc.record({
  cameraX: coord,
  cameraY: coord,
  scale: fc.double({ min: 0.3, max: 200, noNaN: true }),
  rotation: fc.double({ min: -10, max: 10, noNaN: true }),
});

describe('map tiles', () => {
  test('each spot is held by exactly one tile, the one its position falls in', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 300 }), (points) => {
        const index = buildTileIndex(sceneOf(points, []));
        const held = index.tiles.flatMap((t) => t.plants).sort((a, b) => a - b);
        // Sorted and joined, the tiles' lists must be exactly 0 to n - 1. A spot held twice would
        // give 0, 1, 1, 2, and a lost one would leave a gap.
        expect(held).toEqual(points.map((_, i) => i));
        for (const t of index.tiles) {
          for (const i of t.plants) {
            const p = points[i];
            // The tolerance absorbs rounding where a spot lies on a tile's edge.
            const inside =
              p.x >= t.rect.minX - 1e-9 && p.x <= t.rect.maxX + 1e-9 && p.y >= t.rect.minY - 1e-9 && p.y <= t.rect.maxY + 1e-9;
            expect(inside).toBe(true);
          }
        }
      }),
    );
  });

  test('culling keeps every tile that holds a spot on screen, at any turn and zoom', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 300 }), camera, (points, cam) => {
        const index = buildTileIndex(sceneOf(points, []));
        // The test goes by `reach`, not `rect`: a dot near a tile's edge paints beyond the square
        // its centre falls in.
        const kept = new Set(tilesInBox(index.tiles.map((t) => t.reach), visibleSceneBox(cam, viewport), []));
        index.tiles.forEach((t, ti) => {
          for (const i of t.plants) {
            const s = sceneToScreen(points[i].x, points[i].y, cam, viewport);
            const margin = 0.6 * cam.scale; // a dot and its ring reach this far from the centre
            const onScreen =
              s.x > -margin && s.x < viewport.width + margin && s.y > -margin && s.y < viewport.height + margin;
            // Checked one way only, as the upright box around a turned view also takes in tiles
            // that are off screen.
            if (onScreen) expect(kept.has(ti)).toBe(true);
          }
        });
      }),
    );
  });

  test('the turned view keeps every tile with a spot on screen and skips only tiles wholly off it', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 300 }), camera, (points, cam) => {
        const index = buildTileIndex(sceneOf(points, []));
        const reaches = index.tiles.map((t) => t.reach);
        // Here the turned rectangle itself decides, so the test can also ask that skipped tiles
        // really are out of sight.
        const kept = new Set(tilesInView(reaches, viewRect(cam, viewport, visibleSceneBox(cam, viewport)), []));
        const onScreen = (x: number, y: number, margin: number) => {
          const s = sceneToScreen(x, y, cam, viewport);
          return s.x > -margin && s.x < viewport.width + margin && s.y > -margin && s.y < viewport.height + margin;
        };
        index.tiles.forEach((t, ti) => {
          for (const i of t.plants) {
            if (onScreen(points[i].x, points[i].y, 0.6 * cam.scale)) expect(kept.has(ti)).toBe(true);
          }
          // A kept tile is done at this point; the grid below is for skipped ones. It probes the
          // reach at 9 * 9 = 81 points, edges and corners included.
          if (kept.has(ti)) return;
          // nothing of a skipped tile's reach is on screen
          for (let a = 0; a <= 8; a++) {
            for (let b = 0; b <= 8; b++) {
              const x = t.reach.minX + ((t.reach.maxX - t.reach.minX) * a) / 8;
              const y = t.reach.minY + ((t.reach.maxY - t.reach.minY) * b) / 8;
              // The negative margin shrinks the screen by a hair, so a reach that merely touches
              // its edge does not count as visible.
              expect(onScreen(x, y, -1e-6)).toBe(false);
            }
          }
        });
      }),
    );
  });

  test.each([
    // turned by 45°, the corner of the bounding box lies off screen
    { box: { minX: 380, minY: 380, maxX: 390, maxY: 390 }, rotation: Math.PI / 4, inView: false },
    { box: { minX: 380, minY: 380, maxX: 390, maxY: 390 }, rotation: 0, inView: true },
    { box: { minX: -5, minY: -5, maxX: 5, maxY: 5 }, rotation: Math.PI / 4, inView: true },
    // a box reaching across the whole view from outside it on both sides
    { box: { minX: -1000, minY: -1, maxX: 1000, maxY: 1 }, rotation: 1, inView: true },
  ])('box $box at rotation $rotation in view: $inView', ({ box, rotation, inView }) => {
    const cam = { cameraX: 0, cameraY: 0, scale: 1, rotation };
    // At scale 1 this view reaches 400 m to each side. The box corner (380, 380) is inside when
    // unturned, but it is about 537 m from the middle, and a turn of 45° puts it straight along
    // one axis, past the 400.
    const square = { width: 800, height: 800 };
    expect(boxInView(box, viewRect(cam, square, visibleSceneBox(cam, square)))).toBe(inView);
  });

  test('a corridor is drawn by every tile its stroke crosses', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(coord, coord, coord, coord), { minLength: 1, maxLength: 20 }), (rows) => {
        const index = buildTileIndex(sceneOf([{ x: 0, y: 0 }], rows));
        rows.forEach(([a, b, c, d], ri) => {
          // Walks the centre line in 51 points, both ends included, and works out each point's
          // tile from the index's origin.
          for (let k = 0; k <= 50; k++) {
            const x = a + ((c - a) * k) / 50;
            const y = b + ((d - b) * k) / 50;
            const col = Math.floor((x - index.originX) / TILE_SIZE);
            const row = Math.floor((y - index.originY) / TILE_SIZE);
            const tile = index.tiles.find((t) => t.col === col && t.row === row);
            // A tile that does not exist gives undefined and fails, so tiles must also be made
            // where a corridor passes and no spot stands.
            expect(tile?.corridors.includes(ri)).toBe(true);
          }
        });
      }),
    );
  });

  test('the image tiles of the view cover every spot on screen', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 200 }), camera, (points, cam) => {
        const index = buildTileIndex(sceneOf(points, []));
        const band = imageBandFor(cam.scale);
        // The range is limited by both the visible box and the content, and it includes both of
        // its ends, hence the <= below.
        const r = imageRange(band, index.originX, index.originY, visibleSceneBox(cam, viewport), contentBox(index));
        const size = imageTileMeters(band);
        for (const p of points) {
          const s = sceneToScreen(p.x, p.y, cam, viewport);
          // Only spots whose centre is on screen are asked for; a range may leave out the others.
          if (s.x < 0 || s.x > viewport.width || s.y < 0 || s.y > viewport.height) continue;
          const i = Math.floor((p.x - index.originX) / size);
          const j = Math.floor((p.y - index.originY) / size);
          expect(i >= r.i0 && i <= r.i1 && j >= r.j0 && j <= r.j1).toBe(true);
        }
      }),
    );
  });

  test.each([
    [0.1, 0.25],
    [0.25, 0.25],
    [0.3, 0.5],
    [3, 4],
    [8, 8],
    [9, 16],
    [40, 16],
  ])('density %s px/m draws band %s', (px, band) => {
    // A density takes the next band at or above it, 3 giving 4 and 9 giving 16. Below the finest
    // step it stays at 0.25, and above 16 it stays at 16.
    expect(imageBandFor(px)).toBe(band);
  });

  test('a segment is near a box when it passes within the reach', () => {
    const box = { minX: 0, minY: 0, maxX: 10, maxY: 10 };
    expect(segmentNearBox(-5, 5, 15, 5, box, 0)).toBe(true);
    // The line runs 0.4 above the box, within the reach of 0.5; at 10.6 it is 0.6 away and no
    // longer near.
    expect(segmentNearBox(-5, 10.4, 15, 10.4, box, 0.5)).toBe(true);
    expect(segmentNearBox(-5, 10.6, 15, 10.6, box, 0.5)).toBe(false);
    // This segment never comes left of x = 11, so it stays at least 1 from the box although their
    // heights overlap.
    expect(segmentNearBox(11, -5, 20, 3, box, 0.5)).toBe(false);
  });
});
