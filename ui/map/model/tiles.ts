/*
 * How the map's static picture is cut for drawing: square tiles of the scene
 * frame, each holding the spots, markers and corridors that reach into it, and
 * coarser image tiles that stand in for many tiles at low zoom. Pure and
 * allocation-light: the frame functions below run on the animation thread.
 */
import type { MapScene } from './scene';

/** Side of a drawing tile, metres. */
export const TILE_SIZE = 32;
/** How far anything drawn for a tile reaches beyond its content's points (marker box corner, rings). */
export const TILE_REACH = 1.3;
/** Half the corridor's stroke: a corridor reaches this far beyond its centre line. */
const CORRIDOR_REACH = 0.5;

/** Pixels of an image tile's side. */
export const IMAGE_TILE_PIXELS = 512;
/** Pixel densities (pixels per metre) at which image tiles are rendered, coarsest first. */
export const IMAGE_BANDS = [0.25, 0.5, 1, 2, 4, 8, 16] as const;
/** Above this many device pixels per metre the tiles are drawn as vectors instead of images. */
export const IMAGE_MAX_PX_PER_METER = 16;
/** Spot and marker texts are drawn from this many device pixels per metre (an em of 5 px). */
export const LABEL_MIN_PX_PER_METER = 20;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One drawing tile: what it holds, by index into the scene's lists. */
export interface TileContent {
  col: number;
  row: number;
  /** The tile's own square. */
  rect: Box;
  /** Everything drawn for the tile lies inside this box. */
  reach: Box;
  plants: number[];
  markers: number[];
  corridors: number[];
}

export interface TileIndex {
  originX: number;
  originY: number;
  cols: number;
  rows: number;
  tiles: TileContent[];
}

function grow(b: Box, x0: number, y0: number, x1: number, y1: number): void {
  if (x0 < b.minX) b.minX = x0;
  if (y0 < b.minY) b.minY = y0;
  if (x1 > b.maxX) b.maxX = x1;
  if (y1 > b.maxY) b.maxY = y1;
}

/** Cuts the scene into tiles; only tiles that hold something are listed. */
export function buildTileIndex(scene: MapScene, tileSize: number = TILE_SIZE): TileIndex {
  const bounds = scene.bounds;
  if (bounds === null) return { originX: 0, originY: 0, cols: 0, rows: 0, tiles: [] };
  const originX = Math.floor(bounds.minX / tileSize) * tileSize;
  const originY = Math.floor(bounds.minY / tileSize) * tileSize;
  const cols = Math.max(1, Math.ceil((bounds.maxX - originX) / tileSize));
  const rows = Math.max(1, Math.ceil((bounds.maxY - originY) / tileSize));
  const cells = new Map<number, TileContent>();
  const colOf = (x: number) => Math.min(cols - 1, Math.max(0, Math.floor((x - originX) / tileSize)));
  const rowOf = (y: number) => Math.min(rows - 1, Math.max(0, Math.floor((y - originY) / tileSize)));
  const cell = (c: number, r: number): TileContent => {
    const key = r * cols + c;
    let t = cells.get(key);
    if (t === undefined) {
      const x0 = originX + c * tileSize;
      const y0 = originY + r * tileSize;
      t = {
        col: c,
        row: r,
        rect: { minX: x0, minY: y0, maxX: x0 + tileSize, maxY: y0 + tileSize },
        reach: { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity },
        plants: [],
        markers: [],
        corridors: [],
      };
      cells.set(key, t);
    }
    return t;
  };

  scene.plants.forEach((p, i) => {
    const t = cell(colOf(p.x), rowOf(p.y));
    t.plants.push(i);
    grow(t.reach, p.x - TILE_REACH, p.y - TILE_REACH, p.x + TILE_REACH, p.y + TILE_REACH);
  });
  scene.rowMarkers.forEach((m, i) => {
    const t = cell(colOf(m.x), rowOf(m.y));
    t.markers.push(i);
    grow(t.reach, m.x - TILE_REACH, m.y - TILE_REACH, m.x + TILE_REACH, m.y + TILE_REACH);
  });
  scene.rows.forEach((row, i) => {
    // a corridor is drawn by every tile its stroke crosses, each clipped to its own square
    const { start, end } = row.path;
    const x0 = Math.min(start.x, end.x) - CORRIDOR_REACH;
    const x1 = Math.max(start.x, end.x) + CORRIDOR_REACH;
    const y0 = Math.min(start.y, end.y) - CORRIDOR_REACH;
    const y1 = Math.max(start.y, end.y) + CORRIDOR_REACH;
    for (let r = rowOf(y0); r <= rowOf(y1); r++) {
      for (let c = colOf(x0); c <= colOf(x1); c++) {
        const rect = {
          minX: originX + c * tileSize,
          minY: originY + r * tileSize,
          maxX: originX + (c + 1) * tileSize,
          maxY: originY + (r + 1) * tileSize,
        };
        if (!segmentNearBox(start.x, start.y, end.x, end.y, rect, CORRIDOR_REACH)) continue;
        const t = cell(c, r);
        t.corridors.push(i);
        grow(
          t.reach,
          Math.max(x0, rect.minX),
          Math.max(y0, rect.minY),
          Math.min(x1, rect.maxX),
          Math.min(y1, rect.maxY),
        );
      }
    }
  });
  const tiles = Array.from(cells.values()).sort((a, b) => a.row - b.row || a.col - b.col);
  return { originX, originY, cols, rows, tiles };
}

