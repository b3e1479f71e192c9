// The drawing's small Skia helpers: a paint of a colour, a rectangle of a box, a recorded picture.
import { PaintStyle, Skia, StrokeCap, StrokeJoin } from '@shopify/react-native-skia';
import type { SkCanvas, SkImage, SkPaint, SkPicture, SkRect } from '@shopify/react-native-skia';

import type { Box } from '../model/tiles';

export function paintOf(color: string, stroke?: number): SkPaint {
  const p = Skia.Paint();
  p.setAntiAlias(true);
  p.setColor(Skia.Color(color));
  if (stroke !== undefined) {
    p.setStyle(PaintStyle.Stroke);
    p.setStrokeWidth(stroke);
    p.setStrokeCap(StrokeCap.Round);
    p.setStrokeJoin(StrokeJoin.Round);
  }
  return p;
}

export function rectOf(b: Box): SkRect {
  return Skia.XYWHRect(b.minX, b.minY, b.maxX - b.minX, b.maxY - b.minY);
}

export function record(bounds: Box, draw: (canvas: SkCanvas) => void): SkPicture {
  const rec = Skia.PictureRecorder();
  const canvas = rec.beginRecording(rectOf(bounds));
  draw(canvas);
  return rec.finishRecordingAsPicture();
}

/**
 * A row of `count` square cells of `cell` pixels, each drawn by `drawCell` in metres at
 * `pxPerMeter` about its middle (`cx`, `cy`).
 */
export function drawSpriteSheet(
  count: number,
  cell: number,
  pxPerMeter: number,
  drawCell: (canvas: SkCanvas, i: number, cx: number, cy: number) => void,
): SkImage {
  const surface = Skia.Surface.Make(cell * count, cell);
  if (surface === null) throw new Error('Could not make a sprite sheet surface');
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  canvas.save();
  canvas.scale(pxPerMeter, pxPerMeter);
  const c = cell / 2 / pxPerMeter;
  for (let i = 0; i < count; i++) drawCell(canvas, i, (i * cell) / pxPerMeter + c, c);
  canvas.restore();
  surface.flush();
  return surface.makeImageSnapshot();
}
