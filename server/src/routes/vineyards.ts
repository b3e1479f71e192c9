/*
 * Lists the sites a user belongs to, leaving out deleted ones, in the order of the membership's
 * position, then name, then id. Rows pass through siteJson, which the import route uses too, so
 * both answer with one shape.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';

interface SiteRow {
  id: string;
  name: string;
  center_lat: number | null;
  center_lon: number | null;
  role?: string;
}

/**
 * The centre is left out unless both coordinates are set; 0 counts as set.
 */
export function siteJson(site: SiteRow) {
  return {
    id: site.id,
    name: site.name,
    ...(site.center_lat !== null && site.center_lon !== null
      ? { center: { lat: site.center_lat, lon: site.center_lon } }
      : {}),
    ...(site.role !== undefined ? { role: site.role } : {}),
  };
}

export function vineyardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/v1/vineyards', async (request) => {
    const user = await ctx.requireUser(request);
    const sites = await ctx.store.db
      .selectFrom('memberships as m')
      .innerJoin('sites as s', 's.id', 'm.site_id')
      .select(['s.id', 's.name', 's.center_lat', 's.center_lon', 'm.role'])
      .where('m.user_id', '=', user.id)
      .where('s.deleted_at', 'is', null)
      .orderBy('m.position')
      .orderBy('s.name')
      .orderBy('s.id')
      .execute();
    return { vineyards: sites.map(siteJson) };
  });
}
