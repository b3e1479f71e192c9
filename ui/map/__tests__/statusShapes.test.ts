/**
 * @jest-environment ./ui/map/__tests__/skiaEnvironment.js
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SkImage } from '@shopify/react-native-skia';

import { buildMapScene } from '../model/scene';
import { fixtureDocument } from './fixtureDocument';

// Jest lifts this call above the imports, so the renderer modules load the mock as well. The
// factory requires the mock itself because the file's imports are not there yet when it runs, and
// CanvasKit must already be on the global object by then.
jest.mock('@shopify/react-native-skia', () => {
  const { Mock } = require('@shopify/react-native-skia/lib/commonjs/mock');
  return Mock((globalThis as unknown as { CanvasKit: unknown }).CanvasKit);
});

// eslint-disable-next-line import/first
import { AlphaType, ColorType, Skia } from '@shopify/react-native-skia';
// eslint-disable-next-line import/first
import { buildDrawData } from '../render/drawData';
// eslint-disable-next-line import/first
import { makeBandAtlas, makeDotAtlas } from '../render/dotAtlas';
// eslint-disable-next-line import/first
import { drawMapFrame } from '../render/frame';
// eslint-disable-next-line import/first
import { renderImageTile } from '../render/imageTiles';
// eslint-disable-next-line import/first
import { buildTileDots } from '../render/tileDots';
// eslint-disable-next-line import/first
import { buildTileLabels } from '../render/tileLabels';
// eslint-disable-next-line import/first
import { SHAPED_DOT_STYLES, SHAPED_MARK_MIN_PIXELS } from '../model/statusShapes';
// eslint-disable-next-line import/first
import { buildTileIndex, imageKey, imageRange } from '../model/tiles';
// eslint-disable-next-line import/first
import { STANDARD_VIEW_DIR, standardViews } from './standardViews';

/**
 * Four bytes a pixel, row by row, so pixel (x, y) of the area read starts at 4 * (y * width + x).
 * Without x, y and a size it reads the whole image.
 */
const rgba = (img: SkImage, x = 0, y = 0, width = img.width(), height = img.height()) =>
  img.readPixels(x, y, { width, height, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul }) as Uint8Array;

/** Share of the pixels painted in either mask but not in both: 0 for the same shape. */
function maskDifference(a: boolean[], b: boolean[]): number {
  // For masks 1100 and 0110 the union has 3 pixels and 2 of them are in one mask only, which gives
  // 2 / 3. Both masks must have the same length and pixel order.
  let either = 0;
  let one = 0;
  a.forEach((on, n) => {
    if (on || b[n]) either++;
    if (on !== b[n]) one++;
  });
  // Two blank masks count as the same shape, so sprites that painted nothing fail the checks
  // against `least` instead of dividing by zero.
  return either === 0 ? 0 : one / either;
}

/** Which pixels of a sheet's cell are painted (alpha over a half). */
function cellMask(sheet: SkImage, cell: number, index: number): boolean[] {
  // The cells stand side by side in one row, so a cell's left edge is its index times its side.
  const px = rgba(sheet, index * cell, 0, cell, cell);
  // Byte 3 of each pixel is its alpha; the limit at a half leaves out the faint part of smoothed
  // edges.
  return Array.from({ length: cell * cell }, (_, n) => px[4 * n + 3] > 127);
}

/** Least share of differing pixels for two shapes to count as different: a disc against itself gives 0. */
const least = 0.2;

/**
 * The sheets hold their cells in the order of SHAPED_DOT_STYLES, so a position in that list is
 * also a cell number. An unknown key gives -1, which is no cell.
 */
const cellOf = (key: string) => SHAPED_DOT_STYLES.findIndex((s) => s.key === key);
/** Neighbours of near colour (or the same), which the shapes must tell apart. */
const NEAR_PAIRS = [
  ['STUNTED', 'DEAD'],
  ['STUNTED', 'UNKNOWN'],
  ['DEAD', 'UNKNOWN'],
  ['EMPTY', 'REMOVED'],
  ['ALIVE', 'UNKNOWN'],
] as const;

const statuses = ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'EMPTY', 'REMOVED'];
/**
 * Two rows of 12 spots repeat the six statuses along the row: spot 7 gets 7 % 6 = 1, STUNTED. The
 * tests below count on the first six plants having one status each, with ALIVE first.
 */
const { document, site } = fixtureDocument(2, 12, (r, s) => statuses[s % statuses.length]);
const scene = buildMapScene(document, site);
const index = buildTileIndex(scene);

