/* What the ⚡ list shows of a conflict: the user's side and the backend's, field by field. Pure. */
import type { Conflict, EditedRecord } from '../../data/outbox';
import { formatDateByPrecision } from '../../util/plantingDate';
import type { UIPlantStatus } from '../../util/plantStatus';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export type ConflictFieldKey = 'status' | 'variety' | 'planted' | 'rooting' | 'rootstock' | 'note';

export interface ConflictField {
  key: ConflictFieldKey;
  label: string;
  /** The user's version of the field; null where the change has no version of the plant (a status change, removal or note). */
  mine: string | null;
  /** The field as the backend has it now; null when it is not known. */
  theirs: string | null;
  differs: boolean;
}

export interface ConflictView {
  /** The user's intended change, for a change that is not a version of the plant (status change, removal, note). */
  intended: string | null;
  /** Field by field; `mine` is filled for an edit and a planting. */
  fields: ConflictField[];
  /** The backend's current plant was read. */
  theirsKnown: boolean;
  /** Some text is longer than its preview: the card offers the whole of it behind a tap. */
  longText: boolean;
}

/** How much of a long text (a note) the card shows before the tap that shows the rest. */
export const PREVIEW_CHARS = 200;

/** The first PREVIEW_CHARS characters and an ellipsis, unless `whole`; characters, not UTF-16 units. */
export function previewText(text: string, whole: boolean): { text: string; cut: boolean } {
  const chars = Array.from(text);
  if (chars.length <= PREVIEW_CHARS) return { text, cut: false };
  return { text: whole ? text : `${chars.slice(0, PREVIEW_CHARS).join('').trimEnd()}…`, cut: true };
}

interface PlantSide {
  status: UIPlantStatus;
  record: EditedRecord | null;
}

const NONE = '–';

const statusName = (t: Translate, status: UIPlantStatus) => t(`plant.status_${status.toLowerCase()}`);

function fieldTexts(side: PlantSide, t: Translate, language: string): Record<ConflictFieldKey, string | null> {
  const record = side.record;
  if (!record) return { status: statusName(t, side.status), variety: null, planted: null, rooting: null, rootstock: null, note: null };
  const rooting =
    record.rootstockStatus === 'UNKNOWN' ? t('plant.rootstockUnknown') : record.rootstockStatus === 'OWN_ROOT' ? t('plant.ownRooted') : t('plant.grafted');
  const variety = record.variety.code === 'UNKNOWN' || record.variety.name === '' ? t('plant.varietyUnknown') : record.variety.name;
  return {
    status: statusName(t, side.status),
    variety,
    planted: formatDateByPrecision(record.plantedAt, record.plantedAtPrecision, language),
    rooting,
    rootstock: record.rootstock ? record.rootstock : NONE,
    note: record.note ? record.note : NONE,
  };
}

const FIELDS: readonly ConflictFieldKey[] = ['status', 'variety', 'planted', 'rooting', 'rootstock', 'note'];

/** The user's side: their version of the plant for an edit or a planting, else their intended change. */
function mySide(conflict: Conflict, t: Translate, whole: boolean): { version: PlantSide | null; intended: string | null; cut: boolean } {
  const { change } = conflict;
  if (change.kind === 'edit' && change.edit) return { version: { status: change.to, record: change.edit.record }, intended: null, cut: false };
  if (change.kind === 'create' && change.create) return { version: { status: 'ALIVE', record: change.create.record }, intended: null, cut: false };
  if (change.kind === 'remove') return { version: null, intended: t('sync.intendedRemove'), cut: false };
  if (change.kind === 'note') {
    const photo = change.note?.photoId ? ` · 📷 ${t('sync.photoWaiting')}` : '';
    const content = previewText(change.note?.content ?? '', whole);
    return { version: null, intended: t('sync.intendedNote', { content: content.text }) + photo, cut: content.cut };
  }
  return { version: null, intended: t('sync.intendedStatus', { from: statusName(t, change.from), to: statusName(t, change.to) }), cut: false };
}

/** What the card shows of the conflict; a long note shows its first PREVIEW_CHARS characters unless `whole`. */
export function conflictView(conflict: Conflict, t: Translate, language: string, whole = false): ConflictView {
  const { version, intended, cut } = mySide(conflict, t, whole);
  const theirs = conflict.theirs;
  const theirTexts = theirs ? fieldTexts({ status: theirs.status, record: theirs.record ?? null }, t, language) : null;
  const myTexts = version ? fieldTexts(version, t, language) : null;
  const labels: Record<ConflictFieldKey, string> = {
    status: t('sync.fieldStatus'),
    variety: t('sync.fieldVariety'),
    planted: t('sync.fieldPlanted'),
    rooting: t('sync.fieldRooting'),
    rootstock: t('sync.fieldRootstock'),
    note: t('sync.fieldNote'),
  };
  // A conflict stored before the details were read knows only the status of the plant now.
  const keys = theirs && !theirs.record && !myTexts ? (['status'] as const) : FIELDS;
  let longText = cut;
  const shown = (text: string | null) => {
    if (text === null) return null;
    const part = previewText(text, whole);
    longText ||= part.cut;
    return part.text;
  };
  const fields = keys.map((key) => {
    const mine = myTexts ? myTexts[key] : null;
    const now = theirTexts ? theirTexts[key] : null;
    return { key, label: labels[key], mine: shown(mine), theirs: shown(now), differs: mine !== null && now !== null && mine !== now };
  });
  return { intended, fields, theirsKnown: theirs !== null, longText };
}
