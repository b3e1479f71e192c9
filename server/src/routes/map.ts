import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import type { Access } from '../store/access';
import { DocumentCache, negotiateEncoding } from '../store/documentCache';
import { createGeoJsonBuilder } from '../store/geojson';

interface SiteParams {
  vineyardId: string;
}

const STANDING = `p.status NOT IN ('REMOVED')`;

export function mapRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const build = createGeoJsonBuilder(ctx.db);
  const cache = new DocumentCache();
  const revision = ctx.db.prepare('SELECT revision FROM sites WHERE id = ?').pluck();

  app.get<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/geojson', { compress: false }, async (request, reply) => {
    const user = ctx.requireUser(request);
    const site = access.site(user.id, request.params.vineyardId);
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    // The revision and the document are read in one snapshot.
    const entry = ctx.db.transaction(() => cache.entry(site.id, revision.get(site.id) as number, () => build(site.id)))();
    const body = await cache.encoded(entry, encoding);
    reply
      .header('Cache-Control', 'no-store')
      .header('Vary', 'Accept-Encoding')
      .type('application/geo+json; charset=utf-8');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(body);
  });

  const counts = ctx.db.prepare(
    `SELECT v.code, v.name, COUNT(*) AS count
     FROM spots sp JOIN plants p ON p.id = sp.current_plant_id
     LEFT JOIN varieties v ON v.code = p.variety_code
     WHERE sp.site_id = ? AND ${STANDING}
     GROUP BY v.code ORDER BY count DESC, v.name, v.code`,
  );
  const statuses = ctx.db.prepare(
    `SELECT COALESCE(p.status, 'EMPTY') AS status, COUNT(*) AS count
     FROM spots sp LEFT JOIN plants p ON p.id = sp.current_plant_id
     WHERE sp.site_id = ? GROUP BY 1`,
  );

  // Shares are of the standing plants: every spot except those empty or with a removed plant.
  app.get<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/stats', async (request, reply) => {
    const user = ctx.requireUser(request);
    const site = access.site(user.id, request.params.vineyardId);
    const { rows, byStatus } = ctx.db.transaction(() => ({
      rows: counts.all(site.id) as { code: string | null; name: string | null; count: number }[],
      byStatus: statuses.all(site.id) as { status: string; count: number }[],
    }))();
    const base = rows.reduce((sum, row) => sum + row.count, 0);
    const statusCounts: Record<string, number> = { ALIVE: 0, STUNTED: 0, DEAD: 0, UNKNOWN: 0, REMOVED: 0, EMPTY: 0 };
    for (const { status, count } of byStatus) statusCounts[status] = count;
    reply.header('Cache-Control', 'no-store');
    return {
      vineyardId: site.id,
      totalSpots: byStatus.reduce((sum, row) => sum + row.count, 0),
      totalPlants: base,
      statusCounts,
      varieties: rows.map((row) => ({
        code: row.code,
        name: row.name,
        count: row.count,
        percentage: base > 0 ? Math.round((row.count / base) * 10000) / 100 : 0,
      })),
    };
  });
}
