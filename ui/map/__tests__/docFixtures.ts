import type { FeatureProperties, VineyardFeature, VineyardGeoJSON } from '../../../data/geojsonTypes';

/** A site centre near Turku. */
export const CENTER = { lat: 60.4, lon: 22.2 };
export const SITE = { id: 'site-1', name: 'Test site', center: CENTER };

const R = 6378137;
const K = Math.PI / 180;

/** GeoJSON position of a scene point (x east, y south, metres) about CENTER. */
export function pos(x: number, y: number): number[] {
  return [CENTER.lon + x / (R * K * Math.cos(CENTER.lat * K)), CENTER.lat - y / (R * K)];
}

export function spot(id: string | undefined, x: number, y: number, props: FeatureProperties = {}): VineyardFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: pos(x, y) },
    properties: { id, type: 'spot', ...props },
  };
}

export function row(id: string, points: unknown[], props: FeatureProperties = {}): VineyardFeature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: points },
    properties: { id, type: 'row', ...props },
  };
}

/** A straight row from (x0, y0) to (x1, y1) with `n` spots spread evenly along it. */
export function rowWithSpots(
  id: string,
  n: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  props: FeatureProperties = {},
): VineyardFeature[] {
  const spots: VineyardFeature[] = [];
  for (let i = 0; i < n; i++) {
    const t = n === 1 ? 0 : i / (n - 1);
    spots.push(spot(`${id}-s${i}`, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, { parentId: id }));
  }
  return [row(id, [pos(x0, y0), pos(x1, y1)], props), ...spots];
}

export function doc(features: unknown[], extra: Record<string, unknown> = {}): VineyardGeoJSON {
  return { type: 'FeatureCollection', features: features as VineyardFeature[], ...extra };
}
