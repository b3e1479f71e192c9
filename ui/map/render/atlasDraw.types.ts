import type { SkCanvas, SkImage } from '@shopify/react-native-skia';

/**
 * Draws `count` sprites of an atlas: `srcs` holds four numbers per sprite (x, y, w, h
 * in the atlas), `xforms` four per sprite (scos, ssin, tx, ty). The phone and the
 * browser each have their own way to hand them to the engine.
 */
export type DrawSprites = (
  canvas: SkCanvas,
  atlas: SkImage,
  srcs: Float32Array,
  xforms: Float32Array,
  count: number,
) => void;
