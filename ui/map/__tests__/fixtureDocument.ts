/*
 * Builds a small GeoJSON vineyard from a row count and a spot count, together with the site whose
 * centre anchors it. Each row's line is pushed before its spots, which name it through parentId,
 * so ids such as r0 and r0s3 can be predicted by a test.
 */
import type { VineyardGeoJSON } from '../../../data/geojsonTypes';

/** A site of `rows` straight east–west rows, 2.5 m apart, a spot every metre, about a centre at 60° N. */
export function fixtureDocument(
  rows: number,
  spotsPerRow: number,
  statusOf: (row: number, spot: number) => string = () => 'ALIVE',
  /** Turns the block about its first spot, radians anticlockwise from east. */
  turn = 0,
): { document: VineyardGeoJSON; site: { id: string; name: string; center: { lat: number; lon: number } } } {
  const center = { lat: 60, lon: 24 };
  const mPerDegLat = 111320;
  const mPerDegLon = 111320 * Math.cos((center.lat * Math.PI) / 180);
  const c = Math.cos(turn);
  const sn = Math.sin(turn);
  // Rotates first, in metres, then converts to degrees, so the turn keeps distances true though a
  // degree of longitude is half as long here as one of latitude. The result is longitude first, as
  // GeoJSON orders it.
  const at = (x: number, yNorth: number) => [
    center.lon + (x * c - yNorth * sn) / mPerDegLon,
    center.lat + (x * sn + yNorth * c) / mPerDegLat,
  ];
  const features: unknown[] = [];
  for (let r = 0; r < rows; r++) {
    const y = -r * 2.5;
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [at(0, y), at(spotsPerRow - 1, y)] },
      properties: { id: `r${r}`, type: 'row', label: `Row ${r + 1}` },
    });
    for (let s = 0; s < spotsPerRow; s++) {
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: at(s, y) },
        properties: {
          id: `r${r}s${s}`,
          type: 'spot',
          parentId: `r${r}`,
          label: `${r + 1}-${s + 1}`,
          status: statusOf(r, s),
          varietyCode: s % 2 === 0 ? 'cabernet' : undefined,
          varietyName: s % 2 === 0 ? 'Cabernet' : undefined,
        },
      });
    }
  }
  return {
    document: { type: 'FeatureCollection', features } as unknown as VineyardGeoJSON,
    site: { id: 'fixture', name: 'Fixture', center },
  };
}
