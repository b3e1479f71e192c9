// Each tile's spots as plain numbers, and the walk over those whose dot shows in a box.
import { EMPTY_OUTLINE_STROKE, PLANT_RADIUS, problemMarkOf } from '../model/mapColors';
import type { MapScene } from '../model/scene';
import { dotCellOf } from '../model/statusShapes';
import { tilesInBox } from '../model/tiles';
import type { Box, TileIndex } from '../model/tiles';
import type { BandAtlas } from './dotAtlas';
import type { MapDrawData } from './drawData';

/** Each tile's spots as plain numbers, for drawing them into image tiles. */
export interface TileDots {
  xs: Float64Array;
  ys: Float64Array;
  styles: Uint8Array;
  /** Each spot's problem mark: 0 none, else 1 + its index in PROBLEM_MARKS. */
  marks: Uint8Array;
}

/** What an image tile is drawn from: the build, its tiles' dots and the band's atlas. */
export interface ImageTileSource {
  data: MapDrawData;
  dots: TileDots[];
  atlas: BandAtlas;
}

export function buildTileDots(scene: MapScene, index: TileIndex, shaped = false): TileDots[] {
  return index.tiles.map((t) => {
    const n = t.plants.length;
    const dots = {
      xs: new Float64Array(n),
      ys: new Float64Array(n),
      styles: new Uint8Array(n),
      marks: new Uint8Array(n),
    };
    t.plants.forEach((pi, k) => {
      const p = scene.plants[pi];
      dots.xs[k] = p.x;
      dots.ys[k] = p.y;
      dots.styles[k] = dotCellOf(p.status, shaped);
      dots.marks[k] = problemMarkOf(p.status);
    });
    return dots;
  });
}

/** How far a dot's paint reaches from its centre at a band's density, metres: radius, outline and a pixel of smoothing. */
export function dotReach(band: number): number {
  return PLANT_RADIUS + EMPTY_OUTLINE_STROKE + 1 / band;
}

/** Calls `visit` for each spot of the tiles whose dot shows inside the box; returns how many there were. */
export function forDotsInBox(
  data: MapDrawData,
  dots: TileDots[],
  box: Box,
  reach: number,
  visit: ((d: TileDots, n: number) => void) | null,
): number {
  const minX = box.minX - reach;
  const minY = box.minY - reach;
  const maxX = box.maxX + reach;
  const maxY = box.maxY + reach;
  let count = 0;
  // a tile's reach spans its neighbours' edges: test each dot, not just the tile
  for (const t of tilesInBox(data.reaches, box, [])) {
    const d = dots[t];
    for (let n = 0; n < d.xs.length; n++) {
      const x = d.xs[n];
      const y = d.ys[n];
      if (x < minX || x > maxX || y < minY || y > maxY) continue;
      count++;
      if (visit !== null) visit(d, n);
    }
  }
  return count;
}
