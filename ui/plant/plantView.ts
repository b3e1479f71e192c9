/* What the plant details screen shows of a record: pure, so that it is tested without rendering. */
import type { PlantNote, PlantRecord, PlantVariety } from '../../data/plants';
import type { UIPlantStatus } from '../../util/plantStatus';

/** Background of the active status button. The map draws "UNKNOWN" in yellow; this screen in blue. */
export const STATUS_COLORS: Readonly<Record<Exclude<UIPlantStatus, 'REMOVED'>, string>> = {
  ALIVE: '#4CAF50',
  STUNTED_DISEASED: '#FF9800',
  DEAD: '#F44336',
  UNKNOWN: '#2196F3',
};

export function activeStatusColor(status: UIPlantStatus): string | null {
  return status === 'REMOVED' ? null : STATUS_COLORS[status];
}

export function plantTitle(variety: PlantVariety): string {
  return `${variety.name} (${variety.code})`;
}

/** The spot's label, then " • " and the site's name when one is known: the spot's own, else its row's. */
export function plantSubtitle(record: PlantRecord): string {
  const siteName = record.spot.vineyard?.name || record.spot.row?.vineyard?.name || '';
  return siteName ? `${record.spot.label} • ${siteName}` : record.spot.label;
}

export type ColorKey = 'plant.varietyColorRed' | 'plant.varietyColorWhite';

export function varietyColorKey(variety: PlantVariety): ColorKey {
  return variety.color === 'RED' ? 'plant.varietyColorRed' : 'plant.varietyColorWhite';
}

export interface RootingTexts {
  unknown: string;
  ownRooted: string;
  grafted: string;
}

export function rootingText(record: PlantRecord, texts: RootingTexts): string {
  if (record.rootstockStatus === 'UNKNOWN') return texts.unknown;
  if (record.rootstockStatus === 'OWN_ROOT') return texts.ownRooted;
  return record.rootstock ? `${texts.grafted}: ${record.rootstock}` : texts.grafted;
}

/** The description in the current language, else English, else nothing. */
export function descriptionText(variety: PlantVariety, language: string): string {
  const description = variety.description;
  if (!description) return '';
  return description[language] ?? description.en ?? '';
}

/** The thumbnail's path: its own, or the full image's when the thumbnail path is absent (an empty one stays). */
export function thumbnailPath(note: PlantNote): string {
  return note.imageThumbnailUrl ?? note.imageUrl ?? '';
}

const NOTE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
};

/** "Mar 5, 2024, 02:07 PM" in the device's zone, whatever the app's language; an unreadable time as it came. */
export function formatNoteTime(createdAt: string): string {
  const ms = Date.parse(createdAt);
  return Number.isNaN(ms) ? createdAt : new Date(ms).toLocaleString('en-US', NOTE_TIME_OPTIONS);
}

/** A note can be added with text that is not all blanks, or with a photo. */
export function canAddNote(noteText: string, photoUri: string | null): boolean {
  return (noteText.trim() !== '' || photoUri !== null) && noteText.trim().length <= NOTE_MAX_LENGTH;
}

/** The longest note the backend keeps, in characters. */
export const NOTE_MAX_LENGTH = 5000;

/** The note's count against its limit, shown once the text nears it; null while it is far. */
export function noteLengthHint(noteText: string): { length: number; over: boolean } | null {
  const length = noteText.trim().length;
  if (length < NOTE_MAX_LENGTH * 0.9) return null;
  return { length, over: length > NOTE_MAX_LENGTH };
}