/**
 * The part of a segment within `reach` of the box (Liang–Barsky against the
 * grown box), as the parameters [t0, t1] along it, or null when it stays clear.
 */
export function clipSegmentToBox(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  box: Box,
  reach: number,
): [number, number] | null {
  const minX = box.minX - reach;
  const minY = box.minY - reach;
  const maxX = box.maxX + reach;
  const maxY = box.maxY + reach;
  let t0 = 0;
  let t1 = 1;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const p = [-dx, dx, -dy, dy];
  const q = [x0 - minX, maxX - x0, y0 - minY, maxY - y0];
  for (let i = 0; i < 4; i++) {
    if (p[i] === 0) {
      if (q[i] < 0) return null;
    } else {
      const t = q[i] / p[i];
      if (p[i] < 0) {
        if (t > t1) return null;
        if (t > t0) t0 = t;
      } else {
        if (t < t0) return null;
        if (t < t1) t1 = t;
      }
    }
  }
  return [t0, t1];
}

/** Whether the segment comes within `reach` of the box (a conservative test on the swept box). */
export function segmentNearBox(...segment: Parameters<typeof clipSegmentToBox>): boolean {
  return clipSegmentToBox(...segment) !== null;
}

export function boxesOverlap(a: Box, b: Box): boolean {
  'worklet';
  return a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
}

/** The image band for a pixel density: the coarsest band at least as fine, or the finest one. */
export function imageBandFor(pxPerMeter: number): number {
  'worklet';
  for (let i = 0; i < IMAGE_BANDS.length; i++) {
    if (IMAGE_BANDS[i] >= pxPerMeter) return IMAGE_BANDS[i];
  }
  return IMAGE_BANDS[IMAGE_BANDS.length - 1];
}

/** Side of an image tile of a band, metres. */
export function imageTileMeters(band: number): number {
  'worklet';
  return IMAGE_TILE_PIXELS / band;
}

/** Key of an image tile. */
export function imageKey(band: number, i: number, j: number): string {
  'worklet';
  return band + ':' + i + ':' + j;
}

