import { Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkFont, SkPaint } from '@shopify/react-native-skia';

/** Draws glyphs at their positions (`positions` holds x, y per glyph) in the canvas's frame. */
export function drawGlyphRun(
  canvas: SkCanvas,
  glyphs: number[],
  positions: number[],
  font: SkFont,
  paint: SkPaint,
): void {
  const points = glyphs.map((_, n) => Skia.Point(positions[2 * n], positions[2 * n + 1]));
  canvas.drawGlyphs(glyphs, points, 0, 0, font, paint);
}
