import { randomUUID } from 'node:crypto';

import { stringify } from 'csv-stringify/sync';

import type { Queries, Store } from '../db/open';
import { nextVersion } from '../routes/plants';
import { finnishMidnight } from '../seed/seed';
import { documentsChanged } from '../store/documentChanges';
import { plantingText, registerLines } from '../store/registerLine';
import type { ROOTSTOCK_TYPES } from '../store/plantInput';
import { NO_VARIETY_CODE, PLANT_STATUSES } from '../store/plantInput';
import { matchColumns, readSheet } from './sheet';

type Status = (typeof PLANT_STATUSES)[number];
type Precision = 'YEAR' | 'MONTH' | 'DAY';
type RootstockType = (typeof ROOTSTOCK_TYPES)[number];

/** The register's columns as the export writes them, in order; the import reads them back. */
export const REGISTER_COLUMNS = ['row', 'spot', 'status', 'variety', 'varietyName', 'planted', 'rootstock', 'rootstockDescription', 'note'] as const;

/** Names a column may have, in English and Finnish; tried in order. */
const COLUMN_NAMES = {
  row: ['row', 'rivi', 'row label', 'rivin tunnus'],
  spot: ['spot', 'paikka', 'spot number', 'paikan numero', 'vine', 'vine number', 'köynnös'],
  status: ['status', 'tila'],
  variety: ['variety', 'lajike', 'variety code', 'lajikkeen koodi', 'varietyName', 'variety name', 'lajikkeen nimi'],
  planted: ['planted', 'istutettu', 'planting date', 'istutuspäivä', 'year planted', 'istutusvuosi'],
  rootstock: ['rootstock', 'perusrunko'],
  rootstockDescription: ['rootstockDescription', 'rootstock description', 'perusrungon kuvaus'],
  note: ['note', 'muistiinpano', 'notes', 'muistiinpanot'],
};

// The app's longest texts (see plantInput.ts).
const MAX_ROOTSTOCK_DESCRIPTION = 100;
const MAX_NOTE = 1000;

/** The text the app writes into a plant's history when its status changes (data/plants.ts). */
export function statusChangeText(previous: Status, next: Status): string {
  // The app's screens name "STUNTED" as "STUNTED_DISEASED", and so does its note.
  const screen = (status: Status) => (status === 'STUNTED' ? 'STUNTED_DISEASED' : status);
  return `🔄 Status change: ${screen(previous)} \u27A1\uFE0F ${screen(next)}`;
}

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .toLowerCase();

/** Status words a sheet may hold: the codes, the app's own names of them in both languages. */
const STATUS_WORDS = new Map<string, Status | 'EMPTY'>([
  ...PLANT_STATUSES.map((status) => [fold(status), status] as const),
  ['empty', 'EMPTY'],
  ['stunted_diseased', 'STUNTED'],
  ['healthy', 'ALIVE'],
  ['terve', 'ALIVE'],
  ['elava', 'ALIVE'],
  ['stunted/diseased', 'STUNTED'],
  ['kitukasvuinen/sairas', 'STUNTED'],
  ['kitukasvuinen', 'STUNTED'],
  ['sairas', 'STUNTED'],
  ['diseased', 'STUNTED'],
  ['kuollut', 'DEAD'],
  ['needs inspection', 'UNKNOWN'],
  ['tarkistettava', 'UNKNOWN'],
  ['poistettu', 'REMOVED'],
  ['tyhja', 'EMPTY'],
]);

const ROOTSTOCK_WORDS = new Map<string, RootstockType>([
  ['own_root', 'OWN_ROOT'],
  ['own root', 'OWN_ROOT'],
  ['own-rooted', 'OWN_ROOT'],
  ['own roots', 'OWN_ROOT'],
  ['omajuurinen', 'OWN_ROOT'],
  ['grafted', 'GRAFTED'],
  ['vartettu', 'GRAFTED'],
]);

/** A spot with its current plant, as the import and the export read it. */
interface SpotState {
  id: string;
  label: string;
  rowLabel: string | null;
  position: number;
  plantId: string | null;
  status: string | null;
  varietyCode: string | null;
  varietyName: string | null;
  plantedAt: string | null;
  plantedAtPrecision: string | null;
  rootstockType: string | null;
  rootstockDescription: string | null;
  note: string | null;
  updatedAt: string | null;
}

