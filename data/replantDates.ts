import { apiRequest, httpStatusMessage, isSuccess } from '../util/apiClient';
import { buildApiHeaders } from '../util/apiHeaders';
import { safeErrorForLog } from '../util/logSafe';
import type { MarkDates } from './markDates';
import { keepRead, readKept, replantDatesRead } from './offlineReads';
import { readReplantDates } from './replantDateMerge';

/**
 * When each spot to plant again got that way, as the backend has it: the map document carries
 * no dates. The last answer is kept on the device, so the list shows its dates offline too.
 */

function readReplantDatesText(text: string): MarkDates {
  try {
    return readReplantDates(JSON.parse(text));
  } catch {
    return {};
  }
}

/** GET the site's replant dates; throws on a failed status or no connection. */
export async function requestReplantDates(vineyardId: string): Promise<{ dates: MarkDates; text: string }> {
  const headers = await buildApiHeaders();
  const response = await apiRequest(`/api/v1/vineyards/${encodeURIComponent(vineyardId)}/replant-dates`, { headers });
  if (!isSuccess(response)) throw new Error(httpStatusMessage(response));
  const text = await response.text();
  return { dates: readReplantDatesText(text), text };
}

export interface LoadedReplantDates {
  dates: MarkDates;
  /** Whether they are the device's copy, the backend being out of reach or refusing. */
  fromDevice: boolean;
}

/**
 * The backend's dates, kept for later; when they cannot be had, the copy kept last time, or
 * none. Never fails: the list shows without dates rather than not at all.
 */
export async function loadReplantDates(owner: string | null, vineyardId: string): Promise<LoadedReplantDates> {
  try {
    const { dates, text } = await requestReplantDates(vineyardId);
    void keepRead(owner, replantDatesRead(vineyardId), text);
    return { dates, fromDevice: false };
  } catch (failure) {
    console.warn('[replantDates] Could not load the dates; showing the kept ones', safeErrorForLog(failure));
    return { dates: (await readKeptReplantDates(owner, vineyardId)) ?? {}, fromDevice: true };
  }
}

/** The dates of the backend's last answer kept on the device, or null without one. */
export async function readKeptReplantDates(owner: string | null, vineyardId: string): Promise<MarkDates | null> {
  const kept = await readKept(owner, replantDatesRead(vineyardId));
  return kept === null ? null : readReplantDatesText(kept.text);
}
