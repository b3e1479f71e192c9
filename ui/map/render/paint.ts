// The drawing's small Skia helpers: a paint of a colour, a rectangle of a box, a recorded picture.
import { PaintStyle, Skia, StrokeCap, StrokeJoin } from '@shopify/react-native-skia';
import type { SkCanvas, SkPaint, SkPicture, SkRect } from '@shopify/react-native-skia';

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
