import type { Store } from '../db/open';
import { buildGeoJson } from '../store/geojson';
import { parseRowFile } from './import/parseFile';
import type { FileFormat } from './import/parseFile';
import { planImport, SPACING_DEFAULT_M } from './import/plan';
import type { Plan, Skipped } from './import/plan';
import { refuse } from './import/refusal';
import { accountForEmail } from './sites';
import { newSiteIds, resolveVarieties, spotLabel, writeSite } from './import/write';
import type { NewVariety, SiteIds, Variety } from './import/write';

export { ImportRefusal } from './import/refusal';

/** The largest file of rows read. */
export const IMPORT_MAX_BYTES = 50 * 1024 * 1024;
export const SITE_NAME_MAX = 200;

export interface ImportOptions {
  /** The site's name (not needed for a dry run's checks, but checked all the same). */
  name: string;
  spacingM?: number;
  dryRun?: boolean;
  createVarieties?: boolean;
  empty?: boolean;
  reverse?: boolean;
  rowLabel?: string | null;
  /** For the error texts and for a tie between formats. */
  fileName?: string;
}

/** The owner of the new site: a signed-in user, or an address (the command line's --owner). */
export type SiteOwner = { userId: string } | { email: string };

export interface ImportSummary {
  siteId?: string;
  name: string;
  dryRun: boolean;
  format: FileFormat;
  spacingM: number;
  reverse: boolean;
  rows: number;
  spots: number;
  /** Spots that get a living plant of their block's variety. */
  plants: number;
  totalRowLengthM: number;
  blocks: { name: string; variety: string | null; varietyCode: string | null; spots: number }[];
  skipped: Skipped[];
  unknownVarieties: string[];
  createdVarieties: NewVariety[];
  rowLabelProperty: string | null;
  extent: Plan['extent'];
  centre: Plan['centre'];
}

export interface ImportResult {
  summary: ImportSummary;
  /** The new site's map document as GET …/geojson serves it; in a dry run, the same shape with provisional ids. */
  previewJson: string;
}

export function checkSiteName(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return refuse('The site needs a name');
  const name = raw.trim();
  if (name.length > SITE_NAME_MAX) refuse(`The site's name may be ${SITE_NAME_MAX} characters at most`);
  if (/[\u0000-\u001f]/.test(name)) refuse("The site's name must not hold control characters");
  return name;
}

const str = JSON.stringify;

/** The map document of a planned site, as the backend would serve it once written. */
function previewDocument(plan: Plan, ids: SiteIds, name: string, blockVarieties: (Variety | null)[]): string {
  const parts: string[] = [];
  plan.rows.forEach((row, r) => {
    parts.push(`{"type":"Feature","geometry":{"type":"LineString","coordinates":${str(row.path)}},"properties":{"id":${str(ids.row(r + 1))},"type":"row","label":${str(row.label)}}}`);
  });
  plan.rows.forEach((row, r) => {
    const rowId = str(ids.row(r + 1));
    row.spots.forEach(([lon, lat], i) => {
      const block = row.spotBlocks[i];
      const variety = block >= 0 ? blockVarieties[block] : null;
      const tail = variety ? `"status":"ALIVE","parentId":${rowId},"label":${str(spotLabel(row.label, i + 1))},"varietyCode":${str(variety.code)},"varietyName":${str(variety.name)}` : `"status":"EMPTY","parentId":${rowId},"label":${str(spotLabel(row.label, i + 1))}`;
      parts.push(`{"type":"Feature","geometry":{"type":"Point","coordinates":[${lon},${lat}]},"properties":{"id":${str(ids.spot(r + 1, i + 1))},"type":"spot",${tail}}}`);
    });
  });
  return `{"type":"FeatureCollection","vineyard":{"id":${str(ids.site)},"name":${str(name)}},"features":[${parts.join(',')}]}`;
}

/**
 * Makes a site from a file of rows: parses and checks it, lays the spots along the rows,
 * matches the blocks' varieties and, unless it is a dry run, writes it all in one transaction
 * with `owner` as its owner (an address that never signed in gets its account then). Bad input throws an ImportRefusal and writes nothing.
 */
export async function importRows(store: Store, bytes: Buffer, owner: SiteOwner, options: ImportOptions): Promise<ImportResult> {
  if (bytes.length > IMPORT_MAX_BYTES) refuse(`The file is ${(bytes.length / 1048576).toFixed(1)} MB; a file of rows may be ${IMPORT_MAX_BYTES / 1048576} MB at most`);
  const name = checkSiteName(options.name);
  const spacingM = options.spacingM ?? SPACING_DEFAULT_M;
  const rowLabel = options.rowLabel?.trim() ? options.rowLabel.trim() : null;
  const parsed = parseRowFile(bytes, options.fileName);
  const plan = planImport(parsed.features, { spacingM, reverse: options.reverse === true, rowLabel });
  const ids = newSiteIds();

  const finish = (varieties: ReturnType<typeof resolveVarieties>, blockVarieties: (Variety | null)[], plants: number, siteId?: string): ImportSummary => ({
    ...(siteId ? { siteId } : {}),
    name,
    dryRun: siteId === undefined,
    format: parsed.format,
    spacingM,
    reverse: options.reverse === true,
    rows: plan.rows.length,
    spots: plan.spots,
    plants,
    totalRowLengthM: plan.totalRowLengthM,
    blocks: plan.blocks.map((block, b) => ({ name: block.name, variety: blockVarieties[b]?.name ?? null, varietyCode: blockVarieties[b]?.code ?? null, spots: block.spots })),
    skipped: plan.skipped,
    unknownVarieties: varieties.unknown,
    createdVarieties: varieties.created,
    rowLabelProperty: plan.rowLabelProperty,
    extent: plan.extent,
    centre: plan.centre,
  });
  const plantsOf = (blockVarieties: (Variety | null)[]) => plan.blocks.reduce((sum, block, b) => sum + (blockVarieties[b] ? block.spots : 0), 0);

  if (options.dryRun) {
    const varieties = resolveVarieties(plan, await store.db.selectFrom('varieties').select(['code', 'name']).execute(), options.createVarieties === true && options.empty !== true);
    const blockVarieties = options.empty ? varieties.ofBlock.map(() => null) : varieties.ofBlock;
    return { summary: finish(varieties, blockVarieties, plantsOf(blockVarieties)), previewJson: previewDocument(plan, ids, name, blockVarieties) };
  }
  const summary = await store.write(async (trx) => {
    // Read in the transaction: the codes of new varieties stay unique against any made meanwhile.
    const varieties = resolveVarieties(plan, await trx.selectFrom('varieties').select(['code', 'name']).execute(), options.createVarieties === true && options.empty !== true);
    const blockVarieties = options.empty ? varieties.ofBlock.map(() => null) : varieties.ofBlock;
    const ownerId = 'userId' in owner ? owner.userId : await accountForEmail(trx, owner.email);
    const { plants } = await writeSite(store, trx, { plan, ids, name, ownerId, blockVarieties, newVarieties: varieties.created });
    return finish(varieties, blockVarieties, plants, ids.site);
  });
  const previewJson = await store.read((trx) => buildGeoJson(trx, store.kind, ids.site));
  return { summary, previewJson };
}
