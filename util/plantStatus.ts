/*
 * The two status vocabularies: the backend's codes (in the map document and the
 * plant records) and the plant screens' codes, which differ only in
 * "STUNTED_DISEASED" standing for "STUNTED".
 */

/** Codes the backend stores and the app may produce. */
export type ApiPlantStatus = 'ALIVE' | 'STUNTED' | 'DEAD' | 'UNKNOWN' | 'REMOVED' | 'EMPTY';

/** Codes the plant details screen works with. */
export type UIPlantStatus = 'ALIVE' | 'STUNTED_DISEASED' | 'DEAD' | 'UNKNOWN' | 'REMOVED';

/** Every backend code, including the two that some readers accept but the app never produces. */
export const API_STATUSES: readonly ApiPlantStatus[] = ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED', 'EMPTY'];

/** Read by some views, never produced: "DISEASED" is drawn like "STUNTED", "HEALTHY" counts as living. */
export const ACCEPTED_ONLY_API_STATUSES = ['DISEASED', 'HEALTHY'] as const;

/** Every screen code. */
export const UI_STATUSES: readonly UIPlantStatus[] = ['ALIVE', 'STUNTED_DISEASED', 'DEAD', 'UNKNOWN', 'REMOVED'];

/** The statuses a user can choose, in order. "REMOVED" comes only from the removal action. */
export const STATUS_OPTIONS: readonly UIPlantStatus[] = ['ALIVE', 'STUNTED_DISEASED', 'DEAD', 'UNKNOWN'];

/** Screen code of a backend code; anything unknown (case differs, missing) becomes "ALIVE". */
export function mapAPIToUIStatus(code: string | null | undefined): UIPlantStatus {
  switch (code) {
    case 'ALIVE':
      return 'ALIVE';
    case 'STUNTED':
      return 'STUNTED_DISEASED';
    case 'DEAD':
      return 'DEAD';
    case 'REMOVED':
      return 'REMOVED';
    case 'UNKNOWN':
      return 'UNKNOWN';
    default:
      return 'ALIVE';
  }
}

/** Backend code of a screen code; anything unknown becomes "ALIVE", so nothing else is ever sent. */
export function mapUIToAPIStatus(code: string | null | undefined): ApiPlantStatus {
  switch (code) {
    case 'ALIVE':
      return 'ALIVE';
    case 'STUNTED_DISEASED':
      return 'STUNTED';
    case 'DEAD':
      return 'DEAD';
    case 'REMOVED':
      return 'REMOVED';
    case 'UNKNOWN':
      return 'UNKNOWN';
    default:
      return 'ALIVE';
  }
}

/** Translation key of a status label: `plant.status_` and the code in lower case. */
export function statusLabelKey<C extends string>(code: C): `plant.status_${Lowercase<C>}` {
  return `plant.status_${code.toLowerCase() as Lowercase<C>}`;
}

/** A status label through the caller's translate function. */
export function statusLabel<C extends string>(
  code: C,
  t: (key: `plant.status_${Lowercase<C>}`) => string,
): string {
  return t(statusLabelKey(code));
}
