// The dot atlas: one pre-drawn sprite per dot style, for the vector tiles and for each image band.
import { Skia } from '@shopify/react-native-skia';
import type { SkImage, SkRect } from '@shopify/react-native-skia';

import { DOT_STYLES, EMPTY_OUTLINE_STROKE, PLANT_RADIUS } from '../model/mapColors';
import { drawSpriteSheet, paintOf } from './paint';
import { makeMarkSheet } from './problemMarks';
import { drawShapedDotSheet } from './shapeSprites';
import { dotCellCount } from '../model/statusShapes';
import type { MarkSheet } from './problemMarks';

/** Resolution of the pre-drawn dot sprites, pixels per metre (mipmapped when drawn smaller). */
export const SPRITE_PX_PER_METER = 256;

export const SPRITE_CELL = Math.ceil((2 * PLANT_RADIUS + EMPTY_OUTLINE_STROKE) * SPRITE_PX_PER_METER) + 4;

/** A row of square cells, one dot per entry of DOT_STYLES, drawn at `pxPerMeter`. */
function drawDotSheet(cell: number, pxPerMeter: number): SkImage {
  return drawSpriteSheet(DOT_STYLES.length, cell, pxPerMeter, (canvas, i, cx, cy) => {
    const style = DOT_STYLES[i];
    canvas.drawCircle(cx, cy, PLANT_RADIUS, style.filled ? paintOf(style.color) : paintOf(style.color, EMPTY_OUTLINE_STROKE));
  });
}

/** The sheet of dot sprites, one cell per entry of DOT_STYLES (of SHAPED_DOT_STYLES when `shaped`). */
export function makeDotAtlas(shaped = false): SkImage {
  return shaped ? drawShapedDotSheet(SPRITE_CELL, SPRITE_PX_PER_METER) : drawDotSheet(SPRITE_CELL, SPRITE_PX_PER_METER);
}

/** A dot atlas drawn at one band's own density, so image tiles blit sprites without filtering them down. */
export interface BandAtlas {
  band: number;
  image: SkImage;
  cell: number;
  sprites: SkRect[];
  /** The band's problem marks, where a dot is smaller than a mark; null elsewhere. */
  marks: MarkSheet | null;
}

/**
 * The band's dot sheet, and its problem marks when a dot at this density is smaller
 * than `markPixels` (0: no marks).
 */
export function makeBandAtlas(band: number, markPixels = 0, shaped = false): BandAtlas {
  const cell = Math.ceil((2 * PLANT_RADIUS + EMPTY_OUTLINE_STROKE) * band) + 2;
  return {
    band,
    image: (shaped ? drawShapedDotSheet(cell, band) : drawDotSheet(cell, band)).makeNonTextureImage(),
    cell,
    sprites: Array.from({ length: dotCellCount(shaped) }, (_, i) => Skia.XYWHRect(i * cell, 0, cell, cell)),
    marks: markPixels > 2 * PLANT_RADIUS * band ? makeMarkSheet(markPixels, shaped) : null,
  };
}