/** A site's spots with their row's label and their current plant (and its variety), in the site's order. */
function spotsWithPlants(db: Queries, siteId: string) {
  return db
    .selectFrom('spots as sp')
    .leftJoin('vine_rows as r', 'r.id', 'sp.row_id')
    .leftJoin('plants as p', 'p.id', 'sp.current_plant_id')
    .leftJoin('varieties as v', 'v.code', 'p.variety_code')
    .select([
      'sp.id',
      'sp.label',
      'r.label as rowLabel',
      'p.id as plantId',
      'p.status',
      'p.variety_code as varietyCode',
      'v.name as varietyName',
      'p.planted_at as plantedAt',
      'p.planted_at_precision as plantedAtPrecision',
      'p.rootstock_type as rootstockType',
      'p.rootstock_description as rootstockDescription',
      'p.note',
    ])
    .where('sp.site_id', '=', siteId)
    .orderBy('sp.position')
    .orderBy('sp.id');
}

function spotsOfSite(db: Queries, siteId: string): Promise<SpotState[]> {
  return spotsWithPlants(db, siteId).select(['sp.position', 'p.updated_at as updatedAt']).execute();
}

/** A spot's number in its row as a register gives it: its label without the row's label in front. */
export function spotNumber(rowLabel: string | null, spotLabel: string): string {
  if (rowLabel !== null && spotLabel.startsWith(`${rowLabel}-`) && spotLabel.length > rowLabel.length + 1) {
    return spotLabel.slice(rowLabel.length + 1);
  }
  return spotLabel;
}

const numeric = (text: string) => (/^\d+$/.test(text) ? String(Number(text)) : null);
const trailingNumber = (text: string) => /(\d+)\s*$/.exec(text)?.[1];

/** Finds the spot of a line by row label and spot number, allowing "1" for "Row 1" and "05" for "5" where that is unambiguous. */
function spotFinder(spots: SpotState[]) {
  const rows = new Map<string, Map<string, SpotState>>();
  const rowsByNumber = new Map<string, string[]>();
  for (const spot of spots) {
    const row = fold(spot.rowLabel ?? '');
    let inRow = rows.get(row);
    if (!inRow) {
      inRow = new Map();
      rows.set(row, inRow);
      const n = trailingNumber(row);
      if (n !== undefined) rowsByNumber.set(String(Number(n)), [...(rowsByNumber.get(String(Number(n))) ?? []), row]);
    }
    const number = fold(spotNumber(spot.rowLabel, spot.label));
    inRow.set(number, spot);
    const asNumber = numeric(number);
    if (asNumber !== null && !inRow.has(asNumber)) inRow.set(asNumber, spot);
  }
  return (rowText: string, spotText: string): SpotState | null => {
    const rowKey = fold(rowText);
    let inRow = rows.get(rowKey);
    if (!inRow && numeric(rowKey) !== null) {
      const candidates = rowsByNumber.get(numeric(rowKey) as string) ?? [];
      if (candidates.length === 1) inRow = rows.get(candidates[0]);
    }
    if (!inRow) return null;
    const spotKey = fold(spotText);
    return inRow.get(spotKey) ?? inRow.get(numeric(spotKey) ?? '\u0000') ?? null;
  };
}

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * A planting date as a register gives it: a year, a year and month, or a full date (ISO order,
 * or the Finnish day.month.year), as stored: local midnight in Finland with its precision.
 * null for a text that is no such date or is out of range (years 1900 to next year).
 */
