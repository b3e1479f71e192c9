/*
 * Unpacks two flat arrays into one rectangle and one transform object per sprite, paired by index,
 * for a single drawAtlas call.
 */
import { BlendMode, FilterMode, MipmapMode, Skia } from '@shopify/react-native-skia';
import type { SkRect, SkRSXform } from '@shopify/react-native-skia';

import type { DrawSprites } from './atlasDraw.types';

/** Draws sprites of an atlas through the wrapper's rectangles and transforms. */
export const drawSprites: DrawSprites = (canvas, atlas, srcs, xforms, count) => {
  const rects: SkRect[] = [];
  const dsts: SkRSXform[] = [];
  for (let n = 0; n < count; n++) {
    // Sprite 2 reads indices 8 to 11, so both arrays need at least 4 * count numbers; later
    // entries are ignored.
    const o = 4 * n;
    rects.push(Skia.XYWHRect(srcs[o], srcs[o + 1], srcs[o + 2], srcs[o + 3]));
    dsts.push(Skia.RSXform(xforms[o], xforms[o + 1], xforms[o + 2], xforms[o + 3]));
  }
  canvas.drawAtlas(atlas, rects, dsts, Skia.Paint(), BlendMode.SrcOver, undefined, {
    filter: FilterMode.Linear,
    mipmap: MipmapMode.None,
  });
};
