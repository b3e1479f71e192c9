import { apiRequest, isSuccess } from '../util/apiClient';
import { buildApiHeaders } from '../util/apiHeaders';

/** One line of the statistics tab's variety table. */
export interface VarietyRow {
  name: string;
  code: string | null;
  count: number;
  percentage: number;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Rows from a statistics body. With a base above 0, a row with a count above 0 gets its share
 * of the base; otherwise the backend's percentage stands.
 */
export function toVarietyRows(body: unknown, base: number): VarietyRow[] {
  const varieties = (body as { varieties?: unknown } | null)?.varieties;
  if (!Array.isArray(varieties)) return [];
  return varieties.map((raw: unknown) => {
    const entry = (raw ?? {}) as { name?: unknown; code?: unknown; count?: unknown; percentage?: unknown };
    const count = numberOr0(entry.count);
    const given = numberOr0(entry.percentage);
    return {
      name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : '-',
      code: typeof entry.code === 'string' && entry.code !== '' ? entry.code : null,
      count,
      percentage: base > 0 && count > 0 ? (count / base) * 100 : given,
    };
  });
}

/** "28.6%": one decimal and "." in every language. */
export function formatPercentage(value: number): string {
  return `${value.toFixed(1)}%`;
}

/**
 * GET the site's statistics and turn them into variety rows; null when the request fails
 * (logged, nothing shown).
 */
export async function requestVarietyRows(vineyardId: string, base: number): Promise<VarietyRow[] | null> {
  try {
    const headers = await buildApiHeaders();
    const response = await apiRequest(`/api/v1/vineyards/${encodeURIComponent(vineyardId)}/stats`, { headers });
    if (!isSuccess(response)) {
      const text = await response.text();
      console.error('[VineyardDashboard] Stats API Error:', response.status, text);
      return null;
    }
    return toVarietyRows(await response.json(), base);
  } catch (error) {
    console.error('[VineyardDashboard] Error fetching varieties:', error);
    return null;
  }
}