/** The range of image tiles of a band that cover a box, inclusive, clipped to the content. */
export function imageRange(
  band: number,
  originX: number,
  originY: number,
  view: Box,
  content: Box,
): { i0: number; i1: number; j0: number; j1: number } {
  'worklet';
  const s = imageTileMeters(band);
  const minX = Math.max(view.minX, content.minX);
  const minY = Math.max(view.minY, content.minY);
  const maxX = Math.min(view.maxX, content.maxX);
  const maxY = Math.min(view.maxY, content.maxY);
  if (minX > maxX || minY > maxY) return { i0: 0, i1: -1, j0: 0, j1: -1 };
  return {
    i0: Math.floor((minX - originX) / s),
    i1: Math.floor((maxX - originX) / s),
    j0: Math.floor((minY - originY) / s),
    j1: Math.floor((maxY - originY) / s),
  };
}

/** The box of everything the tiles draw. */
export function contentBox(index: TileIndex): Box {
  const b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const t of index.tiles) grow(b, t.reach.minX, t.reach.minY, t.reach.maxX, t.reach.maxY);
  return b;
}

/** The indices of the tiles whose reach meets `area` by `meets`, in tile order, into `out`. */
function tilesMeeting<A>(reaches: Box[], area: A, meets: (reach: Box, area: A) => boolean, out: number[]): number[] {
  'worklet';
  out.length = 0;
  for (let i = 0; i < reaches.length; i++) {
    if (meets(reaches[i], area)) out.push(i);
  }
  return out;
}

/** The indices of the tiles whose reach overlaps the box, in tile order. */
export function tilesInBox(reaches: Box[], box: Box, out: number[]): number[] {
  'worklet';
  return tilesMeeting(reaches, box, boxesOverlap, out);
}

/** The view as a turned rectangle in the scene: centre, screen axes and half sizes (metres), and its bounding box. */
export interface ViewRect {
  cx: number;
  cy: number;
  cos: number;
  sin: number;
  hw: number;
  hh: number;
  box: Box;
}

export function viewRect(
  camera: { cameraX: number; cameraY: number; scale: number; rotation: number },
  viewport: { width: number; height: number },
  box: Box,
): ViewRect {
  'worklet';
  return {
    cx: camera.cameraX,
    cy: camera.cameraY,
    cos: Math.cos(camera.rotation),
    sin: Math.sin(camera.rotation),
    hw: viewport.width / 2 / camera.scale,
    hh: viewport.height / 2 / camera.scale,
    box,
  };
}

/**
 * Whether a box overlaps the turned view (separating axes: the scene's two and
 * the screen's two). A turned view's bounding box holds up to twice its area, so
 * this skips what the box test alone would draw off screen.
 */
export function boxInView(b: Box, v: ViewRect): boolean {
  'worklet';
  if (!boxesOverlap(b, v.box)) return false;
  const dx = (b.minX + b.maxX) / 2 - v.cx;
  const dy = (b.minY + b.maxY) / 2 - v.cy;
  const ex = (b.maxX - b.minX) / 2;
  const ey = (b.maxY - b.minY) / 2;
  const ac = Math.abs(v.cos);
  const as = Math.abs(v.sin);
  // screen x runs along (cos, -sin), screen y along (sin, cos); a hair of slack for rounding
  if (Math.abs(dx * v.cos - dy * v.sin) > v.hw + ex * ac + ey * as + 1e-6) return false;
  if (Math.abs(dx * v.sin + dy * v.cos) > v.hh + ex * as + ey * ac + 1e-6) return false;
  return true;
}

/** The indices of the tiles whose reach overlaps the turned view, in tile order. */
export function tilesInView(reaches: Box[], v: ViewRect, out: number[]): number[] {
  'worklet';
  return tilesMeeting(reaches, v, boxInView, out);
}

/** The scene box of an image tile. */
export function imageTileBox(data: { originX: number; originY: number }, band: number, i: number, j: number): Box {
  'worklet';
  const s = imageTileMeters(band);
  const minX = data.originX + i * s;
  const minY = data.originY + j * s;
  return { minX, minY, maxX: minX + s, maxY: minY + s };
}
