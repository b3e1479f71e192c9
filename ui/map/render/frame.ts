// One frame: the background, then image tiles or vector tiles, texts and overlays under the view transform.
import { ClipOp, FilterMode, MipmapMode, Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkPaint, SkPicture, SkRect } from '@shopify/react-native-skia';

import { visibleSceneBox } from '../model/camera';
import type { Camera, Viewport } from '../model/camera';
import { MAP_COLORS } from '../model/mapColors';
import {
  boxInView,
  IMAGE_BANDS,
  IMAGE_MAX_PX_PER_METER,
  IMAGE_TILE_PIXELS,
  imageBandFor,
  imageKey,
  imageRange,
  imageTileBox,
  LABEL_MIN_PX_PER_METER,
  tilesInBox,
  tilesInView,
  viewRect,
} from '../model/tiles';
import type { Box, ViewRect } from '../model/tiles';
import { drawCorridors } from './corridors';
import type { MapDrawData } from './drawData';

export function drawVectorPasses(
  canvas: SkCanvas,
  data: MapDrawData,
  visible: number[],
  rings: SkPicture | null,
  turned: ViewRect | null,
  box: Box,
): void {
  'worklet';
  drawCorridors(canvas, data, turned, box);
  for (let n = 0; n < visible.length; n++) {
    const p = data.tiles[visible[n]].markers;
    if (p !== null) canvas.drawPicture(p);
  }
  if (rings !== null) canvas.drawPicture(rings);
  for (let n = 0; n < visible.length; n++) {
    const p = data.tiles[visible[n]].dots;
    if (p !== null) canvas.drawPicture(p);
  }
}

function rectOf2(b: Box): SkRect {
  'worklet';
  return Skia.XYWHRect(b.minX, b.minY, b.maxX - b.minX, b.maxY - b.minY);
}

/**
 * Draws the part of the nearest coarser image that covers image tile (i, j) of
 * a band, in its place. Bands halve and share their origin, so the part is a
 * square of one coarser tile: no clip is needed (a clip under a turned view
 * costs the GPU a pass of its own).
 */
function drawCoarser(canvas: SkCanvas, data: MapDrawData, box: Box, band: number, i: number, j: number, paint: SkPaint): boolean {
  'worklet';
  for (let b = IMAGE_BANDS.length - 1; b >= 0; b--) {
    const coarse = IMAGE_BANDS[b];
    if (coarse >= band) continue;
    const f = Math.round(band / coarse);
    const ci = Math.floor(i / f);
    const cj = Math.floor(j / f);
    const img = data.images[imageKey(coarse, ci, cj)];
    if (img === undefined) continue;
    const part = IMAGE_TILE_PIXELS / f;
    canvas.drawImageRectOptions(
      img,
      Skia.XYWHRect((i - ci * f) * part, (j - cj * f) * part, part, part),
      rectOf2(box),
      FilterMode.Linear,
      MipmapMode.None,
      paint,
    );
    return true;
  }
  return false;
}

function drawImageTiles(canvas: SkCanvas, data: MapDrawData, turned: ViewRect, band: number): void {
  'worklet';
  const paint = data.imagePaint;
  const r = imageRange(band, data.originX, data.originY, turned.box, data.content);
  const src = Skia.XYWHRect(0, 0, IMAGE_TILE_PIXELS, IMAGE_TILE_PIXELS);
  for (let j = r.j0; j <= r.j1; j++) {
    for (let i = r.i0; i <= r.i1; i++) {
      const box = imageTileBox(data, band, i, j);
      if (!boxInView(box, turned)) continue;
      const img = data.images[imageKey(band, i, j)];
      if (img !== undefined) {
        canvas.drawImageRectOptions(img, src, rectOf2(box), FilterMode.Linear, MipmapMode.None, paint);
        continue;
      }
      if (drawCoarser(canvas, data, box, band, i, j, paint)) continue;
      canvas.save();
      canvas.clipRect(rectOf2(box), ClipOp.Intersect, false);
      drawVectorPasses(canvas, data, tilesInBox(data.reaches, box, []), null, null, box);
      canvas.restore();
    }
  }
  // the images hold the dots already: rings go over them, clear of the dot itself
  if (data.selection.rings !== null) canvas.drawPicture(data.selection.rings);
  if (data.selection.markers !== null) canvas.drawPicture(data.selection.markers);
}

/**
 * One frame: background, then everything in scene metres through the view
 * transform. Tiles outside the view are skipped; at low zoom image tiles stand
 * in for the vector tiles, a coarser band for an image not rendered yet.
 */
export function drawMapFrame(
  canvas: SkCanvas,
  data: MapDrawData,
  camera: Camera,
  viewport: Viewport,
  pixelRatio: number,
): void {
  'worklet';
  canvas.drawColor(Skia.Color(MAP_COLORS.background));
  canvas.save();
  canvas.translate(viewport.width / 2, viewport.height / 2);
  canvas.rotate((camera.rotation * 180) / Math.PI, 0, 0);
  canvas.scale(camera.scale, camera.scale);
  canvas.translate(-camera.cameraX, -camera.cameraY);
  const px = camera.scale * pixelRatio;
  const view = visibleSceneBox(camera, viewport);
  const turned = viewRect(camera, viewport, view);
  if (px <= IMAGE_MAX_PX_PER_METER) {
    drawImageTiles(canvas, data, turned, imageBandFor(px));
  } else {
    const visible = tilesInView(data.reaches, turned, []);
    drawVectorPasses(canvas, data, visible, data.selection.rings, turned, view);
    if (data.selection.markers !== null) canvas.drawPicture(data.selection.markers);
    if (px >= LABEL_MIN_PX_PER_METER) {
      for (let n = 0; n < visible.length; n++) {
        const l = data.labels[visible[n]];
        if (l === undefined) continue;
        for (let c = 0; c < l.pictures.length; c++) {
          if (boxInView(l.reaches[c], turned)) canvas.drawPicture(l.pictures[c]);
        }
      }
    }
  }
  if (data.position !== null) canvas.drawPicture(data.position);
  canvas.restore();
}
