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

// The one pair that differs; every other code is the same in both vocabularies.
const API_TO_UI = new Map<string, UIPlantStatus>([
  ['ALIVE', 'ALIVE'],
  ['STUNTED', 'STUNTED_DISEASED'],
  ['DEAD', 'DEAD'],
  ['REMOVED', 'REMOVED'],
  ['UNKNOWN', 'UNKNOWN'],
]);
const UI_TO_API = new Map<string, ApiPlantStatus>([...API_TO_UI].map(([api, ui]) => [ui, api as ApiPlantStatus]));

/** Screen code of a backend code; anything unknown (case differs, missing) becomes "ALIVE". */
export function mapAPIToUIStatus(code: string | null | undefined): UIPlantStatus {
  return API_TO_UI.get(code ?? '') ?? 'ALIVE';
}

/** Backend code of a screen code; anything unknown becomes "ALIVE", so nothing else is ever sent. */
export function mapUIToAPIStatus(code: string | null | undefined): ApiPlantStatus {
  return UI_TO_API.get(code ?? '') ?? 'ALIVE';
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
