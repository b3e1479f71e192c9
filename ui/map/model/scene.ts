// model/: the map's data and maths (scene, camera, hit-testing, tile grid, card, colours, search); imports no React, no graphics engine and nothing of ui/map outside model/.
import { isMalformedFeature, type VineyardGeoJSON } from '../../../data/geojsonTypes';
import { PROJECTION_EARTH_RADIUS_M } from '../../../util/geo';

import { cleanRowLabel, cleanSpotLabel } from './labelText';

/*
 * The map scene: the site's document projected to metres about the site's centre,
 * x to the east and y to the south, angles in radians from +x towards +y.
 * Built once per document or site change; drawing, camera and hit-testing read
 * only the scene.
 */

/** A point in the scene frame (metres). */
export interface ScenePoint {
  x: number;
  y: number;
}

/** One drawable spot. */
export interface ScenePlant {
  id: string;
  x: number;
  y: number;
  /** Upper-case status; "UNKNOWN" when the spot has none. */
  status: string;
  /** Variety code: the first non-empty of `varietyCode`, `code`, `variety`. */
  code: string | null;
  /** Display label with a leading "Row" removed. */
  label: string;
  /** Id of the spot's row. */
  parentId: string | null;
  /** Direction of the spot's text, radians; never upside down along its row. */
  rotation: number;
  varietyName: string | null;
}

/** The centre line of a row corridor: a straight segment. */
export interface SceneSegment {
  start: ScenePoint;
  end: ScenePoint;
}

/** A row that gets a drawn corridor. */
export interface SceneRow {
  id: string;
  /** Row label with a leading "Row" removed (not trimmed). */
  label: string;
  path: SceneSegment;
  /** The scene's plants of this row, in document order. */
  plants: ScenePlant[];
}

/** A marker at one end of a drawn row. */
export interface RowMarker {
  rowId: string;
  label: string;
  x: number;
  y: number;
  /** The row's direction; the marker box is turned by it. */
  rotation: number;
  /** 0 or π on top of `rotation`, so the text never stands upside down. */
  textRotation: number;
  type: 'start' | 'end';
}

/** The box around every projected point, with a 5 m margin. */
export interface SceneBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
}

/** Failure values of a scene. */
export type MapSceneError = 'MISSING_CENTER' | 'CRASH';

/** The scene record read by the map's drawing, camera, hit-testing and card. */
export interface MapScene {
  plants: ScenePlant[];
  rows: SceneRow[];
  rowMarkers: RowMarker[];
  bounds: SceneBounds | null;
  /** The site's centre, the origin of the frame. */
  projectionCenter: { lat: number; lon: number } | null;
  error: MapSceneError | null;
}

/** The part of a site record the scene needs: its centre in degrees. */
export interface SceneSite {
  center?: { lat?: unknown; lon?: unknown } | null;
}

/** Margin added around the projected points. */
export const BOUNDS_MARGIN_METERS = 5;
/** Corridor extension before a row's first point. */
export const CORRIDOR_START_EXTENSION = 1.2;
/** Corridor extension beyond the last point of a long row (more than 20 plants). */
export const CORRIDOR_LONG_END_EXTENSION = 1.2;
/** Corridor extension beyond the last point of a short row. */
export const CORRIDOR_SHORT_END_EXTENSION = 0.2;
/** Distance of a row-end marker from the row's end point. */
export const MARKER_OFFSET = 1.3;
/** A row needs at least this many plants to get a corridor. */
export const MIN_PLANTS_FOR_CORRIDOR = 3;
/** Rows with more plants than this get a long end extension and an end marker. */
export const LONG_ROW_PLANTS = 20;

const DEG = Math.PI / 180;
const TWO_PI = 2 * Math.PI;
const HALF_PI = Math.PI / 2;

function emptyScene(
  projectionCenter: MapScene['projectionCenter'],
  error: MapSceneError | null,
): MapScene {
  return { plants: [], rows: [], rowMarkers: [], bounds: null, projectionCenter, error };
}

