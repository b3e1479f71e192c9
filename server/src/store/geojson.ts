import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';

import { escapeLiteral } from 'pg';

import { readBinaryCopy } from '../db/binaryCopy';
import type { CopyRow } from '../db/binaryCopy';
import type { DatabaseKind, Queries, Store } from '../db/open';
import { preparedChange } from '../db/prepared';

const str = (value: string) => JSON.stringify(value);

// One spot's feature text, from the spot `sp` with its current plant `p` and that plant's
// variety `v` (both may be missing: the spot then reads as empty). The two dialects name
// their JSON functions differently; the text they give is the same, key order included.
// PostgreSQL 15's json_build_object took twice as long as putting the text together from
// values quoted by to_json.
const FEATURE: Record<DatabaseKind, RawBuilder<string>> = {
  sqlite: sql`json_object(
    'type', 'Feature',
    'geometry', json_object('type', 'Point', 'coordinates', json_array(sp.lon, sp.lat)),
    'properties', CASE WHEN p.variety_code IS NULL THEN
      json_object('id', sp.id, 'type', 'spot', 'status', coalesce(p.status, 'EMPTY'),
                  'parentId', sp.row_id, 'label', sp.label)
    ELSE
      json_object('id', sp.id, 'type', 'spot', 'status', p.status, 'parentId', sp.row_id, 'label', sp.label,
                  'varietyCode', p.variety_code, 'varietyName', coalesce(v.name, p.variety_code))
    END)`,
  postgres: sql`concat(
    '{"type":"Feature","geometry":{"type":"Point","coordinates":[', sp.lon, ',', sp.lat,
    ']},"properties":{"id":', to_json(sp.id), ',"type":"spot","status":', to_json(coalesce(p.status, 'EMPTY')),
    ',"parentId":', coalesce(to_json(sp.row_id)::text, 'null'), ',"label":', to_json(sp.label),
    CASE WHEN p.variety_code IS NOT NULL THEN
      concat(',"varietyCode":', to_json(p.variety_code), ',"varietyName":', to_json(coalesce(v.name, p.variety_code)))
    END,
    '}}')`,
};

const WITH_PLANT = sql`LEFT JOIN plants p ON p.id = sp.current_plant_id LEFT JOIN varieties v ON v.code = p.variety_code`;

/** The feature text of the spot whose id the expression `spotId` gives, rendered from its tables. */
function renderedFeature(kind: DatabaseKind, spotId: RawBuilder<unknown> | string): RawBuilder<string> {
  return sql<string>`(SELECT ${FEATURE[kind]} FROM spots sp ${WITH_PLANT} WHERE sp.id = ${spotId})`;
}

// The text is rendered once, in the FROM, for both the comparison and the update.
function featureUpdate(kind: DatabaseKind) {
  return preparedChange((db, spotId: string) =>
    db
      .updateTable('spots')
      .from(sql<{ f: string }>`(SELECT ${FEATURE[kind]} AS f FROM spots sp ${WITH_PLANT} WHERE sp.id = ${spotId})`.as('r'))
      .set({ feature: sql.ref('r.f') })
      .where('spots.id', '=', spotId)
      .where(sql<boolean>`(spots.feature IS NULL OR spots.feature <> r.f)`),
  );
}

const FEATURE_UPDATE = { sqlite: featureUpdate('sqlite'), postgres: featureUpdate('postgres') };

/**
 * Rewrites the kept feature text of one spot from its tables, when it differs: call it in the
 * transaction of every change of what the spot shows on the map (its current plant, that
 * plant's status or variety), after the change. Updates no row when the text stays the same;
 * gives the number of rows updated.
 */
export function storeFeature(trx: Queries, kind: DatabaseKind, spotId: string): Promise<bigint> {
  return FEATURE_UPDATE[kind](trx, spotId);
}

/** Writes the feature texts that are missing (spots written before they were kept, or in bulk), of one site or all. */
export async function storeMissingFeatures(trx: Queries, kind: DatabaseKind, siteId?: string): Promise<void> {
  let update = trx
    .updateTable('spots')
    .set({ feature: renderedFeature(kind, sql.ref('spots.id')) })
    .where('feature', 'is', null);
  if (siteId !== undefined) update = update.where('site_id', '=', siteId);
  await update.execute();
}

/**
 * Rewrites the kept feature texts of many spots at once from their tables (a bulk change: an
 * imported register, a renamed variety). Gives the number of texts that changed.
 */
export async function storeFeatures(trx: Queries, kind: DatabaseKind, spotIds: string[]): Promise<number> {
  let changed = 0;
  // In slices: a statement takes at most so many parameters (SQLite: 32,766).
  for (let i = 0; i < spotIds.length; i += 1000) {
    const slice = spotIds.slice(i, i + 1000);
    const result = await trx
      .updateTable('spots')
      .from(sql<{ id: string; f: string }>`(SELECT sp.id AS id, ${FEATURE[kind]} AS f FROM spots sp ${WITH_PLANT} WHERE sp.id IN (${sql.join(slice)}))`.as('r'))
      .set({ feature: sql.ref('r.f') })
      .whereRef('spots.id', '=', 'r.id')
      .where(sql<boolean>`(spots.feature IS NULL OR spots.feature <> r.f)`)
      .executeTakeFirst();
    changed += Number(result.numUpdatedRows);
  }
  return changed;
}

/** Where a spot stands in the document's order: by position, then id. */
export interface SpotKey {
  position: number;
  id: string;
}

export const compareSpotKeys = (a: SpotKey, b: SpotKey): number =>
  a.position !== b.position ? a.position - b.position : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * The kept feature texts of a site's spots from `from` (inclusive) to `to` (exclusive; either
 * may be open), in the document's order, joined by commas: one value crosses into
 * JavaScript, not one row per spot. A spot whose text is missing is rendered on the way.
 */
