import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';

interface SiteRow {
  id: string;
  name: string;
  center_lat: number | null;
  center_lon: number | null;
}

export function siteJson(site: SiteRow) {
  return {
    id: site.id,
    name: site.name,
    ...(site.center_lat !== null && site.center_lon !== null
      ? { center: { lat: site.center_lat, lon: site.center_lon } }
      : {}),
  };
}

export function vineyardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sitesOf = ctx.db.prepare(
    `SELECT s.id, s.name, s.center_lat, s.center_lon FROM memberships m JOIN sites s ON s.id = m.site_id
     WHERE m.user_id = ? ORDER BY m.position, s.name, s.id`,
  );

  app.get('/api/v1/vineyards', async (request) => {
    const user = ctx.requireUser(request);
    return { vineyards: (sitesOf.all(user.id) as SiteRow[]).map(siteJson) };
  });
}
