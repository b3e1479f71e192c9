import type { QueuedChange, TheirPlant } from './outbox';

/** The backend's current plant of the spot, as a precondition failure is judged against. */
export interface CurrentPlant {
  /** Null when the answer does not name it: then nothing is taken as held. */
  id: string | null;
  plant: TheirPlant;
}

function sameDate(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a === b || Date.parse(a) === Date.parse(b);
}

/**
 * Whether the backend already holds exactly what the change sets, so that a replay refused for
 * its precondition (412) is the change itself, arrived on an earlier try, not someone else's.
 */
export function backendHoldsChange(change: QueuedChange, current: CurrentPlant | null): boolean {
  if (current === null || current.id !== change.plantId) return false;
  const { plant } = current;
  if (change.kind === 'status' || change.kind === 'remove') return plant.status === change.to;
  if (change.kind !== 'edit' || !change.edit || !plant.record) return false;
  const body = change.edit.body;
  const record = plant.record;
  const holds: Record<keyof typeof body, () => boolean> = {
    varietyCode: () => body.varietyCode === record.variety.code,
    plantedAt: () => sameDate(body.plantedAt, record.plantedAt),
    plantedAtPrecision: () => (body.plantedAtPrecision ?? null) === record.plantedAtPrecision,
    rootstockType: () => (body.rootstockType ?? 'UNKNOWN') === record.rootstockStatus,
    rootstockDescription: () => (body.rootstockDescription ?? null) === record.rootstock,
    note: () => (body.note ?? null) === record.note,
  };
  return (Object.keys(body) as (keyof typeof body)[]).every((key) => holds[key]?.() ?? false);
}
