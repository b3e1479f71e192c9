import type { SkCanvas, SkFont, SkPaint } from '@shopify/react-native-skia';
import type { Canvas, Font, Paint } from 'canvaskit-wasm';

/**
 * Draws glyphs at their positions (`positions` holds x, y per glyph) straight
 * through CanvasKit with packed arrays: the wrapper's point object per glyph
 * costs more than the drawing itself. CanvasKit copies the arrays.
 */
export function drawGlyphRun(
  canvas: SkCanvas,
  glyphs: Uint16Array,
  positions: Float32Array,
  font: SkFont,
  paint: SkPaint,
): void {
  (canvas as unknown as { ref: Canvas }).ref.drawGlyphs(
    glyphs,
    positions,
    0,
    0,
    (font as unknown as { ref: Font }).ref,
    (paint as unknown as { ref: Paint }).ref,
  );
}