export function parsePlantingDate(text: string, now = new Date()): { at: string; precision: Precision } | null {
  const t = text.trim();
  let parts: [number, number?, number?] | null = null;
  let match: RegExpExecArray | null;
  if ((match = /^(\d{4})$/.exec(t))) parts = [Number(match[1])];
  else if ((match = /^(\d{4})-(\d{1,2})$/.exec(t))) parts = [Number(match[1]), Number(match[2])];
  else if ((match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t))) parts = [Number(match[1]), Number(match[2]), Number(match[3])];
  else if ((match = /^(\d{1,2})\.(\d{4})$/.exec(t))) parts = [Number(match[2]), Number(match[1])];
  else if ((match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(t))) parts = [Number(match[3]), Number(match[2]), Number(match[1])];
  if (!parts) return null;
  const [year, month, day] = parts;
  if (year < 1900 || year > now.getUTCFullYear() + 1) return null;
  if (month !== undefined && (month < 1 || month > 12)) return null;
  if (day !== undefined && (day < 1 || day > daysInMonth(year, month as number))) return null;
  return { at: finnishMidnight(year, month ?? 1, day ?? 1), precision: day !== undefined ? 'DAY' : month !== undefined ? 'MONTH' : 'YEAR' };
}

/** What a line wants of its spot. A field left undefined keeps what the spot's plant has. */
interface Wanted {
  line: number;
  spot: SpotState;
  status?: Status | 'EMPTY';
  varietyCode?: string | null;
  planted?: { at: string; precision: Precision } | null;
  rootstockType?: RootstockType | null;
  rootstockDescription?: string | null;
  note?: string | null;
}

export interface RegisterProblem {
  line: number;
  problem: string;
}

export interface RegisterSummary {
  siteId: string;
  dryRun: boolean;
  /** Lines of the sheet below its header. */
  lines: number;
  /** Spots whose current plant changed (or would, in a dry run). */
  changedSpots: number;
  newPlants: number;
  updatedPlants: number;
  emptiedSpots: number;
  /** Status changes logged in the plants' histories. */
  statusChanges: number;
  /** Every line that could not be taken; when there is one, nothing is written. */
  problems: RegisterProblem[];
}

export class RegisterError extends Error {}

interface Varieties {
  byCode: Map<string, string>;
  byName: Map<string, string>;
}

async function loadVarieties(db: Queries): Promise<Varieties> {
  const rows = await db.selectFrom('varieties').select(['code', 'name']).execute();
  return {
    byCode: new Map(rows.map((row) => [row.code.toUpperCase(), row.code])),
    byName: new Map(rows.map((row) => [fold(row.name), row.code])),
  };
}

/** Reads the lines of a sheet into what each wants of its spot, and the problems of those that cannot be taken. */
function readLines(sheet: Awaited<ReturnType<typeof readSheet>>, spots: SpotState[], varieties: Varieties) {
  const columns = matchColumns(sheet.header, COLUMN_NAMES);
  if (columns.row === undefined || columns.spot === undefined) {
    throw new RegisterError('The sheet needs a row column ("row" or "rivi") and a spot column ("spot" or "paikka")');
  }
  const find = spotFinder(spots);
  const wanted: Wanted[] = [];
  const problems: RegisterProblem[] = [];
  const lineOfSpot = new Map<string, number>();
  for (const { line, cells } of sheet.lines) {
    const cell = (column: number | undefined) => (column === undefined ? undefined : (cells[column] ?? '').trim());
    const rowText = cell(columns.row) as string;
    const spotText = cell(columns.spot) as string;
    const spot = find(rowText, spotText);
    const lineProblems: string[] = [];
    if (!spot) {
      problems.push({ line, problem: `no spot "${spotText}" in row "${rowText}" of the site` });
      continue;
    }
    const earlier = lineOfSpot.get(spot.id);
    if (earlier !== undefined) lineProblems.push(`the spot is given on line ${earlier} already`);
    lineOfSpot.set(spot.id, line);
    const want: Wanted = { line, spot };
    const status = cell(columns.status);
    if (status !== undefined && status !== '') {
      const known = STATUS_WORDS.get(fold(status));
      if (known === undefined) lineProblems.push(`unknown status "${status}"`);
      else want.status = known;
    }
    const variety = cell(columns.variety);
    if (variety !== undefined) {
      if (variety === '' || variety.toUpperCase() === NO_VARIETY_CODE) want.varietyCode = null;
      else {
        const code = varieties.byCode.get(variety.toUpperCase()) ?? varieties.byName.get(fold(variety));
        if (code === undefined) lineProblems.push(`unknown variety "${variety}"`);
        else want.varietyCode = code;
      }
    }
    const planted = cell(columns.planted);
    if (planted !== undefined) {
      if (planted === '') want.planted = null;
      else {
        const date = parsePlantingDate(planted);
        if (date === null) lineProblems.push(`planting date "${planted}" is not a year (1900 to next year), year-month or date`);
        else want.planted = date;
      }
    }
    const description = cell(columns.rootstockDescription);
    const rootstock = cell(columns.rootstock);
    if (rootstock !== undefined) {
      const type = rootstock === '' ? null : (ROOTSTOCK_WORDS.get(fold(rootstock)) ?? null);
      if (rootstock === '' || type !== null) {
        want.rootstockType = type;
        if (description !== undefined) want.rootstockDescription = description === '' ? null : description;
      } else {
        // A rootstock's name ("5BB") means a grafted plant.
        want.rootstockType = 'GRAFTED';
        want.rootstockDescription = description ? description : rootstock;
      }
    } else if (description !== undefined) want.rootstockDescription = description === '' ? null : description;
    if ((want.rootstockDescription?.length ?? 0) > MAX_ROOTSTOCK_DESCRIPTION) {
      lineProblems.push(`the rootstock's description is longer than ${MAX_ROOTSTOCK_DESCRIPTION} characters`);
    }
    const note = cells[columns.note ?? -1];
    if (columns.note !== undefined) {
      // The note keeps its spaces and line breaks as written.
      want.note = note === undefined || note.trim() === '' ? null : note;
      if ((want.note?.length ?? 0) > MAX_NOTE) lineProblems.push(`the note is longer than ${MAX_NOTE} characters`);
    }
    for (const problem of lineProblems) problems.push({ line, problem });
    if (lineProblems.length === 0) wanted.push(want);
  }
  return { wanted, problems };
}

