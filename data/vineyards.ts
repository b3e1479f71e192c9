import { location } from '../platform/location';
import { storage } from '../platform/storage';
import { apiRequest, isSuccess } from '../util/apiClient';
import type { HeaderSet } from '../util/apiHeaders';
import { getDistanceFromLatLonInMeters } from '../util/geo';

export { getDistanceFromLatLonInMeters } from '../util/geo';

/** One site of the user's site list. */
export interface Vineyard {
  id: string;
  name: string;
  center?: { lat: number; lon: number } | null;
  [member: string]: unknown;
}

export const LAST_ACTIVE_VINEYARD_KEY = '@kestrova:last_active_vineyard_id';

/** A site is a GPS candidate only when strictly nearer than this. */
export const GPS_REACH_M = 50_000;
/** Longest wait for the device's position during the automatic choice. */
export const POSITION_WAIT_MS = 2000;

/** The site list of a success body: a bare array or the array in `vineyards`; anything else is empty. */
export function readVineyardList(body: unknown): Vineyard[] {
  if (Array.isArray(body)) return body as Vineyard[];
  const inner = (body as { vineyards?: unknown } | null)?.vineyards;
  return Array.isArray(inner) ? (inner as Vineyard[]) : [];
}

export type VineyardListAnswer = { kind: 'rejected' } | { kind: 'loaded'; vineyards: Vineyard[] };

/**
 * GET /api/v1/vineyards. 401 and 403 mean the token is no longer accepted; any other failed
 * status throws "HTTP {status}", as does a body that is not JSON.
 */
export async function requestVineyardList(headers: HeaderSet): Promise<VineyardListAnswer> {
  const response = await apiRequest('/api/v1/vineyards', { headers });
  if (response.status === 401 || response.status === 403) return { kind: 'rejected' };
  if (!isSuccess(response)) throw new Error(`HTTP ${response.status}`);
  const body: unknown = await response.json();
  return { kind: 'loaded', vineyards: readVineyardList(body) };
}

function hasUsableCenter(site: Vineyard): site is Vineyard & { center: { lat: number; lon: number } } {
  const center = site.center;
  return (
    center !== null &&
    typeof center === 'object' &&
    typeof center.lat === 'number' &&
    typeof center.lon === 'number' &&
    Number.isFinite(center.lat) &&
    Number.isFinite(center.lon)
  );
}

/** The nearest site strictly within reach of the position; on equal distances the earlier one. */
export function nearestVineyard(list: readonly Vineyard[], lat: number, lon: number): Vineyard | null {
  let choice: Vineyard | null = null;
  let best = GPS_REACH_M;
  for (const site of list) {
    if (!hasUsableCenter(site)) continue;
    const distance = getDistanceFromLatLonInMeters(lat, lon, site.center.lat, site.center.lon);
    if (distance < best) {
      best = distance;
      choice = site;
    }
  }
  return choice;
}

/** The device's position when permission was already given and it arrives in time; else null. */
async function positionIfGranted(waitMs: number): Promise<{ lat: number; lon: number } | null> {
  if ((await location.getForegroundPermission()) !== 'granted') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    // The position request is not cancelled when the timer wins; its late answer is ignored.
    const request = location.getCurrentPosition();
    request.catch(() => undefined);
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The automatic choice on a non-empty list: the nearest site within 50 km of the device when
 * location permission is already granted, else the last active site, else the first.
 */
export async function selectBestVineyard(list: readonly Vineyard[]): Promise<Vineyard> {
  console.log('[VineyardContext] Starting smart selection...');
  let choice: Vineyard | null = null;
  try {
    const position = await positionIfGranted(POSITION_WAIT_MS);
    if (position) {
      choice = nearestVineyard(list, position.lat, position.lon);
      if (choice) console.log('[VineyardContext] Found closest by GPS: ' + choice.name);
    }
  } catch {
    // No permission answer or no position: history decides.
  }
  if (!choice) {
    try {
      const storedId = await storage.getItem(LAST_ACTIVE_VINEYARD_KEY);
      if (storedId !== null) {
        choice = list.find((site) => site.id === storedId) ?? null;
        if (choice) console.log('[VineyardContext] Fallback to history: ' + choice.name);
      }
    } catch {
      // An unreadable history falls back to the first site.
    }
  }
  if (!choice) {
    choice = list[0];
    console.log('[VineyardContext] Fallback to first in list: ' + choice.name);
  }
  return choice;
}

/** Remembers the site that became active; a failed write is logged and otherwise ignored. */
export async function storeLastActiveVineyard(id: string): Promise<void> {
  try {
    await storage.setItem(LAST_ACTIVE_VINEYARD_KEY, id);
  } catch (error) {
    console.error('[VineyardContext] Failed to save selection history', error);
  }
}
