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

/** GET the site's map document, with a time stamp so no cache answers with an older copy. */
export async function requestVineyardGeoJSON(vineyardId: string, now: number = Date.now()): Promise<VineyardGeoJSON> {
  return (await fetchVineyardGeoJSON(vineyardId, now)).document;
}

/** The map document with the text it was read from, which is what the device keeps. */
export async function fetchVineyardGeoJSON(
  vineyardId: string,
  now: number = Date.now(),
): Promise<{ document: VineyardGeoJSON; text: string; etag: string | null }> {
  const headers = await buildApiHeaders();
  const response = await apiRequest(
    `/api/v1/vineyards/${encodeURIComponent(vineyardId)}/geojson?t=${now}`,
    { headers },
  );
  console.log('[useVineyardGeoJSON] GeoJSON API Response Status:', response.status);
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
  return { document: body, text, etag: response.headers?.get('ETag') ?? null };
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
