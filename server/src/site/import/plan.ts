/*
 * Turns the features of a parsed map file into a plan of rows, spots and blocks, without touching
 * a database. planImport drives the work: it checks the spacing and the coordinates, sorts the
 * features into blocks, rows and skipped ones, labels and measures the rows, and then lays the
 * spots and finds the block of each. The limits are checked before the spots are laid, so an
 * oversized file is refused cheaply. Bad input ends in refuse, which throws, so a caller gets a
 * complete plan or none. Positions in the `blocks` array tie the spots, the shapes and the blocks'
 * spot counts together.
 */
import { along } from '@turf/along';
import { distance } from '@turf/distance';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { lineString, point } from '@turf/helpers';
import { length } from '@turf/length';
import type { Geometry, MultiPolygon, Polygon, Position } from 'geojson';

import type { InputFeature } from './parseFile';
import { featureName, refuse } from './refusal';

/**
 * importRows falls back on this when no spacing is given; planImport has no default of its own.
 * The limits below are themselves allowed values.
 */
export const SPACING_DEFAULT_M = 1.0;
export const SPACING_MIN_M = 0.3;
export const SPACING_MAX_M = 10;
export const ROW_MAX_M = 2000;
/**
 * Measured between the middles of two rows, so their far ends may lie farther apart than this.
 */
export const ROWS_APART_MAX_M = 5000;
export const SPOTS_MAX = 500_000;

/** The properties tried, in order, for the rows' labels when none is named. */
export const LABEL_PROPERTIES = ['label', 'row', 'shortCode', 'user_defined_id', 'name'] as const;

export interface PlanOptions {
  spacingM: number;
  reverse: boolean;
  /**
   * Null lets chooseLabels pick a property. A named one must give every row a label of its own, or
   * the import is refused.
   */
  rowLabel: string | null;
}

export interface PlannedRow {
  /**
   * The feature's index in the file, for messages. Blocks and skipped features take indexes too,
   * so this is not the row's number in the site.
   */
  index: number;
  label: string;
  /** [lon, lat] from the end where the numbering starts. */
  path: [number, number][];
  lengthM: number;
  /** Spot positions along the row, numbered from 1 in this order. */
  spots: [number, number][];
  /** For each spot, the block it stands in (an index into `blocks`), or -1. */
  spotBlocks: Int32Array;
}

export interface PlannedBlock {
  /**
   * The feature's index in the file, not the block's position in `blocks`, which is what
   * `spotBlocks` holds.
   */
  index: number;
  name: string;
  /** The text matched against the varieties: its `variety`, failing that its name. */
  varietyText: string | null;
  properties: Record<string, unknown>;
  spots: number;
}

export interface Skipped {
  index: number;
  name: string | null;
  reason: string;
}

export interface Plan {
  rows: PlannedRow[];
  blocks: PlannedBlock[];
  skipped: Skipped[];
  rowLabelProperty: string | null;
  spots: number;
  totalRowLengthM: number;
  extent: { west: number; south: number; east: number; north: number };
  centre: { lat: number; lon: number };
}

/**
 * Gives the trimmed text of a property, or null when it is missing or blank. Zero and false count
 * as values ("0", "false"), and an object becomes its JSON, so a number 7 and a string " 7" give
 * the same label.
 */
const text = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const s = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return s === '' ? null : s;
};

const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : null);
const MARKS = ['type', 'class', 'kind'] as const;

function isMarkedRow(properties: Record<string, unknown>): boolean {
  if (text(properties.vine_row_id) !== null) return true;
  return MARKS.some((key) => {
    const mark = lower(properties[key]);
    return mark === 'row' || mark === 'vine_row';
  });
}

/**
 * A polygon is a block when its type or class says so, or when it has both a block_id and a name;
 * a name alone is not enough.
 */
function isBlock(feature: InputFeature): boolean {
  const type = feature.geometry?.type;
  if (type !== 'Polygon' && type !== 'MultiPolygon') return false;
  const p = feature.properties;
  if (lower(p.type) === 'block' || lower(p.class) === 'block') return true;
  return text(p.block_id) !== null && text(p.name) !== null;
}

/**
 * Used for error texts and the list of skipped features; the rows' labels come from chooseLabels.
 */
const nameOf = (p: Record<string, unknown>): string | null => text(p.name) ?? text(p.label) ?? text(p.row) ?? text(p.title) ?? text(p.id);

