// A tile's texts, built cell by cell as a job that a slice of the event loop may stop between cells.
import type { SkFont, SkPicture } from '@shopify/react-native-skia';

import { spotLabelText } from '../model/MapLabel';
import {
  LABEL_ON_FILLED,
  LABEL_ON_OUTLINE,
  PLANT_LABEL_MAX_WIDTH,
} from '../model/mapColors';
import type { MapScene } from '../model/scene';
import { lightLabelOn } from '../model/statusShapes';
import { TILE_REACH, TILE_SIZE } from '../model/tiles';
import type { Box } from '../model/tiles';
import { addMarkerLabel, RunBuilder } from './glyphRuns';
import type { GlyphCache } from './glyphRuns';
import { record } from './paint';

/**
 * A tile's texts in square cells of LABEL_CELL metres: a frame draws only the
 * cells in view, since every glyph drawn costs even where it is off screen.
 */
export interface TileLabels {
  pictures: SkPicture[];
  reaches: Box[];
}

/** Side of a label cell, metres (a tile holds 4 × 4). */
export const LABEL_CELL = TILE_SIZE / 4;

export function disposeTileLabels(labels: TileLabels): void {
  for (const p of labels.pictures) p.dispose();
}

/**
 * A tile's texts being built cell by cell (a slice of the event loop may stop
 * between cells): the tile's markers and spots grouped by cell, in cell order.
 */
export interface TileLabelsJob {
  tile: number;
  cells: { markers: number[]; plants: number[] }[];
  /** Cells built so far. */
  done: number;
  out: TileLabels;
  /** Drawn over the shaped dots: texts dark on every spot. */
  shaped: boolean;
}

export function startTileLabels(
  scene: MapScene,
  tile: number,
  index: { plants: number[]; markers: number[]; rect: Box },
  shaped = false,
): TileLabelsJob {
  const n = Math.round(TILE_SIZE / LABEL_CELL);
  const byCell = new Map<number, { markers: number[]; plants: number[] }>();
  const at = (x: number, y: number) => {
    const c = Math.min(n - 1, Math.max(0, Math.floor((x - index.rect.minX) / LABEL_CELL)));
    const r = Math.min(n - 1, Math.max(0, Math.floor((y - index.rect.minY) / LABEL_CELL)));
    let cell = byCell.get(r * n + c);
    if (cell === undefined) {
      cell = { markers: [], plants: [] };
      byCell.set(r * n + c, cell);
    }
    return cell;
  };
  for (const i of index.markers) at(scene.rowMarkers[i].x, scene.rowMarkers[i].y).markers.push(i);
  for (const i of index.plants) at(scene.plants[i].x, scene.plants[i].y).plants.push(i);
  const cells = Array.from(byCell.keys())
    .sort((x, y) => x - y)
    .map((key) => byCell.get(key)!);
  return { tile, cells, done: 0, out: { pictures: [], reaches: [] }, shaped };
}

/**
 * Builds the job's next cells as glyph runs (font at size 100), until
 * `enough()` says the time is up (checked after each cell, so every call
 * makes progress); returns whether the tile's texts are complete.
 */
export function buildTileLabelsPart(
  scene: MapScene,
  job: TileLabelsJob,
  font: SkFont,
  cache: GlyphCache,
  enough: () => boolean = () => false,
): boolean {
  while (job.done < job.cells.length) {
    const cell = job.cells[job.done++];
    const light = new RunBuilder();
    const dark = new RunBuilder();
    // a text stays within the tile reach of its anchor, as the tile's own reach assumes
    const reach = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    const grow = (x: number, y: number) => {
      reach.minX = Math.min(reach.minX, x - TILE_REACH);
      reach.minY = Math.min(reach.minY, y - TILE_REACH);
      reach.maxX = Math.max(reach.maxX, x + TILE_REACH);
      reach.maxY = Math.max(reach.maxY, y + TILE_REACH);
    };
    for (const i of cell.markers) {
      const m = scene.rowMarkers[i];
      grow(m.x, m.y);
      addMarkerLabel(light, font, cache, m);
    }
    for (const i of cell.plants) {
      const p = scene.plants[i];
      grow(p.x, p.y);
      const run = lightLabelOn(p.status, job.shaped) ? light : dark;
      run.add(font, cache, spotLabelText(p), p.x, p.y, p.rotation, PLANT_LABEL_MAX_WIDTH);
    }
    if (light.glyphCount > 0 || dark.glyphCount > 0) {
      job.out.pictures.push(
        record(reach, (canvas) => {
          light.draw(canvas, font, LABEL_ON_FILLED);
          dark.draw(canvas, font, LABEL_ON_OUTLINE);
        }),
      );
      job.out.reaches.push(reach);
    }
    if (job.done < job.cells.length && enough()) return false;
  }
  return true;
}

/** The texts of one tile's spots and markers as glyph runs (font at size 100), by cell. */
export function buildTileLabels(
  scene: MapScene,
  index: { plants: number[]; markers: number[]; rect: Box },
  font: SkFont,
  cache: GlyphCache,
  shaped = false,
): TileLabels {
  const job = startTileLabels(scene, -1, index, shaped);
  buildTileLabelsPart(scene, job, font, cache);
  return job.out;
}
