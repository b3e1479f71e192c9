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
function mySide(conflict: Conflict, t: Translate): { version: PlantSide | null; intended: string | null } {
  const { change } = conflict;
  if (change.kind === 'edit' && change.edit) return { version: { status: change.to, record: change.edit.record }, intended: null };
  if (change.kind === 'create' && change.create) return { version: { status: 'ALIVE', record: change.create.record }, intended: null };
  if (change.kind === 'remove') return { version: null, intended: t('sync.intendedRemove') };
  if (change.kind === 'note') {
    const photo = change.note?.photoId ? ` · 📷 ${t('sync.photoWaiting')}` : '';
    return { version: null, intended: t('sync.intendedNote', { content: change.note?.content ?? '' }) + photo };
  }
  return { version: null, intended: t('sync.intendedStatus', { from: statusName(t, change.from), to: statusName(t, change.to) }) };
}

export function conflictView(conflict: Conflict, t: Translate, language: string): ConflictView {
  const { version, intended } = mySide(conflict, t);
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
  const fields = keys.map((key) => {
    const mine = myTexts ? myTexts[key] : null;
    const now = theirTexts ? theirTexts[key] : null;
    return { key, label: labels[key], mine, theirs: now, differs: mine !== null && now !== null && mine !== now };
  });
  return { intended, fields, theirsKnown: theirs !== null };
}
