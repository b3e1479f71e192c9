/* How the spot's earlier plants read on the details screen: pure, so that it is tested without rendering. */
import type { EarlierPlant, PlantNote } from '../../data/plants';
import { mapAPIToUIStatus, UI_STATUSES, type UIPlantStatus } from '../../util/plantStatus';

/** How a plant's time in the spot ended, with the day it ended when the record tells it. */
export type PlantEnding =
  | { kind: 'removed'; at: string; lastStatus: UIPlantStatus | null }
  | { kind: 'replaced'; at: string | null; lastStatus: UIPlantStatus };

// The arrow of the logged note of a status change, with or without its emoji variation selector.
const STATUS_CHANGE = /Status change:\s*([A-Z_]+)\s*\u27A1\uFE0F?\s*([A-Z_]+)/;

/**
 * The status the plant had before it was removed, read from its newest logged status change
 * (notes come newest first); null when no such note names one.
 */
export function statusBeforeRemoval(notes: readonly PlantNote[]): UIPlantStatus | null {
  for (const note of notes) {
    const match = STATUS_CHANGE.exec(note.content);
    if (!match) continue;
    // The note names the screen's codes; a backend code is read as well.
    const named = match[2];
    const status = (UI_STATUSES as readonly string[]).includes(named) ? (named as UIPlantStatus) : mapAPIToUIStatus(named);
    if (status !== 'REMOVED') return status;
  }
  return null;
}

export function plantEnding(plant: EarlierPlant): PlantEnding {
  if (plant.status === 'REMOVED' || plant.removedAt !== null) {
    return { kind: 'removed', at: plant.removedAt ?? plant.replacedAt ?? '', lastStatus: statusBeforeRemoval(plant.notes) };
  }
  return { kind: 'replaced', at: plant.replacedAt, lastStatus: plant.status };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of an instant as the language writes it (07.05.2024, 05/07/2024); '' when unreadable. */
export function formatDay(instant: string | null, language: string): string {
  const ms = instant ? Date.parse(instant) : Number.NaN;
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  const [day, month, year] = [twoDigits(date.getDate()), twoDigits(date.getMonth() + 1), String(date.getFullYear())];
  return language === 'fi' ? `${day}.${month}.${year}` : `${month}/${day}/${year}`;
}
