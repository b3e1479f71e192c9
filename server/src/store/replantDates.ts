import type { Queries } from '../db/open';

/**
 * When each spot to plant again got that way, by spot id: a dead current plant's status date,
 * a removed one's removal, an empty spot's last removal (none where nothing was planted).
 */
export async function replantDates(trx: Queries, siteId: string): Promise<Record<string, string>> {
  const ended = await trx
    .selectFrom('spots as sp')
    .innerJoin('plants as p', 'p.id', 'sp.current_plant_id')
    .select(['sp.id', 'p.status', 'p.status_at', 'p.removed_at', 'p.updated_at'])
    .where('sp.site_id', '=', siteId)
    .where('p.status', 'in', ['DEAD', 'REMOVED'])
    .execute();
  const emptied = await trx
    .selectFrom('spots as sp')
    .innerJoin('plants as p', 'p.spot_id', 'sp.id')
    .select((eb) => ['sp.id', eb.fn.max('p.removed_at').as('at')])
    .where('sp.site_id', '=', siteId)
    .where('sp.current_plant_id', 'is', null)
    .where('p.removed_at', 'is not', null)
    .groupBy('sp.id')
    .execute();
  const dates: Record<string, string> = {};
  // status_at is null only for a row written past the server.
  for (const spot of ended) dates[spot.id] = (spot.status === 'REMOVED' ? spot.removed_at : null) ?? spot.status_at ?? spot.updated_at;
  for (const spot of emptied) if (spot.at !== null) dates[spot.id] = spot.at;
  return dates;
}