/** Every position of a geometry, for the check of its coordinates. */
function* positions(geometry: Geometry): Generator<Position> {
  switch (geometry.type) {
    case 'Point':
      yield geometry.coordinates;
      return;
    case 'MultiPoint':
    case 'LineString':
      yield* geometry.coordinates;
      return;
    case 'MultiLineString':
    case 'Polygon':
      for (const line of geometry.coordinates) yield* line;
      return;
    case 'MultiPolygon':
      for (const polygon of geometry.coordinates) for (const ring of polygon) yield* ring;
      return;
    case 'GeometryCollection':
      for (const part of geometry.geometries) yield* positions(part);
  }
}

/**
 * Throws at the first bad position. Metre coordinates such as [385000, 6672000] are numbers, so it
 * is the range test that catches a projected file. Values after the first two, such as a height,
 * are ignored.
 */
function checkDegrees(feature: InputFeature): void {
  if (!feature.geometry) return;
  for (const position of positions(feature.geometry)) {
    const [lon, lat] = position as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) {
      refuse(`${featureName(feature.index, nameOf(feature.properties))}: a position is not a pair of numbers (${JSON.stringify(position).slice(0, 60)})`);
    }
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) {
      refuse(
        `${featureName(feature.index, nameOf(feature.properties))}: the coordinates [${lon}, ${lat}] are not WGS 84 degrees (longitude, latitude); ` +
          'the file seems to be in a projected system: export it as EPSG:4326',
      );
    }
  }
}

/** A row's path: its parts joined in order (a row traced in pieces), repeated positions dropped. */
function rowPath(geometry: Geometry): [number, number][] {
  const parts = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.type === 'MultiLineString' ? geometry.coordinates : [];
  const path: [number, number][] = [];
  // The pieces become one line, so a gap between two of them turns into a straight stretch that
  // counts in the length and can hold spots.
  for (const part of parts) {
    for (const [lon, lat] of part) {
      const last = path[path.length - 1];
      // Only a repeat of the position just before is dropped; a path that comes back to an earlier
      // position keeps it.
      if (!last || last[0] !== lon || last[1] !== lat) path.push([lon, lat]);
    }
  }
  return path;
}

const isLine = (geometry: Geometry | null) => geometry?.type === 'LineString' || geometry?.type === 'MultiLineString';

function skipReason(feature: InputFeature, marked: boolean): string {
  const type = feature.geometry?.type;
  if (!type) return 'it has no geometry';
  if (type === 'Point' || type === 'MultiPoint') return 'it is a point, not a row';
  if (type === 'Polygon' || type === 'MultiPolygon') return 'it is a polygon that is not marked as a block';
  // planImport sends a line here only when the file marks some features as rows, because otherwise
  // each line is a row itself.
  if (isLine(feature.geometry) && marked) return 'it is a line that is not marked as a row';
  return `its geometry is a ${type}`;
}

const EARTH_RADIUS_M = 6_371_008.8;
/**
 * Haversine distance on a sphere of the mean earth radius, from [lon, lat] pairs in degrees.
 */
function metresBetween(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root a little above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Rows farther apart than a site can be: probably two fields, or a stray feature. */
function checkRowsTogether(rows: { index: number; label: string; middle: [number, number] }[]): void {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { middle } of rows) {
    w = Math.min(w, middle[0]);
    e = Math.max(e, middle[0]);
    s = Math.min(s, middle[1]);
    n = Math.max(n, middle[1]);
  }
  // No two rows are farther apart than the corners of the box around them.
  if (rows.length < 2 || metresBetween([w, s], [e, n]) <= ROWS_APART_MAX_M) return;
  // A wide box alone proves nothing, so the pairs decide. Middles halfway along the four sides of
  // a 4 km square have a box diagonal of about 5.7 km, yet no two are more than 4 km apart, and
  // they pass.
  for (let i = 0; i < rows.length; i++) {
    for (let j = i + 1; j < rows.length; j++) {
      const apart = metresBetween(rows[i].middle, rows[j].middle);
      if (apart > ROWS_APART_MAX_M) {
        refuse(
          `${featureName(rows[j].index, rows[j].label)} is ${(apart / 1000).toFixed(1)} km from ${featureName(rows[i].index, rows[i].label)}: ` +
            `the rows of one site must lie within ${ROWS_APART_MAX_M / 1000} km of each other`,
        );
      }
    }
  }
}

/**
 * The labels come back in the order of `rows`. A property named by the user is binding, so a
 * missing or repeated value refuses the file; without one, unsuitable properties are passed over.
 */
