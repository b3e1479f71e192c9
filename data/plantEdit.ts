import { apiRequest, isSuccess, readErrorText } from '../util/apiClient';
import { buildApiHeaders } from '../util/apiHeaders';
import { ChangedSinceError, RefusedError, writeHeaders } from './changeKeys';
import {
  dateInputsToISO,
  decomposePlantedAt,
  detectDatePrecision,
  type DatePrecision,
} from '../util/plantingDate';
import type { UIPlantStatus } from '../util/plantStatus';
import type { Variety } from './varieties';

/** The rooting types the forms offer; a stored record may hold another value. */
export type RootingType = 'UNKNOWN' | 'OWN_ROOT' | 'GRAFTED';

/** What the edit form holds, as texts. */
export interface EditFields {
  varietyCode: string;
  /** Normally a RootingType; an unknown stored value is kept as it is, with no option chosen. */
  rootstockStatus: string;
  rootstockDescription: string;
  note: string;
  year: string;
  month: string;
  day: string;
}

export const EMPTY_EDIT_FIELDS: EditFields = {
  varietyCode: '',
  rootstockStatus: 'UNKNOWN',
  rootstockDescription: '',
  note: '',
  year: '',
  month: '',
  day: '',
};

/** The part of the details screen's plant record that the edit form reads and writes. */
export interface EditablePlant {
  id: string;
  plantedAt: string | null;
  plantedAtPrecision: string | null;
  rootstockStatus: string;
  rootstock: string | null;
  note: string | null;
  variety: {
    code: string;
    name: string;
    color: string;
    description: Record<string, string> | null;
  };
  /** The label names the spot in the list of changes waiting to be sent. */
  spot: { id: string; label?: string };
  /** The status shown, kept as it is by an edit. */
  status?: UIPlantStatus;
}

/** The edit request's body; a field left out keeps what the backend has. */
export interface EditBody {
  varietyCode?: string;
  plantedAt?: string | null;
  plantedAtPrecision?: DatePrecision | null;
  rootstockType?: 'OWN_ROOT' | 'GRAFTED' | null;
  rootstockDescription?: string | null;
  note?: string | null;
}

/** The parts of the form an edit may leave as they were. */
export type EditPart = 'variety' | 'date' | 'rooting' | 'note';

export interface EditRequest {
  body: EditBody;
  /** The date the texts give, null where they give none (also when the body leaves the date out). */
  plantedAt: string | null;
  plantedAtPrecision: DatePrecision | null;
  /** Parts the user did not touch: left out of the body, the record keeps them. */
  untouched: EditPart[];
}

/** The form filled from the record: the stand-by variety gives its code, "UNKNOWN". */
export function initEditState(plant: EditablePlant | null | undefined): EditFields | null {
  if (!plant) return null;
  const date = decomposePlantedAt(plant.plantedAt, plant.plantedAtPrecision);
  return {
    varietyCode: plant.variety.code,
    rootstockStatus: plant.rootstockStatus,
    rootstockDescription: plant.rootstock ?? '',
    note: plant.note ?? '',
    year: date.year,
    month: date.month,
    day: date.day,
  };
}

/** The rooting fields of the body. The rootstock text is sent as typed, without trimming. */
export function rootingBody(
  rootstockStatus: string,
  rootstockDescription: string,
): Pick<EditBody, 'rootstockType' | 'rootstockDescription'> {
  if (rootstockStatus === 'UNKNOWN') return { rootstockType: null, rootstockDescription: null };
  if (rootstockStatus === 'OWN_ROOT') return { rootstockType: 'OWN_ROOT', rootstockDescription: null };
  return {
    rootstockType: 'GRAFTED',
    rootstockDescription: rootstockStatus === 'GRAFTED' && rootstockDescription !== '' ? rootstockDescription : null,
  };
}

/**
 * The edit request for the form's values. All three date texts empty clears the stored date;
 * texts that give no date (a short year, say) leave the date keys out so the stored one stays.
 * Given the form as it opened, only what the user changed is sent: a field someone else changed
 * meanwhile is not put back to what this form was filled with.
 */