type Step =
  | { kind: 'plant'; want: Wanted; status: Status }
  | { kind: 'update'; want: Wanted; changes: Record<string, string | null>; statusFrom?: Status; statusTo?: Status }
  | { kind: 'empty'; want: Wanted; remove: boolean };

const PLANT_FIELDS = ['varietyCode', 'planted', 'rootstockType', 'rootstockDescription', 'note'] as const;

/** What a line does to its spot, or null when the spot already is as the line gives it. */
function stepOf(want: Wanted): Step | null {
  const { spot } = want;
  const current = spot.plantId === null ? null : (spot.status as Status);
  if (want.status === 'EMPTY') {
    return current === null ? null : { kind: 'empty', want, remove: current !== 'REMOVED' };
  }
  const gives = PLANT_FIELDS.some((field) => want[field] !== undefined && want[field] !== null);
  // A removed plant does not come back: a standing status plants anew.
  if (current === null || (current === 'REMOVED' && want.status !== undefined && want.status !== 'REMOVED')) {
    if (current === null && want.status === undefined && !gives) return null;
    return { kind: 'plant', want, status: want.status ?? 'ALIVE' };
  }
  const changes: Record<string, string | null> = {};
  const put = (column: string, now: string | null, to: string | null | undefined) => {
    if (to !== undefined && to !== now) changes[column] = to;
  };
  put('variety_code', spot.varietyCode, want.varietyCode);
  if (want.planted !== undefined) {
    const at = want.planted?.at ?? null;
    const precision = want.planted?.precision ?? null;
    if (at !== spot.plantedAt || precision !== spot.plantedAtPrecision) {
      changes.planted_at = at;
      changes.planted_at_precision = precision;
    }
  }
  put('rootstock_type', spot.rootstockType, want.rootstockType);
  put('rootstock_description', spot.rootstockDescription, want.rootstockDescription);
  put('note', spot.note, want.note);
  const statusChanges = want.status !== undefined && want.status !== current;
  if (statusChanges) changes.status = want.status as Status;
  if (Object.keys(changes).length === 0) return null;
  return statusChanges ? { kind: 'update', want, changes, statusFrom: current, statusTo: want.status as Status } : { kind: 'update', want, changes };
}

