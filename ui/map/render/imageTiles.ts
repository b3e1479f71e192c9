// Image tiles: the vectors of a square rendered at a band's density, or a coarser band halved from the finer.
import { ClipOp, FilterMode, MipmapMode, Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkImage } from '@shopify/react-native-skia';

import { IMAGE_TILE_PIXELS, imageKey, imageTileBox, tilesInBox } from '../model/tiles';
import type { Box } from '../model/tiles';
import { drawSprites } from './atlasDraw';
import { drawCorridorParts } from './corridors';
import type { BandAtlas } from './dotAtlas';
import type { MapDrawData } from './drawData';
import { rectOf } from './paint';
import { drawProblemMarks } from './problemMarks';
import { dotReach, forDotsInBox } from './tileDots';
import type { ImageTileSource, TileDots } from './tileDots';
import { finishTileImage, makeTileSurface } from './tileSurface';

/** How many spots an image tile shows: what its rendering costs. */
export function imageTileSpots(data: MapDrawData, dots: TileDots[], band: number, i: number, j: number): number {
  return forDotsInBox(data, dots, imageTileBox(data, band, i, j), dotReach(band), null);
}

/**
 * Renders one image tile from the vectors: the corridors, markers and dots
 * inside its square, at the band's density, on a transparent raster image.
 */
export function renderImageTile(
  data: MapDrawData,
  dots: TileDots[],
  atlas: BandAtlas,
  i: number,
  j: number,
): SkImage | null {
  const band = atlas.band;
  const box = imageTileBox(data, band, i, j);
  const surface = makeTileSurface(IMAGE_TILE_PIXELS);
  if (surface === null) return null;
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  drawImageTilePart(canvas, { data, dots, atlas }, box, box);
  return finishTileImage(surface);
}

/** The corridors, markers and dots inside a box of an image tile (the canvas's origin is the tile's corner). */
export function drawImageTilePart(canvas: SkCanvas, source: ImageTileSource, tile: Box, box: Box): void {
  const { data, dots, atlas } = source;
  const band = atlas.band;
  canvas.save();
  canvas.scale(band, band);
  canvas.translate(-tile.minX, -tile.minY);
  canvas.clipRect(rectOf(box), ClipOp.Intersect, false);
  const inside = tilesInBox(data.reaches, box, []);
  // cut to the whole tile, so that its pieces draw exactly what the whole does
  drawCorridorParts(canvas, data, tile, box);
  for (const t of inside) {
    const p = data.tiles[t].markers;
    if (p !== null) canvas.drawPicture(p);
  }
  const count = forDotsInBox(data, dots, box, dotReach(band), null);
  if (count > 0) {
    const srcs = new Float32Array(4 * count);
    const xforms = new Float32Array(4 * count);
    const k = 1 / band;
    const half = atlas.cell / 2 / band;
    let o = 0;
    forDotsInBox(data, dots, box, dotReach(band), (d, n) => {
      srcs[o] = d.styles[n] * atlas.cell;
      srcs[o + 1] = 0;
      srcs[o + 2] = atlas.cell;
      srcs[o + 3] = atlas.cell;
      xforms[o] = k;
      xforms[o + 1] = 0;
      xforms[o + 2] = d.xs[n] - half;
      xforms[o + 3] = d.ys[n] - half;
      o += 4;
    });
    drawSprites(canvas, atlas.image, srcs, xforms, count);
  }
  drawProblemMarks(canvas, source, tile, box);
  canvas.restore();
}

/**
 * Renders an image tile of a band from the tiles of the next finer band that
 * cover it (a missing one counts as empty: callers render every finer tile that
 * holds something first). Cheap: four scaled copies, and the band's own problem
 * marks over them when `marks` is given (halved, the finer band's would shrink).
 */
export function downsampleImageTile(
  images: ReadonlyMap<string, SkImage>,
  band: number,
  i: number,
  j: number,
  marks?: ImageTileSource,
): SkImage | null {
  const fine = band * 2;
  const parts: (SkImage | undefined)[] = [];
  for (let dj = 0; dj < 2; dj++) {
    for (let di = 0; di < 2; di++) parts.push(images.get(imageKey(fine, 2 * i + di, 2 * j + dj)));
  }
  if (parts.every((p) => p === undefined)) return null;
  const surface = makeTileSurface(IMAGE_TILE_PIXELS);
  if (surface === null) return null;
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  const half = IMAGE_TILE_PIXELS / 2;
  const src = Skia.XYWHRect(0, 0, IMAGE_TILE_PIXELS, IMAGE_TILE_PIXELS);
  const paint = Skia.Paint();
  parts.forEach((img, n) => {
    if (img === undefined) return;
    const dst = Skia.XYWHRect((n % 2) * half, Math.floor(n / 2) * half, half, half);
    canvas.drawImageRectOptions(img, src, dst, FilterMode.Linear, MipmapMode.None, paint);
  });
  if (marks !== undefined && marks.atlas.marks !== null) {
    const box = imageTileBox(marks.data, band, i, j);
    canvas.save();
    canvas.scale(band, band);
    canvas.translate(-box.minX, -box.minY);
    drawProblemMarks(canvas, marks, box, box);
    canvas.restore();
  }
  return finishTileImage(surface);
}