function chooseLabels(rows: { feature: InputFeature }[], named: string | null): { property: string | null; labels: string[] } {
  if (named !== null) {
    const seen = new Map<string, number>();
    const labels = rows.map(({ feature }) => {
      const label = text(feature.properties[named]);
      if (label === null) return refuse(`${featureName(feature.index, nameOf(feature.properties))} has no "${named}" to label its row with`);
      const earlier = seen.get(label);
      // Compared with undefined because 0 is a valid feature index.
      if (earlier !== undefined) return refuse(`${featureName(feature.index, label)}: its "${named}" is the same as that of feature ${earlier}`);
      seen.set(label, feature.index);
      return label;
    });
    return { property: named, labels };
  }
  for (const property of LABEL_PROPERTIES) {
    const labels = rows.map(({ feature }) => text(feature.properties[property]));
    // A property serves only if all rows have it and no two share a value. With `label` A, A and
    // `row` 1, 2, the labels come from `row`.
    if (labels.every((label) => label !== null) && new Set(labels).size === labels.length) return { property, labels: labels as string[] };
  }
  return { property: null, labels: rows.map((_, i) => `Row ${i + 1}`) };
}

/**
 * Seven decimals of a degree are about 1 cm on the ground in latitude.
 */
const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

/** Spots a row holds: one per spacing of its length (a traced row is rarely a whole number of spacings long). */
export const spotCount = (lengthM: number, spacingM: number): number => Math.max(1, Math.round(lengthM / spacingM));

/**
 * Spots along a path at the spacing, centre to centre, at true distances on the ground, one per
 * spacing of its length: the first and last at half a spacing from the ends when the length is
 * a whole number of spacings; otherwise the difference is shared by the two ends (each then
 * between a quarter and three quarters of a spacing from its end).
 */
export function spotsAlong(path: [number, number][], lengthM: number, spacingM: number): [number, number][] {
  const count = spotCount(lengthM, spacingM);
  // What the gaps between spots leave over, halved. With 1 m spacing, 10.4 m holds 10 spots and
  // leaves (10.4 - 9) / 2 = 0.7 m at each end; 10.6 m holds 11 and leaves 0.3 m. A row shorter
  // than the spacing gets one spot at its middle.
  const margin = (lengthM - (count - 1) * spacingM) / 2;
  const spots: [number, number][] = [];
  // The segment and its start carry over from spot to spot, which works because `at` only grows.
  let segment = 0;
  let segmentStart = 0;
  let segmentLength = metresBetweenTurf(path[0], path[1]);
  for (let k = 0; k < count; k++) {
    const at = margin + k * spacingM;
    // Moves on to the segment that holds the spot. With segments of 3 m and 5 m and 1 m spacing,
    // the fourth spot is at 3.5 m, so it lies 0.5 m into the second. The last segment is never
    // left, so a rounding excess cannot run past the path.
    while (segment < path.length - 2 && at > segmentStart + segmentLength) {
      segmentStart += segmentLength;
      segment++;
      segmentLength = metresBetweenTurf(path[segment], path[segment + 1]);
    }
    const [lon, lat] = along(lineString([path[segment], path[segment + 1]]), Math.max(0, at - segmentStart), { units: 'meters' }).geometry.coordinates;
    spots.push([round7(lon), round7(lat)]);
  }
  return spots;
}

const metresBetweenTurf = (a: [number, number], b: [number, number]) => distance(a, b, { units: 'meters' });

interface BlockShape {
  block: number;
  geometry: Polygon | MultiPolygon;
  box: [number, number, number, number];
}

function boxOf(geometry: Geometry): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of positions(geometry)) {
    box[0] = Math.min(box[0], lon);
    box[1] = Math.min(box[1], lat);
    box[2] = Math.max(box[2], lon);
    box[3] = Math.max(box[3], lat);
  }
  return box;
}