describe('status shapes of the outdoor look', () => {
  test('with them off, the map draws the pixels it drew before they existed', () => {
    for (const view of standardViews()) {
      const bytes = fs.readFileSync(path.join(STANDARD_VIEW_DIR, view.name + '.png'));
      const reference = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(new Uint8Array(bytes)))!;
      // The view's name stands on both sides so that a failure says which view broke. Sizes are
      // compared before pixels, as a differing size would otherwise show only as unequal bytes.
      expect([view.name, view.image.width(), view.image.height()]).toEqual([view.name, reference.width(), reference.height()]);
      // Decoded pixels are compared, not the PNG files, so the way a file was compressed plays no
      // part. The match is exact: one channel off by one fails.
      expect([view.name, Buffer.from(rgba(view.image)).equals(Buffer.from(rgba(reference)))]).toEqual([view.name, true]);
    }
  });

  // Each row passes a function, so its sheet is drawn when the test runs and not while the table
  // is being read. The vector sheet comes as a bare image, and its height serves as the cell's
  // side because the cells are square.
  test.each([
    ['the vector sheet', () => ({ sheet: makeDotAtlas(true), cell: makeDotAtlas(true).height() })],
    ['band 16', () => makeBandAtlas(16, 0, true)],
    ['band 8', () => makeBandAtlas(8, 0, true)],
  ])('in %s, statuses of near colour have sprites of different shapes', (_, atlasOf) => {
    const a = atlasOf();
    const sheet = 'image' in a ? a.image : a.sheet;
    for (const [x, y] of NEAR_PAIRS) {
      const d = maskDifference(cellMask(sheet, a.cell, cellOf(x)), cellMask(sheet, a.cell, cellOf(y)));
      expect([x, y, d >= least]).toEqual([x, y, true]);
    }
  });

  /** Which pixels around each spot differ from the ground, by status, in a drawn view. */
  function spotMasks(img: SkImage, toPixel: (x: number, y: number) => [number, number], radius: number) {
    // Reads the picture once, then cuts a square of 2 * radius pixels around each of the first six
    // spots. Every mask has the same size and order, which maskDifference needs: radius 16 gives
    // 32 * 32 = 1024 entries.
    const px = rgba(img);
    const w = img.width();
    const ground = [
      [0xe8, 0xea, 0xf6],
      [0xcf, 0xd8, 0xdc],
    ];
    // Keyed by status, so a second spot of the same status would replace the first one's mask.
    const masks: Record<string, boolean[]> = {};
    for (const p of scene.plants.slice(0, statuses.length)) {
      const [cx, cy] = toPixel(p.x, p.y);
      const mask: boolean[] = [];
      for (let dy = -radius; dy < radius; dy++) {
        for (let dx = -radius; dx < radius; dx++) {
          // There is no check against the picture's edge: a spot closer to a side than the radius
          // would read pixels from the neighbouring row. The views must keep all six spots well
          // inside.
          const o = 4 * ((Math.round(cy) + dy) * w + Math.round(cx) + dx);
          const alpha = px[o + 3];
          // Ground is anything less than 40 from one of the two colours on all three channels.
          // White is 23, 21 and 9 away from the first, so it counts as ground too.
          const isGround = ground.some((g) => g.every((v, k) => Math.abs(px[o + k] - v) < 40));
          mask.push(alpha > 127 && !isGround);
        }
      }
      masks[p.status] = mask;
    }
    return masks;
  }

  test('the frame and the image tiles draw each status in its shape', () => {
    const data = buildDrawData(scene, makeDotAtlas(true), true);
    // The camera sits on the third of the six spots to keep them all in the picture. Rotation 0
    // lets the pixel formulas below get by with a shift and a scale.
    const camera = { cameraX: scene.plants[2].x, cameraY: scene.plants[2].y, scale: 40, rotation: 0 };
    const surface = Skia.Surface.Make(400, 200)!;
    drawMapFrame(surface.getCanvas(), data, camera, { width: 400, height: 200 }, 1);
    surface.flush();
    // (200, 100) is the middle of the surface, where the camera's point lands; a spot 2 m to its
    // right is drawn at x = 200 + 2 * 40 = 280. The radius of 16 px covers 0.4 m.
    const frame = spotMasks(surface.makeImageSnapshot(), (x, y) => [200 + (x - camera.cameraX) * 40, 100 + (y - camera.cameraY) * 40], 16);
    // at 16 px/m the frame draws image tiles: those of the whole block, rendered with the shaped band sheet
    const dots = buildTileDots(scene, index, true);
    const band = makeBandAtlas(16, 0, true);
    // The content box is given both as the view and as the limit, so the range takes in the whole
    // map.
    const r = imageRange(16, data.originX, data.originY, data.content, data.content);
    const images: Record<string, SkImage> = {};
    for (let j = r.j0; j <= r.j1; j++) for (let i = r.i0; i <= r.i1; i++) images[imageKey(16, i, j)] = renderImageTile(data, dots, band, i, j)!;
    const far = { ...camera, scale: 16 };
    const tiled = Skia.Surface.Make(400, 200)!;
    drawMapFrame(tiled.getCanvas(), { ...data, images }, far, { width: 400, height: 200 }, 1);
    tiled.flush();
    // The same formula at 16 px/m, where 7 px cover about 0.44 m, nearly the stretch of ground the
    // frame's masks show.
    const tile = spotMasks(tiled.makeImageSnapshot(), (x, y) => [200 + (x - far.cameraX) * 16, 100 + (y - far.cameraY) * 16], 7);
    for (const [view, masks] of [['frame', frame], ['band 16 image tiles', tile]] as const) {
      for (const [x, y] of NEAR_PAIRS) {
        expect([view, x, y, maskDifference(masks[x], masks[y]) >= least]).toEqual([view, x, y, true]);
      }
    }
  });

  test('texts go dark on the shapes, white on none', () => {
    const bytes = fs.readFileSync(path.join(__dirname, '../../../assets/fonts/Roboto-Bold.ttf'));
    const font = Skia.Font(Skia.Typeface.MakeFreeTypeFaceFromData(Skia.Data.fromBytes(new Uint8Array(bytes)))!, 100);
    const cache = new Map<string, number>();
    const data = buildDrawData(scene, makeDotAtlas(true), true);
    // Labels are keyed by the tile's place in the index.
    const labels = Object.fromEntries(index.tiles.map((t, i) => [i, buildTileLabels(scene, t, font, cache, true)]));
    const alive = scene.plants[0];
    // At 100 px/m the 100 px surface shows one metre, with the ALIVE spot in its middle at (50,
    // 50).
    const camera = { cameraX: alive.x, cameraY: alive.y, scale: 100, rotation: 0 };
    const surface = Skia.Surface.Make(100, 100)!;
    drawMapFrame(surface.getCanvas(), { ...data, labels }, camera, { width: 100, height: 100 }, 1);
    surface.flush();
    // A window of 40 by 20 pixels centred on (50, 50), where the spot's text is expected.
    const px = rgba(surface.makeImageSnapshot(), 30, 40, 40, 20);
    let white = 0;
    let dark = 0;
    for (let o = 0; o < px.length; o += 4) {
      if (px[o] > 240 && px[o + 1] > 240 && px[o + 2] > 240) white++;
      if (px[o] < 40 && px[o + 1] < 40 && px[o + 2] < 40) dark++;
    }
    // Counting dark pixels matters as much as finding no white: a spot without any text would pass
    // the first half alone.
    expect([white, dark > 20]).toEqual([0, true]);
  });

  test('problem marks keep to discs of their colours where shapes would blur, and take shapes from a few pixels', () => {
    const small = makeBandAtlas(1, 2.5, true).marks!;
    // At 2.5 pixels, asking for shapes must change nothing, down to the byte.
    expect(Buffer.from(rgba(small.image)).equals(Buffer.from(rgba(makeBandAtlas(1, 2.5).marks!.image)))).toBe(true);
    // Ties the case above to the limit: if the limit drops to 2.5 or less, this line fails and
    // shows that the size no longer stands for a small mark.
    expect(2.5).toBeLessThan(SHAPED_MARK_MIN_PIXELS);
    // a phone's 2.5 points at three pixels a point: removed, stunted/diseased, dead
    const large = makeBandAtlas(8, 7.5, true).marks!;
    const masks = [0, 1, 2].map((k) => cellMask(large.image, large.cell, k));
    expect(maskDifference(masks[1], masks[2])).toBeGreaterThanOrEqual(0.2);
    expect(maskDifference(masks[0], masks[1])).toBeGreaterThanOrEqual(0.2);
    // The counter-check: without shapes, cells 1 and 2 have the same outline, so the differences
    // found above come from the shapes and not from the way cells are read.
    const standard = makeBandAtlas(8, 7.5).marks!;
    expect(maskDifference(cellMask(standard.image, standard.cell, 1), cellMask(standard.image, standard.cell, 2))).toBe(0);
  });
});
