/*
 * Turns packed positions into points for one drawGlyphs call.
 */
import { Skia } from '@shopify/react-native-skia';

import type { DrawGlyphRun } from './glyphDraw.types';

/** Draws glyphs through the wrapper's point objects. */
export const drawGlyphRun: DrawGlyphRun = (canvas, glyphs, positions, font, paint) => {
  // Glyph 3 takes x from positions[6] and y from positions[7].
  const points = Array.from(glyphs, (_, n) => Skia.Point(positions[2 * n], positions[2 * n + 1]));
  canvas.drawGlyphs(Array.from(glyphs), points, 0, 0, font, paint);
};
