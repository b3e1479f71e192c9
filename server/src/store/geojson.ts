import { sql } from 'kysely';

import type { DatabaseKind, Queries } from '../db/open';

const str = (value: string) => JSON.stringify(value);

// Each spot becomes its feature's JSON text inside the database, and the texts are joined
// there: one string crosses into JavaScript instead of 100,000 rows, which is what costs
// most. A spot whose plant is gone, or that never had one, reads as empty. The two
// dialects name their JSON functions differently; the text they give is the same.
const SPOT_FEATURES: Record<DatabaseKind, (siteId: string) => ReturnType<typeof sql<{ features: string | null }>>> = {
  sqlite: (siteId) => sql`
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
      ',') AS features
    FROM (SELECT * FROM spots WHERE site_id = ${siteId} ORDER BY position) sp
    LEFT JOIN plants p ON p.id = sp.current_plant_id
    LEFT JOIN varieties v ON v.code = p.variety_code`,
  // json_build_object is the slow part of PostgreSQL 15's build: the feature text is put
  // together from JSON-quoted pieces (to_json) instead, in the same key order as SQLite's.
  // The features are sorted before they are joined (an ordered aggregate would sort the
  // long texts themselves); an aggregate over a sorted subquery takes its rows in that order.
  postgres: (siteId) => sql`
    SELECT string_agg(feature, ',') AS features FROM (
      SELECT concat(
          '{"type":"Feature","geometry":{"type":"Point","coordinates":[', sp.lon, ',', sp.lat,
          ']},"properties":{"id":', to_json(sp.id), ',"type":"spot","status":', to_json(coalesce(p.status, 'EMPTY')),
          ',"parentId":', coalesce(to_json(sp.row_id)::text, 'null'), ',"label":', to_json(sp.label),
          CASE WHEN p.variety_code IS NOT NULL THEN
            concat(',"varietyCode":', to_json(p.variety_code), ',"varietyName":', to_json(coalesce(v.name, p.variety_code)))
          END,
          '}}') AS feature
      FROM spots sp
      LEFT JOIN plants p ON p.id = sp.current_plant_id
      LEFT JOIN varieties v ON v.code = p.variety_code
      WHERE sp.site_id = ${siteId}
      ORDER BY sp.position
    ) AS ordered`,
};

/**
 * Builds a site's map document as JSON text: rows as line strings, then spots as points
 * with the status and variety of the plant that stands in them. The cost is one pass over
 * the site's spots, linear in their number. Run it inside one snapshot (Store.read).
 */
export async function buildGeoJson(db: Queries, kind: DatabaseKind, siteId: string): Promise<string> {
  const { id, name } = await db.selectFrom('sites').select(['id', 'name']).where('id', '=', siteId).executeTakeFirstOrThrow();
  const parts: string[] = [];
  const rows = await db
    .selectFrom('vine_rows')
    .select(['id', 'label', 'path'])
    .where('site_id', '=', siteId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    parts.push(
      `{"type":"Feature","geometry":{"type":"LineString","coordinates":${row.path}},"properties":{"id":${str(row.id)},"type":"row","label":${str(row.label)}}}`,
    );
  }
  const spotText = (await SPOT_FEATURES[kind](siteId).execute(db)).rows[0]?.features;
  if (spotText) parts.push(spotText);
  return `{"type":"FeatureCollection","vineyard":{"id":${str(id)},"name":${str(name)}},"features":[${parts.join(',')}]}`;
}
