/**
 * @jest-environment ./ui/map/__tests__/skiaEnvironment.js
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SkCanvas, SkFont, SkImage } from '@shopify/react-native-skia';

import { buildMapScene } from '../model/scene';
import { fixtureDocument } from './fixtureDocument';

// Jest lifts this call above the imports, so the factory may not use variables of this module and
// requires the mock itself. It builds the whole Skia API on the CanvasKit object found on
// globalThis, which must therefore be set before anything here first loads Skia. The modules under
// render/ then get the same mocked Skia as the tests.
jest.mock('@shopify/react-native-skia', () => {
  const { Mock } = require('@shopify/react-native-skia/lib/commonjs/mock');
  return Mock((globalThis as unknown as { CanvasKit: unknown }).CanvasKit);
});

// eslint-disable-next-line import/first
import { AlphaType, ColorType, Skia } from '@shopify/react-native-skia';
// eslint-disable-next-line import/first
import { buildDrawData } from '../render/drawData';
// eslint-disable-next-line import/first
import { buildPositionPicture, buildSelectionPictures } from '../render/overlays';
// eslint-disable-next-line import/first
import { buildTileLabels, buildTileLabelsPart, startTileLabels } from '../render/tileLabels';
// eslint-disable-next-line import/first
import { drawMapFrame } from '../render/frame';
// eslint-disable-next-line import/first
import { buildTileDots } from '../render/tileDots';
// eslint-disable-next-line import/first
import { downsampleImageTile, imageTileSpots, renderImageTile } from '../render/imageTiles';
// eslint-disable-next-line import/first
import { fontAdvanceOf } from '../render/glyphRuns';
// eslint-disable-next-line import/first
import { finishImageTileJob, renderImageTilePiece, startImageTile } from '../render/imageTileJob';
// eslint-disable-next-line import/first
import { makeBandAtlas, makeDotAtlas } from '../render/dotAtlas';
// eslint-disable-next-line import/first
import { viewNeeds } from '../render/viewNeeds';
// eslint-disable-next-line import/first
import { layoutLabel, spotLabelText } from '../model/MapLabel';
// eslint-disable-next-line import/first
import { buildTileIndex, imageKey, imageRange, imageTileMeters } from '../model/tiles';

/**
 * The default view is 400 by 400, so its centre, where the camera's point is drawn, is pixel (200,
 * 200).
 */
const W = 400;
const H = 400;

/**
 * Runs a draw callback on a fresh surface and returns what it drew as an image. The flush comes
 * before the snapshot so that all queued drawing is in it. Tests that need a larger view pass the
 * same size here and to drawMapFrame, since the frame centres on the view it is told about.
 */
function render(
  draw: (c: ReturnType<NonNullable<ReturnType<typeof Skia.Surface.Make>>['getCanvas']>) => void,
  size = { width: W, height: H },
) {
  const surface = Skia.Surface.Make(size.width, size.height)!;
  draw(surface.getCanvas());
  surface.flush();
  return surface.makeImageSnapshot();
}

/**
 * Reads one pixel, at coordinates rounded to the nearest integer, and writes it as upper-case hex
 * to compare with colour literals: bytes 76, 175, 80 become '#4CAF50'. Alpha is read but dropped,
 * so a transparent pixel can't be told from an opaque one of the same colour.
 */
