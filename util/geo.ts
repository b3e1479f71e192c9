/** A point in degrees (WGS 84). */
export interface LatLon {
  lat: number;
  lon: number;
}

/** Metres east (`x`) and north (`y`) of a centre. */
export interface MetersXY {
  x: number;
  y: number;
}

/** WGS 84 equatorial radius, used by the local map projection. */
export const PROJECTION_EARTH_RADIUS_M = 6378137;
/** Mean earth radius, used by the haversine distance. */
export const HAVERSINE_EARTH_RADIUS_M = 6371000;

const DEG = Math.PI / 180;

/**
 * Equirectangular projection of `point` about `center`: metres east (`x`) and
 * north (`y`). The cosine is taken at the centre's latitude. Scene callers use
 * (x, -y), since the scene's y grows to the south.
 */
export function geoToMeters(point: LatLon, center: LatLon): MetersXY {
  'worklet';
  const dLat = (point.lat - center.lat) * DEG;
  const dLon = (point.lon - center.lon) * DEG;
  const phi0 = center.lat * DEG;
  return {
    x: dLon * Math.cos(phi0) * PROJECTION_EARTH_RADIUS_M,
    y: dLat * PROJECTION_EARTH_RADIUS_M,
  };
}

/** Great-circle (haversine) distance in metres between two points given in degrees. */
export function getDistanceFromLatLonInMeters(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): number {
  const phi1 = lat1 * DEG;
  const phi2 = lat2 * DEG;
  const dPhi = (lat2 - lat1) * DEG;
  const dLambda = (lon2 - lon1) * DEG;
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const a = sPhi * sPhi + Math.cos(phi1) * Math.cos(phi2) * sLambda * sLambda;
  return HAVERSINE_EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
