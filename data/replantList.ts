// The browser build carries its own Buffer: the plain one needs Node's at load.
import { stringify } from 'csv-stringify/browser/esm/sync';

import type { VineyardGeoJSON } from './geojsonTypes';
import type { MarkDates } from './markDates';
import { laterDate } from './replantDateMerge';

/*
 * The spots to plant again: every dead, removed and empty spot of a site's map document, by row,
 * with the variety it held (the document names a removed or dead plant's variety; an empty
 * spot's is not known) and the date it got that way, where one is known.
 */

export type ReplantStatus = 'DEAD' | 'REMOVED' | 'EMPTY';
const REPLANT: ReadonlySet<string> = new Set<ReplantStatus>(['DEAD', 'REMOVED', 'EMPTY']);

export interface ReplantLine {
  spotId: string;
  rowId: string;
  /** Row and spot labels as the document has them. */
  rowLabel: string;
  spotLabel: string;
  status: ReplantStatus;
  varietyCode: string | null;
  varietyName: string | null;
  /** When the spot got its status (ISO text), from the backend or a later mark of this device; null where not known. */
  markedAt: string | null;
  lon: number;
  lat: number;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/**
 * One pass over the document: the lines in row order (the rows as the document lists them), in
 * each row in the document's order of its spots; spots of no known row come last. Each line's
 * date is the backend's (`dates`) or this device's later mark (`deviceDates`).
 */
export function buildReplantList(doc: VineyardGeoJSON | null | undefined, dates: MarkDates = {}, deviceDates: MarkDates = {}): ReplantLine[] {
  const features = doc && Array.isArray(doc.features) ? doc.features : [];
  const rows = new Map<string, { index: number; label: string }>();
  for (const feature of features) {
    const p = feature?.properties;
    if (p?.type === 'row' && typeof p.id === 'string' && !rows.has(p.id)) rows.set(p.id, { index: rows.size, label: text(p.label) ?? p.id });
  }
  const byRow: ReplantLine[][] = Array.from({ length: rows.size + 1 }, () => []);
  for (const feature of features) {
    const p = feature?.properties;
    if (p?.type !== 'spot' || typeof p.id !== 'string') continue;
    const status = (text(p.status) ?? '').toUpperCase();
    if (!REPLANT.has(status)) continue;
    const coords = feature.geometry?.coordinates;
    const [lon, lat] = Array.isArray(coords) ? (coords as unknown[]) : [];
    if (typeof lon !== 'number' || typeof lat !== 'number') continue;
    const rowId = typeof p.parentId === 'string' ? p.parentId : '';
    const row = rows.get(rowId);
    const code = text(p.varietyCode) ?? text(p.code) ?? text(p.variety);
    byRow[row ? row.index : rows.size].push({
      spotId: p.id,
      rowId,
      rowLabel: row?.label ?? rowId,
      spotLabel: text(p.label) ?? p.id,
      status: status as ReplantStatus,
      varietyCode: code,
      varietyName: text(p.varietyName) ?? code,
      markedAt: laterDate(dates[p.id], deviceDates[p.id]),
      lon,
      lat,
    });
  }
  return byRow.flat();
}

export interface ReplantFilter {
  rowId?: string | null;
  /** A variety code; "" picks the spots of no known variety. */
  variety?: string | null;
}

export function filterReplant(lines: readonly ReplantLine[], filter: ReplantFilter): ReplantLine[] {
  const { rowId, variety } = filter;
  if ((rowId === null || rowId === undefined) && (variety === null || variety === undefined)) return lines as ReplantLine[];
  return lines.filter((l) => (rowId == null || l.rowId === rowId) && (variety == null || (l.varietyCode ?? '') === variety));
}

export interface VarietyTotal {
  /** "" for the spots of no known variety. */
  code: string;
  name: string | null;
  count: number;
}

/** How many of each variety to order, the most first, then by name. */
export function varietyTotals(lines: readonly ReplantLine[]): VarietyTotal[] {
  const totals = new Map<string, VarietyTotal>();
  for (const line of lines) {
    const code = line.varietyCode ?? '';
    const total = totals.get(code);
    if (total) total.count += 1;
    else totals.set(code, { code, name: line.varietyName, count: 1 });
  }
  return [...totals.values()].sort((a, b) => b.count - a.count || (a.name ?? '').localeCompare(b.name ?? ''));
}

/** The rows that have lines, in list order, for the row filter. */
export function replantRows(lines: readonly ReplantLine[]): { id: string; label: string }[] {
  const seen = new Map<string, string>();
  for (const line of lines) if (!seen.has(line.rowId)) seen.set(line.rowId, line.rowLabel);
  return [...seen].map(([id, label]) => ({ id, label }));
}

export const REPLANT_CSV_COLUMNS = ['row', 'spot', 'status', 'variety_code', 'variety', 'marked_at', 'longitude', 'latitude'] as const;

/** CSV with a header row; a field with a comma, a quote or a line break is quoted. */
export function replantCsv(lines: readonly ReplantLine[]): string {
  return stringify(
    lines.map((l) => [l.rowLabel, l.spotLabel, l.status, l.varietyCode ?? '', l.varietyName ?? '', l.markedAt ?? '', l.lon, l.lat]),
    { header: true, columns: [...REPLANT_CSV_COLUMNS], record_delimiter: '\n' },
  );
}

/** A GeoJSON feature collection of the spots as points, their properties as the CSV's columns. */
export function replantGeoJSON(lines: readonly ReplantLine[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: lines.map((l) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [l.lon, l.lat] },
      properties: {
        spotId: l.spotId,
        row: l.rowLabel,
        spot: l.spotLabel,
        status: l.status,
        varietyCode: l.varietyCode,
        variety: l.varietyName,
        markedAt: l.markedAt,
      },
    })),
  });
}
