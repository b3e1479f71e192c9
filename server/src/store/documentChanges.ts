import { sql } from 'kysely';

import type { DatabaseKind, Queries } from '../db/open';
import { preparedQuery } from '../db/prepared';
import { keptFeature, storeFeature, storeFeatures } from './geojson';
import type { SpotKey } from './geojson';

export const REVISION_SLOTS = 16;
// Changes kept in the log per slot; a document kept from longer ago is built afresh.
const KEPT_CHANGES_PER_SLOT = 4096;
const PRUNE_EVERY = 512;

/**
 * The revision of a site's map document: the site's own counter and the changes counted in
 * each of its slots. It goes up with every committed change of what the document shows.
 */
export interface Revision {
  base: number;
  counts: number[];
}

export const sameRevision = (a: Revision, b: Revision): boolean =>
  a.base === b.base && a.counts.every((count, slot) => count === b.counts[slot]);

/** True when `a` holds every change that `b` holds (slots only count up). */
export const includesRevision = (a: Revision, b: Revision): boolean =>
  a.base === b.base && a.counts.every((count, slot) => count >= b.counts[slot]);

export const changesBetween = (from: Revision, to: Revision): number =>
  to.counts.reduce((sum, count, slot) => sum + count - from.counts[slot], 0);

/** The revision as one number, for logs and figures. */
export const revisionNumber = (revision: Revision): number => revision.counts.reduce((sum, count) => sum + count, revision.base);

const bumpSlot = preparedQuery((db, siteId: string, slot: number) =>
  db
    .insertInto('site_revisions')
    .values({ site_id: siteId, slot, changes: 1 })
    .onConflict((oc) => oc.columns(['site_id', 'slot']).doUpdateSet((eb) => ({ changes: eb('site_revisions.changes', '+', 1) })))
    .returning('changes'),
);

const logChange = preparedQuery((db, siteId: string, slot: number, n: number, spotId: string) =>
  db.insertInto('site_changes').values({ site_id: siteId, slot, n, spot_id: spotId }),
);

const pruneChanges = preparedQuery((db, siteId: string, slot: number, upTo: number) =>
  db.deleteFrom('site_changes').where('site_id', '=', siteId).where('slot', '=', slot).where('n', '<=', upTo),
);

/**
 * Records a change of what a spot shows on the map: rewrites the spot's kept feature text and,
 * when that changed, counts the change in one of the site's slots (picked at random, so that writers to one site
 * do not queue on one row lock until their commits) and logs the spot under that slot's new
 * count. Call it inside the transaction of the change, as its last step.
 */
export async function documentChanged(trx: Queries, kind: DatabaseKind, siteId: string, spotId: string): Promise<void> {
  if ((await storeFeature(trx, kind, spotId)) === 0n) return;
  const slot = Math.floor(Math.random() * REVISION_SLOTS);
  const [{ changes }] = await bumpSlot(trx, siteId, slot);
  const n = Number(changes);
  await logChange(trx, siteId, slot, n, spotId);
  if (n % PRUNE_EVERY === 0) await pruneChanges(trx, siteId, slot, n - KEPT_CHANGES_PER_SLOT);
}

// Above this many changed spots, a bulk change counts once on the site's own counter: the
// documents kept by the instances are then built afresh rather than patched spot by spot.
const MOST_LOGGED_CHANGES = 256;

/**
 * Records a change of what many spots of one site show on the map (a bulk change such as an
 * imported register): as `documentChanged` for a few, else their texts rewritten together and
 * one step of the site's own counter. Call it inside the transaction of the change, last.
 */
export async function documentsChanged(trx: Queries, kind: DatabaseKind, siteId: string, spotIds: string[]): Promise<void> {
  if (spotIds.length <= MOST_LOGGED_CHANGES) {
    for (const spotId of spotIds) await documentChanged(trx, kind, siteId, spotId);
    return;
  }
  if ((await storeFeatures(trx, kind, spotIds)) === 0) return;
  await trx.updateTable('sites').set((eb) => ({ revision: eb('revision', '+', 1) })).where('id', '=', siteId).execute();
}

/**
 * Rewrites the texts of every spot whose current plant is of the variety `code` (after a
 * change of its name) and counts the change in each site that shows it. Gives the number of
 * sites whose document changed.
 */
export async function varietyChanged(trx: Queries, kind: DatabaseKind, code: string): Promise<number> {
  const spots = await trx
    .selectFrom('spots as sp')
    .innerJoin('plants as p', 'p.id', 'sp.current_plant_id')
    .select(['sp.id', 'sp.site_id'])
    .where('p.variety_code', '=', code)
    .execute();
  const bySite = new Map<string, string[]>();
  for (const spot of spots) {
    const ids = bySite.get(spot.site_id) ?? [];
    ids.push(spot.id);
    bySite.set(spot.site_id, ids);
  }
  for (const [siteId, spotIds] of bySite) await documentsChanged(trx, kind, siteId, spotIds);
  return bySite.size;
}

