import type { VineyardFeature } from './geojsonTypes';
import { loadMapDocument } from './mapDocumentLoad';
import { GeoJSONStatusError } from './vineyardGeoJSON';

/** Where a spot stands, for the create screen's location line. */
export interface SpotInfo {
  label: string;
  rowLabel: string;
  vineyardName: string;
  /** The spot's plant as the document has it: its status (upper case, "EMPTY" when none) and variety. */
  status?: string | null;
  varietyName?: string | null;
}

// A planting replaces only a plant that is gone or dead; the backend refuses one over any other.
const REPLACEABLE = new Set(['EMPTY', 'REMOVED', 'DEAD']);

/** The spot holds a plant that a new planting may not replace. */
export function spotOccupied(info: SpotInfo | null): boolean {
  const status = info?.status;
  return typeof status === 'string' && status !== '' && !REPLACEABLE.has(status);
}

/** The location line: the three parts joined as they are, an empty one included. */
export function spotLocationLine(info: SpotInfo): string {
  return `${info.vineyardName} • ${info.rowLabel} • ${info.label}`;
}

function featuresOf(document: unknown): VineyardFeature[] {
  const features = (document as { features?: unknown } | null)?.features;
  return Array.isArray(features) ? (features as VineyardFeature[]) : [];
}

/** The spot's information from a map document, or null when the document does not hold the spot. */
export function findSpotInfo(document: unknown, spotId: string, vineyardName: string | null | undefined): SpotInfo | null {
  const features = featuresOf(document);
  const spot = features.find((f) => f?.properties?.type === 'spot' && f.properties.id === spotId);
  if (!spot?.properties) return null;
  const parentId = spot.properties.parentId;
  const row =
    parentId === undefined ? undefined : features.find((f) => f?.properties?.type === 'row' && f.properties.id === parentId);
  const label = spot.properties.label;
  const rowLabel = row?.properties?.label;
  const status = spot.properties.status;
  const varietyName = spot.properties.varietyName;
  return {
    label: typeof label === 'string' && label !== '' ? label : spotId,
    rowLabel: typeof rowLabel === 'string' ? rowLabel : '',
    vineyardName: vineyardName ?? '',
    status: typeof status === 'string' ? status.toUpperCase() : null,
    varietyName: typeof varietyName === 'string' && varietyName !== '' ? varietyName : null,
  };
}

/**
 * Reads the site's map document afresh (apart from the shared document on screen, but through
 * the same conditional load) and finds the spot in it. A failed status gives null in silence; a
 * failed request or a body that is not JSON throws.
 */
export async function requestSpotInfo(
  vineyardId: string,
  spotId: string,
  vineyardName: string | null | undefined,
  owner: string | null,
): Promise<SpotInfo | null> {
  try {
    const { document } = await loadMapDocument(vineyardId, owner);
    return findSpotInfo(document, spotId, vineyardName);
  } catch (failure) {
    if (failure instanceof GeoJSONStatusError) return null;
    throw failure;
  }
}
