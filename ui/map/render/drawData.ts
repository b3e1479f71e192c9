// render/: the map's drawing with Skia/CanvasKit (draw data, atlas, corridors, texts, overlays, image tiles, warm-up, frame); imports only ui/map/model/ of the map.
/*
 * The map's pictures, built with Skia from the scene once per scene (tiles),
 * once per tile and zoom band (label runs, tile images), once per selection or
 * position (overlays), and the frame function that composes them under the view
 * transform. A gesture frame only runs `drawMapFrame`.
 */
import { BlendMode, FilterMode, MipmapMode, Skia } from '@shopify/react-native-skia';
import type { SkCanvas, SkImage, SkPaint, SkPicture, SkRect, SkRSXform } from '@shopify/react-native-skia';

import {
  MAP_COLORS,
  ROW_MARKER_CORNER,
  ROW_MARKER_HEIGHT,
  ROW_MARKER_WIDTH,
} from '../model/mapColors';
import type { MapScene, RowMarker } from '../model/scene';
import { dotCellCount, dotCellOf } from '../model/statusShapes';
import { buildTileIndex, contentBox } from '../model/tiles';
import type { Box, TileIndex } from '../model/tiles';
import { buildCorridors } from './corridors';
import { SPRITE_CELL, SPRITE_PX_PER_METER } from './dotAtlas';
import type { SelectionPictures } from './overlays';
import { paintOf, record } from './paint';
import { disposeTileLabels } from './tileLabels';
import type { TileLabels } from './tileLabels';
import type { WarmUp } from './warmUp';

export interface TilePictures {
  markers: SkPicture | null;
  dots: SkPicture | null;
}

/** Everything a frame draws from; replaced as a whole when any part changes. */
export interface MapDrawData {
  /** Which build of the tiles this is: a new scene, a new number. */
  version: number;
  originX: number;
  originY: number;
  /** The box of everything drawn; empty (min > max) for an empty scene. */
  content: Box;
  /** One picture per row corridor, and the box each reaches. */
  corridors: SkPicture[];
  corridorBoxes: Box[];
  /** Each corridor's centre line: x0, y0, x1, y1. */
  corridorLines: Float64Array;
  reaches: Box[];
  rects: Box[];
  tiles: TilePictures[];
  /** Glyph runs of each tile's texts, once built (by tile index). */
  labels: Record<number, TileLabels>;
  /** Rendered image tiles by key (band:i:j). */
  images: Record<string, SkImage>;
  /** Selection rings and the selected row's markers. */
  selection: SelectionPictures;
  /** The user's position disc and dot. */
  position: SkPicture | null;
  /** What the browser's map canvas draws once on itself before a build's first frame; null on the phone. */
  warmUp: WarmUp | null;
  /** Paint of the image tiles, made once (a frame allocates nothing that must be freed). */
  imagePaint: SkPaint;
  corridorPaint: SkPaint;
}

export const EMPTY_BOX: Box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };

const NO_SELECTION: SelectionPictures = { rings: null, markers: null };

function makeImagePaint(): SkPaint {
  const p = Skia.Paint();
  // no antialiasing: neighbouring images then meet without a seam
  p.setAntiAlias(false);
  return p;
}

/** What every build starts with: no texts, images or overlays yet, and paints of its own. */
function freshParts(): Pick<
  MapDrawData,
  'labels' | 'images' | 'selection' | 'position' | 'warmUp' | 'imagePaint' | 'corridorPaint'
> {
  return {
    labels: {},
    images: {},
    selection: NO_SELECTION,
    position: null,
    warmUp: null,
    imagePaint: makeImagePaint(),
    corridorPaint: paintOf(MAP_COLORS.rowCorridor),
  };
}

/** Frees what a build holds (in the browser, CanvasKit's objects live until deleted). */
export function disposeDrawData(data: MapDrawData): void {
  for (const c of data.corridors) c.dispose();
  for (const t of data.tiles) {
    t.markers?.dispose();
    t.dots?.dispose();
  }
  for (const l of Object.values(data.labels)) disposeTileLabels(l);
  data.imagePaint.dispose();
  data.corridorPaint.dispose();
}

export function emptyDrawData(): MapDrawData {
  return {
    version: 0,
    originX: 0,
    originY: 0,
    content: EMPTY_BOX,
    corridors: [],
    corridorBoxes: [],
    corridorLines: new Float64Array(0),
    reaches: [],
    rects: [],
    tiles: [],
    ...freshParts(),
  };
}

export function drawMarkerBox(canvas: SkCanvas, m: RowMarker, paint: SkPaint): void {
  canvas.save();
  canvas.translate(m.x, m.y);
  canvas.rotate((m.rotation * 180) / Math.PI, 0, 0);
  canvas.drawRRect(
    Skia.RRectXY(
      Skia.XYWHRect(-ROW_MARKER_WIDTH / 2, -ROW_MARKER_HEIGHT / 2, ROW_MARKER_WIDTH, ROW_MARKER_HEIGHT),
      ROW_MARKER_CORNER,
      ROW_MARKER_CORNER,
    ),
    paint,
  );
  canvas.restore();
}

/** Builds the tile index, each tile's static pictures and the corridors. */
let builds = 0;

export function buildDrawData(scene: MapScene, atlas: SkImage, shaped = false): MapDrawData {
  const index: TileIndex = buildTileIndex(scene);
  const markerPaint = paintOf(MAP_COLORS.rowMarkerFill);
  const atlasPaint = Skia.Paint();
  atlasPaint.setAntiAlias(true);
  const sprites = Array.from({ length: dotCellCount(shaped) }, (_, i) => Skia.XYWHRect(i * SPRITE_CELL, 0, SPRITE_CELL, SPRITE_CELL));
  const half = SPRITE_CELL / 2 / SPRITE_PX_PER_METER;
  const k = 1 / SPRITE_PX_PER_METER;
  const sampling = { filter: FilterMode.Linear, mipmap: MipmapMode.Linear };

  const tiles: TilePictures[] = index.tiles.map((t) => {
    const markers =
      t.markers.length === 0
        ? null
        : record(t.reach, (canvas) => {
            for (const i of t.markers) drawMarkerBox(canvas, scene.rowMarkers[i], markerPaint);
          });
    let dots: SkPicture | null = null;
    if (t.plants.length > 0) {
      const srcs: SkRect[] = [];
      const xforms: SkRSXform[] = [];
      for (const i of t.plants) {
        const p = scene.plants[i];
        srcs.push(sprites[dotCellOf(p.status, shaped)]);
        xforms.push(Skia.RSXform(k, 0, p.x - half, p.y - half));
      }
      dots = record(t.reach, (canvas) => {
        canvas.drawAtlas(atlas, srcs, xforms, atlasPaint, BlendMode.SrcOver, undefined, sampling);
      });
    }
    return { markers, dots };
  });
  const corridors = buildCorridors(scene);

  return {
    version: ++builds,
    originX: index.originX,
    originY: index.originY,
    content: index.tiles.length > 0 ? contentBox(index) : EMPTY_BOX,
    corridors: corridors.pictures,
    corridorBoxes: corridors.boxes,
    corridorLines: corridors.lines,
    reaches: index.tiles.map((t) => t.reach),
    rects: index.tiles.map((t) => t.rect),
    tiles,
    ...freshParts(),
  };
}
