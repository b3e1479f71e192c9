/*
 * Turns a plan into database records: it matches the blocks to varieties, makes the ids and
 * labels, and inserts the site. resolveVarieties is pure and runs first; its result, one entry per
 * block, goes to writeSite as `blockVarieties`, with the varieties it made as `newVarieties`.
 * writeSite runs in the caller's transaction, so an error in it can undo the whole site. The ids
 * and labels are shared with the preview of a dry run, which keeps the two alike.
 */
import { randomBytes } from 'node:crypto';

import type { Insertable } from 'kysely';

import type { Queries, Store } from '../../db/open';
import type { Schema } from '../../db/schema';
import { recomputeCenter } from '../../store/access';
import { storeMissingFeatures } from '../../store/geojson';
import { storeMissingRegisterLines } from '../../store/registerLine';
import { addMembership } from '../sites';
import type { Plan } from './plan';

export interface Variety {
  code: string;
  name: string;
}

export interface NewVariety extends Variety {
  color: 'RED' | 'WHITE';
}

/** Names compared as a grower would: case, accents and spacing aside. */
export const foldName = (name: string): string =>
  name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

export interface ResolvedVarieties {
  /** For each block, its variety, or null. */
  ofBlock: (Variety | null)[];
  /**
   * The texts that matched no variety, once per folded name, in the spelling met first.
   */
  unknown: string[];
  created: NewVariety[];
}

/**
 * Anything but red or its Finnish word counts as WHITE, a missing colour included.
 */
function colourOf(properties: Record<string, unknown>): 'RED' | 'WHITE' {
  const raw = String(properties.color ?? properties.colour ?? properties.vari ?? '').trim().toLowerCase();
  return raw === 'red' || raw === 'punainen' ? 'RED' : 'WHITE';
}

/** Matches each block's variety text to a variety by name (or code); names that match none are unknown, or made with `create`. */
export function resolveVarieties(plan: Plan, varieties: Variety[], create: boolean): ResolvedVarieties {
  const byName = new Map<string, Variety>();
  for (const v of varieties) byName.set(foldName(v.code), v);
  // A name wins over a code that reads the same.
  for (const v of varieties) byName.set(foldName(v.name), v);
  const codes = new Set(varieties.map((v) => v.code));
  const unknown = new Map<string, string>();
  const created: NewVariety[] = [];
  const ofBlock = plan.blocks.map((block) => {
    if (block.varietyText === null) return null;
    const key = foldName(block.varietyText);
    const found = byName.get(key);
    if (found) return found;
    if (!unknown.has(key)) unknown.set(key, block.varietyText);
    if (!create) return null;
    // The code is built from the folded name: "Léon Millot" gives LEON_MILLOT, then LEON_MILLOT_2
    // if that is taken. A name without Latin letters or digits leaves nothing and becomes VARIETY.
    // The cut to 40 characters comes before the suffix.
    const base = key.toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40) || 'VARIETY';
    let code = base;
    for (let n = 2; codes.has(code); n++) code = `${base}_${n}`;
    codes.add(code);
    const variety: NewVariety = { code, name: block.varietyText, color: colourOf(block.properties) };
    created.push(variety);
    // Later blocks with the same name find this variety instead of making another, so its colour
    // is that of the first such block.
    byName.set(key, variety);
    return variety;
  });
  return { ofBlock, unknown: [...unknown.values()], created };
}

/**
 * Rows and spots are numbered from 1 here, while the plan's arrays start at 0.
 */
export interface SiteIds {
  site: string;
  row: (r: number) => string;
  spot: (r: number, k: number) => string;
  plant: (r: number, k: number) => string;
}

/** Ids of a new site's records, unique across sites. */
export function newSiteIds(key = randomBytes(5).toString('hex')): SiteIds {
  return {
    site: `vy-${key}`,
    row: (r) => `rw-${key}-${r}`,
    spot: (r, k) => `sp-${key}-${r}-${k}`,
    plant: (r, k) => `pl-${key}-${r}-${k}`,
  };
}

