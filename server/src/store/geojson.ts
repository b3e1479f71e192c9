import type { DB } from '../db/open';

type RowTuple = [id: string, label: string, path: string];

const str = (value: string) => JSON.stringify(value);

// Each spot becomes its feature's JSON text inside SQLite, and the texts are joined there:
// one string crosses into JavaScript instead of 100,000 rows, which is what costs most.
// A spot whose plant is gone, or that never had one, reads as empty.
const SPOT_FEATURES = `
  SELECT group_concat(
    json_object(
      'type', 'Feature',
      'geometry', json_object('type', 'Point', 'coordinates', json_array(sp.lon, sp.lat)),
      'properties', CASE WHEN p.variety_code IS NULL THEN
        json_object('id', sp.id, 'type', 'spot', 'status', coalesce(p.status, 'EMPTY'),
                    'parentId', sp.row_id, 'label', sp.label)
      ELSE
        json_object('id', sp.id, 'type', 'spot', 'status', p.status, 'parentId', sp.row_id, 'label', sp.label,
                    'varietyCode', p.variety_code, 'varietyName', coalesce(v.name, p.variety_code))
      END),
    ',')
  FROM (SELECT * FROM spots WHERE site_id = ? ORDER BY position) sp
  LEFT JOIN plants p ON p.id = sp.current_plant_id
  LEFT JOIN varieties v ON v.code = p.variety_code`;

/**
 * Builds a site's map document as JSON text: rows as line strings, then spots as points
 * with the status and variety of the plant that stands in them. The cost is one pass over
 * the site's spots, linear in their number.
 */
export function createGeoJsonBuilder(db: DB) {
  const rows = db.prepare('SELECT id, label, path FROM vine_rows WHERE site_id = ? ORDER BY position, id').raw();
  const spots = db.prepare(SPOT_FEATURES).pluck();
  const site = db.prepare('SELECT id, name FROM sites WHERE id = ?');

  return function buildGeoJson(siteId: string): string {
    const { id, name } = site.get(siteId) as { id: string; name: string };
    const parts: string[] = [];
    for (const [rowId, label, path] of rows.iterate(siteId) as Iterable<RowTuple>) {
      parts.push(
        `{"type":"Feature","geometry":{"type":"LineString","coordinates":${path}},"properties":{"id":${str(rowId)},"type":"row","label":${str(label)}}}`,
      );
    }
    const spotText = spots.get(siteId) as string | null;
    if (spotText) parts.push(spotText);
    return `{"type":"FeatureCollection","vineyard":{"id":${str(id)},"name":${str(name)}},"features":[${parts.join(',')}]}`;
  };
}
