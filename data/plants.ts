import { useCallback, useEffect, useRef, useState } from 'react';

import { imagePicker } from '../platform/imagePicker';
import { apiRequest, httpStatusMessage, isSuccess, messageOf, readErrorText, readJsonOr } from '../util/apiClient';
import {
  buildApiHeaders,
  buildAuthorizationOnlyHeaders,
  buildHeadersWithoutContentType,
  buildInMemoryTokenHeaders,
  buildRebuiltHeaders,
} from '../util/apiHeaders';
import { safeErrorForLog } from '../util/logSafe';
import { ChangedSinceError, RefusedError, writeHeaders } from './changeKeys';
import { mapAPIToUIStatus, type ApiPlantStatus, type UIPlantStatus } from '../util/plantStatus';

export interface PlantVariety {
  code: string;
  name: string;
  color: string;
  /** Language code to text, or null. */
  description: Record<string, string> | null;
}

export interface SiteRef {
  id: string;
  name: string;
}

export interface PlantSpot {
  id: string;
  label: string;
  row: { label: string; vineyard: SiteRef | null } | null;
  vineyard: SiteRef | null;
}

/** One note of a plant's history. */
export interface PlantNote {
  id: string;
  content: string;
  /** Storage path of the full-size photo. */
  imageUrl: string | null;
  /** Storage path of the thumbnail; null when absent, an empty text stays empty. */
  imageThumbnailUrl: string | null;
  createdAt: string;
  /** Still on the device, waiting to be sent; `photoId`: the device's copy of the photo that waits with it. */
  waiting?: { withPhoto: boolean; photoId: string | null };
}

/** The plant as the details screen holds it. */
export interface PlantRecord {
  id: string;
  status: UIPlantStatus;
  plantedAt: string | null;
  plantedAtPrecision: string | null;
  /** "UNKNOWN", "OWN_ROOT" or "GRAFTED" (any other value reads as grafted). */
  rootstockStatus: string;
  rootstock: string | null;
  note: string | null;
  spot: PlantSpot;
  variety: PlantVariety;
  observations: PlantNote[];
  /** The spot's plants before this one, newest first; absent where no history was read. */
  earlier?: readonly EarlierPlant[];
}

