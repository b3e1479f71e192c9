/**
 * The site map document as the backend serves it: a GeoJSON feature collection
 * of rows ("row" line strings) and planting spots ("spot" points). Positions are
 * [longitude, latitude, ...] in WGS 84 degrees.
 *
 * The document arrives over the network, so every member is typed as what may
 * really be there: readers check kinds and values before they trust them.
 */

/** One GeoJSON position: longitude first, then latitude; further elements are ignored. */
export type GeoJSONPosition = number[];

/** Kinds of feature the app reads (the `type` property). */
export type VineyardFeatureKind = 'row' | 'spot';

/** The geometry of a feature; "LineString" for rows and "Point" for spots. */
export interface VineyardGeometry {
  type: 'Point' | 'LineString' | (string & {});
  /** A position for a point, a list of positions for a line string. */
  coordinates?: GeoJSONPosition | GeoJSONPosition[] | unknown;
}

/** Properties of a row feature. */
export interface RowProperties {
  id: string;
  type: 'row';
  /** The row's name as shown; the map drops a leading word "Row". */
  label?: string;
  [name: string]: unknown;
}

/** Properties of a spot feature. */
export interface SpotProperties {
  id: string;
  type: 'spot';
  /** Backend status code ("ALIVE", "STUNTED", "DEAD", "UNKNOWN", "REMOVED", "EMPTY", ...). */
  status?: string;
  /** Id of the row feature the spot belongs to. */
  parentId?: string;
  label?: string;
  /** Variety code; `code` and `variety` are older names for the same value. */
  varietyCode?: string;
  code?: string;
  variety?: string;
  varietyName?: string;
  [name: string]: unknown;
}

/**
 * Properties of any feature, as read before its kind is known. Every member may be
 * absent; a patch may leave a member present with no value (undefined).
 */
export interface FeatureProperties {
  id?: string;
  type?: VineyardFeatureKind | (string & {});
  label?: string;
  status?: string;
  parentId?: string;
  varietyCode?: string;
  code?: string;
  variety?: string;
  varietyName?: string;
  [name: string]: unknown;
}

/** One feature of the document. */
export interface VineyardFeature {
  type?: 'Feature' | (string & {});
  geometry?: VineyardGeometry | null;
  properties?: FeatureProperties | null;
  [member: string]: unknown;
}

/** A row feature once its kind and geometry have been checked. */
export interface RowFeature extends VineyardFeature {
  geometry: { type: 'LineString'; coordinates: GeoJSONPosition[] };
  properties: RowProperties;
}

/** A spot feature once its kind and geometry have been checked. */
export interface SpotFeature extends VineyardFeature {
  geometry: { type: 'Point'; coordinates: GeoJSONPosition };
  properties: SpotProperties;
}

/** The map document of one site. Top-level members other than `features` are carried along untouched. */
export interface VineyardGeoJSON {
  type?: 'FeatureCollection' | (string & {});
  features: VineyardFeature[];
  [member: string]: unknown;
}

/**
 * A patch of a spot's properties: each named member takes the given value; a member
 * given as undefined is left without a value.
 */
export type FeaturePropertiesPatch = Partial<FeatureProperties>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A feature that no reader can use: not an object, without a geometry, a point or line string
 * without properties, or a row without a list of positions. Readers skip it; one bad feature
 * must not cost the rest of the map.
 */
export function isMalformedFeature(feature: unknown): boolean {
  if (!isObject(feature) || !isObject(feature.geometry)) return true;
  const kind = feature.geometry.type;
  if (kind !== 'Point' && kind !== 'LineString') return false;
  if (!isObject(feature.properties)) return true;
  return kind === 'LineString' && feature.properties.type === 'row' && !Array.isArray(feature.geometry.coordinates);
}

/** How many features of a document's list are malformed. */
export function countMalformedFeatures(features: readonly unknown[]): number {
  let n = 0;
  for (const feature of features) if (isMalformedFeature(feature)) n++;
  return n;
}
