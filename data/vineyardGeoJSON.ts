import { apiRequest, httpStatusMessage, isSuccess } from '../util/apiClient';
import { buildApiHeaders } from '../util/apiHeaders';
import { countMalformedFeatures, type FeaturePropertiesPatch, type VineyardFeature, type VineyardGeoJSON } from './geojsonTypes';

/** A failed status of the map document request; 401 and 403 mean the sign-in is no longer accepted. */
export class GeoJSONStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeoJSONStatusError';
  }
}

/** Whether a failed load says that the backend no longer accepts the token. */
export function isRejectedSignIn(failure: unknown): boolean {
  return failure instanceof GeoJSONStatusError && (failure.status === 401 || failure.status === 403);
}

/** The backend's answer to a request for the map document. */
export type VineyardGeoJSONAnswer =
  | { unchanged: false; document: VineyardGeoJSON; text: string; etag: string | null }
  /** 304: the copy named by the entity tag sent is still the document. */
  | { unchanged: true; etag: string };

/**
 * The map document with the text it was read from, which is what the device keeps; with
 * `ifNoneMatch`, a document still named by that entity tag comes back as unchanged, without a body.
 */
export async function fetchVineyardGeoJSON(
  vineyardId: string,
  options: { now?: number; ifNoneMatch?: string | null } = {},
): Promise<VineyardGeoJSONAnswer> {
  const headers = await buildApiHeaders();
  const ifNoneMatch = options.ifNoneMatch ?? null;
  if (ifNoneMatch !== null) headers['If-None-Match'] = ifNoneMatch;
  const response = await apiRequest(
    `/api/v1/vineyards/${encodeURIComponent(vineyardId)}/geojson?t=${options.now ?? Date.now()}`,
    { headers },
  );
  console.log('[useVineyardGeoJSON] GeoJSON API Response Status:', response.status);
  if (response.status === 304 && ifNoneMatch !== null) {
    return { unchanged: true, etag: response.headers?.get('ETag') ?? ifNoneMatch };
  }
  if (!isSuccess(response)) {
    const text = await response.text().catch(() => '');
    console.error('[useVineyardGeoJSON] API Error:', response.status, text);
    throw new GeoJSONStatusError(response.status, httpStatusMessage(response));
  }
  const text = await response.text();
  const body = readVineyardGeoJSONText(text);
  const features = body.features;
  console.log('[GeoJSON] Loaded vineyard map with', Array.isArray(features) ? features.length : '', 'features.');
  // The map skips these; said once here rather than at every redraw of the scene.
  const malformed = Array.isArray(features) ? countMalformedFeatures(features) : 0;
  if (malformed > 0) console.warn('[GeoJSON] Skipping malformed features:', malformed);
  return { unchanged: false, document: body, text, etag: response.headers?.get('ETag') ?? null };
}

/** A map document's text as the document; fails when it is not a JSON object. */
export function readVineyardGeoJSONText(text: string): VineyardGeoJSON {
  const body: unknown = JSON.parse(text);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('The map document is not a JSON object');
  }
  return body as VineyardGeoJSON;
}

function isSpotWithId(feature: VineyardFeature | null | undefined, spotId: string): boolean {
  const properties = feature?.properties;
  return properties?.type === 'spot' && properties.id === spotId;
}

/**
 * A new document in which the first spot with `spotId` carries the patched properties, or
 * null when no spot has that id. The given document is not modified.
 */
export function patchSpotFeature(
  document: VineyardGeoJSON,
  spotId: string,
  patch: FeaturePropertiesPatch,
): VineyardGeoJSON | null {
  const features = Array.isArray(document.features) ? document.features : [];
  const index = features.findIndex((feature) => isSpotWithId(feature, spotId));
  if (index < 0) return null;
  const found = features[index];
  const nextFeatures = features.slice();
  nextFeatures[index] = { ...found, properties: { ...found.properties, ...patch } };
  return { ...document, features: nextFeatures };
}

/**
 * The document with each listed spot's properties patched; the same document when nothing
 * differs. One pass over the features, however many spots are listed.
 */
export function overlaySpotProperties(
  document: VineyardGeoJSON,
  patches: ReadonlyMap<string, FeaturePropertiesPatch>,
): VineyardGeoJSON {
  if (patches.size === 0 || !Array.isArray(document.features)) return document;
  let features: VineyardFeature[] | null = null;
  document.features.forEach((feature, index) => {
    const properties = feature?.properties;
    if (properties?.type !== 'spot' || typeof properties.id !== 'string') return;
    const patch = patches.get(properties.id);
    if (patch === undefined) return;
    const differs = (Object.keys(patch) as (keyof FeaturePropertiesPatch)[]).some((key) => properties[key] !== patch[key]);
    if (!differs) return;
    features ??= document.features.slice();
    features[index] = { ...feature, properties: { ...properties, ...patch } };
  });
  return features ? { ...document, features } : document;
}
