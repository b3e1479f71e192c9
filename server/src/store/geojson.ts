import type { DB } from '../db/open';

type RowTuple = [id: string, label: string, path: string];
type SpotTuple = [
  id: string,
  rowId: string | null,
  label: string,
  lon: number,
  lat: number,
  status: string | null,
  varietyCode: string | null,
  varietyName: string | null,
];

const str = (value: string) => JSON.stringify(value);

/**
 * Builds a site's map document as JSON text in one pass over its rows and spots. Text is
 * assembled directly (no intermediate objects) so that a 100,000-spot site stays fast and
 * its cost grows linearly with the number of features.
 */
export function createGeoJsonBuilder(db: DB) {
  const rows = db.prepare('SELECT id, label, path FROM vine_rows WHERE site_id = ? ORDER BY position, id').raw();
  const spots = db
    .prepare(
      `SELECT sp.id, sp.row_id, sp.label, sp.lon, sp.lat, p.status, p.variety_code, v.name
       FROM spots sp
       LEFT JOIN plants p ON p.id = sp.current_plant_id
       LEFT JOIN varieties v ON v.code = p.variety_code
       WHERE sp.site_id = ? ORDER BY sp.position, sp.id`,
    )
    .raw();
  const site = db.prepare('SELECT id, name FROM sites WHERE id = ?');

  return function buildGeoJson(siteId: string): string {
    const { id, name } = site.get(siteId) as { id: string; name: string };
    const parts: string[] = [`{"type":"FeatureCollection","vineyard":{"id":${str(id)},"name":${str(name)}},"features":[`];
    let first = true;
    for (const [rowId, label, path] of rows.iterate(siteId) as Iterable<RowTuple>) {
      parts.push(
        `${first ? '' : ','}{"type":"Feature","geometry":{"type":"LineString","coordinates":${path}},"properties":{"id":${str(rowId)},"type":"row","label":${str(label)}}}`,
      );
      first = false;
    }
    for (const [spotId, rowId, label, lon, lat, status, code, varietyName] of spots.iterate(siteId) as Iterable<SpotTuple>) {
      // A spot whose plant is gone, or that never had one, reads as empty.
      let props = `{"id":${str(spotId)},"type":"spot","status":${str(status ?? 'EMPTY')}`;
      if (rowId !== null) props += `,"parentId":${str(rowId)}`;
      props += `,"label":${str(label)}`;
      if (code !== null) props += `,"varietyCode":${str(code)},"varietyName":${str(varietyName ?? code)}`;
      parts.push(
        `${first ? '' : ','}{"type":"Feature","geometry":{"type":"Point","coordinates":[${lon},${lat}]},"properties":${props}}}`,
      );
      first = false;
    }
    parts.push(']}');
    return parts.join('');
  };
}