export function buildEditRequest(fields: EditFields, opened?: EditFields): EditRequest {
  const plantedAtPrecision = detectDatePrecision(fields.year, fields.month, fields.day);
  const plantedAt = dateInputsToISO(fields.year, fields.month, fields.day);
  const body: EditBody = { varietyCode: fields.varietyCode } as EditBody;
  if (plantedAt !== null && plantedAtPrecision !== null) {
    body.plantedAt = plantedAt;
    body.plantedAtPrecision = plantedAtPrecision;
  } else if (fields.year === '' && fields.month === '' && fields.day === '') {
    body.plantedAt = null;
    body.plantedAtPrecision = null;
  }
  Object.assign(body, rootingBody(fields.rootstockStatus, fields.rootstockDescription));
  body.note = fields.note === '' ? null : fields.note;
  const computed = plantedAt !== null && plantedAtPrecision !== null;
  const untouched = opened ? leaveOutUntouched(body, fields, opened) : [];
  return {
    body,
    plantedAt: computed ? plantedAt : null,
    plantedAtPrecision: computed ? plantedAtPrecision : null,
    untouched,
  };
}

/** Removes from the body what the form still holds as it opened with; gives the parts left out. */
function leaveOutUntouched(body: EditBody, fields: EditFields, opened: EditFields): EditPart[] {
  const untouched: EditPart[] = [];
  if (fields.varietyCode === opened.varietyCode) {
    delete body.varietyCode;
    untouched.push('variety');
  }
  if (fields.year === opened.year && fields.month === opened.month && fields.day === opened.day) {
    delete body.plantedAt;
    delete body.plantedAtPrecision;
    untouched.push('date');
  }
  // A type the form does not know stays stored as it is while the user chooses none.
  if (fields.rootstockStatus === opened.rootstockStatus) delete body.rootstockType;
  if (body.rootstockDescription === rootingBody(opened.rootstockStatus, opened.rootstockDescription).rootstockDescription) {
    delete body.rootstockDescription;
  }
  if (!('rootstockType' in body) && !('rootstockDescription' in body)) untouched.push('rooting');
  if (fields.note === opened.note) {
    delete body.note;
    untouched.push('note');
  }
  return untouched;
}

/**
 * The record as it reads once the backend has accepted the edit. A variety that is not in the
 * list leaves the record's variety as it was.
 */
export function applyEditToRecord<P extends EditablePlant>(
  plant: P,
  fields: EditFields,
  request: EditRequest,
  found: Variety | undefined,
): P {
  const kept = (part: EditPart) => request.untouched.includes(part);
  const edited: P = {
    ...plant,
    variety: found
      ? {
          code: found.code,
          name: found.name,
          color: typeof found.color === 'string' ? found.color : 'WHITE',
          description: found.description ?? null,
        }
      : plant.variety,
    plantedAt: request.plantedAt,
    plantedAtPrecision: request.plantedAtPrecision,
    rootstockStatus: fields.rootstockStatus,
    rootstock: fields.rootstockStatus === 'GRAFTED' && fields.rootstockDescription !== '' ? fields.rootstockDescription : null,
    note: fields.note === '' ? null : fields.note,
  };
  if (kept('variety')) edited.variety = plant.variety;
  if (kept('date')) Object.assign(edited, { plantedAt: plant.plantedAt, plantedAtPrecision: plant.plantedAtPrecision });
  if (kept('rooting')) Object.assign(edited, { rootstockStatus: plant.rootstockStatus, rootstock: plant.rootstock });
  if (kept('note')) edited.note = plant.note;
  return edited;
}

/** The key of an edit's request, online and on every replay, so that one that timed out yet arrived is not applied twice. */
export const editKey = (changeId: string) => `${changeId}.edit`;

/**
 * PATCH /api/v1/plants/{plantId} with the edit body, on the version `basedOn` when given; gives
 * the plant's new version when the answer names it. A 412 throws ChangedSinceError; another
 * refusal throws the backend's `error` text ("Failed to update plant" for a body that is not
 * JSON), or an empty message when the body has none, so that the caller shows its own fallback.
 */
export async function requestPlantEdit(
  plantId: string,
  body: EditBody,
  idempotencyKey?: string,
  basedOn?: string | null,
): Promise<string | null> {
  const headers = await buildApiHeaders();
  const response = await apiRequest(`/api/v1/plants/${encodeURIComponent(plantId)}`, {
    method: 'PATCH',
    headers: { ...headers, 'Content-Type': 'application/json', ...writeHeaders(idempotencyKey, basedOn) },
    body: JSON.stringify(body),
  });
  if (response.status === 412) throw new ChangedSinceError();
  if (!isSuccess(response)) throw new RefusedError(await readErrorText(response, 'Failed to update plant', ''), response.status);
  return versionOf(await readBody(response));
}

async function readBody(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** The `updatedAt` of a plant answer, the version a next change is based on; null without one. */
export function versionOf(answer: unknown): string | null {
  const updatedAt = (answer as { updatedAt?: unknown } | null)?.updatedAt;
  return typeof updatedAt === 'string' && updatedAt !== '' ? updatedAt : null;
}
