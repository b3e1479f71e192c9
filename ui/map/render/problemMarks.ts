// Problem marks: where a dot is smaller than a few pixels, a disc that keeps a removed, sick or dead spot visible.
import { Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkImage } from '@shopify/react-native-skia';

import { PROBLEM_MARKS } from '../model/mapColors';
import { SHAPED_MARK_MIN_PIXELS, shapeOfStatus } from '../model/statusShapes';
import type { Box } from '../model/tiles';
import { drawSprites } from './atlasDraw';
import { paintOf } from './paint';
import { drawShapedMark } from './shapeSprites';
import { forDotsInBox } from './tileDots';
import type { ImageTileSource } from './tileDots';

/** The problem marks of one band: a sheet of one disc per entry of PROBLEM_MARKS, at the band's density. */
export interface MarkSheet {
  image: SkImage;
  cell: number;
  /** The disc's radius, pixels. */
  radius: number;
}

export function makeMarkSheet(markPixels: number, shaped = false): MarkSheet {
  const cell = Math.ceil(markPixels) + 2;
  const surface = Skia.Surface.Make(cell * PROBLEM_MARKS.length, cell);
  if (surface === null) throw new Error('Could not make the problem mark surface');
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  PROBLEM_MARKS.forEach((m, k) => {
    // a shape only where it is large enough to be told apart; a disc of the colour below that
    if (shaped && markPixels >= SHAPED_MARK_MIN_PIXELS) drawShapedMark(canvas, shapeOfStatus(m.statuses[0]), k * cell + cell / 2, cell / 2, markPixels / 2, m.color);
    else canvas.drawCircle(k * cell + cell / 2, cell / 2, markPixels / 2, paintOf(m.color));
  });
  surface.flush();
  // radius in pixels here; drawProblemMarks turns it into metres at the band's density
  return { image: surface.makeImageSnapshot().makeNonTextureImage(), cell, radius: markPixels / 2 };
}

/**
 * Draws the problem marks of the spots around a box of an image tile over what is
 * there, removed first and dead last. The canvas is in scene metres, the tile's
 * corner at its origin; each mark lands on whole pixels, so it stays crisp.
 */
export function drawProblemMarks(canvas: SkCanvas, source: ImageTileSource, tile: Box, box: Box): void {
  const { data, dots, atlas } = source;
  const sheet = atlas.marks;
  if (sheet === null) return;
  const band = atlas.band;
  const reach = sheet.radius / band + 1 / band;
  const counts = new Array<number>(PROBLEM_MARKS.length + 1).fill(0);
  forDotsInBox(data, dots, box, reach, (d, n) => {
    counts[d.marks[n]]++;
  });
  const total = counts.reduce((a, b) => a + b, 0) - counts[0];
  if (total === 0) return;
  const starts = [0, 0];
  for (let k = 2; k <= PROBLEM_MARKS.length; k++) starts.push(starts[k - 1] + counts[k - 1]);
  const srcs = new Float32Array(4 * total);
  const xforms = new Float32Array(4 * total);
  const k = 1 / band;
  const half = sheet.cell / 2 / band;
  forDotsInBox(data, dots, box, reach, (d, n) => {
    const m = d.marks[n];
    if (m === 0) return;
    const o = 4 * starts[m]++;
    srcs[o] = (m - 1) * sheet.cell;
    srcs[o + 1] = 0;
    srcs[o + 2] = sheet.cell;
    srcs[o + 3] = sheet.cell;
    xforms[o] = k;
    xforms[o + 1] = 0;
    xforms[o + 2] = tile.minX + Math.round((d.xs[n] - half - tile.minX) * band) * k;
    xforms[o + 3] = tile.minY + Math.round((d.ys[n] - half - tile.minY) * band) * k;
  });
  drawSprites(canvas, sheet.image, srcs, xforms, total);
}
