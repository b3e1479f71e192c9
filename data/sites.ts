import { documentPicker, type PickedFile } from '../platform/documentPicker';
import { apiRequest, isSuccess, isUnreached } from '../util/apiClient';
import { buildApiHeaders, buildHeadersWithoutContentType } from '../util/apiHeaders';
import type { VineyardGeoJSON } from './geojsonTypes';
import type { Vineyard } from './vineyards';

/*
 * The user's own sites: setting one up from a file of rows, its members, the register's
 * export and the site's deletion, over the backend's vineyards endpoints.
 */

export type SiteRole = 'owner' | 'member';

export interface ImportBlock {
  name: string;
  variety: string | null;
}

export interface SkippedFeature {
  index: number;
  name: string | null;
  reason: string;
}

/** What the backend makes (or would make) of a file of rows. */
export interface ImportSummary {
  rows: number;
  spots: number;
  totalRowLengthM: number;
  blocks: ImportBlock[];
  skipped: SkippedFeature[];
  unknownVarieties: string[];
  /** The property the rows were labelled by; null when they were numbered in order. */
  rowLabelProperty: string | null;
  centre: { lat: number; lon: number } | null;
  /** The rows and spots as the site's map document would hold them. */
  preview: VineyardGeoJSON | null;
  siteId: string | null;
}

export interface ImportSettings {
  name: string;
  spacing: number;
  reverse: boolean;
}

export interface SiteMember {
  email: string;
  role: SiteRole;
}

export type ExportFormat = 'csv' | 'geojson';

/**
 * A request of these endpoints that failed. `reason` is the backend's own message when it
 * gave one; `unreached` when no answer came at all.
 */
export class SiteRequestError extends Error {
  constructor(
    readonly status: number | null,
    readonly reason: string | null,
  ) {
    super(reason ?? (status === null ? 'no answer' : `HTTP ${status}`));
    this.name = 'SiteRequestError';
  }

  get unreached(): boolean {
    return this.status === null;
  }
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  return typeof value === 'number' ? String(value) : null;
}

/** The site's role of a list item; a list without roles makes no one an owner. */
export function siteRole(site: Vineyard): SiteRole {
  return site.role === 'owner' ? 'owner' : 'member';
}

/** A centre given as { lat, lon } (or lng), or as a GeoJSON position [lon, lat]. */
export function readCentre(value: unknown): { lat: number; lon: number } | null {
  let lat: unknown;
  let lon: unknown;
  if (Array.isArray(value)) [lon, lat] = value;
  else {
    const o = asObject(value);
    if (o === null) return null;
    const coordinates = asObject(o)?.coordinates;
    if (Array.isArray(coordinates)) [lon, lat] = coordinates;
    else {
      lat = o.lat ?? o.latitude;
      lon = o.lon ?? o.lng ?? o.longitude;
    }
  }
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)
    ? { lat, lon }
    : null;
}

/**
 * The summary of an import answer: either the summary itself, or an answer that holds it in
 * `summary` with the preview beside it.
 */
export function readImportSummary(body: unknown): ImportSummary {
  const outer = asObject(body) ?? {};
  const inner = asObject(outer.summary);
  const o = inner === null ? outer : { preview: outer.preview, ...inner };
  const blocks: ImportBlock[] = [];
  for (const item of Array.isArray(o.blocks) ? o.blocks : []) {
    const b = asObject(item);
    if (b !== null) blocks.push({ name: textOrNull(b.name) ?? '', variety: textOrNull(b.variety) });
  }
  const skipped: SkippedFeature[] = [];
  for (const item of Array.isArray(o.skipped) ? o.skipped : []) {
    const s = asObject(item);
    if (s !== null) skipped.push({ index: count(s.index), name: textOrNull(s.name), reason: textOrNull(s.reason) ?? '' });
  }
  const unknownVarieties = (Array.isArray(o.unknownVarieties) ? o.unknownVarieties : [])
    .map(textOrNull)
    .filter((name): name is string => name !== null);
  const preview = asObject(o.preview);
  return {
    rows: count(o.rows),
    spots: count(o.spots),
    totalRowLengthM: count(o.totalRowLengthM),
    blocks,
    skipped,
    unknownVarieties,
    rowLabelProperty: textOrNull(o.rowLabelProperty),
    centre: readCentre(o.centre ?? o.center),
    preview: preview !== null && Array.isArray(preview.features) ? (preview as unknown as VineyardGeoJSON) : null,
    siteId: textOrNull(o.siteId),
  };
}

/** The site of a save's answer, with the centre of its summary when the site lacks one. */
export function readSavedSite(body: unknown): { site: Vineyard; summary: ImportSummary } | null {
  const o = asObject(body);
  const site = asObject(o?.site);
  const id = textOrNull(site?.id);
  if (o === null || site === null || id === null) return null;
  const summary = readImportSummary(o);
  const saved: Vineyard = { ...site, id, name: textOrNull(site.name) ?? '' };
  if (readCentre(saved.center) === null && summary.centre !== null) saved.center = summary.centre;
  if (saved.role === undefined) saved.role = 'owner';
  return { site: saved, summary };
}