/** A plant that stood in the spot before the one shown, as far as its record tells how it ended. */
export interface EarlierPlant {
  id: string;
  variety: PlantVariety;
  /** Its last status: "REMOVED" once removed, else the status it had when the next plant came. */
  status: UIPlantStatus;
  plantedAt: string | null;
  plantedAtPrecision: string | null;
  note: string | null;
  createdAt: string;
  removedAt: string | null;
  /** When the plant after it was entered: the end of a plant replaced without a removal. */
  replacedAt: string | null;
  notes: PlantNote[];
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function siteRef(value: unknown): SiteRef | null {
  const site = asObject(value);
  return site ? { id: text(site.id), name: text(site.name) } : null;
}

function readSpot(value: unknown, spotId: string): PlantSpot {
  const spot = asObject(value) ?? {};
  const row = asObject(spot.row);
  return {
    id: text(spot.id) || spotId,
    label: text(spot.label),
    row: row ? { label: text(row.label), vineyard: siteRef(row.vineyard) } : null,
    vineyard: siteRef(spot.vineyard),
  };
}

function readDescription(value: unknown): Record<string, string> | null {
  const map = asObject(value);
  if (!map) return null;
  const out: Record<string, string> = {};
  for (const [language, entry] of Object.entries(map)) if (typeof entry === 'string') out[language] = entry;
  return out;
}

function readVariety(value: unknown, unknownName: string): PlantVariety {
  const variety = asObject(value);
  if (!variety) return { code: 'UNKNOWN', name: unknownName || 'Unknown Variety', color: 'WHITE', description: null };
  return {
    code: text(variety.code),
    name: text(variety.name),
    color: text(variety.color),
    description: readDescription(variety.description),
  };
}

function readNote(value: unknown): PlantNote {
  const note = asObject(value) ?? {};
  return {
    id: text(note.id),
    content: text(note.content),
    imageUrl: textOrNull(note.imageUrl),
    imageThumbnailUrl: textOrNull(note.imageThumbnailUrl),
    createdAt: text(note.createdAt),
  };
}

/**
 * The record of a spot history's plant: `currentPlant`, else the first of `history`; null when
 * the history holds no plant. `unknownVarietyName` names a plant without a variety.
 */
export function buildPlantRecord(body: unknown, spotId: string, unknownVarietyName: string): PlantRecord | null {
  const history = asObject(body) ?? {};
  const earlier = Array.isArray(history.history) ? history.history : [];
  const plant = asObject(history.currentPlant) ?? (earlier.length > 0 ? asObject(earlier[0]) : null);
  if (!plant) return null;
  return {
    id: text(plant.id),
    status: mapAPIToUIStatus(textOrNull(plant.status)),
    plantedAt: nonEmptyOrNull(plant.plantedAt),
    plantedAtPrecision: nonEmptyOrNull(plant.plantedAtPrecision),
    rootstockStatus: nonEmptyOrNull(plant.rootstockType) ?? 'UNKNOWN',
    rootstock: textOrNull(plant.rootstockDescription),
    note: textOrNull(plant.note),
    spot: readSpot(history.spot, spotId),
    variety: readVariety(plant.variety, unknownVarietyName),
    observations: Array.isArray(plant.notes) ? plant.notes.map(readNote) : [],
  };
}

/**
 * Every plant of a spot history but the one shown, in the backend's order (newest first), each
 * with the entry time of the plant that followed it.
 */
export function buildEarlierPlants(body: unknown, shownPlantId: string, unknownVarietyName: string): EarlierPlant[] {
  const history = asObject(body) ?? {};
  const current = asObject(history.currentPlant);
  const listed = (Array.isArray(history.history) ? history.history : []).map(asObject).filter((plant) => plant !== null);
  const all = current ? [current, ...listed] : listed;
  const earlier: EarlierPlant[] = [];
  all.forEach((plant, index) => {
    if (text(plant.id) === shownPlantId) return;
    const next = index > 0 ? all[index - 1] : null;
    earlier.push({
      id: text(plant.id),
      variety: readVariety(plant.variety, unknownVarietyName),
      status: mapAPIToUIStatus(textOrNull(plant.status)),
      plantedAt: nonEmptyOrNull(plant.plantedAt),
      plantedAtPrecision: nonEmptyOrNull(plant.plantedAtPrecision),
      note: nonEmptyOrNull(plant.note),
      createdAt: text(plant.createdAt),
      removedAt: nonEmptyOrNull(plant.removedAt),
      replacedAt: next ? nonEmptyOrNull(next.createdAt) : null,
      notes: Array.isArray(plant.notes) ? plant.notes.map(readNote) : [],
    });
  });
  return earlier;
}

export interface PlantRecordTexts {
  fetchFailed: string;
  noPlant: string;
  unknownVariety: string;
}

/** GET the spot's history and build its record; fails with the texts given for a refused answer or no plant. */
export async function requestPlantRecord(spotId: string, texts: PlantRecordTexts): Promise<PlantRecord> {
  return (await fetchPlantRecord(spotId, texts)).record;
}

/** The record with the history text it was built from, which is what the device keeps. */
/** The spot's history answer as the backend gives it; fails with `failText` on a refusal. */
export async function fetchPlantHistoryText(spotId: string, failText: string): Promise<string> {
  const headers = await buildApiHeaders();
  const response = await apiRequest(`/api/v1/vineyards/spots/${encodeURIComponent(spotId)}/history`, { headers });
  if (!isSuccess(response)) throw new Error(failText);
  return response.text();
}

export async function fetchPlantRecord(spotId: string, texts: PlantRecordTexts): Promise<{ record: PlantRecord; text: string }> {
  const text = await fetchPlantHistoryText(spotId, texts.fetchFailed);
  return { record: plantRecordOfText(text, spotId, texts), text };
}

/** The record of a history text; fails with `noPlant` when it holds no plant. */
export function plantRecordOfText(text: string, spotId: string, texts: PlantRecordTexts): PlantRecord {
  const body: unknown = JSON.parse(text);
  const record = buildPlantRecord(body, spotId, texts.unknownVariety);
  if (!record) throw new Error(texts.noPlant);
  return { ...record, earlier: buildEarlierPlants(body, record.id, texts.unknownVariety) };
}

/** The site id and spot label a photo of this spot is uploaded under. */
export function uploadPlace(spot: PlantSpot): { vineyardId: string; spotLabel: string } {
  return {
    vineyardId: spot.vineyard?.id || spot.row?.vineyard?.id || 'unknown_vineyard',
    spotLabel: spot.label || 'unknown_spot',
  };
}

/** A few megabytes over a weak field connection take minutes, not the usual request's seconds. */
export const UPLOAD_TIMEOUT_MS = 5 * 60_000;

export interface UploadAnswer {
  filename?: string;
  thumbnailFilename?: string;
  [member: string]: unknown;
}

/**
 * POST one photo as multipart form data: site id, spot label, then the file, always named
 * "photo_{ms}.jpg" and typed "image/jpeg". The client sets the multipart content type.
 */
export async function uploadImage(
  uri: string,
  vineyardId: string,
  spotLabel: string,
  fallbackText: string,
  idempotencyKey?: string,
): Promise<UploadAnswer> {
  const headers = { ...(await buildAuthorizationOnlyHeaders()), ...writeHeaders(idempotencyKey) };
  const form = new FormData();
  form.append('vineyardId', vineyardId);
  form.append('spotLabel', spotLabel);
  await imagePicker.appendPhoto(form, 'file', uri, `photo_${Date.now()}.jpg`, 'image/jpeg');
  const response = await apiRequest('/api/v1/uploads', { method: 'POST', headers, body: form, timeoutMs: UPLOAD_TIMEOUT_MS });
  if (!isSuccess(response)) throw new RefusedError(await readErrorText(response, 'Failed to upload image', fallbackText), response.status);
  return ((await response.json()) ?? {}) as UploadAnswer;
}

export interface NewNote {
  plantId: string;
  content: string;
  /** The upload's answer, or null without a photo. */
  upload: UploadAnswer | null;
}

/** The body of a new note; without a photo both paths are null, a path the upload did not give is left out. */
export function noteBody({ plantId, content, upload }: NewNote): Json {
  const body: Json = { plantId, content };
  if (upload === null) {
    body.imageUrl = null;
    body.imageThumbnailUrl = null;
  } else {
    if (upload.filename !== undefined) body.imageUrl = upload.filename;
    if (upload.thumbnailFilename !== undefined) body.imageThumbnailUrl = upload.thumbnailFilename;
  }
  return body;
}

export async function postNote(note: NewNote, fallbackText: string, idempotencyKey?: string): Promise<void> {
  const headers = { ...(await buildRebuiltHeaders()), ...writeHeaders(idempotencyKey) };
  const response = await apiRequest('/api/notes', { method: 'POST', headers, body: JSON.stringify(noteBody(note)) });
  if (!isSuccess(response)) throw new RefusedError(await readErrorText(response, 'Failed to create note', fallbackText), response.status);
}

export function statusChangeText(previous: UIPlantStatus, next: UIPlantStatus): string {
  return `🔄 Status change: ${previous} \u27A1\uFE0F ${next}`;
}

/** The note that logs a status change; its answer is not looked at. */
export async function postStatusChangeNote(plantId: string, previous: UIPlantStatus, next: UIPlantStatus, idempotencyKey?: string): Promise<void> {
  const headers = { ...(await buildApiHeaders()), 'Content-Type': 'application/json', ...writeHeaders(idempotencyKey) };
  await apiRequest('/api/notes', {
    method: 'POST',
    headers,
    body: JSON.stringify({ plantId, content: statusChangeText(previous, next) }),
  });
}

export async function requestPlantRemoval(plantId: string, fallbackText: string, idempotencyKey?: string): Promise<void> {
  const headers = { ...(await buildHeadersWithoutContentType()), ...writeHeaders(idempotencyKey) };
  const response = await apiRequest(`/api/v1/plants/${encodeURIComponent(plantId)}`, { method: 'DELETE', headers });
  if (!isSuccess(response)) throw new RefusedError(await readErrorText(response, 'Failed to remove plant', fallbackText), response.status);
}

export interface PlantUpdateFields {
  status?: ApiPlantStatus;
  varietyCode?: string;
}

/** The key of a write, and the plant's version it is based on (sent as `If-Match`). */
export interface WriteOptions {
  idempotencyKey?: string;
  basedOn?: string | null;
}

/**
 * PATCH the plant's status and variety code; gives the answer's body, fails with the backend's
 * reason, or with ChangedSinceError when the plant is no longer at `basedOn`.
 */
export async function requestPlantUpdate(plantId: string, fields: PlantUpdateFields, options: WriteOptions = {}): Promise<unknown> {
  const headers = await buildApiHeaders();
  const body: Json = {};
  if (Object.prototype.hasOwnProperty.call(fields, 'status')) body.status = fields.status;
  if (Object.prototype.hasOwnProperty.call(fields, 'varietyCode')) body.varietyCode = fields.varietyCode;
  if (Object.keys(body).length === 0) throw new Error('At least one field (status or varietyCode) must be provided');
  const response = await apiRequest(`/api/v1/plants/${encodeURIComponent(plantId)}`, {
    method: 'PATCH',
    headers: { ...headers, 'Content-Type': 'application/json', ...writeHeaders(options.idempotencyKey, options.basedOn) },
    body: JSON.stringify(body),
  });
  if (isSuccess(response)) return await response.json();
  if (response.status === 412) throw new ChangedSinceError();
  const answer = await readJsonOr(response, undefined);
  const reason = (answer as { error?: unknown } | null | undefined)?.error;
  if (typeof reason === 'string' && reason !== '') throw new RefusedError(reason, response.status, true);
  throw new RefusedError(answer === undefined ? 'Failed to update plant' : httpStatusMessage(response), response.status);
}

export interface UpdatePlantState {
  updatePlant(plantId: string, fields: PlantUpdateFields, options?: WriteOptions): Promise<unknown | null>;
  loading: boolean;
  error: string | null;
  /** The failure behind the last null answer, to tell "no answer" from a refusal. */
  lastFailure(): unknown;
}

/** Sends a status or variety change; gives the answer's body, or null on any failure. */
export function useUpdatePlant(): UpdatePlantState {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const failure = useRef<unknown>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const updatePlant = useCallback(async (plantId: string, fields: PlantUpdateFields, options?: WriteOptions) => {
    setLoading(true);
    setError(null);
    failure.current = null;
    try {
      return await requestPlantUpdate(plantId, fields, options);
    } catch (caught) {
      failure.current = caught;
      if (mounted.current) setError(messageOf(caught, 'Failed to update plant'));
      if (caught instanceof ChangedSinceError) console.warn('[useUpdatePlant] Changed since:', caught.message);
      else console.error('[useUpdatePlant] Error:', safeErrorForLog(caught));
      return null;
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  const lastFailure = useCallback(() => failure.current, []);
  return { updatePlant, loading, error, lastFailure };
}

/** GET a signed URL for a stored photo; null when the answer has none. */
export async function requestSignedUrl(storagePath: string, token: string): Promise<string | null> {
  const response = await apiRequest(`/api/v1/uploads/signed-url?path=${encodeURIComponent(storagePath)}`, {
    headers: buildInMemoryTokenHeaders(token),
  });
  if (!isSuccess(response)) throw new Error('Failed to get signed URL');
  const url = asObject(await response.json())?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * The address a signed photo is loaded from: unchanged on the object-storage host, else with
 * the token as a query parameter for backends that want it. An empty host setting names no host.
 */
export function photoSourceUrl(signedUrl: string, token: string, objectStorageHost: string): string {
  if (objectStorageHost !== '' && signedUrl.includes(objectStorageHost)) return signedUrl;
  return `${signedUrl}${signedUrl.includes('?') ? '&' : '?'}token=${token}`;
}
