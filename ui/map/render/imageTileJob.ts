// An image tile rendered piece by piece, a piece per slice while the camera moves.
import { Skia } from '@shopify/react-native-skia';
import type { SkImage, SkSurface } from '@shopify/react-native-skia';

import { IMAGE_TILE_PIXELS, imageTileBox } from '../model/tiles';
import type { Box } from '../model/tiles';
import type { BandAtlas } from './dotAtlas';
import type { MapDrawData } from './drawData';
import { drawImageTilePart } from './imageTiles';
import { dotReach, forDotsInBox } from './tileDots';
import type { TileDots } from './tileDots';
import { finishTileImage, makeTileSurface } from './tileSurface';

/** An image tile being rendered piece by piece on its own surface. */
export interface ImageTileJob {
  version: number;
  band: number;
  i: number;
  j: number;
  surface: SkSurface;
  /** Pieces drawn so far, of `IMAGE_TILE_PIECES` squared. */
  done: number;
}

/** Pieces along each side when an image tile is rendered in parts (one per frame during a gesture). */
export const IMAGE_TILE_PIECES = 2;

export function startImageTile(data: MapDrawData, band: number, i: number, j: number): ImageTileJob | null {
  const surface = makeTileSurface(IMAGE_TILE_PIXELS);
  if (surface === null) return null;
  surface.getCanvas().clear(Skia.Color('transparent'));
  return { version: data.version, band, i, j, surface, done: 0 };
}

/** How many spots the next piece of a job shows: what drawing it costs. */
export function imageTilePieceSpots(data: MapDrawData, dots: TileDots[], job: ImageTileJob): number {
  return forDotsInBox(data, dots, pieceBox(data, job, job.done), dotReach(job.band), null);
}

function pieceBox(data: MapDrawData, job: ImageTileJob, piece: number): Box {
  const box = imageTileBox(data, job.band, job.i, job.j);
  const s = (box.maxX - box.minX) / IMAGE_TILE_PIECES;
  const pi = piece % IMAGE_TILE_PIECES;
  const pj = Math.floor(piece / IMAGE_TILE_PIECES);
  return { minX: box.minX + pi * s, minY: box.minY + pj * s, maxX: box.minX + (pi + 1) * s, maxY: box.minY + (pj + 1) * s };
}

/**
 * Draws the job's next piece (a square of its tile; pixel-aligned, so the
 * pieces meet exactly) and hands its work to the GPU; returns whether the tile
 * is complete.
 */
export function renderImageTilePiece(data: MapDrawData, dots: TileDots[], atlas: BandAtlas, job: ImageTileJob): boolean {
  const tile = imageTileBox(data, job.band, job.i, job.j);
  drawImageTilePart(job.surface.getCanvas(), { data, dots, atlas }, tile, pieceBox(data, job, job.done));
  job.surface.flush();
  job.done++;
  return job.done >= IMAGE_TILE_PIECES * IMAGE_TILE_PIECES;
}

/** The job's image once all its pieces are drawn. */
export function finishImageTileJob(job: ImageTileJob): SkImage {
  return finishTileImage(job.surface);
}

export function cancelImageTileJob(job: ImageTileJob): void {
  job.surface.dispose();
}
