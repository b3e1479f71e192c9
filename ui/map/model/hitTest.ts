import { screenToScene } from './camera';
import type { Camera, Viewport } from './camera';
import type { MapScene } from './scene';

/*
 * Tap hit-testing. The rule: row markers first, the first in scene order whose
 * centre lies strictly within 0.84 m of the tapped point; otherwise the spot
 * nearest to it strictly within 0.525 m, the earlier in scene order on equal
 * distance.
 *
 * `hitTestLinear` states the rule over the scene; `buildHitIndex` prepares, once
 * per scene, a spatial hash of both sets and `hitTestIndex` answers the same from
 * it. Distances are compared squared, by both, on the same numbers, so the two
 * agree exactly, ties included.
 *
 * What the animation thread reads: `hitTestIndex` and `hitTestScreen` are worklets
 * that read only the `HitIndex` passed in (numbers, Int32Array / Float64Array and
 * two strings; no class instances, no Map, no array of objects), the camera
 * numbers and the module's numeric constants. The index can be captured by a
 * gesture worklet or kept in a shared value. Ids travel as one joined string with
 * end offsets, so copying the index to the animation thread copies a few buffers,
 * not 100,000 strings. Each typed array owns its whole buffer (no subarray views):
 * the worklet runtime rebuilds a typed array from its entire buffer.
 */

/** Row-end markers hit strictly within this distance of their centre (ROW_MARKER_WIDTH 1.2 × 0.7). */
export const MARKER_HIT_RADIUS = 0.84;
/** Spots hit strictly within this distance of their centre (PLANT_RADIUS 0.35 × 1.5). */
export const PLANT_HIT_RADIUS = 0.525;

/** What a tap found. `index` is the position in `rowMarkers` or `plants`. */
export type HitResult =
  | { kind: 'marker'; index: number; rowId: string }
  | { kind: 'plant'; index: number; plantId: string }
  | { kind: 'none' };

/** A spatial hash of points: bucket `h` holds `items[bucketStart[h] .. bucketStart[h + 1])`, ascending. */
export interface PointGrid {
  cellSize: number;
  /** Bucket count − 1 (the count is a power of two). */
  mask: number;
  bucketStart: Int32Array;
  items: Int32Array;
  xs: Float64Array;
  ys: Float64Array;
}

/** Strings joined into one text: string `i` is `text.slice(ends[i - 1] ?? 0, ends[i])`. */
export interface PackedStrings {
  text: string;
  ends: Int32Array;
}

/** Everything a tap needs, built once per scene. Plain data, safe to copy to the animation thread. */
export interface HitIndex {
  plants: PointGrid;
  markers: PointGrid;
  /** Spot ids, in scene order. */
  plantIds: PackedStrings;
  /** Row ids of the markers, in scene order. */
  markerRowIds: PackedStrings;
}

function bucketOf(cx: number, cy: number, mask: number): number {
  'worklet';
  return (Math.imul(cx | 0, 0x9e3779b1) ^ Math.imul(cy | 0, 0x85ebca77)) & mask;
}

function packStrings(values: string[]): PackedStrings {
  const ends = new Int32Array(values.length);
  let end = 0;
  for (let i = 0; i < values.length; i++) {
    end += values[i].length;
    ends[i] = end;
  }
  return { text: values.join(''), ends };
}

/** String `i` of a packed list. */
export function packedAt(packed: PackedStrings, i: number): string {
  'worklet';
  return packed.text.slice(i === 0 ? 0 : packed.ends[i - 1], packed.ends[i]);
}

function buildGrid(xs: Float64Array, ys: Float64Array, cellSize: number): PointGrid {
  const n = xs.length;
  let buckets = 16;
  while (buckets < 2 * n) buckets *= 2;
  const mask = buckets - 1;
  const bucketOfPoint = new Int32Array(n);
  const bucketStart = new Int32Array(buckets + 1);
  for (let i = 0; i < n; i++) {
    const b = bucketOf(Math.floor(xs[i] / cellSize), Math.floor(ys[i] / cellSize), mask);
    bucketOfPoint[i] = b;
    bucketStart[b + 1]++;
  }
  for (let b = 0; b < buckets; b++) bucketStart[b + 1] += bucketStart[b];
  const fill = bucketStart.slice(0, buckets);
  const items = new Int32Array(n);
  // filled in index order, so each bucket lists its points ascending
  for (let i = 0; i < n; i++) items[fill[bucketOfPoint[i]]++] = i;
  return { cellSize, mask, bucketStart, items, xs, ys };
}

/**
 * Index of the point nearest to (px, py) strictly within `radius`, the lowest index on
 * equal distance; with `firstOnly` the lowest index within `radius` whatever its distance.
 * −1 when there is none.
 */