/** The spacing typed by the user, in metres ("1,5" as well as "1.5"); null when it is no number. */
export function parseSpacing(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export const MIN_SPACING_M = 0.3;
export const MAX_SPACING_M = 10;

export function spacingInRange(value: number | null): value is number {
  return value !== null && value >= MIN_SPACING_M && value <= MAX_SPACING_M;
}

/** Deleting is offered only once the site's name has been typed as it is. */
export function deletionConfirmed(typed: string, siteName: string): boolean {
  return typed.trim() !== '' && typed.trim() === siteName.trim();
}

/** A download's file name: the site's name made safe for any file system. */
export function exportFileName(siteName: string, format: ExportFormat): string {
  const base = siteName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${base === '' ? 'site' : base}-register.${format === 'csv' ? 'csv' : 'geojson'}`;
}

export const EXPORT_MIME: Record<ExportFormat, string> = {
  csv: 'text/csv',
  geojson: 'application/geo+json',
};

async function send(path: string, init: Parameters<typeof apiRequest>[1]): Promise<Response> {
  let response: Response;
  try {
    response = await apiRequest(path, init);
  } catch (error) {
    if (isUnreached(error)) throw new SiteRequestError(null, null);
    throw error;
  }
  if (isSuccess(response)) return response;
  let reason: string | null = null;
  try {
    reason = textOrNull(asObject(await response.json())?.error);
  } catch {
    // A body that is not JSON has no reason to show.
  }
  throw new SiteRequestError(response.status, reason);
}

async function json(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    throw new SiteRequestError(response.status, null);
  }
}

const vineyardPath = (id: string) => `/api/v1/vineyards/${encodeURIComponent(id)}`;

async function importForm(file: PickedFile, settings: ImportSettings, dryRun: boolean): Promise<FormData> {
  const form = new FormData();
  // The text parts go first: the backend can then check them before it reads the file.
  form.append('name', settings.name.trim());
  form.append('spacing', String(settings.spacing));
  form.append('reverse', settings.reverse ? 'true' : 'false');
  form.append('dryRun', dryRun ? 'true' : 'false');
  await documentPicker.appendFile(form, 'file', file);
  return form;
}

// A large file takes the backend a while to read and lay out.
const IMPORT_TIMEOUT_MS = 120_000;

/** Sends the file as a dry run: nothing is saved, the summary tells what would be. */
export async function previewSiteImport(file: PickedFile, settings: ImportSettings): Promise<ImportSummary> {
  const response = await send('/api/v1/vineyards/import', {
    method: 'POST',
    headers: await buildHeadersWithoutContentType(),
    body: await importForm(file, settings, true),
    timeoutMs: IMPORT_TIMEOUT_MS,
  });
  return readImportSummary(await json(response));
}

/** Saves the site; the user becomes its owner. */
export async function saveSiteImport(
  file: PickedFile,
  settings: ImportSettings,
): Promise<{ site: Vineyard; summary: ImportSummary }> {
  const response = await send('/api/v1/vineyards/import', {
    method: 'POST',
    headers: await buildHeadersWithoutContentType(),
    body: await importForm(file, settings, false),
    timeoutMs: IMPORT_TIMEOUT_MS,
  });
  const saved = readSavedSite(await json(response));
  if (saved === null) throw new SiteRequestError(response.status, null);
  return saved;
}

/** The members of a list answer: a bare array or the array in `members`. */
export function readMembers(body: unknown): SiteMember[] {
  const o = asObject(body);
  const list = Array.isArray(body) ? body : Array.isArray(o?.members) ? (o.members as unknown[]) : [];
  const out: SiteMember[] = [];
  for (const item of list) {
    const m = asObject(item);
    const email = textOrNull(m?.email);
    if (m !== null && email !== null) out.push({ email, role: m.role === 'owner' ? 'owner' : 'member' });
  }
  return out;
}

export async function fetchMembers(siteId: string): Promise<SiteMember[]> {
  const response = await send(`${vineyardPath(siteId)}/members`, { headers: await buildApiHeaders() });
  return readMembers(await json(response));
}

export async function addMember(siteId: string, email: string, role: SiteRole): Promise<void> {
  await send(`${vineyardPath(siteId)}/members`, {
    method: 'POST',
    headers: await buildApiHeaders(),
    body: JSON.stringify({ email: email.trim(), role }),
  });
}

export async function removeMember(siteId: string, email: string): Promise<void> {
  await send(`${vineyardPath(siteId)}/members/${encodeURIComponent(email)}`, {
    method: 'DELETE',
    headers: await buildHeadersWithoutContentType(),
  });
}

export async function deleteSite(siteId: string): Promise<void> {
  await send(vineyardPath(siteId), { method: 'DELETE', headers: await buildHeadersWithoutContentType() });
}

/** The register as the backend exports it, as text. */
export async function fetchRegisterExport(siteId: string, format: ExportFormat): Promise<string> {
  const headers = await buildHeadersWithoutContentType();
  headers.Accept = format === 'csv' ? 'text/csv' : 'application/geo+json, application/json';
  const response = await send(`${vineyardPath(siteId)}/export?format=${format}`, { headers, timeoutMs: 120_000 });
  return response.text();
}

/** A plain-looking e-mail address: something, one "@", something with a dot. */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}