async function applySteps(trx: Queries, store: Store, siteId: string, steps: Step[]): Promise<void> {
  const now = new Date().toISOString();
  const statusNote = (plantId: string, from: Status, to: Status) =>
    trx
      .insertInto('notes')
      .values({ id: `nt-${randomUUID()}`, plant_id: plantId, author_id: null, content: statusChangeText(from, to), created_at: now })
      .execute();
  for (const step of steps) {
    const { spot } = step.want;
    if (step.kind === 'plant') {
      const id = `pl-${randomUUID()}`;
      const { want } = step;
      await trx
        .insertInto('plants')
        .values({
          id,
          spot_id: spot.id,
          status: step.status,
          variety_code: want.varietyCode ?? null,
          planted_at: want.planted?.at ?? null,
          planted_at_precision: want.planted?.precision ?? null,
          rootstock_type: want.rootstockType ?? null,
          rootstock_description: want.rootstockDescription ?? null,
          note: want.note ?? null,
          created_at: now,
          updated_at: now,
          status_at: now,
          removed_at: step.status === 'REMOVED' ? now : null,
        })
        .execute();
      await trx.updateTable('spots').set({ current_plant_id: id }).where('id', '=', spot.id).execute();
    } else if (step.kind === 'update') {
      const plantId = spot.plantId as string;
      const version = nextVersion(spot.updatedAt ?? now);
      const removal = step.statusTo === 'REMOVED' ? { removed_at: version } : {};
      const statusAt = step.statusTo !== undefined ? { status_at: version } : {};
      await trx
        .updateTable('plants')
        .set({ ...step.changes, ...removal, ...statusAt, updated_at: version })
        .where('id', '=', plantId)
        .execute();
      if (step.statusFrom !== undefined && step.statusTo !== undefined) await statusNote(plantId, step.statusFrom, step.statusTo);
    } else {
      const plantId = spot.plantId as string;
      if (step.remove) {
        const version = nextVersion(spot.updatedAt ?? now);
        await trx.updateTable('plants').set({ status: 'REMOVED', removed_at: version, updated_at: version, status_at: version }).where('id', '=', plantId).execute();
        await statusNote(plantId, spot.status as Status, 'REMOVED');
      }
      // The plant stays in the spot's history; the spot reads empty.
      await trx.updateTable('spots').set({ current_plant_id: null }).where('id', '=', spot.id).execute();
    }
  }
  await documentsChanged(
    trx,
    store.kind,
    siteId,
    steps.map((step) => step.want.spot.id),
  );
}

/**
 * Brings a register (a CSV or XLSX sheet of row, spot, variety, status, planting date,
 * rootstock and note) into a site: each line sets the current plant of its spot. One
 * transaction; when a line cannot be taken, nothing is written and every such line is listed.
 */
export async function importRegister(store: Store, siteId: string, file: Buffer, options: { dryRun?: boolean } = {}): Promise<RegisterSummary> {
  const sheet = await readSheet(file);
  const dryRun = options.dryRun === true;
  const work = async (trx: Queries): Promise<RegisterSummary> => {
    const site = await trx.selectFrom('sites').select('id').where('id', '=', siteId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!site) throw new RegisterError(`There is no site ${siteId}`);
    // Writers beside this one (the app, through a running server) wait for it, spot by spot.
    if (!dryRun && !store.serialWrites) await trx.selectFrom('spots').select('id').where('site_id', '=', siteId).forUpdate().execute();
    const spots = await spotsOfSite(trx, siteId);
    const { wanted, problems } = readLines(sheet, spots, await loadVarieties(trx));
    const steps = wanted.map(stepOf).filter((step): step is Step => step !== null);
    const summary: RegisterSummary = {
      siteId,
      dryRun,
      lines: sheet.lines.length,
      changedSpots: steps.length,
      newPlants: steps.filter((step) => step.kind === 'plant').length,
      updatedPlants: steps.filter((step) => step.kind === 'update').length,
      emptiedSpots: steps.filter((step) => step.kind === 'empty').length,
      statusChanges: steps.filter((step) => (step.kind === 'update' && step.statusTo !== undefined) || (step.kind === 'empty' && step.remove)).length,
      problems: problems.sort((a, b) => a.line - b.line),
    };
    if (!dryRun && problems.length === 0 && steps.length > 0) await applySteps(trx, store, siteId, steps);
    return summary;
  };
  return dryRun ? store.read(work) : store.write(work);
}

/** A site that is not deleted, or a RegisterError. */
export async function liveSite(db: Queries, siteId: string): Promise<{ id: string; name: string }> {
  const site = await db.selectFrom('sites').select(['id', 'name']).where('id', '=', siteId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!site) throw new RegisterError(`There is no site ${siteId}`);
  return site;
}