export const spotLabel = (rowLabel: string, k: number) => `${rowLabel}-${k}`;

// Both databases take at least 32,766 parameters in one statement.
const MAX_PARAMETERS = 30_000;

async function insertAll<T extends 'vine_rows' | 'spots' | 'plants'>(trx: Queries, table: T, rows: Insertable<Schema[T]>[]): Promise<void> {
  if (rows.length === 0) return;
  // The columns are counted on the first record, so all records must have the same keys. A spot
  // has 8, which gives 3,750 spots to a statement; a plant has 13, which gives 2,307.
  const chunk = Math.floor(MAX_PARAMETERS / Object.keys(rows[0]).length);
  for (let i = 0; i < rows.length; i += chunk) await trx.insertInto(table).values(rows.slice(i, i + chunk) as never).execute();
}

export interface WriteInput {
  plan: Plan;
  ids: SiteIds;
  name: string;
  ownerId: string;
  /** Each block's variety; null everywhere for an empty site. */
  blockVarieties: (Variety | null)[];
  newVarieties: NewVariety[];
}

/**
 * Writes a planned site in the caller's transaction, into the tables the seeded sites use:
 * the site, its rows, its spots with their plants and kept map features, the owner's membership.
 */
export async function writeSite(store: Store, trx: Queries, input: WriteInput): Promise<{ plants: number }> {
  const { plan, ids } = input;
  const now = new Date().toISOString();
  // A spot names its plant and the plant names its spot, so whichever table is filled first points
  // at records that do not exist yet. This has to come before the inserts.
  await store.deferForeignKeys(trx);
  if (input.newVarieties.length > 0) {
    await trx
      .insertInto('varieties')
      .values(input.newVarieties.map((v) => ({ code: v.code, name: v.name, color: v.color, description_fi: null, description_en: null, admin_note: null })))
      .execute();
  }
  await trx.insertInto('sites').values({ id: ids.site, name: input.name, center_lat: plan.centre.lat, center_lon: plan.centre.lon, created_at: now }).execute();
  const rows: Insertable<Schema['vine_rows']>[] = [];
  const spots: Insertable<Schema['spots']>[] = [];
  const plants: Insertable<Schema['plants']>[] = [];
  // Runs on through the whole site, while spot labels restart in each row: after a first row of 10
  // spots, the next spot has position 11 and number 1.
  let position = 0;
  plan.rows.forEach((row, r) => {
    const rowId = ids.row(r + 1);
    rows.push({ id: rowId, site_id: ids.site, label: row.label, position: r + 1, path: JSON.stringify(row.path) });
    row.spots.forEach(([lon, lat], i) => {
      const k = i + 1;
      const block = row.spotBlocks[i];
      // A spot outside the blocks, or in a block without a variety, is written with no plant.
      const variety = block >= 0 ? input.blockVarieties[block] : null;
      const plantId = variety ? ids.plant(r + 1, k) : null;
      spots.push({ id: ids.spot(r + 1, k), site_id: ids.site, row_id: rowId, label: spotLabel(row.label, k), position: ++position, lon, lat, current_plant_id: plantId });
      if (variety && plantId) {
        plants.push({
          id: plantId,
          spot_id: ids.spot(r + 1, k),
          status: 'ALIVE',
          variety_code: variety.code,
          planted_at: null,
          planted_at_precision: null,
          rootstock_type: null,
          rootstock_description: null,
          note: null,
          created_at: now,
          updated_at: now,
          status_at: now,
          removed_at: null,
        });
      }
    });
  });
  await insertAll(trx, 'vine_rows', rows);
  await insertAll(trx, 'spots', spots);
  await insertAll(trx, 'plants', plants);
  await addMembership(trx, ids.site, input.ownerId, 'owner');
  // These steps get the site's id and not the plan, so the records must already be in the tables.
  await storeMissingFeatures(trx, store.kind, ids.site);
  await storeMissingRegisterLines(trx, store.kind, ids.site);
  await recomputeCenter(trx, ids.site);
  return { plants: plants.length };
}