const revisionOfSite = preparedQuery((db, siteId: string) =>
  db
    .selectFrom('sites as s')
    .leftJoin('site_revisions as r', 'r.site_id', 's.id')
    .select(['s.revision as base', 'r.slot', 'r.changes'])
    .where('s.id', '=', siteId),
);

const revisionOfMembersSite = preparedQuery((db, userId: string, siteId: string) =>
  db
    .selectFrom('sites as s')
    .innerJoin('memberships as m', (join) => join.onRef('m.site_id', '=', 's.id').on('m.user_id', '=', userId))
    .leftJoin('site_revisions as r', 'r.site_id', 's.id')
    .select(['s.revision as base', 'r.slot', 'r.changes'])
    .where('s.id', '=', siteId)
    .where('s.deleted_at', 'is', null),
);

function revisionOf(rows: { base: number | string; slot: number | null; changes: number | string | null }[]): Revision | null {
  if (rows.length === 0) return null;
  const counts = new Array<number>(REVISION_SLOTS).fill(0);
  for (const row of rows) if (row.slot !== null && row.changes !== null) counts[row.slot] = Number(row.changes);
  return { base: Number(rows[0].base), counts };
}

/** A site's revision now, or null when there is no such site. */
export async function readRevision(db: Queries, siteId: string): Promise<Revision | null> {
  return revisionOf(await revisionOfSite(db, siteId));
}

/**
 * A site's revision now, read with the check that the user is its member, in one query (the
 * document's requests are many, and under load every query waits its turn for a connection);
 * null when there is no such site or the user is not its member.
 */
export async function readRevisionForMember(db: Queries, userId: string, siteId: string): Promise<Revision | null> {
  return revisionOf(await revisionOfMembersSite(db, userId, siteId));
}

/**
 * The spots changed between revisions `since` and `now` (as seen in this snapshot), one entry
 * per logged change, in no particular order.
 */
export async function changedSpots(db: Queries, siteId: string, since: Revision, now: Revision): Promise<SpotKey[]> {
  // A range of the log's key per slot that moved.
  const ranges = since.counts.flatMap((count, slot) =>
    now.counts[slot] > count ? [sql`SELECT spot_id FROM site_changes WHERE site_id = ${siteId} AND slot = ${slot} AND n > ${count}`] : [],
  );
  if (ranges.length === 0) return [];
  const rows = await sql<{ position: number; id: string }>`
    SELECT sp.position, sp.id FROM (${sql.join(ranges, sql` UNION ALL `)}) c JOIN spots sp ON sp.id = c.spot_id`.execute(db);
  return rows.rows.map((row) => ({ position: Number(row.position), id: row.id }));
}

export interface ChangedFeature extends SpotKey {
  feature: Buffer;
}

/**
 * In one statement, so in one snapshot without a transaction: a site's revision now, and each
 * change logged since `since` (at most `limit` of them) with its spot's feature text as of that
 * revision; null when there is no such site. One round trip, where a snapshot transaction
 * takes five, each waiting for the database and for the event loop once the server is busy.
 */
export async function changesSince(
  db: Queries,
  kind: DatabaseKind,
  siteId: string,
  since: Revision,
  limit: number,
): Promise<{ revision: Revision; changes: ChangedFeature[] } | null> {
  // Every slot: a slot that did not move has no entry past its count (each entry is logged in
  // the transaction that counts it).
  const ranges = since.counts.map((count, slot) => sql`SELECT spot_id FROM site_changes WHERE site_id = ${siteId} AND slot = ${slot} AND n > ${count}`);
  const rows = await sql<{ base: number | null; slot: number | null; changes: number | null; position: number | null; id: string | null; f: string | null }>`
    SELECT s.revision AS base, r.slot AS slot, r.changes AS changes, NULL AS position, NULL AS id, NULL AS f
      FROM sites s LEFT JOIN site_revisions r ON r.site_id = s.id WHERE s.id = ${siteId}
    UNION ALL
    SELECT NULL, NULL, NULL, o.position, o.id, ${keptFeature(kind)}
      FROM (SELECT spot_id FROM (${sql.join(ranges, sql` UNION ALL `)}) logged LIMIT ${limit}) c JOIN spots o ON o.id = c.spot_id`.execute(db);
  let base: number | null = null;
  const counts = new Array<number>(REVISION_SLOTS).fill(0);
  const changes: ChangedFeature[] = [];
  for (const row of rows.rows) {
    if (row.id !== null && row.f !== null) changes.push({ position: Number(row.position), id: row.id, feature: Buffer.from(row.f, 'utf8') });
    else if (row.base !== null) {
      base = Number(row.base);
      if (row.slot !== null && row.changes !== null) counts[row.slot] = Number(row.changes);
    }
  }
  return base === null ? null : { revision: { base, counts }, changes };
}
