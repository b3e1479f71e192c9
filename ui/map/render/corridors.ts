// The rows' corridors: one picture each for the vectors, cut to a box for image tiles.
import { Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkPaint, SkPicture } from '@shopify/react-native-skia';

import { MAP_COLORS, ROW_CORRIDOR_WIDTH } from '../model/mapColors';
import type { MapScene } from '../model/scene';
import { boxesOverlap, boxInView, clipSegmentToBox } from '../model/tiles';
import type { Box, ViewRect } from '../model/tiles';
import type { MapDrawData } from './drawData';
import { paintOf, record } from './paint';

/**
 * Each row's corridor as a rounded rectangle turned along the row: the shape of a
 * round-capped stroke, which the GPU draws analytically where a stroked line goes
 * through path rendering. Drawn once each, so no tile clips its neighbour's part.
 */
export function buildCorridors(scene: MapScene): { pictures: SkPicture[]; boxes: Box[]; lines: Float64Array } {
  const paint = paintOf(MAP_COLORS.rowCorridor);
  const h = ROW_CORRIDOR_WIDTH / 2;
  const pictures: SkPicture[] = [];
  const boxes: Box[] = [];
  const lines: number[] = [];
  for (const row of scene.rows) {
    const { start, end } = row.path;
    const len = Math.hypot(end.x - start.x, end.y - start.y);
    if (!Number.isFinite(len)) continue;
    lines.push(start.x, start.y, end.x, end.y);
    const box = {
      minX: Math.min(start.x, end.x) - h,
      minY: Math.min(start.y, end.y) - h,
      maxX: Math.max(start.x, end.x) + h,
      maxY: Math.max(start.y, end.y) + h,
    };
    pictures.push(record(box, (canvas) => drawCorridorShape(canvas, start.x, start.y, end.x, end.y, paint)));
    boxes.push(box);
  }
  return { pictures, boxes, lines: new Float64Array(lines) };
}

function drawCorridorShape(canvas: SkCanvas, x0: number, y0: number, x1: number, y1: number, paint: SkPaint): void {
  const h = ROW_CORRIDOR_WIDTH / 2;
  const len = Math.hypot(x1 - x0, y1 - y0);
  canvas.save();
  canvas.translate(x0, y0);
  canvas.rotate((Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI, 0, 0);
  canvas.drawRRect(Skia.RRectXY(Skia.XYWHRect(-h, -h, len + 2 * h, 2 * h), h, h), paint);
  canvas.restore();
}

/**
 * The corridors' parts that reach into a box: a corridor is the sweep of a
 * disc along its centre line, so the sweep along the part of the line within
 * half a width of the box paints exactly what the whole one paints there,
 * and a long row costs an image tile only its own stretch. Only those that
 * reach into `within` (a piece of the box) are drawn, each cut as for the whole box.
 */
export function drawCorridorParts(canvas: SkCanvas, data: MapDrawData, box: Box, within: Box = box): void {
  const l = data.corridorLines;
  for (let n = 0; n < data.corridors.length; n++) {
    if (!boxesOverlap(data.corridorBoxes[n], within)) continue;
    const x0 = l[4 * n];
    const y0 = l[4 * n + 1];
    const x1 = l[4 * n + 2];
    const y1 = l[4 * n + 3];
    const part = clipSegmentToBox(x0, y0, x1, y1, box, ROW_CORRIDOR_WIDTH / 2);
    if (part === null) continue;
    const [t0, t1] = part;
    const dx = x1 - x0;
    const dy = y1 - y0;
    drawCorridorShape(canvas, x0 + t0 * dx, y0 + t0 * dy, x0 + t1 * dx, y0 + t1 * dy, data.corridorPaint);
  }
}

/** The corridors in view: in the turned view, or overlapping a box when no view is given. */
export function drawCorridors(canvas: SkCanvas, data: MapDrawData, turned: ViewRect | null, box: Box): void {
  'worklet';
  for (let n = 0; n < data.corridors.length; n++) {
    const b = data.corridorBoxes[n];
    if (turned !== null ? boxInView(b, turned) : boxesOverlap(b, box)) canvas.drawPicture(data.corridors[n]);
  }
}
