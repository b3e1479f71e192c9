// The selection's rings and markers, and the user's position: pictures rebuilt when those change.
import type { SkFont, SkPicture } from '@shopify/react-native-skia';

import {
  ACCURACY_DISC_COLOR,
  ACCURACY_MIN_RADIUS,
  MAP_COLORS,
  POSITION_DOT_COLOR,
  POSITION_DOT_OUTLINE,
  POSITION_DOT_RADIUS,
  POSITION_OUTLINE_COLOR,
  SELECTION_RING_RADIUS,
  SELECTION_RING_STROKE,
} from '../model/mapColors';
import type { MapScene } from '../model/scene';
import type { Box } from '../model/tiles';
import { drawMarkerBox } from './drawData';
import { addMarkerLabel, RunBuilder } from './glyphRuns';
import type { GlyphCache } from './glyphRuns';
import { paintOf, record } from './paint';

/**
 * A null field means there is nothing to draw. In the browser useMapDrawing disposes both pictures
 * once a new selection replaces them.
 */
export interface SelectionPictures {
  /** Rings of the selected spot or of the selected row's spots: drawn under the dots. */
  rings: SkPicture | null;
  /** The selected row's markers in the selection colour, with their texts. */
  markers: SkPicture | null;
}

/**
 * Bounds of the points, grown by `reach` on every side: (2, 3) and (5, 1) with reach 1 give x from
 * 1 to 6 and y from 0 to 4. An empty list would leave the infinities in place, so callers check
 * for points first.
 */
function boxAround(points: { x: number; y: number }[], reach: number): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of points) {
    box.minX = Math.min(box.minX, p.x - reach);
    box.minY = Math.min(box.minY, p.y - reach);
    box.maxX = Math.max(box.maxX, p.x + reach);
    box.maxY = Math.max(box.maxY, p.y + reach);
  }
  return box;
}

export function buildSelectionPictures(
  scene: MapScene,
  selectedPlantId: string | null,
  selectedRowId: string | null,
  font: SkFont | null,
  cache: GlyphCache,
): SelectionPictures {
  const row = selectedRowId === null ? undefined : scene.rows.find((r) => r.id === selectedRowId);
  const ringed = selectedPlantId === null ? [] : scene.plants.filter((p) => p.id === selectedPlantId);
  // `filter` returned a new array, so this push leaves scene.plants alone. A selected spot that
  // also belongs to the selected row is listed, and ringed, twice.
  if (row !== undefined) ringed.push(...row.plants);
  const markers = selectedRowId === null ? [] : scene.rowMarkers.filter((m) => m.rowId === selectedRowId);
  const ring = paintOf(MAP_COLORS.selection, SELECTION_RING_STROKE);
  const fill = paintOf(MAP_COLORS.selection);
  return {
    rings:
      ringed.length === 0
        ? null
        : record(boxAround(ringed, 1), (canvas) => {
            // The recorded box reaches 1 beyond each centre, which has to cover the ring's radius
            // plus half its stroke.
            for (const p of ringed) canvas.drawCircle(p.x, p.y, SELECTION_RING_RADIUS, ring);
          }),
    markers:
      markers.length === 0
        ? null
        : record(boxAround(markers, 1), (canvas) => {
            for (const m of markers) drawMarkerBox(canvas, m, fill);
            // Until the font has loaded the boxes are recorded without texts; useMapDrawing builds
            // the pictures again when the font changes.
            if (font !== null) {
              // One run gathers all the labels and is drawn after the last box, so no box covers a
              // neighbour's text.
              const run = new RunBuilder();
              for (const m of markers) addMarkerLabel(run, font, cache, m);
              run.draw(canvas, font, MAP_COLORS.rowMarkerText);
            }
          }),
  };
}

/** The user's position: accuracy disc, dot and its white outline. */
export function buildPositionPicture(position: { x: number; y: number; accuracy: number } | null): SkPicture | null {
  if (position === null) return null;
  // The disc never shrinks below the minimum, however good the fix. The box follows this radius
  // alone, so the minimum must also hold the dot and its outline.
  const r = Math.max(position.accuracy, ACCURACY_MIN_RADIUS);
  const box = { minX: position.x - r, minY: position.y - r, maxX: position.x + r, maxY: position.y + r };
  return record(box, (canvas) => {
    canvas.drawCircle(position.x, position.y, r, paintOf(ACCURACY_DISC_COLOR));
    canvas.drawCircle(position.x, position.y, POSITION_DOT_RADIUS, paintOf(POSITION_DOT_COLOR));
    // The stroke is centred on the dot's edge, so its inner half covers the dot's rim and must be
    // drawn after it.
    canvas.drawCircle(
      position.x,
      position.y,
      POSITION_DOT_RADIUS,
      paintOf(POSITION_OUTLINE_COLOR, POSITION_DOT_OUTLINE),
    );
  });
}