export type ExportFormat = 'csv' | 'geojson';

export interface RegisterExport {
  text: string;
  spots: number;
  contentType: string;
  extension: string;
}

/** The register of a site (one that exists) in one of the export's formats. */
export async function exportRegister(store: Store, siteId: string, format: ExportFormat): Promise<RegisterExport> {
  return format === 'csv'
    ? { ...(await registerCsv(store, siteId)), contentType: 'text/csv; charset=utf-8', extension: 'csv' }
    : { ...(await registerGeoJson(store, siteId)), contentType: 'application/geo+json; charset=utf-8', extension: 'geojson' };
}

/**
 * The register of a site as CSV records, made with csv-stringify from the rows read into
 * JavaScript: the reference that `registerCsv`, which the database writes, must equal.
 */
export async function registerCsvByRecords(store: Store, siteId: string): Promise<{ text: string; spots: number }> {
  const spots = await store.read((trx) => spotsOfSite(trx, siteId));
  const records: string[][] = spots.map((spot) => [
    spot.rowLabel ?? '',
    spotNumber(spot.rowLabel, spot.label),
    spot.plantId === null ? 'EMPTY' : (spot.status as string),
    spot.varietyCode ?? '',
    spot.varietyName ?? '',
    plantingText(spot.plantedAt, spot.plantedAtPrecision),
    spot.rootstockType ?? '',
    spot.rootstockDescription ?? '',
    spot.note ?? '',
  ]);
  return { text: stringify(records, { header: true, columns: [...REGISTER_COLUMNS] }), spots: records.length };
}

/**
 * The register of a site as CSV: a header of `REGISTER_COLUMNS`, one line per spot in the map's
 * order. Each spot's line is kept beside its feature text and written with it (registerLine.ts):
 * quoting nine fields of every spot in SQL at each export took four times as long as the map
 * document's cold build, reading rows into JavaScript ten times.
 */
export async function registerCsv(store: Store, siteId: string): Promise<{ text: string; spots: number }> {
  const { text, spots } = await store.read((trx) => registerLines(trx, store.kind, siteId));
  return { text: `${stringify([[...REGISTER_COLUMNS]])}${text}`, spots };
}

/**
 * The map document of a site with the plant fields on each spot: the planting date and its
 * precision, the rootstock and the planting note, and the row's label.
 */
export async function registerGeoJson(store: Store, siteId: string): Promise<{ text: string; spots: number }> {
  const { site, rows, spots } = await store.read(async (trx) => ({
    site: await trx.selectFrom('sites').select(['id', 'name']).where('id', '=', siteId).executeTakeFirstOrThrow(),
    rows: await trx.selectFrom('vine_rows').select(['id', 'label', 'path']).where('site_id', '=', siteId).orderBy('position').orderBy('id').execute(),
    spots: await spotsWithPlants(trx, siteId).select(['sp.row_id as rowId', 'sp.lon', 'sp.lat']).execute(),
  }));
  const features: unknown[] = rows.map((row) => ({
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: JSON.parse(row.path) as unknown },
    properties: { id: row.id, type: 'row', label: row.label },
  }));
  for (const spot of spots) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [spot.lon, spot.lat] },
      properties: {
        id: spot.id,
        type: 'spot',
        status: spot.plantId === null ? 'EMPTY' : spot.status,
        parentId: spot.rowId,
        label: spot.label,
        ...(spot.varietyCode !== null ? { varietyCode: spot.varietyCode, varietyName: spot.varietyName ?? spot.varietyCode } : {}),
        rowLabel: spot.rowLabel,
        spotNumber: spotNumber(spot.rowLabel, spot.label),
        plantId: spot.plantId,
        plantedAt: spot.plantedAt,
        plantedAtPrecision: spot.plantedAtPrecision,
        rootstockType: spot.rootstockType,
        rootstockDescription: spot.rootstockDescription,
        note: spot.note,
      },
    });
  }
  return { text: JSON.stringify({ type: 'FeatureCollection', vineyard: { id: site.id, name: site.name }, features }), spots: spots.length };
}
