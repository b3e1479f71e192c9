import { sql } from 'kysely';

import type { Queries } from '../db/open';
import { preparedQuery } from '../db/prepared';
import { notFound } from '../http/errors';

export interface SiteRef {
  id: string;
  name: string;
}

export interface SpotRef {
  id: string;
  siteId: string;
  currentPlantId: string | null;
}

export interface PlantRef {
  id: string;
  spotId: string;
  siteId: string;
  status: string;
  isCurrent: boolean;
}

/** 1 when the plant is its spot's current one, else 0, in either dialect. */
export const isCurrentPlant = sql<number>`CASE WHEN sp.current_plant_id = p.id THEN 1 ELSE 0 END`;

/**
 * Look-ups of a resource through the caller's memberships. Anything of a site the caller
 * is not a member of, or of a deleted site, answers exactly like something that does not exist.
 */
const siteOfMember = preparedQuery((db, userId: string, siteId: string) =>
  db
    .selectFrom('sites as s')
    .innerJoin('memberships as m', (join) => join.onRef('m.site_id', '=', 's.id').on('m.user_id', '=', userId))
    .select(['s.id', 's.name'])
    .where('s.id', '=', siteId)
    .where('s.deleted_at', 'is', null),
);
const spotOfMember = preparedQuery((db, userId: string, spotId: string) =>
  db
    .selectFrom('spots as sp')
    .innerJoin('memberships as m', (join) => join.onRef('m.site_id', '=', 'sp.site_id').on('m.user_id', '=', userId))
    .innerJoin('sites as live', (join) => join.onRef('live.id', '=', 'm.site_id').on('live.deleted_at', 'is', null))
    .select(['sp.id', 'sp.site_id as siteId', 'sp.current_plant_id as currentPlantId'])
    .where('sp.id', '=', spotId),
);
const plantOfMember = preparedQuery((db, userId: string, plantId: string) =>
  db
    .selectFrom('plants as p')
    .innerJoin('spots as sp', 'sp.id', 'p.spot_id')
    .innerJoin('memberships as m', (join) => join.onRef('m.site_id', '=', 'sp.site_id').on('m.user_id', '=', userId))
    .innerJoin('sites as live', (join) => join.onRef('live.id', '=', 'm.site_id').on('live.deleted_at', 'is', null))
    .select(['p.id', 'p.spot_id as spotId', 'sp.site_id as siteId', 'p.status', isCurrentPlant.as('isCurrent')])
    .where('p.id', '=', plantId),
);

/**
 * Look-ups of a resource through the caller's memberships. Anything of a site the caller
 * is not a member of answers exactly like something that does not exist.
 */
export function createAccess(db: Queries) {
  return {
    async site(userId: string, siteId: string): Promise<SiteRef> {
      const [found] = await siteOfMember(db, userId, siteId);
      if (!found) throw notFound('Vineyard not found');
      return found;
    },
    async spot(userId: string, spotId: string): Promise<SpotRef> {
      const [found] = await spotOfMember(db, userId, spotId);
      if (!found) throw notFound('Spot not found');
      return found;
    },
    async plant(userId: string, plantId: string): Promise<PlantRef> {
      const [found] = await plantOfMember(db, userId, plantId);
      if (!found) throw notFound('Plant not found');
      return { ...found, isCurrent: Number(found.isCurrent) === 1 };
    },
  };
}

export type Access = ReturnType<typeof createAccess>;

/** A site's centre: the middle of the box around its rows and spots, or none without geometry. */
export async function recomputeCenter(trx: Queries, siteId: string): Promise<void> {
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  const take = (lon: number, lat: number) => {
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  };
  for (const row of await trx.selectFrom('vine_rows').select('path').where('site_id', '=', siteId).execute()) {
    for (const [lon, lat] of JSON.parse(row.path) as [number, number][]) take(lon, lat);
  }
  const box = await trx
    .selectFrom('spots')
    .select((eb) => [eb.fn.min('lon').as('a'), eb.fn.max('lon').as('b'), eb.fn.min('lat').as('c'), eb.fn.max('lat').as('d')])
    .where('site_id', '=', siteId)
    .executeTakeFirstOrThrow();
  if (box.a !== null && box.b !== null && box.c !== null && box.d !== null) {
    take(box.a, box.c);
    take(box.b, box.d);
  }
  const has = minLon !== Infinity;
  const round = (value: number) => Math.round(value * 1e7) / 1e7;
  await trx
    .updateTable('sites')
    .set({ center_lat: has ? round((minLat + maxLat) / 2) : null, center_lon: has ? round((minLon + maxLon) / 2) : null })
    .where('id', '=', siteId)
    .execute();
}