function pixel(img: SkImage, x: number, y: number): string {
  const px = img.readPixels(Math.round(x), Math.round(y), {
    width: 1,
    height: 1,
    colorType: ColorType.RGBA_8888,
    alphaType: AlphaType.Unpremul,
  }) as Uint8Array;
  return '#' + Array.from(px.slice(0, 3), (v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/**
 * Loads the bold Roboto file from the assets at size 100, the size in which the tests below
 * compare text widths.
 */
function loadFont(): SkFont {
  const bytes = fs.readFileSync(path.join(__dirname, '../../../assets/fonts/Roboto-Bold.ttf'));
  const data = Skia.Data.fromBytes(new Uint8Array(bytes));
  const tf = Skia.Typeface.MakeFreeTypeFaceFromData(data)!;
  return Skia.Font(tf, 100);
}

/**
 * Eight statuses over rows of 24 spots: r * 24 is a multiple of 8, so (r * 24 + s) % 8 is just s %
 * 8. Each row starts at ALIVE and runs through the list three times, which is why tests can expect
 * a green dot at the first spot.
 */
const statuses = ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'EMPTY', 'HEALTHY', 'DISEASED', 'REMOVED'];
const { document, site } = fixtureDocument(4, 24, (r, s) => statuses[(r * 24 + s) % statuses.length]);
const scene = buildMapScene(document, site);

describe('map drawing', () => {
  const atlas = makeDotAtlas();
  // Shared by the tests of this block. They spread it into a new object to add images, labels or
  // overlays and leave this one as it is, so no test depends on what another drew.
  const data = buildDrawData(scene, atlas);

  test('dots take their status colours, empty spots are rings', () => {
    // Puts the first spot 3.5 m left of and 2 m above the centre. At 40 px/m that is 140 and 80
    // pixels, so it lands at (60, 120) and the spots after it have room to the right.
    const camera = { cameraX: scene.plants[0].x + 3.5, cameraY: scene.plants[0].y + 2, scale: 40, rotation: 0 };
    const img = render((c) => drawMapFrame(c, data, camera, { width: W, height: H }, 1));
    // EMPTY and REMOVED are left out because the loop checks them as rings. STUNTED and DISEASED
    // share one orange.
    const expected: Record<string, string> = {
      ALIVE: '#4CAF50',
      STUNTED: '#FF9800',
      DISEASED: '#FF9800',
      DEAD: '#F44336',
      UNKNOWN: '#FBC02D',
      HEALTHY: '#9E9E9E',
    };
    for (const p of scene.plants.slice(0, 8)) {
      // With rotation 0 the projection is only a shift and a scale. The test works it out itself,
      // so a fault in the frame's own transform would show as a wrong colour.
      const sx = W / 2 + (p.x - camera.cameraX) * camera.scale;
      const sy = H / 2 + (p.y - camera.cameraY) * camera.scale;
      if (p.status === 'EMPTY' || p.status === 'REMOVED') {
        // the centre shows the corridor through the ring, the ring itself is blue-grey
        expect(pixel(img, sx, sy)).toBe('#CFD8DC');
        // The ring is sampled 14 px right of the centre. Only the first hex digit is compared, so
        // any red value from 0x90 to 0x9F passes.
        expect(pixel(img, sx + 0.35 * camera.scale, sy)).toMatch(/^#9/);
      } else {
        // Sampled 10 px off the centre, still inside the dot, so a dot drawn far too small fails
        // as well as one in the wrong colour.
        expect(pixel(img, sx + 0.25 * camera.scale, sy)).toBe(expected[p.status]);
      }
    }
    // open ground between rows is the background
    expect(pixel(img, W / 2, H / 2 + 1.25 * camera.scale - 2 * camera.scale)).toBe('#E8EAF6');
  });

  test('a corridor runs along its turned row, 1 m wide, unbroken across tiles', () => {
    // One row of 60 empty spots turned by 30 degrees. Empty spots leave the corridor visible
    // between their rings, and the angle keeps the corridor from lining up with tile edges.
    const turned = buildMapScene(fixtureDocument(1, 60, () => 'EMPTY', Math.PI / 6).document, site);
    const d = buildDrawData(turned, atlas);
    const row = turned.rows[0];
    const { start, end } = row.path;
    // (ux, uy) is the unit vector along the row, so (-uy, ux) points straight across it. At 30
    // degrees these are about (0.87, 0.5) and (-0.5, 0.87).
    const len = Math.hypot(end.x - start.x, end.y - start.y);
    const ux = (end.x - start.x) / len;
    const uy = (end.y - start.y) / len;
    // the whole row in a view that is turned too, drawn as vectors
    const view = { width: 1200, height: 1200 };
    // The camera looks at the middle of the row. At 17 px/m a row of about 59 m takes some 1003
    // pixels, which fits the 1200-pixel view at any angle.
    const camera = { cameraX: (start.x + end.x) / 2, cameraY: (start.y + end.y) / 2, scale: 17, rotation: 0.4 };
    const img = render((c) => drawMapFrame(c, d, camera, view, 1), view);
    // Scene to screen: the offset from the camera is scaled, turned by the camera's rotation, then
    // moved to the view's centre. Screen y grows downwards, as scene y grows southwards, so no
    // sign is flipped.
    const screen = (x: number, y: number) => {
      const dx = (x - camera.cameraX) * camera.scale;
      const dy = (y - camera.cameraY) * camera.scale;
      const cs = Math.cos(camera.rotation);
      const sn = Math.sin(camera.rotation);
      return { x: view.width / 2 + dx * cs - dy * sn, y: view.height / 2 + dx * sn + dy * cs };
    };
    // halfway between spots, every metre along the row (the 60 m row spans two 32 m tiles)
    for (let k = 0; k < 59; k++) {
      const a = row.plants[k];
      const b = row.plants[k + 1];
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      for (const [off, colour] of [
        [0, '#CFD8DC'],
        [0.4, '#CFD8DC'],
        [-0.4, '#CFD8DC'],
        [0.6, '#E8EAF6'],
        [-0.6, '#E8EAF6'],
      ] as const) {
        // The corridor reaches 0.5 m to each side. Offsets of 0.4 m must still be corridor and 0.6
        // m already ground, and the 0.1 m between sample and edge is 1.7 pixels here, enough to
        // stay clear of the smoothed edge.
        const p = screen(mx - uy * off, my + ux * off);
        expect(pixel(img, p.x, p.y)).toBe(colour);
      }
    }
    // Guards the test itself: if all corridors lay in one tile column, the samples above would say
    // nothing about the seam between tiles.
    expect(new Set(buildTileIndex(turned).tiles.filter((t) => t.corridors.length > 0).map((t) => t.col)).size).toBeGreaterThan(1);
  });

  test('every drawn tile holds its spots and tiles cover the scene', () => {
    const index = buildTileIndex(scene);
    // Collects the spot indexes of all tiles. The comparator is needed because a plain sort
    // compares as text and would put 10 before 2.
    const held = index.tiles.flatMap((t) => t.plants).sort((a, b) => a - b);
    // Equality with 0, 1, 2 and so on proves two things at once: a spot in no tile would leave a
    // gap, and a spot in two tiles would appear twice.
    expect(held).toEqual(scene.plants.map((_, i) => i));
    expect(data.tiles).toHaveLength(index.tiles.length);
  });

  test('low zoom draws image tiles that match the vector drawing', () => {
    const camera = { cameraX: scene.bounds!.centerX, cameraY: scene.bounds!.centerY, scale: 4, rotation: 0.3 };
    // The last argument is true only in the tests that read `ahead` or `around`; here just the
    // tiles of the present view matter.
    const needs = viewNeeds(data, camera, { width: W, height: H }, 1, false);
    expect(needs.band).toBe(4);
    // Tile images are made from three things: the draw data, the dots sorted into tiles, and an
    // atlas made for the band. The atlas must be of the band being rendered, as renderImageTile
    // gets no band of its own.
    const dots = buildTileDots(scene, buildTileIndex(scene));
    const atlas4 = makeBandAtlas(4);
    const images: Record<string, SkImage> = {};
    // Both ends of the range are inclusive. The images are stored under band, column and row, the
    // key by which the frame looks them up.
    for (let j = needs.j0; j <= needs.j1; j++) {
      for (let i = needs.i0; i <= needs.i1; i++) images[`4:${i}:${j}`] = renderImageTile(data, dots, atlas4, i, j)!;
    }
    const withImages = render((c) => drawMapFrame(c, { ...data, images }, camera, { width: W, height: H }, 1));
    const p = scene.plants[0];
    const cos = Math.cos(camera.rotation);
    const sin = Math.sin(camera.rotation);
    const dx = (p.x - camera.cameraX) * camera.scale;
    const dy = (p.y - camera.cameraY) * camera.scale;
    // The first spot is ALIVE, so its centre, projected through the 0.3 rad turn, must come out
    // green.
    expect(pixel(withImages, W / 2 + dx * cos - dy * sin, H / 2 + dx * sin + dy * cos)).toBe('#4CAF50');
  });

  test('image tiles show the dots and corridors that cross their edges', () => {
    const block = buildMapScene(fixtureDocument(6, 40, () => 'ALIVE', 0.3).document, site);
    const d = buildDrawData(block, atlas);
    const band = 16;
    // A tile image is 512 pixels a side, so at 16 px/m it covers 512 / 16 = 32 m.
    const side = imageTileMeters(band);
    // Picks the spots whose centre lies within 0.3 m of a tile edge. fx and fy count in tiles from
    // the origin, so the distance to the nearest whole number times the side is metres: fx = 1.995
    // gives 0.005 * 32 = 0.16 m, which counts.
    const nearEdge = block.plants.filter((p) => {
      const fx = (p.x - d.originX) / side;
      const fy = (p.y - d.originY) / side;
      return Math.abs(fx - Math.round(fx)) * side < 0.3 || Math.abs(fy - Math.round(fy)) * side < 0.3;
    });
    // the fixture must hold the case
    expect(nearEdge.length).toBeGreaterThan(0);
    const dots = buildTileDots(block, buildTileIndex(block));
    const bandAtlas = makeBandAtlas(band);
    const images: Record<string, SkImage> = {};
    // The range covers the whole content rather than one view, so every neighbour of an edge spot
    // gets its chance to be rendered.
    const r = imageRange(band, d.originX, d.originY, d.content, d.content);
    for (let j = r.j0; j <= r.j1; j++) {
      for (let i = r.i0; i <= r.i1; i++) {
        // A tile can come back as null; it is then left out of the map rather than stored.
        const img = renderImageTile(d, dots, bandAtlas, i, j);
        if (img !== null) images[imageKey(band, i, j)] = img;
      }
    }
    const view = { width: 1400, height: 1400 };
    const b = block.bounds!;
    const frame = (scale: number, withImages: boolean) =>
      render(
        (c) =>
          drawMapFrame(c, { ...d, images: withImages ? images : {} }, { cameraX: b.centerX, cameraY: b.centerY, scale, rotation: 0 }, view, 1),
        view,
      );
    // at 16 px/m the images are drawn; just above it the vectors
    const fromImages = frame(16, true);
    // The vector frame uses a scale a hair above 16, the highest band. Over the 700 pixels from
    // centre to edge the two frames drift apart by less than 0.005 pixel, so one set of
    // coordinates serves both.
    const fromVectors = frame(16.0001, false);
    const same = (sx: number, sy: number) => {
      const x = view.width / 2 + (sx - b.centerX) * 16;
      const y = view.height / 2 + (sy - b.centerY) * 16;
      // resampled, so within a few levels of the vector colour
      const a = pixel(fromImages, x, y);
      // The loop below compares red, green and blue apart; 1, 3 and 5 are where their digit pairs
      // start in '#RRGGBB'. '#4CAF50' against '#4FAE50' differs by 3, 1 and 0 and passes.
      const v = pixel(fromVectors, x, y);
      for (const k of [1, 3, 5]) {
        expect(Math.abs(parseInt(a.slice(k, k + 2), 16) - parseInt(v.slice(k, k + 2), 16))).toBeLessThan(12);
      }
    };
    // Four points around each centre, 3.2 pixels away, so that samples fall on both sides of a
    // nearby edge. A dot cut off at its tile's border would differ on one side.
    for (const p of nearEdge) {
      for (const [ox, oy] of [
        [0.2, 0],
        [-0.2, 0],
        [0, 0.2],
        [0, -0.2],
      ]) {
        same(p.x + ox, p.y + oy);
      }
    }
    // and the corridors between the spots, in every tile they cross, to their edges
    for (const row of block.rows) {
      const q = row.plants;
      // The step between neighbouring spots serves as a unit vector without being normalised,
      // which holds because spots stand one metre apart. With another spacing the offsets below
      // would no longer be metres.
      const ux = q[1].x - q[0].x;
      const uy = q[1].y - q[0].y;
      for (let k = 0; k + 1 < q.length; k++) {
        // Offsets 0 and 0.3 m lie on the corridor, 0.75 m lies on open ground beside it, so both a
        // gap in a corridor and one drawn too wide are caught.
        for (const off of [0, 0.3, -0.3, 0.75, -0.75]) same((q[k].x + q[k + 1].x) / 2 - uy * off, (q[k].y + q[k + 1].y) / 2 + ux * off);
      }
    }
  });

  test.each([
    // px/m, band drawn, band looked ahead to, labels looked ahead to
    [3, 4, 8, false],
    [6, 8, 16, false],
    [10, 16, 0, true],
    [20, 0, 0, false],
  ])('at %s px/m the view needs band %s and looks ahead to band %s (labels: %s)', (px, band, ahead, labels) => {
    const b = scene.bounds!;
    // The table is in device pixels a metre. The pixel ratio passed below is 2, so the camera gets
    // half: 3 px/m is scale 1.5 times 2.
    const camera = { cameraX: b.centerX, cameraY: b.centerY, scale: px / 2, rotation: 0.2 };
    const needs = viewNeeds(data, camera, { width: W, height: H }, 2, true);
    // The band is the smallest one not below the scale: 3 takes 4, 6 takes 8, 10 takes 16, and 20
    // is past the last band, so 0 means vectors. Looking ahead is for twice the scale: 3 becomes 6
    // and band 8, while 10 becomes 20, where texts are wanted in place of images.
    expect(needs.band).toBe(band);
    expect(needs.ahead.band).toBe(ahead);
    // An empty range is told by its last column being smaller than its first, so loops over it
    // simply don't run.
    expect(needs.ahead.i1 >= needs.ahead.i0).toBe(ahead !== 0);
    expect(needs.aheadLabelTiles.length > 0).toBe(labels);
    // a zoom in on the middle: what lies ahead is inside what the view holds now
    if (ahead !== 0) {
      // Columns of different bands can't be compared by number, so both ranges are turned into
      // metres. With bands 4 and 8 the sides are 128 m and 64 m. The last column is inclusive, so
      // its right edge is at i1 + 1.
      const side = imageTileMeters(ahead);
      const aheadMinX = data.originX + needs.ahead.i0 * side;
      const aheadMaxX = data.originX + (needs.ahead.i1 + 1) * side;
      const nowSide = imageTileMeters(band);
      expect(aheadMinX).toBeGreaterThanOrEqual(data.originX + needs.i0 * nowSide);
      expect(aheadMaxX).toBeLessThanOrEqual(data.originX + (needs.i1 + 1) * nowSide);
    }
  });

  test('an image tile rendered piece by piece is the tile rendered whole', () => {
    // turned rows, so corridors and dots cross the pieces' edges at every angle
    const block = buildMapScene(fixtureDocument(12, 40, (r, k) => statuses[(r + k) % statuses.length], 0.5).document, site);
    const d = buildDrawData(block, atlas);
    const dots = buildTileDots(block, buildTileIndex(block));
    const band = 16;
    const bandAtlas = makeBandAtlas(band);
    const r = imageRange(band, d.originX, d.originY, d.content, d.content);
    // Finds the tile with the most spots, so the job is large enough to need several pieces. On a
    // tie the first tile found stays.
    let [i, j] = [r.i0, r.j0];
    for (let jj = r.j0; jj <= r.j1; jj++) {
      for (let ii = r.i0; ii <= r.i1; ii++) {
        if (imageTileSpots(d, dots, band, ii, jj) > imageTileSpots(d, dots, band, i, j)) [i, j] = [ii, jj];
      }
    }
    const whole = renderImageTile(d, dots, bandAtlas, i, j)!;
    const job = startImageTile(d, band, i, j)!;
    let pieces = 1;
    // Each call draws one piece and returns true once the tile is complete. Counting starts at 1
    // for that last call. The job may be finished into an image only after this loop has ended.
    while (!renderImageTilePiece(d, dots, bandAtlas, job)) pieces++;
    expect(pieces).toBeGreaterThan(1);
    const inParts = finishImageTileJob(job);
    // Premultiplied reading makes every channel of a fully transparent pixel 0, so leftover colour
    // under zero alpha can't count as a difference.
    const read = (img: SkImage) =>
      img.readPixels(0, 0, { width: 512, height: 512, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Premul }) as Uint8Array;
    const a = read(whole);
    const b = read(inParts);
    let drawn = 0;
    let worst = 0;
    // Four bytes a pixel: the alpha byte tells whether something was drawn, and the largest
    // difference over all channels is kept.
    for (let k = 0; k < a.length; k += 4) {
      if (a[k + 3] > 0) drawn++;
      for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(a[k + c] - b[k + c]));
    }
    // Guards against comparing two nearly blank tiles. 10,000 is about 4 percent of the 262,144
    // pixels.
    expect(drawn).toBeGreaterThan(10_000);
    // the raster scan converter rounds a turned corridor's antialiased edge a little
    // differently under another clip; a piece missing, misplaced or drawn twice shows
    // as whole pixels apart
    expect(worst).toBeLessThan(128);
  });

  test.each([
    // px/m, the band a zoom out twofold needs (0: none)
    [0.2, 0],
    [3, 2],
    [6, 4],
    [12, 8],
    [20, 16],
    [40, 0],
  ])('at %s px/m a zoom out would need band %s', (px, band) => {
    const b = scene.bounds!;
    // At pixel ratio 1 the scale is px itself, and half of it picks the band: 12 becomes 6 and
    // needs band 8. From 40 the view is still at 20, where vectors are drawn, and 0.2 falls to
    // 0.1, which has no band.
    const needs = viewNeeds(data, { cameraX: b.centerX, cameraY: b.centerY, scale: px, rotation: 0.2 }, { width: W, height: H }, 1, true);
    expect(needs.around.band).toBe(band);
    expect(needs.around.i1 >= needs.around.i0).toBe(band !== 0);
  });

  test('a coarser image stands in, in place, for a finer tile not rendered yet', () => {
    const block = buildMapScene(fixtureDocument(6, 40, () => 'DEAD', 0.3).document, site);
    const d = buildDrawData(block, atlas);
    const dots = buildTileDots(block, buildTileIndex(block));
    const band4 = makeBandAtlas(4);
    const images: Record<string, SkImage> = {};
    const r = imageRange(4, d.originX, d.originY, d.content, d.content);
    for (let j = r.j0; j <= r.j1; j++) {
      // Only band 4 is rendered, so the frame below finds no image at the band it wants.
      for (let i = r.i0; i <= r.i1; i++) images[imageKey(4, i, j)] = renderImageTile(d, dots, band4, i, j)!;
    }
    // 12 px/m wants band 16, whose 32 m tiles are each a sixteenth of a band-4 tile
    const view = { width: 1000, height: 1000 };
    const b = block.bounds!;
    const camera = { cameraX: b.centerX, cameraY: b.centerY, scale: 12, rotation: 0.5 };
    expect(viewNeeds(d, camera, view, 1, false).band).toBe(16);
    const img = render((c) => drawMapFrame(c, { ...d, images }, camera, view, 1), view);
    const at = (x: number, y: number) => {
      const dx = (x - camera.cameraX) * camera.scale;
      const dy = (y - camera.cameraY) * camera.scale;
      const cs = Math.cos(camera.rotation);
      const sn = Math.sin(camera.rotation);
      return pixel(img, view.width / 2 + dx * cs - dy * sn, view.height / 2 + dx * sn + dy * cs);
    };
    // Red must exceed green by more than 40. The dead colour '#F44336' gives 244 - 67 = 177, the
    // ground '#E8EAF6' gives -2 and the corridor '#CFD8DC' gives -9, so a dot blurred by threefold
    // enlargement still counts.
    const reddish = (hex: string) => parseInt(hex.slice(1, 3), 16) - parseInt(hex.slice(3, 5), 16) > 40;
    const onDots = block.plants.filter((p) => reddish(at(p.x, p.y))).length;
    // halfway between two rows is open ground
    const row = block.rows[0].plants;
    // A one-metre step along the row, turned a quarter and multiplied by 1.25, leads from a spot
    // to the middle between two rows.
    const ux = row[1].x - row[0].x;
    const uy = row[1].y - row[0].y;
    const between = block.plants.filter((p) => at(p.x - uy * 1.25, p.y + ux * 1.25) === '#E8EAF6').length;
    expect(onDots).toBeGreaterThan(0.9 * block.plants.length);
    expect(between).toBeGreaterThan(0.9 * block.plants.length);
  });

  test('selection rings, labels and the position overlay draw', () => {
    const font = loadFont();
    // Holds measured glyph widths by character and is handed on to every label build, so the tile
    // labels and the selection's label share their measurements.
    const cache = new Map<string, number>();
    // Labels are keyed by the tile's position in the index, the number by which the frame finds
    // them.
    const labels = Object.fromEntries(
      buildTileIndex(scene).tiles.map((t, i) => [i, buildTileLabels(scene, t, font, cache)]),
    );
    const selected = scene.plants[0];
    const selection = buildSelectionPictures(scene, selected.id, null, font, cache);
    // The position lies 1.25 m south of the second spot, between rows, so neither a dot nor a ring
    // covers the blue point sampled at the end.
    const position = buildPositionPicture({ x: scene.plants[1].x, y: scene.plants[1].y + 1.25, accuracy: 0.4 });
    const camera = { cameraX: selected.x, cameraY: selected.y, scale: 100, rotation: 0 };
    const img = render((c) =>
      drawMapFrame(c, { ...data, labels, selection, position }, camera, { width: W, height: H }, 1),
    );
    // Set MAP_PNG to a file path to save the drawn image for looking at; without it nothing is
    // written.
    if (process.env.MAP_PNG) fs.writeFileSync(process.env.MAP_PNG, img.encodeToBytes());
    // ring at 0.5 m, on the corridor
    expect(pixel(img, W / 2, H / 2 - 0.5 * 100)).toBe('#29B6F6');
    // white text over the green dot: some pixel near the centre is white
    let white = 0;
    // Scans 21 pixels across the text, since which of them a glyph's stroke covers depends on the
    // letter shapes.
    for (let x = -10; x <= 10; x++) if (pixel(img, W / 2 + x, H / 2 + 2) === '#FFFFFF') white++;
    expect(white).toBeGreaterThan(0);
    const pos = { x: W / 2 + (scene.plants[1].x - selected.x) * 100, y: H / 2 + 1.25 * 100 };
    expect(pixel(img, pos.x, pos.y)).toBe('#2196F3');
  });

  test("a tile's texts built a few cells per slice draw what one build draws", () => {
    const font = loadFont();
    const cache = new Map<string, number>();
    const index = buildTileIndex(scene);
    // Keeps the index, not the tile, of the one with most spots; the job and the labels map both
    // need that number.
    const t = index.tiles.reduce((best, tile, i) => (tile.plants.length > index.tiles[best].plants.length ? i : best), 0);
    const whole = buildTileLabels(scene, index.tiles[t], font, cache);
    const job = startTileLabels(scene, t, index.tiles[t]);
    let slices = 1;
    // The callback is asked whether to pause, and always answering true stops the build after each
    // cell. The call that finishes the last cell returns true, so the count equals the number of
    // cells.
    while (!buildTileLabelsPart(scene, job, font, cache, () => true)) slices++;
    expect(slices).toBe(job.cells.length);
    expect(slices).toBeGreaterThan(1);
    expect(job.out.reaches).toEqual(whole.reaches);
    const p = scene.plants[index.tiles[t].plants[0]];
    const camera = { cameraX: p.x, cameraY: p.y, scale: 60, rotation: 0.3 };
    // Draws one tile's labels over the same map and returns all pixels. The two builds must match
    // byte for byte, with no tolerance.
    const draw = (labels: typeof whole) =>
      render((c) => drawMapFrame(c, { ...data, labels: { [t]: labels } }, camera, { width: W, height: H }, 1)).readPixels();
    expect(Array.from(draw(job.out)!)).toEqual(Array.from(draw(whole)!));
  });

  test('texts land where their layout puts them, turned with their rows', () => {
    const font = loadFont();
    const cache = new Map<string, number>();
    const turned = buildMapScene(fixtureDocument(3, 12, () => 'EMPTY', 0.5).document, site);
    const index = buildTileIndex(turned);
    const labels = index.tiles.map((t) => buildTileLabels(turned, t, font, cache));
    const p = turned.plants[5];
    const camera = { cameraX: p.x, cameraY: p.y, scale: 120, rotation: -0.2 };
    // Canvas calls act on a point in reverse order: it is first moved so the camera is at zero,
    // then scaled, turned and moved to the centre. The canvas turns in degrees while the camera
    // holds radians, so -0.2 becomes about -11.5.
    const view = (c: SkCanvas) => {
      c.translate(W / 2, H / 2);
      c.rotate((camera.rotation * 180) / Math.PI, 0, 0);
      c.scale(camera.scale, camera.scale);
      c.translate(-camera.cameraX, -camera.cameraY);
    };
    const black = Skia.Paint();
    black.setColor(Skia.Color('#000000'));
    // Only the label pictures are drawn, on white, so every dark pixel is text and no dot or ring
    // gets into the comparison.
    const ours = render((c) => {
      c.clear(Skia.Color('#FFFFFF'));
      view(c);
      for (const l of labels) for (const pic of l.pictures) c.drawPicture(pic);
    });
    // the same texts through Skia's own per-glyph transforms
    const reference = render((c) => {
      c.clear(Skia.Color('#FFFFFF'));
      view(c);
      const glyphs: number[] = [];
      const xforms = [];
      for (const q of turned.plants) {
        // The layout holds four numbers for each character, so character i starts at 4 * i: cosine
        // and sine, both already scaled, then x and y. Skia's RSXform takes them in that order.
        const l = layoutLabel(spotLabelText(q), q.x, q.y, q.rotation);
        for (let i = 0; i < l.chars.length; i++) {
          glyphs.push(font.getGlyphIDs(l.chars[i])[0]);
          xforms.push(Skia.RSXform(l.xforms[4 * i], l.xforms[4 * i + 1], l.xforms[4 * i + 2], l.xforms[4 * i + 3]));
        }
      }
      c.drawTextBlob(Skia.TextBlob.MakeFromRSXformGlyphs(glyphs, xforms, font), 0, 0, black);
    });
    const a = ours.readPixels(0, 0, { width: W, height: H, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul }) as Uint8Array;
    const b = reference.readPixels(0, 0, { width: W, height: H, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul }) as Uint8Array;
    let inked = 0;
    let differ = 0;
    for (let i = 0; i < a.length; i += 4) {
      // texts on empty spots are black; edge pixels may round either way
      const inkA = a[i] < 128;
      // Black on white needs only the red channel. A mismatch counts only where the reference is
      // more than 60 levels from mid-grey: a value of 100 is skipped as an edge, a value of 20 is
      // counted.
      const inkB = b[i] < 128;
      if (inkB) inked++;
      if (inkA !== inkB && Math.abs(b[i] - 128) > 60) differ++;
    }
    // The reference must hold enough ink first, as two blank images would also agree.
    expect(inked).toBeGreaterThan(500);
    expect(differ).toBeLessThan(inked * 0.02);
  });

  test.each(['Ряд 7', 'Č–3', 'Ω'])('%s is measured and centred with the loaded font’s advances', (text) => {
    const font = loadFont();
    // the font's own widths are hinted to whole units at size 100; the table's are exact
    const w = font.getTextWidth(text);
    const l = layoutLabel(text, 2, 3, 0, 10, fontAdvanceOf(font, new Map()));
    expect(Math.abs(l.widthUnits - w)).toBeLessThan(1);
    // At rotation 0 the text runs along x, so its first glyph starts half a width left of the
    // centre: 200 units give 2 - 100 * 0.0025 = 1.75.
    expect(l.xforms[2]).toBeCloseTo(2 - (l.widthUnits / 2) * 0.0025, 9);
  });

  test('a selected row rings all its spots and colours its markers; a selected spot rings only itself', () => {
    const cache = new Map<string, number>();
    const row = scene.rows[1];
    const camera = { cameraX: row.plants[2].x, cameraY: row.plants[2].y, scale: 40, rotation: 0 };
    const at = (x: number, y: number) => ({
      x: W / 2 + (x - camera.cameraX) * camera.scale,
      y: H / 2 + (y - camera.cameraY) * camera.scale,
    });
    // Takes either a spot or a row to select. The font is null here, as the samples are of rings
    // and markers and not of text.
    const draw = (plantId: string | null, rowId: string | null) =>
      render((c) =>
        drawMapFrame(
          c,
          { ...data, selection: buildSelectionPictures(scene, plantId, rowId, null, cache) },
          camera,
          { width: W, height: H },
          1,
        ),
      );
    // The ring is 0.5 m from the spot's centre, 20 pixels at this scale. Sampling above the spot
    // rather than beside it stays clear of the next spots in the row.
    const ringAbove = (img: SkImage, p: { x: number; y: number }) => pixel(img, p.x, p.y - 0.5 * camera.scale);
    const rowSelected = draw(null, row.id);
    for (const p of row.plants.slice(0, 4)) expect(ringAbove(rowSelected, at(p.x, p.y))).toBe('#29B6F6');
    const marker = scene.rowMarkers.find((m) => m.rowId === row.id && m.type === 'start')!;
    const m = at(marker.x, marker.y);
    // Sampled 14 pixels above the marker's centre. The same point is read again below, where it
    // must have the plain marker colour because only a spot is selected.
    expect(pixel(rowSelected, m.x, m.y - 0.35 * camera.scale)).toBe('#29B6F6');
    // the other rows are left alone
    const other = scene.rows[0].plants[2];
    expect(ringAbove(rowSelected, at(other.x, other.y))).not.toBe('#29B6F6');

    const spotSelected = draw(row.plants[2].id, null);
    expect(ringAbove(spotSelected, at(row.plants[2].x, row.plants[2].y))).toBe('#29B6F6');
    expect(ringAbove(spotSelected, at(row.plants[1].x, row.plants[1].y))).not.toBe('#29B6F6');
    expect(pixel(spotSelected, m.x, m.y - 0.35 * camera.scale)).toBe('#546E7A');
  });

  describe('problem marks', () => {
    // 40 rows of 60 spots, living but for a few problems
    const problems: Record<string, string> = { '5,10': 'DEAD', '6,11': 'STUNTED', '20,30': 'DISEASED', '30,40': 'REMOVED', '12,50': 'DEAD' };
    // Spreads the fixture's values as the arguments of buildMapScene, so the fixture must list its
    // document before its site. Keys in `problems` are row and spot, both counted from 0.
    const block = buildMapScene(...(Object.values(fixtureDocument(40, 60, (r, c) => problems[`${r},${c}`] ?? 'ALIVE')) as [never, never]));
    const d = buildDrawData(block, atlas);
    const dots = buildTileDots(block, buildTileIndex(block));
    const tilePixels = (img: SkImage) =>
      img.readPixels(0, 0, { width: 512, height: 512, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul }) as Uint8Array;
    // Pixel position within tile (0, 0), whose corner is the data's origin; for other tiles it
    // would need their offset taken off.
    const at = (band: number, x: number, y: number) => [(x - d.originX) * band, (y - d.originY) * band];
    const marked = block.plants.filter((p) => p.status !== 'ALIVE');
    // Takes positions where pixel centres lie at halves. (10.5, 3.5) is column 10 of row 3, so its
    // bytes start at 4 * (3 * 512 + 10) = 6184.
    const colourAt = (px: Uint8Array, x: number, y: number) => {
      const o = 4 * (Math.round(y - 0.5) * 512 + Math.round(x - 0.5));
      return '#' + Array.from(px.slice(o, o + 3), (v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
    };
    const expected: Record<string, string> = { DEAD: '#F44336', STUNTED: '#FF9800', DISEASED: '#FF9800', REMOVED: '#90A4AE' };
    // the mark lands on whole pixels: its middle pixel is the colour itself, or within smoothing of it
    const near = (hex: string, want: string) =>
      [1, 3, 5].every((k) => Math.abs(parseInt(hex.slice(k, k + 2), 16) - parseInt(want.slice(k, k + 2), 16)) <= 24);
    // the mark's pixels: its sprite's corner rounded to a whole pixel, a disc of 2.5 px in a cell of 5
    const markCentre = (band: number, x: number, y: number) => {
      // A spot at 100.3 has its sprite's corner at 97.8, rounded to 98, so the mark's centre is
      // 100.5, the middle of a pixel.
      const [px, py] = at(band, x, y);
      return [Math.round(px - 2.5) + 2.5, Math.round(py - 2.5) + 2.5];
    };

    test('where a dot is under a few pixels, each problem spot shows in its colour; nothing else changes', () => {
      const band = 1;
      // The second argument is the mark's size in pixels; without it the atlas has no marks, which
      // gives the tile to compare with.
      const withMarks = makeBandAtlas(band, 2.5);
      expect(withMarks.marks).not.toBeNull();
      const a = tilePixels(renderImageTile(d, dots, withMarks, 0, 0)!);
      const b = tilePixels(renderImageTile(d, dots, makeBandAtlas(band), 0, 0)!);
      for (const p of marked) {
        const [x, y] = markCentre(band, p.x, p.y);
        // The status is paired with the result so that a failure names the spot that went wrong.
        expect([p.status, near(colourAt(a, x, y), expected[p.status])]).toEqual([p.status, true]);
        // without the marks the spot is a blur of its dot and its neighbours
        expect([p.status, near(colourAt(b, x, y), expected[p.status])]).toEqual([p.status, false]);
      }
      let changed = 0;
      for (let n = 0; n < 512 * 512; n++) {
        // Pixels equal in all four channels are skipped; each one left must lie close to a problem
        // spot.
        if (a[4 * n] === b[4 * n] && a[4 * n + 1] === b[4 * n + 1] && a[4 * n + 2] === b[4 * n + 2] && a[4 * n + 3] === b[4 * n + 3]) continue;
        changed++;
        const x = (n % 512) + 0.5;
        const y = Math.floor(n / 512) + 0.5;
        // within the mark's radius (1.25 px) and a pixel of smoothing of a problem spot
        const inMark = marked.some((p) => {
          const [mx, my] = markCentre(band, p.x, p.y);
          return Math.hypot(x - mx, y - my) <= 1.25 + 1;
        });
        expect(inMark).toBe(true);
      }
      // Without this the loop would also pass if marks were never drawn.
      expect(changed).toBeGreaterThan(0);
    });

    test('where a dot is larger than a mark, nothing is marked: the image tiles are the same pixels', () => {
      const band = 4;
      const atlasWith = makeBandAtlas(band, 2.5);
      expect(atlasWith.marks).toBeNull();
      // Marks depend on size over band, the mark's width in metres: 2.5 / 2 = 1.25 and 7.5 / 8 =
      // 0.94 are marked, 2.5 / 4 = 0.63 and 7.5 / 16 = 0.47 are not.
      expect(makeBandAtlas(2, 2.5).marks).not.toBeNull();
      // a phone's three pixels a point mark one band further
      expect(makeBandAtlas(8, 7.5).marks).not.toBeNull();
      expect(makeBandAtlas(16, 7.5).marks).toBeNull();
      const a = tilePixels(renderImageTile(d, dots, atlasWith, 0, 0)!);
      const b = tilePixels(renderImageTile(d, dots, makeBandAtlas(band), 0, 0)!);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    });

    test('a coarser band halved from a finer one draws its own marks, not shrunk ones', () => {
      const fine = makeBandAtlas(1, 2.5);
      const images = new Map<string, SkImage>();
      // Four tiles of band 1 make up one tile of band 0.5, which covers twice the metres a side.
      // Tiles that come back null are not put in the map.
      for (let j = 0; j < 2; j++) {
        for (let i = 0; i < 2; i++) {
          const img = renderImageTile(d, dots, fine, i, j);
          if (img !== null) images.set(imageKey(1, i, j), img);
        }
      }
      // The last argument supplies what is needed to draw marks at the new band. Shrinking alone
      // would halve the fine marks to 1.25 pixels.
      const halved = tilePixels(downsampleImageTile(images, 0.5, 0, 0, { data: d, dots, atlas: makeBandAtlas(0.5, 2.5) })!);
      // at half a pixel a metre the stunted spot next to the dead one is under the dead one's mark, drawn last
      for (const p of marked) {
        // This spot is one metre and one row from the dead one, about half a pixel by 1.25 pixels
        // at this band, so the two marks overlap.
        if (p.id === 'r6s11') continue;
        const [x, y] = markCentre(0.5, p.x, p.y);
        expect([p.status, near(colourAt(halved, x, y), expected[p.status])]).toEqual([p.status, true]);
      }
    });
  });
});
