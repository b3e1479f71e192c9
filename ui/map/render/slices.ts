// The pace of the map's building: slices of the event loop, what each may render, and how many image tiles are kept.
import { Platform } from 'react-native';

import { IMAGE_BANDS, imageRange } from '../model/tiles';
import type { ImageTileRange } from './viewNeeds';
import type { MapDrawData } from './drawData';

/** Finer image tiles kept at most (512 × 512 each); the least recently needed go first. */
export const MAX_IMAGES = 64;

/**
 * Time spent building tiles per slice of the event loop, ms. In the browser the
 * slice and the frame share the page's one thread, so it is shorter there.
 */
export const RENDER_SLICE_MS = Platform.OS === 'web' ? 3 : 6;

/**
 * In the browser an image tile's rendering costs the GPU that draws the frames
 * several times its JavaScript time (3.5–5.5 ms a tile), and it lands in the
 * next frame. There, while the camera moves, a tile is rendered a piece per
 * slice and one slice runs per frame; once it has stood still for CALM_MS,
 * whole tiles, up to IMAGES_WHEN_STILL per slice. On the phone tiles render
 * beside the animation thread: whole, as many as a slice holds.
 */
export const IMAGES_WHEN_STILL = Platform.OS === 'web' ? 2 : Infinity;

/** Image tiles a browser slice may hold beyond MAX_IMAGES: IMAGES_WHEN_STILL rendered before the eviction, and one in pieces. */
export const TILES_IN_FLIGHT = 3;

export const CALM_MS = 150;

/** A camera step that moves the view's edge by more than this many points is a fast one. */
export const SLOW_STEP_POINTS = 3;

/** Runs `run` after the next frame in the browser, else on the next turn of the event loop; returns a cancel. */
export function nextSlice(run: () => void): () => void {
  if (Platform.OS !== 'web') {
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }
  let t: ReturnType<typeof setTimeout> | null = null;
  const f = requestAnimationFrame(() => {
    t = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(f);
    if (t !== null) clearTimeout(t);
  };
}

/** The tiles of a range, nearest its middle first (what the eye is on). */
export function tilesNearestFirst(r: ImageTileRange): [number, number][] {
  const out: [number, number][] = [];
  for (let j = r.j0; j <= r.j1; j++) for (let i = r.i0; i <= r.i1; i++) out.push([i, j]);
  const ci = (r.i0 + r.i1) / 2;
  const cj = (r.j0 + r.j1) / 2;
  return out.sort((a, b) => Math.hypot(a[0] - ci, a[1] - cj) - Math.hypot(b[0] - ci, b[1] - cj));
}

/**
 * Bands up to this one are rendered with the scene and kept: they stand in for
 * finer ones. In the browser the page's one thread also draws the frames, so more
 * is rendered up front there; on the phone tiles render beside the animation thread.
 */
export const KEPT_BAND = Platform.OS === 'web' ? 4 : 1;

/**
 * Textures the finer image tiles can take at once: at most MAX_IMAGES kept,
 * and a few more while a slice renders before it evicts (and the tile in pieces).
 */
export function finerTileTextures(data: MapDrawData): number {
  let tiles = 0;
  for (const band of IMAGE_BANDS) {
    if (band <= KEPT_BAND) continue;
    const r = imageRange(band, data.originX, data.originY, data.content, data.content);
    tiles += Math.max(0, r.i1 - r.i0 + 1) * Math.max(0, r.j1 - r.j0 + 1);
  }
  return Math.min(tiles, MAX_IMAGES) + TILES_IN_FLIGHT;
}

export const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
