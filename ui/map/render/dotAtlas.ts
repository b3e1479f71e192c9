// The dot atlas: one pre-drawn sprite per dot style, for the vector tiles and for each image band.
import { Skia } from '@shopify/react-native-skia';
import type { SkImage, SkRect } from '@shopify/react-native-skia';

import { DOT_STYLES, EMPTY_OUTLINE_STROKE, PLANT_RADIUS } from '../model/mapColors';
import { paintOf } from './paint';
import { makeMarkSheet } from './problemMarks';
import { drawShapedDotSheet } from './shapeSprites';
import { dotCellCount } from '../model/statusShapes';
import type { MarkSheet } from './problemMarks';

/** Resolution of the pre-drawn dot sprites, pixels per metre (mipmapped when drawn smaller). */
export const SPRITE_PX_PER_METER = 256;

export const SPRITE_CELL = Math.ceil((2 * PLANT_RADIUS + EMPTY_OUTLINE_STROKE) * SPRITE_PX_PER_METER) + 4;

/** A row of square cells, one dot per entry of DOT_STYLES, drawn at `pxPerMeter`. */
function drawDotSheet(cell: number, pxPerMeter: number): SkImage {
  const surface = Skia.Surface.Make(cell * DOT_STYLES.length, cell);
  if (surface === null) throw new Error('Could not make the dot atlas surface');
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  canvas.save();
  canvas.scale(pxPerMeter, pxPerMeter);
  const c = cell / 2 / pxPerMeter;
  DOT_STYLES.forEach((style, i) => {
    const cx = (i * cell) / pxPerMeter + c;
    if (style.filled) canvas.drawCircle(cx, c, PLANT_RADIUS, paintOf(style.color));
    else canvas.drawCircle(cx, c, PLANT_RADIUS, paintOf(style.color, EMPTY_OUTLINE_STROKE));
  });
  canvas.restore();
  surface.flush();
  return surface.makeImageSnapshot();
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
