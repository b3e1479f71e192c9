import type { DB } from '../db/open';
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

/**
 * Look-ups of a resource through the caller's memberships. Anything of a site the caller
 * is not a member of answers exactly like something that does not exist.
 */
export function createAccess(db: DB) {
  const site = db.prepare(
    `SELECT s.id, s.name FROM sites s JOIN memberships m ON m.site_id = s.id AND m.user_id = ? WHERE s.id = ?`,
  );
  const spot = db.prepare(
    `SELECT sp.id, sp.site_id AS siteId, sp.current_plant_id AS currentPlantId FROM spots sp
     JOIN memberships m ON m.site_id = sp.site_id AND m.user_id = ? WHERE sp.id = ?`,
  );
  const plant = db.prepare(
    `SELECT p.id, p.spot_id AS spotId, sp.site_id AS siteId, p.status,
            (sp.current_plant_id IS p.id) AS isCurrent
     FROM plants p JOIN spots sp ON sp.id = p.spot_id
     JOIN memberships m ON m.site_id = sp.site_id AND m.user_id = ? WHERE p.id = ?`,
  );
  return {
    site(userId: string, siteId: string): SiteRef {
      const found = site.get(userId, siteId) as SiteRef | undefined;
      if (!found) throw notFound('Vineyard not found');
      return found;
    },
    spot(userId: string, spotId: string): SpotRef {
      const found = spot.get(userId, spotId) as SpotRef | undefined;
      if (!found) throw notFound('Spot not found');
      return found;
    },
    plant(userId: string, plantId: string): PlantRef {
      const found = plant.get(userId, plantId) as (Omit<PlantRef, 'isCurrent'> & { isCurrent: number }) | undefined;
      if (!found) throw notFound('Plant not found');
      return { ...found, isCurrent: found.isCurrent === 1 };
    },
  };
}

export type Access = ReturnType<typeof createAccess>;

/** Marks a site's map document as changed; call inside the transaction of the change. */
export function bumpRevision(db: DB, siteId: string): void {
  db.prepare('UPDATE sites SET revision = revision + 1 WHERE id = ?').run(siteId);
}

/** A site's centre: the middle of the box around its rows and spots, or none without geometry. */
export function recomputeCenter(db: DB, siteId: string): void {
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
  for (const row of db.prepare('SELECT path FROM vine_rows WHERE site_id = ?').iterate(siteId) as Iterable<{ path: string }>) {
    for (const [lon, lat] of JSON.parse(row.path) as [number, number][]) take(lon, lat);
  }
  const box = db
    .prepare('SELECT MIN(lon) AS a, MAX(lon) AS b, MIN(lat) AS c, MAX(lat) AS d FROM spots WHERE site_id = ?')
    .get(siteId) as { a: number | null; b: number | null; c: number | null; d: number | null };
  if (box.a !== null && box.b !== null && box.c !== null && box.d !== null) {
    take(box.a, box.c);
    take(box.b, box.d);
  }
  const has = minLon !== Infinity;
  const round = (value: number) => Math.round(value * 1e7) / 1e7;
  db.prepare('UPDATE sites SET center_lat = ?, center_lon = ? WHERE id = ?').run(
    has ? round((minLat + maxLat) / 2) : null,
    has ? round((minLon + maxLon) / 2) : null,
    siteId,
  );
}
