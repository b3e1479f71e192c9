import { useCallback, useState } from 'react';

import { apiRequest, httpStatusMessage, isSuccess, isUnreached, messageOf, readJsonOr } from '../util/apiClient';
import { RefusedError } from './changeKeys';
import { buildApiHeaders } from '../util/apiHeaders';
import { dateInputsToISO, detectDatePrecision, type DatePrecision } from '../util/plantingDate';
import type { FeaturePropertiesPatch, VineyardGeoJSON } from './geojsonTypes';
import { buildEditRequest, type EditBody, type RootingType } from './plantEdit';

export interface CreatePlantInput {
  spotId: string;
  varietyCode: string;
  status?: string | null;
  plantedAt?: string | null;
  plantedAtPrecision?: DatePrecision | string | null;
}

/** The plant as the backend answers a create; the app reads its id. */
export interface CreatedPlant {
  id?: unknown;
  [member: string]: unknown;
}

/** What the create screen has collected. */
export interface CreateForm {
  spotId: string;
  varietyCode: string;
  year: string;
  month: string;
  day: string;
  rootingType: RootingType;
  rootstock: string;
  note: string;
}

/** The create request for the form: a living plant, with a date only when the texts give one. */
export function buildCreateInput(form: Pick<CreateForm, 'spotId' | 'varietyCode' | 'year' | 'month' | 'day'>): CreatePlantInput {
  const input: CreatePlantInput = { spotId: form.spotId, varietyCode: form.varietyCode, status: 'ALIVE' };
  const plantedAtPrecision = detectDatePrecision(form.year, form.month, form.day);
  const plantedAt = dateInputsToISO(form.year, form.month, form.day);
  if (plantedAt !== null && plantedAtPrecision !== null) {
    input.plantedAt = plantedAt;
    input.plantedAtPrecision = plantedAtPrecision;
  }
  return input;
}

/** The body of POST /api/v1/plants: a date field given as null is sent as null. */
export function buildCreateBody(input: CreatePlantInput): Record<string, unknown> {
  const body: Record<string, unknown> = { spotId: input.spotId, varietyCode: input.varietyCode };
  if (typeof input.status === 'string' && input.status !== '') body.status = input.status;
  if (input.plantedAt !== undefined) body.plantedAt = input.plantedAt;
  if (input.plantedAtPrecision !== undefined) body.plantedAtPrecision = input.plantedAtPrecision;
  return body;
}

/**
 * The create request carries no rooting type, rootstock or planting note, so they follow in an
 * edit of the new plant, under the edit form's rules. None when the user gave none of them.
 */
export function buildCreateDetailsBody(form: CreateForm): EditBody | null {
  if (form.rootingType === 'UNKNOWN' && form.note === '') return null;
  return buildEditRequest({
    varietyCode: form.varietyCode,
    rootstockStatus: form.rootingType,
    rootstockDescription: form.rootstock,
    note: form.note,
    year: form.year,
    month: form.month,
    day: form.day,
  }).body;
}

/** The key of a planting's request, online and on every replay, so that one that timed out yet arrived makes no second plant. */
export const createKey = (changeId: string) => `${changeId}.create`;

/** POST /api/v1/plants; the created plant, or a throw with the reason of the failure. */
export async function requestCreatePlant(input: CreatePlantInput, idempotencyKey?: string): Promise<CreatedPlant> {
  const headers = await buildApiHeaders();
  const response = await apiRequest('/api/v1/plants', {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json', ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}) },
    body: JSON.stringify(buildCreateBody(input)),
  });
  if (!isSuccess(response)) {
    // The backend's reason is in the user's language ("This spot already has a plant…"), fit to show.
    const reason = ((await readJsonOr(response, null)) as { error?: unknown } | null)?.error;
    if (typeof reason === 'string' && reason !== '') throw new RefusedError(reason, response.status, true);
    throw new RefusedError(httpStatusMessage(response), response.status);
  }
  const created: unknown = await response.json();
  if (created === null || typeof created !== 'object' || Array.isArray(created)) {
    throw new Error('The created plant is not a JSON object');
  }
  return created as CreatedPlant;
}

/** What `createPlant` gives when no answer came: the planting may or may not have arrived. */
export const UNREACHED = 'unreached';

/** What `createPlant` gives when the backend refused the planting. */
export class PlantingRefused {
  /**
   * @param reason The backend's own reason, fit to show; null when it gave none.
   * @param status The answer's status; 409: the spot was planted meanwhile.
   */
  constructor(
    readonly reason: string | null,
    readonly status: number | null,
  ) {}
}

export interface CreatePlantState {
  /**
   * The created plant; UNREACHED when no answer came; a PlantingRefused when the backend refused
   * it (the reason is also in `error` and the log).
   */
  createPlant(input: CreatePlantInput, idempotencyKey?: string): Promise<CreatedPlant | typeof UNREACHED | PlantingRefused>;
  loading: boolean;
  error: string | null;
}

export function useCreatePlant(): CreatePlantState {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const createPlant = useCallback(async (input: CreatePlantInput, idempotencyKey?: string) => {
    setLoading(true);
    setError(null);
    try {
      return await requestCreatePlant(input, idempotencyKey);
    } catch (failure) {
      if (isUnreached(failure)) return UNREACHED;
      setError(messageOf(failure, 'Failed to create plant'));
      console.error('[useCreatePlant] Error:', failure);
      const refusal = failure instanceof RefusedError ? failure : null;
      return new PlantingRefused(refusal?.fromBackend ? refusal.message : null, refusal?.status ?? null);
    } finally {
      setLoading(false);
    }
  }, []);

  return { createPlant, loading, error };
}

/** The optimistic patch of a new plant on its spot: living, of the chosen variety. */
export function newPlantPatch(variety: { code: string; name: string }): FeaturePropertiesPatch {
  return { status: 'ALIVE', varietyCode: variety.code, varietyName: variety.name };
}

/**
 * The patch that puts back what `patch` will overwrite on the spot, as the document holds it
 * now; a property that is absent now is patched to no value. Null when the spot is not there.
 */
export function undoPatchFor(
  document: VineyardGeoJSON | null | undefined,
  spotId: string,
  patch: FeaturePropertiesPatch,
): FeaturePropertiesPatch | null {
  const features = Array.isArray(document?.features) ? document.features : [];
  const spot = features.find((f) => f?.properties?.type === 'spot' && f.properties.id === spotId);
  if (!spot?.properties) return null;
  const undo: FeaturePropertiesPatch = {};
  for (const key of Object.keys(patch)) undo[key] = spot.properties[key];
  return undo;
}
