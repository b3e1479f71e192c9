import type { SkCanvas, SkFont, SkPaint } from '@shopify/react-native-skia';

/**
 * Draws glyphs at their positions (`positions` holds x, y per glyph) in the canvas's
 * frame. The phone and the browser each have their own way to hand them to the engine.
 */
export type DrawGlyphRun = (
  canvas: SkCanvas,
  glyphs: Uint16Array,
  positions: Float32Array,
  font: SkFont,
  paint: SkPaint,
) => void;