/** Reads the features of a file into rows, spots and blocks, or refuses it naming the feature at fault. */
export function planImport(features: InputFeature[], options: PlanOptions): Plan {
  const { spacingM } = options;
  if (!Number.isFinite(spacingM) || spacingM < SPACING_MIN_M || spacingM > SPACING_MAX_M) {
    refuse(`The spacing must be between ${SPACING_MIN_M} and ${SPACING_MAX_M} m, not ${spacingM}`);
  }
  // Features that will be skipped are checked too, so one bad position anywhere refuses the file.
  for (const feature of features) checkDegrees(feature);
  // One marked feature changes how the whole file is read: from then on unmarked lines are skipped
  // instead of becoming rows.
  const marked = features.some((feature) => isMarkedRow(feature.properties));
  const rowFeatures: { feature: InputFeature; path: [number, number][] }[] = [];
  const blocks: PlannedBlock[] = [];
  const shapes: BlockShape[] = [];
  const skipped: Skipped[] = [];
  for (const feature of features) {
    if (isBlock(feature)) {
      const p = feature.properties;
      const name = text(p.name) ?? text(p.block_id) ?? text(p.label) ?? `Block ${blocks.length + 1}`;
      // Pushed before the block itself, so `blocks.length` is the position that block is about to
      // take.
      shapes.push({ block: blocks.length, geometry: feature.geometry as Polygon | MultiPolygon, box: boxOf(feature.geometry as Geometry) });
      // A block named only by its block_id, its label or its number gets no variety text, so its
      // spots stay without plants.
      blocks.push({ index: feature.index, name, varietyText: text(p.variety) ?? text(p.name), properties: p, spots: 0 });
      continue;
    }
    const isRow = isLine(feature.geometry) && (!marked || isMarkedRow(feature.properties));
    if (!isRow) {
      skipped.push({ index: feature.index, name: nameOf(feature.properties), reason: skipReason(feature, marked) });
      continue;
    }
    const path = rowPath(feature.geometry as Geometry);
    if (path.length < 2) refuse(`${featureName(feature.index, nameOf(feature.properties))}: a row needs at least two different positions, it has ${path.length}`);
    // The reversal is in place, which leaves the feature's own coordinates alone because rowPath
    // built a new array. It comes before measuring and laying, so spot 1 falls at the other end.
    rowFeatures.push({ feature, path: options.reverse ? path.reverse() : path });
  }
  if (rowFeatures.length === 0) refuse(marked ? 'The file marks no line as a row' : 'The file has no lines to make rows of');

  const { property, labels } = chooseLabels(rowFeatures, options.rowLabel);
  const measured = rowFeatures.map(({ feature, path }, i) => {
    const lengthM = length(lineString(path), { units: 'meters' });
    if (lengthM > ROW_MAX_M) refuse(`${featureName(feature.index, labels[i])}: the row is ${(lengthM / 1000).toFixed(2)} km long; a row may be ${ROW_MAX_M / 1000} km at most`);
    if (lengthM === 0) refuse(`${featureName(feature.index, labels[i])}: the row has no length`);
    return { lengthM, middle: along(lineString(path), lengthM / 2, { units: 'meters' }).geometry.coordinates as [number, number] };
  });
  checkRowsTogether(rowFeatures.map(({ feature }, i) => ({ index: feature.index, label: labels[i], middle: measured[i].middle })));
  // Uses the same spotCount as spotsAlong, so this total equals the number of spots laid later.
  const total = measured.reduce((sum, row) => sum + spotCount(row.lengthM, spacingM), 0);
  if (total > SPOTS_MAX) refuse(`The rows would hold ${total.toLocaleString('en')} spots at ${spacingM} m; a site may have ${SPOTS_MAX.toLocaleString('en')} at most`);

  const extent = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  const rows: PlannedRow[] = rowFeatures.map(({ feature, path }, i) => {
    const spots = spotsAlong(path, measured[i].lengthM, spacingM);
    const spotBlocks = new Int32Array(spots.length).fill(-1);
    spots.forEach((spot, k) => {
      for (const shape of shapes) {
        const [w, s, e, n] = shape.box;
        // The box test is cheap and spares most spots the full polygon test when blocks are small
        // beside the site.
        if (spot[0] < w || spot[0] > e || spot[1] < s || spot[1] > n) continue;
        if (booleanPointInPolygon(point(spot), shape.geometry)) {
          spotBlocks[k] = shape.block;
          blocks[shape.block].spots++;
          // Where blocks overlap, the first in the file takes the spot, so a spot is counted in
          // one block at most.
          break;
        }
      }
    });
    // The extent covers the rows' paths, not the blocks. There is at least one row by now, so no
    // infinity is left in it.
    for (const [lon, lat] of path) {
      extent.west = Math.min(extent.west, lon);
      extent.east = Math.max(extent.east, lon);
      extent.south = Math.min(extent.south, lat);
      extent.north = Math.max(extent.north, lat);
    }
    return {
      index: feature.index,
      label: labels[i],
      path: path.map(([lon, lat]) => [round7(lon), round7(lat)] as [number, number]),
      lengthM: measured[i].lengthM,
      spots,
      spotBlocks,
    };
  });
  return {
    rows,
    blocks,
    skipped,
    rowLabelProperty: property,
    spots: total,
    totalRowLengthM: Math.round(measured.reduce((sum, row) => sum + row.lengthM, 0) * 10) / 10,
    extent: { west: round7(extent.west), south: round7(extent.south), east: round7(extent.east), north: round7(extent.north) },
    centre: { lat: round7((extent.south + extent.north) / 2), lon: round7((extent.west + extent.east) / 2) },
  };
}
