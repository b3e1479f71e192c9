/*
 * Serves the read side of a vineyard's map: the GeoJSON document, the dates its spots came up for
 * replanting, and its plant statistics. Each route settles the user first and then the user's
 * access to the vineyard before reading its data. The document comes from a cache kept for the
 * life of the app and is matched to the revision read for the request; the other two are worked
 * out from the database each time.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { AppContext } from '../context';
import type { Queries } from '../db/open';
import { notFound } from '../http/errors';
import { GatheredBody } from '../http/gatheredBody';
import type { Access } from '../store/access';
import { DocumentCache, negotiateEncoding } from '../store/documentCache';
import { readRevisionForMember } from '../store/documentChanges';
import { replantDates } from '../store/replantDates';

interface SiteParams {
  vineyardId: string;
}

export function mapRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const { store } = ctx;
  const documents = new DocumentCache(store);

  // The entity tag names the document's content: a client that sends it back in
  // If-None-Match while the document is unchanged gets 304 and no body.
  app.get<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/geojson', { compress: false }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    // The membership and the revision in one query.
    const siteId = request.params.vineyardId;
    // No result leads to the same 404 whether the vineyard is unknown or the user is not a member.
    const seen = await readRevisionForMember(store.db, user.id, siteId);
    if (!seen) throw notFound('Vineyard not found');
    // Settled before the headers because the entity tag depends on the encoding as well as on the
    // content.
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    const document = await documents.current(siteId, seen);
    // Set ahead of the match below so that a 304 carries the same tag and Vary as a full answer.
    reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding').header('ETag', document.tag(encoding));
    if (document.matches(request.headers['if-none-match'])) return reply.code(304).send();
    reply.type('application/geo+json; charset=utf-8');
    // The plain text has a known length and goes out without compression. Fastify's own
    // compression is off for this route, which picks and applies the encoding itself.
    if (encoding === 'identity') return reply.header('Content-Length', document.length).send(new GatheredBody(document.text));
    const body = await document.compressed(encoding);
    return reply.header('Content-Encoding', encoding).send(body);
  });

  // Counts only plants now standing in a spot: the inner join drops empty spots and earlier
  // plants. The left join keeps plants without a variety, as one group with null code and name.
  const varietyCounts = (trx: Queries, siteId: string) =>
    trx
      .selectFrom('spots as sp')
      .innerJoin('plants as p', 'p.id', 'sp.current_plant_id')
      .leftJoin('varieties as v', 'v.code', 'p.variety_code')
      .select((eb) => ['v.code', 'v.name', eb.fn.countAll<number>().as('count')])
      .where('sp.site_id', '=', siteId)
      .where('p.status', '<>', 'REMOVED')
      .groupBy(['v.code', 'v.name'])
      // Spelled out: the two databases put nulls at different ends by default.
      .orderBy('count', 'desc')
      .orderBy(sql`v.name ASC NULLS FIRST`)
      .orderBy(sql`v.code ASC NULLS FIRST`)
      .execute();
  // The left join keeps spots without a plant, and coalesce counts them as EMPTY. Each spot thus
  // falls into exactly one status.
  const statusCounts = (trx: Queries, siteId: string) =>
    trx
      .selectFrom('spots as sp')
      .leftJoin('plants as p', 'p.id', 'sp.current_plant_id')
      .select((eb) => [eb.fn.coalesce('p.status', sql<string>`'EMPTY'`).as('status'), eb.fn.countAll<number>().as('count')])
      .where('sp.site_id', '=', siteId)
      .groupBy(sql`coalesce(p.status, 'EMPTY')`)
      .execute();

  // When each spot to plant again got that way: the document carries no dates.
  app.get<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/replant-dates', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const site = await access.site(user.id, request.params.vineyardId);
    const dates = await store.read((trx) => replantDates(trx, site.id));
    reply.header('Cache-Control', 'no-store');
    return { vineyardId: site.id, dates };
  });

  // Shares are of the standing plants: every spot except those empty or with a removed plant.
  app.get<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/stats', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const site = await access.site(user.id, request.params.vineyardId);
    const { rows, byStatus } = await store.read(async (trx) => ({
      rows: await varietyCounts(trx, site.id),
      byStatus: await statusCounts(trx, site.id),
    }));
    // A count may arrive as text, and adding it unconverted would join digits: 0 + "12" + "3" is
    // "0123", not 15.
    const count = (value: number | string) => Number(value);
    const base = rows.reduce((sum, row) => sum + count(row.count), 0);
    // Starts from zeros so that a status no spot has still appears in the answer.
    const statusTotals: Record<string, number> = { ALIVE: 0, STUNTED: 0, DEAD: 0, UNKNOWN: 0, REMOVED: 0, EMPTY: 0 };
    for (const { status, count: n } of byStatus) statusTotals[status] = count(n);
    reply.header('Cache-Control', 'no-store');
    // Of 10 spots, 2 empty and 1 with a removed plant, totalSpots is 10 and totalPlants 7; dead
    // plants stay in the 7. Percentages keep two decimals: 1 of 3 gives 3333.33, rounded to 3333,
    // then 33.33. Without standing plants there is nothing to divide by, hence the 0.
    return {
      vineyardId: site.id,
      totalSpots: byStatus.reduce((sum, row) => sum + count(row.count), 0),
      totalPlants: base,
      statusCounts: statusTotals,
      varieties: rows.map((row) => ({
        code: row.code,
        name: row.name,
        count: count(row.count),
        percentage: base > 0 ? Math.round((count(row.count) / base) * 10000) / 100 : 0,
      })),
    };
  });
}
