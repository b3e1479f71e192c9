/*
 * Draws the outdoor look's status shapes with Skia: the shaped dot sheet (one cell per entry of
 * SHAPED_DOT_STYLES) and the shapes of the problem marks where those are large enough.
 */
import { PaintStyle, Skia, StrokeCap, StrokeJoin } from '@shopify/react-native-skia';
import type { SkCanvas, SkImage, SkPaint } from '@shopify/react-native-skia';

import { EMPTY_OUTLINE_STROKE, PLANT_RADIUS } from '../model/mapColors';
import { CROSS_BAR, SHAPED_DOT_STYLES, SHAPE_REACH, SLASH_WIDTH, crossHalfRun, trianglePoints } from '../model/statusShapes';
import type { StatusShape } from '../model/statusShapes';
import { drawSpriteSheet } from './paint';

function fill(color: string): SkPaint {
  const p = Skia.Paint();
  p.setAntiAlias(true);
  p.setColor(Skia.Color(color));
  return p;
}

function stroke(color: string, width: number, cap: StrokeCap): SkPaint {
  const p = fill(color);
  p.setStyle(PaintStyle.Stroke);
  p.setStrokeWidth(width);
  p.setStrokeCap(cap);
  p.setStrokeJoin(StrokeJoin.Round);
  return p;
}

/**
 * One status shape centred on (cx, cy), in a frame of dot metres (a dot's radius is
 * PLANT_RADIUS); `minLine` is the thinnest an outline may be there, for small marks.
 */
export function drawStatusShape(
  canvas: SkCanvas,
  shape: StatusShape,
  cx: number,
  cy: number,
  color: string,
  minLine = 0,
): void {
  const r = PLANT_RADIUS;
  const line = Math.max(EMPTY_OUTLINE_STROKE, minLine);
  switch (shape) {
    case 'disc':
      canvas.drawCircle(cx, cy, r, fill(color));
      return;
    case 'triangle': {
      const path = Skia.Path.Make();
      trianglePoints().forEach(([x, y], n) => (n === 0 ? path.moveTo(cx + x, cy + y) : path.lineTo(cx + x, cy + y)));
      path.close();
      canvas.drawPath(path, fill(color));
      return;
    }
    case 'cross': {
      const bar = Math.max(CROSS_BAR, minLine);
      const d = crossHalfRun(bar);
      const paint = stroke(color, bar, StrokeCap.Butt);
      canvas.drawLine(cx - d, cy - d, cx + d, cy + d, paint);
      canvas.drawLine(cx - d, cy + d, cx + d, cy - d, paint);
      return;
    }
    case 'halfDisc': {
      const lower = Skia.Path.Make();
      lower.addArc(Skia.XYWHRect(cx - r, cy - r, 2 * r, 2 * r), 0, 180);
      lower.close();
      canvas.drawPath(lower, fill(color));
      canvas.drawCircle(cx, cy, r, stroke(color, line, StrokeCap.Round));
      return;
    }
    case 'ring':
      canvas.drawCircle(cx, cy, r, stroke(color, line, StrokeCap.Round));
      return;
    case 'slashedRing': {
      canvas.drawCircle(cx, cy, r, stroke(color, line, StrokeCap.Round));
      const d = r / Math.SQRT2;
      canvas.drawLine(cx - d, cy - d, cx + d, cy + d, stroke(color, Math.max(SLASH_WIDTH, minLine), StrokeCap.Butt));
      return;
    }
  }
}

/** The shaped dot sheet: a row of square cells of `cell` pixels, one per entry of SHAPED_DOT_STYLES. */
export function drawShapedDotSheet(cell: number, pxPerMeter: number): SkImage {
  return drawSpriteSheet(SHAPED_DOT_STYLES.length, cell, pxPerMeter, (canvas, i, cx, cy) =>
    drawStatusShape(canvas, SHAPED_DOT_STYLES[i].shape, cx, cy, SHAPED_DOT_STYLES[i].color),
  );
}

/**
 * A problem mark's shape in a cell of the mark sheet: scaled so that it reaches `radius`
 * pixels from the cell's middle, with outlines of at least a pixel and a quarter.
 */
export function drawShapedMark(canvas: SkCanvas, shape: StatusShape, cx: number, cy: number, radius: number, color: string): void {
  const k = radius / SHAPE_REACH;
  canvas.save();
  canvas.translate(cx, cy);
  canvas.scale(k, k);
  drawStatusShape(canvas, shape, 0, 0, color, 1.25 / k);
  canvas.restore();
}