/** Text of a property: strings as they are, finite numbers written out, anything else nothing. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Non-empty text of a property, or nothing. */
function nonEmptyText(value: unknown): string | null {
  const s = textOf(value);
  return s === null || s === '' ? null : s;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A copy of `a` brought into (−π, π]. */
function wrapAngle(a: number): number {
  if (!Number.isFinite(a)) return a;
  let c = a;
  while (c > Math.PI) c -= TWO_PI;
  while (c <= -Math.PI) c += TWO_PI;
  return c;
}

interface RowLine {
  id: string | null;
  label: string | null;
  firstX: number;
  firstY: number;
  lastX: number;
  lastY: number;
  pointCount: number;
  angle: number;
  /** Text direction of the row's spots, derived from `angle`. */
  plantRotation: number;
}

const statusCache = new Map<string, string>();

function upperStatus(raw: unknown): string {
  const s = textOf(raw);
  if (s === null || s === '') return 'UNKNOWN';
  let up = statusCache.get(s);
  if (up === undefined) {
    up = s.toUpperCase();
    // statuses are a small vocabulary; a document full of odd values must not grow this forever
    if (statusCache.size < 256) statusCache.set(s, up);
  }
  return up;
}

/** The box with its derived width, height and centre. */
export function makeSceneBounds(minX: number, minY: number, maxX: number, maxY: number): SceneBounds {
  return {
    minX,
    maxX,
    minY,
    maxY,
    width: maxX - minX,
    height: maxY - minY,
    centerX: (minX + maxX) / 2,
    centerY: (minY + maxY) / 2,
  };
}

/**
 * Builds the map scene from the site's map document and the active site.
 * Never throws: a document that cannot be read gives the empty scene with the
 * error "CRASH"; a site without a usable centre gives "MISSING_CENTER".
 */
export function buildMapScene(
  doc: VineyardGeoJSON | null | undefined,
  site: SceneSite | null | undefined,
): MapScene {
  if (doc == null) return emptyScene(null, null);

  const center = site?.center;
  const lat0 = center?.lat;
  const lon0 = center?.lon;
  // zero counts as missing: the backend's unset centre
  if (!isCoordinate(lat0) || !isCoordinate(lon0) || lat0 === 0 || lon0 === 0) {
    // Only a real site without a centre is a fault of the data; no site at all is a moment of a sign-out.
    if (site != null) console.error('CRITICAL: Vineyard has no center point defined in DB.');
    return emptyScene(null, 'MISSING_CENTER');
  }

  try {
    return buildProjected(doc, lat0, lon0);
  } catch (err) {
    console.error('CRITICAL ERROR IN MAP SCENE:', err);
    return emptyScene(null, 'CRASH');
  }
}

/**
 * Projects a [lon, lat] position about the centre into `out`; false for what is no position and for absurd degrees
 * (beyond ~1e300) that overflow and would poison the bounds. As geoToMeters, in the same order, without a record.
 */
function positionProjector(lat0: number, lon0: number): (p: unknown, out: { x: number; y: number }) => boolean {
  const cosPhi0 = Math.cos(lat0 * DEG);
  return (p, out) => {
    if (!Array.isArray(p)) return false;
    const lon: unknown = p[0];
    const lat: unknown = p[1];
    if (!isCoordinate(lon) || !isCoordinate(lat)) return false;
    out.x = (lon - lon0) * DEG * cosPhi0 * PROJECTION_EARTH_RADIUS_M;
    out.y = -((lat - lat0) * DEG * PROJECTION_EARTH_RADIUS_M);
    return Number.isFinite(out.x) && Number.isFinite(out.y);
  };
}

function buildProjected(doc: VineyardGeoJSON, lat0: number, lon0: number): MapScene {
  const projectionCenter = { lat: lat0, lon: lon0 };
  const features: unknown = doc.features;
  if (!Array.isArray(features)) throw new TypeError('features is not a list');

  const project = positionProjector(lat0, lon0);
  // where `project` writes each point: one record for the whole document
  const at = { x: 0, y: 0 };

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let seen = false;

  const rowLines = new Map<string | null, RowLine>();
  const n = features.length;

  for (let fi = 0; fi < n; fi++) {
    const f = features[fi];
    if (isMalformedFeature(f)) continue;
    if (f.geometry.type !== 'LineString' || f.properties.type !== 'row') continue;
    const props = f.properties;
    const coords = f.geometry.coordinates as unknown[];
    let count = 0;
    let firstX = 0;
    let firstY = 0;
    let lastX = 0;
    let lastY = 0;
    for (let pi = 0; pi < coords.length; pi++) {
      if (!project(coords[pi], at)) continue;
      const { x, y } = at;
      if (count === 0) {
        firstX = x;
        firstY = y;
      }
      lastX = x;
      lastY = y;
      count++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      seen = true;
    }
    const angle = count >= 2 ? Math.atan2(lastY - firstY, lastX - firstX) : 0;
    const id = nonEmptyText(props.id);
    rowLines.set(id, {
      id,
      label: textOf(props.label),
      firstX,
      firstY,
      lastX,
      lastY,
      pointCount: count,
      angle,
      plantRotation: Math.abs(wrapAngle(angle)) > HALF_PI ? angle + Math.PI : angle,
    });
  }

  const plants: ScenePlant[] = [];
  for (let fi = 0; fi < n; fi++) {
    const f = features[fi];
    if (isMalformedFeature(f)) continue;
    if (f.geometry.type !== 'Point' || f.properties.type !== 'spot') continue;
    const props = f.properties;
    const id = nonEmptyText(props.id);
    if (id === null) continue;
    if (!project(f.geometry.coordinates, at)) continue;
    const { x, y } = at;

    const parentId = nonEmptyText(props.parentId);
    let rotation = 0;
    if (parentId !== null) {
      const row = rowLines.get(parentId);
      if (row !== undefined) rotation = row.plantRotation;
    }
    const rawLabel = textOf(props.label) ?? '';

    plants.push({
      id,
      x,
      y,
      status: upperStatus(props.status),
      code: nonEmptyText(props.varietyCode) ?? nonEmptyText(props.code) ?? nonEmptyText(props.variety),
      label: cleanSpotLabel(rawLabel),
      parentId,
      rotation,
      varietyName: nonEmptyText(props.varietyName),
    });
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    seen = true;
  }

  if (!seen) return emptyScene(projectionCenter, null);

  minX -= BOUNDS_MARGIN_METERS;
  minY -= BOUNDS_MARGIN_METERS;
  maxX += BOUNDS_MARGIN_METERS;
  maxY += BOUNDS_MARGIN_METERS;
  const bounds = makeSceneBounds(minX, minY, maxX, maxY);

  const groups = new Map<string, ScenePlant[]>();
  for (let i = 0; i < plants.length; i++) {
    const p = plants[i];
    if (p.parentId === null) continue;
    const g = groups.get(p.parentId);
    if (g === undefined) groups.set(p.parentId, [p]);
    else g.push(p);
  }

  const rows: SceneRow[] = [];
  const rowMarkers: RowMarker[] = [];
  for (const line of rowLines.values()) {
    if (line.id === null) continue;
    const group = groups.get(line.id);
    const count = group === undefined ? 0 : group.length;
    if (line.pointCount < 2 || count < MIN_PLANTS_FOR_CORRIDOR || group === undefined) continue;
    const dx = Math.cos(line.angle);
    const dy = Math.sin(line.angle);
    const long = count > LONG_ROW_PLANTS;
    const endExt = long ? CORRIDOR_LONG_END_EXTENSION : CORRIDOR_SHORT_END_EXTENSION;
    const label = cleanRowLabel(line.label ?? '');
    rows.push({
      id: line.id,
      label,
      path: {
        start: {
          x: line.firstX - CORRIDOR_START_EXTENSION * dx,
          y: line.firstY - CORRIDOR_START_EXTENSION * dy,
        },
        end: { x: line.lastX + endExt * dx, y: line.lastY + endExt * dy },
      },
      plants: group,
    });
    const textRotation = Math.abs(wrapAngle(line.angle)) > HALF_PI ? Math.PI : 0;
    rowMarkers.push({
      rowId: line.id,
      label,
      x: line.firstX - MARKER_OFFSET * dx,
      y: line.firstY - MARKER_OFFSET * dy,
      rotation: line.angle,
      textRotation,
      type: 'start',
    });
    if (long) {
      rowMarkers.push({
        rowId: line.id,
        label,
        x: line.lastX + MARKER_OFFSET * dx,
        y: line.lastY + MARKER_OFFSET * dy,
        rotation: line.angle,
        textRotation,
        type: 'end',
      });
    }
  }

  return { plants, rows, rowMarkers, bounds, projectionCenter, error: null };
}
