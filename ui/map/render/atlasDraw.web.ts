import type { CanvasKit as CanvasKitType, Canvas, Image } from 'canvaskit-wasm';

import type { DrawSprites } from './atlasDraw.types';

/**
 * Draws sprites of an atlas straight through CanvasKit with the packed arrays:
 * the wrapper's object-per-sprite conversion costs more than the drawing itself.
 */
export const drawSprites: DrawSprites = (canvas, atlas, srcs, xforms, count) => {
  const ck = (globalThis as unknown as { CanvasKit: CanvasKitType }).CanvasKit;
  const paint = new ck.Paint();
  try {
    // CanvasKit takes left, top, right, bottom
    const ltrb = new Float32Array(4 * count);
    for (let o = 0; o < 4 * count; o += 4) {
      ltrb[o] = srcs[o];
      ltrb[o + 1] = srcs[o + 1];
      ltrb[o + 2] = srcs[o] + srcs[o + 2];
      ltrb[o + 3] = srcs[o + 1] + srcs[o + 3];
    }
    (canvas as unknown as { ref: Canvas }).ref.drawAtlas(
      (atlas as unknown as { ref: Image }).ref,
      ltrb,
      xforms.subarray(0, 4 * count),
      paint,
      ck.BlendMode.SrcOver,
      null,
      { filter: ck.FilterMode.Linear, mipmap: ck.MipmapMode.None },
    );
  } finally {
    paint.delete();
  }
};