function queryGrid(grid: PointGrid, px: number, py: number, radius: number, firstOnly: boolean): number {
  'worklet';
  if (!Number.isFinite(px) || !Number.isFinite(py)) return -1;
  const r2 = radius * radius;
  const cs = grid.cellSize;
  const cx0 = Math.floor((px - radius) / cs);
  const cx1 = Math.floor((px + radius) / cs);
  const cy0 = Math.floor((py - radius) / cs);
  const cy1 = Math.floor((py + radius) / cs);
  const { bucketStart, items, xs, ys, mask } = grid;
  let best = -1;
  let bestD2 = Infinity;
  for (let cx = cx0; cx <= cx1; cx++) {
    for (let cy = cy0; cy <= cy1; cy++) {
      const b = bucketOf(cx, cy, mask);
      const end = bucketStart[b + 1];
      for (let k = bucketStart[b]; k < end; k++) {
        const i = items[k];
        const dx = xs[i] - px;
        const dy = ys[i] - py;
        const d2 = dx * dx + dy * dy;
        if (!(d2 < r2)) continue;
        if (firstOnly) {
          if (best === -1 || i < best) best = i;
        } else if (d2 < bestD2 || (d2 === bestD2 && i < best)) {
          best = i;
          bestD2 = d2;
        }
      }
    }
  }
  return best;
}

/** The points' positions as two flat arrays, and the id each one stands for. */
function pointColumns<T extends { x: number; y: number }>(
  points: readonly T[],
  idOf: (point: T) => string,
): { xs: Float64Array; ys: Float64Array; ids: string[] } {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  const ids = new Array<string>(points.length);
  for (let i = 0; i < points.length; i++) {
    xs[i] = points[i].x;
    ys[i] = points[i].y;
    ids[i] = idOf(points[i]);
  }
  return { xs, ys, ids };
}

/** Builds the hit index of a scene: linear in the number of spots and markers. */
export function buildHitIndex(scene: MapScene): HitIndex {
  const plants = pointColumns(scene.plants, (p) => p.id);
  const markers = pointColumns(scene.rowMarkers, (m) => m.rowId);
  return {
    // a cell as wide as the hit circle: a query touches at most 2 × 2 cells
    plants: buildGrid(plants.xs, plants.ys, 2 * PLANT_HIT_RADIUS),
    markers: buildGrid(markers.xs, markers.ys, 2 * MARKER_HIT_RADIUS),
    plantIds: packStrings(plants.ids),
    markerRowIds: packStrings(markers.ids),
  };
}

/** Hit-tests the scene point (px, py) against the index. */
export function hitTestIndex(index: HitIndex, px: number, py: number): HitResult {
  'worklet';
  const m = queryGrid(index.markers, px, py, MARKER_HIT_RADIUS, true);
  if (m >= 0) return { kind: 'marker', index: m, rowId: packedAt(index.markerRowIds, m) };
  const p = queryGrid(index.plants, px, py, PLANT_HIT_RADIUS, false);
  if (p >= 0) return { kind: 'plant', index: p, plantId: packedAt(index.plantIds, p) };
  return { kind: 'none' };
}

/** Hit-tests a tap at canvas point (ex, ey) under the given camera. */
export function hitTestScreen(
  index: HitIndex,
  ex: number,
  ey: number,
  camera: Camera,
  viewport: Viewport,
): HitResult {
  'worklet';
  const p = screenToScene(ex, ey, camera, viewport);
  return hitTestIndex(index, p.x, p.y);
}

/** The rule itself, scanning the scene's markers and spots in order. */
export function hitTestLinear(scene: MapScene, px: number, py: number): HitResult {
  const mr2 = MARKER_HIT_RADIUS * MARKER_HIT_RADIUS;
  const markers = scene.rowMarkers;
  for (let i = 0; i < markers.length; i++) {
    const dx = markers[i].x - px;
    const dy = markers[i].y - py;
    if (dx * dx + dy * dy < mr2) return { kind: 'marker', index: i, rowId: markers[i].rowId };
  }
  const pr2 = PLANT_HIT_RADIUS * PLANT_HIT_RADIUS;
  const plants = scene.plants;
  let best = -1;
  let bestD2 = Infinity;
  for (let i = 0; i < plants.length; i++) {
    const dx = plants[i].x - px;
    const dy = plants[i].y - py;
    const d2 = dx * dx + dy * dy;
    // strictly nearer only: the earlier spot keeps a tie
    if (d2 < pr2 && d2 < bestD2) {
      best = i;
      bestD2 = d2;
    }
  }
  return best >= 0 ? { kind: 'plant', index: best, plantId: plants[best].id } : { kind: 'none' };
}

/** The selection a hit leads to, and whether it earns a haptic tick. */
export interface TapSelection {
  selectedPlantId: string | null;
  selectedRowId: string | null;
  haptic: boolean;
}

/** A marker selects its row, a spot selects itself; open ground clears both, without a tick. */
export function selectionForHit(hit: HitResult): TapSelection {
  'worklet';
  if (hit.kind === 'marker') return { selectedPlantId: null, selectedRowId: hit.rowId, haptic: true };
  if (hit.kind === 'plant') return { selectedPlantId: hit.plantId, selectedRowId: null, haptic: true };
  return { selectedPlantId: null, selectedRowId: null, haptic: false };
}
