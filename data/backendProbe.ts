/*
 * Probes the backend's root and turns success, a failed status and a thrown error alike into a
 * ProbeResult, so a caller branches on ok instead of catching.
 */
import { apiRequest, httpStatusMessage, isSuccess } from '../util/apiClient';
import { ACCEPT_ONLY_HEADERS } from '../util/apiHeaders';

export type ProbeResult = { ok: true; version: string } | { ok: false; error: string };

function firstNonEmpty(...values: unknown[]): string | null {
  for (const value of values) {
    // Zero and false count as values: 0 becomes "0".
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return null;
}

/** Asks the backend's root for its version. */
export async function probeBackend(): Promise<ProbeResult> {
  try {
    const response = await apiRequest('/', { headers: { ...ACCEPT_ONLY_HEADERS } });
    if (!isSuccess(response)) return { ok: false, error: httpStatusMessage(response) };
    const body = (await response.json()) as { version?: unknown; data?: { version?: unknown } } | null;
    // An empty top-level version falls through to data.version; a null body gives "Unknown" and
    // still counts as ok.
    return { ok: true, version: firstNonEmpty(body?.version, body?.data?.version) ?? 'Unknown' };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'Network Request Failed' };
  }
}
