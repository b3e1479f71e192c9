import type { Canvas, Font, Paint } from 'canvaskit-wasm';

import type { DrawGlyphRun } from './glyphDraw.types';

/**
 * Draws glyphs straight through CanvasKit with packed arrays: the wrapper's
 * point object per glyph costs more than the drawing itself. CanvasKit copies
 * the arrays.
 */
export const drawGlyphRun: DrawGlyphRun = (canvas, glyphs, positions, font, paint) => {
  (canvas as unknown as { ref: Canvas }).ref.drawGlyphs(
    glyphs,
    positions,
    0,
    0,
    (font as unknown as { ref: Font }).ref,
    (paint as unknown as { ref: Paint }).ref,
  );
};
