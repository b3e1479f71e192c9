/* What the plant details screen shows of a record: pure, so that it is tested without rendering. */
import type { TFunction } from 'i18next';

import type { PlantNote, PlantRecord, PlantVariety } from '../../data/plants';
import { mapAPIToUIStatus, statusLabelKey, UI_STATUSES, type UIPlantStatus } from '../../util/plantStatus';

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

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A note's time in the device's zone: "Mar 5, 2024, 02:07 PM" in English, "5.3.2024 klo 14.07" in
 * Finnish (and in the key catalogue, which falls back to Finnish); an unreadable time as it came.
 */
export function formatNoteTime(createdAt: string, language = 'en'): string {
  const ms = Date.parse(createdAt);
  if (Number.isNaN(ms)) return createdAt;
  const at = new Date(ms);
  if (language === 'en') return at.toLocaleString('en-US', NOTE_TIME_OPTIONS);
  return `${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()} klo ${pad(at.getHours())}.${pad(at.getMinutes())}`;
}

// The stored log of a status change: "🔄 Status change: ALIVE ➡️ DEAD" (the variation selector optional).
const STATUS_CHANGE_NOTE = /^🔄 Status change: ([A-Z_]+) \u27A1\uFE0F? ([A-Z_]+)$/u;

function knownStatus(code: string): UIPlantStatus | null {
  if ((UI_STATUSES as readonly string[]).includes(code)) return code as UIPlantStatus;
  return code === 'STUNTED' ? mapAPIToUIStatus(code) : null;
}

/**
 * A note's text as the history shows it: a stored status-change log reads in the user's language
 * with the statuses' labels ("Tila muuttui: Terve → Kuollut"); every other note as it was written.
 */
export function noteDisplayText(content: string, t: TFunction): string {
  const match = STATUS_CHANGE_NOTE.exec(content.trim());
  const from = match ? knownStatus(match[1]) : null;
  const to = match ? knownStatus(match[2]) : null;
  if (from === null || to === null) return content;
  return t('plant.statusChanged', { from: t(statusLabelKey(from)), to: t(statusLabelKey(to)) });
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
