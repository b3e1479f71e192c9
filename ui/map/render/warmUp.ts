// The browser canvas's warm-up: frames drawn before a build's first one, so the GPU compiles its pipelines during the load.
import { ClipOp } from '@shopify/react-native-skia';
import type { SkCanvas, SkFont, SkPicture } from '@shopify/react-native-skia';

import type { Viewport } from '../model/camera';
import type { MapScene } from '../model/scene';
import type { TileIndex } from '../model/tiles';
import type { MapDrawData } from './drawData';
import { drawMapFrame, drawVectorPasses } from './frame';
import type { GlyphCache } from './glyphRuns';
import { buildPositionPicture, buildSelectionPictures } from './overlays';
import type { SelectionPictures } from './overlays';
import { rectOf } from './paint';
import { finerTileTextures } from './slices';
import type { TileLabels } from './tileLabels';

/**
 * What the browser's map canvas warms its GPU with: a tile with spots, and the
 * overlays as a selection of its spots and a position on it would draw them.
 */
export interface WarmUp {
  tile: number;
  /** The tile's texts, once the font is there. */
  labels: TileLabels | null;
  /**
   * Builds the overlays that the warm-up draws: only a canvas that warms up
   * (once per graphics context) needs them, and it frees them after.
   */
  overlays: () => { selection: SelectionPictures; position: SkPicture | null };
  /** Image tile textures the build may hold besides those it rendered with the scene. */
  tileTextures: number;
}

/**
 * Zooms (device px per metre) and turns (degrees) of the warm-up frames: each
 * band's images, the coarser ones standing in for the finer (at 5 and 10 while
 * the finer are not rendered yet), vectors, and texts, circles and rings as the
 * GPU draws them from a pixel to a screenful.
 */
const WARM_UP_PX = [1, 3, 5, 10, 20, 80, 400, 1000, 3000];

const WARM_UP_TURNS = [0, 20];

/**
 * Draws frames of the map around the warm-up tile at those zooms and turns,
 * with its overlays, each handed to the GPU by `flush` on its own (a frame's
 * opaque background may let Skia drop what was drawn before it unflushed), and a
 * clipped vector tile (what stands in where no image does). On the map canvas
 * itself, before a build's first frame, which then paints over all of it: the
 * GPU compiles its shaders and pipelines for that canvas during the load, not
 * in the frame that first needs them.
 */
export function drawWarmUp(
  canvas: SkCanvas,
  data: MapDrawData,
  viewport: Viewport,
  pixelRatio: number,
  flush: () => void,
): void {
  const w = data.warmUp;
  const rect = w === null ? undefined : data.rects[w.tile];
  if (w === null || rect === undefined) return;
  const cx = (rect.minX + rect.maxX) / 2;
  const cy = (rect.minY + rect.maxY) / 2;
  const { selection, position } = w.overlays();
  const warm: MapDrawData = {
    ...data,
    labels: w.labels === null ? data.labels : { ...data.labels, [w.tile]: w.labels },
    selection,
    position,
  };
  for (const turn of WARM_UP_TURNS) {
    for (const px of WARM_UP_PX) {
      const camera = { cameraX: cx, cameraY: cy, scale: px / pixelRatio, rotation: (turn * Math.PI) / 180 };
      drawMapFrame(canvas, warm, camera, viewport, pixelRatio);
      canvas.save();
      canvas.translate(viewport.width / 2, viewport.height / 2);
      canvas.rotate(turn, 0, 0);
      canvas.scale(camera.scale, camera.scale);
      canvas.translate(-cx, -cy);
      const clip = { minX: cx - 2, minY: cy - 2, maxX: cx + 2, maxY: cy + 2 };
      canvas.clipRect(rectOf(clip), ClipOp.Intersect, false);
      drawVectorPasses(canvas, data, [w.tile], null, null, clip);
      canvas.restore();
      flush();
    }
  }
  selection.rings?.dispose();
  selection.markers?.dispose();
  position?.dispose();
}

/**
 * The warm-up of the browser's map canvas: the tile with the most spots, its
 * texts when given, a selection of its first spot and that spot's row, and a
 * position on it (the overlays built only if a canvas warms up with them).
 */
export function warmUpOf(
  scene: MapScene,
  data: MapDrawData,
  index: TileIndex,
  labels: TileLabels | null,
  font: SkFont | null,
  cache: GlyphCache,
): WarmUp | null {
  const t = busiestTile(index);
  const tile = index.tiles[t];
  if (tile === undefined) return null;
  const spot = scene.plants[tile.plants[0]];
  const mark = tile.markers.length > 0 ? scene.rowMarkers[tile.markers[0]] : undefined;
  const row = spot?.parentId ?? mark?.rowId ?? null;
  const at = spot ?? mark ?? { x: (tile.rect.minX + tile.rect.maxX) / 2, y: (tile.rect.minY + tile.rect.maxY) / 2 };
  return {
    tile: t,
    labels,
    overlays: () => ({
      selection: buildSelectionPictures(scene, spot?.id ?? null, row, font, cache),
      position: buildPositionPicture({ x: at.x, y: at.y, accuracy: 3 }),
    }),
    tileTextures: finerTileTextures(data),
  };
}

/** The tile holding the most spots (the most glyphs): its first draw does the most first-use work. */
function busiestTile(index: TileIndex): number {
  let best = 0;
  index.tiles.forEach((t, i) => {
    if (t.plants.length > index.tiles[best].plants.length) best = i;
  });
  return best;
}