export async function spotFeatureText(
  db: Queries,
  kind: DatabaseKind,
  siteId: string,
  from: SpotKey | null = null,
  to: SpotKey | null = null,
): Promise<Buffer> {
  // The plain bounds on the position let the index give the range; the others settle ties.
  const after = from ? sql`AND o.position >= ${from.position} AND (o.position > ${from.position} OR o.id >= ${from.id})` : sql``;
  const before = to ? sql`AND o.position <= ${to.position} AND (o.position < ${to.position} OR o.id < ${to.id})` : sql``;
  const feature = sql`coalesce(o.feature, ${renderedFeature(kind, sql.ref('o.id'))})`;
  // An aggregate over a sorted subquery takes its rows in that order (an ordered aggregate
  // would sort the long texts themselves on PostgreSQL). SQLite hands the text over as bytes.
  const query =
    kind === 'sqlite'
      ? sql<{ text: Buffer | null }>`SELECT CAST(group_concat(f, ',') AS BLOB) AS text FROM (
          SELECT ${feature} AS f FROM spots o WHERE o.site_id = ${siteId} ${after} ${before} ORDER BY o.position, o.id) ordered`
      : sql<{ text: string | null }>`SELECT string_agg(f, ',') AS text FROM (
          SELECT ${feature} AS f FROM spots o WHERE o.site_id = ${siteId} ${after} ${before} ORDER BY o.position, o.id) ordered`;
  const text = (await query.execute(db)).rows[0]?.text ?? null;
  if (text === null) return Buffer.alloc(0);
  return typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
}

/**
 * PostgreSQL: reads the position, id and kept feature text of each of a site's spots, in the
 * document's order, through a binary COPY (node-postgres would decode every row's text and
 * build an object per row, which took longer than the database's own work). Run it inside a
 * transaction of `store`.
 */
export async function copySpotFeatures(
  trx: Queries,
  store: Pick<Store, 'copyOut'>,
  siteId: string,
  onRow: (row: CopyRow) => void,
): Promise<number> {
  if (!store.copyOut) throw new Error('this database has no COPY');
  // The planner would rather sort the texts (on disk, past work_mem) than read them in the
  // order of the index that holds it, and the cost it puts on the rendering of a missing text
  // (never needed once they are kept) starts its JIT compiler, which takes longer than the query.
  await sql`SET LOCAL enable_sort = off; SET LOCAL jit = off`.execute(trx);
  // COPY takes no parameters: the site's id goes in as a quoted literal.
  const missing = renderedFeature('postgres', sql.ref('o.id')).compile(trx);
  if (missing.parameters.length > 0) throw new Error('the rendering of a feature takes no parameters');
  const statement = `COPY (SELECT o.position, o.id, coalesce(o.feature, ${missing.sql}) FROM spots o
    WHERE o.site_id = ${escapeLiteral(siteId)} ORDER BY o.position, o.id) TO STDOUT (FORMAT binary)`;
  return readBinaryCopy(store.copyOut(trx, statement), onRow);
}

/** The kept feature text of the spot `o` of a query, rendered when missing. */
export const keptFeature = (kind: DatabaseKind): RawBuilder<string> => sql<string>`coalesce(o.feature, ${renderedFeature(kind, sql.ref('o.id'))})`;

/** The kept feature texts of some spots (rendered when missing), by spot id. */
export async function spotFeatures(db: Queries, kind: DatabaseKind, spotIds: string[]): Promise<Map<string, Buffer>> {
  const texts = new Map<string, Buffer>();
  if (spotIds.length === 0) return texts;
  const rows = await sql<{ id: string; f: string }>`SELECT o.id, ${keptFeature(kind)} AS f FROM spots o WHERE o.id IN (${sql.join(spotIds)})`.execute(db);
  for (const row of rows.rows) texts.set(row.id, Buffer.from(row.f, 'utf8'));
  return texts;
}

/** The head of a site's document up to its first spot: the collection, the site, its rows. */
export async function documentHead(db: Queries, siteId: string): Promise<string> {
  const { id, name } = await db.selectFrom('sites').select(['id', 'name']).where('id', '=', siteId).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('vine_rows')
    .select(['id', 'label', 'path'])
    .where('site_id', '=', siteId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const features = rows.map(
    (row) =>
      `{"type":"Feature","geometry":{"type":"LineString","coordinates":${row.path}},"properties":{"id":${str(row.id)},"type":"row","label":${str(row.label)}}}`,
  );
  return `{"type":"FeatureCollection","vineyard":{"id":${str(id)},"name":${str(name)}},"features":[${features.join(',')}`;
}

export const DOCUMENT_TAIL = ']}';

/**
 * Builds a site's map document as JSON text from its tables alone, not from the kept feature
 * texts: rows as line strings, then spots as points with the status and variety of the plant
 * that stands in them. What the served document must equal. Run it inside one snapshot.
 */
export async function buildGeoJson(db: Queries, kind: DatabaseKind, siteId: string): Promise<string> {
  const head = await documentHead(db, siteId);
  const spots = (
    await sql<{ text: string | null }>`SELECT ${kind === 'sqlite' ? sql`group_concat(f, ',')` : sql`string_agg(f, ',')`} AS text FROM (
      SELECT ${FEATURE[kind]} AS f FROM spots sp ${WITH_PLANT} WHERE sp.site_id = ${siteId} ORDER BY sp.position, sp.id) ordered`.execute(db)
  ).rows[0]?.text;
  const rowsEnd = head.endsWith('[') ? '' : ',';
  return `${head}${spots ? rowsEnd + spots : ''}${DOCUMENT_TAIL}`;
}
