import { Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkFont, SkPaint } from '@shopify/react-native-skia';

/** Draws glyphs at their positions (`positions` holds x, y per glyph) in the canvas's frame. */
export function drawGlyphRun(
  canvas: SkCanvas,
  glyphs: Uint16Array,
  positions: Float32Array,
  font: SkFont,
  paint: SkPaint,
): void {
  const points = Array.from(glyphs, (_, n) => Skia.Point(positions[2 * n], positions[2 * n + 1]));
  canvas.drawGlyphs(Array.from(glyphs), points, 0, 0, font, paint);
}
