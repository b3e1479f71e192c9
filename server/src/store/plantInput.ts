import { badRequest } from '../http/errors';
import { optionalNullableString } from '../http/validate';

export const PLANT_STATUSES = ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED'] as const;
export const PRECISIONS = ['YEAR', 'MONTH', 'DAY'] as const;
export const ROOTSTOCK_TYPES = ['OWN_ROOT', 'GRAFTED'] as const;
/** The app's stand-by code for a plant whose variety is not recorded. */
export const NO_VARIETY_CODE = 'UNKNOWN';

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2}))?$/;

/** A strict ISO 8601 date or date-time with zone, as a normalised UTC timestamp, or null. */
export function parseIsoTimestamp(text: string): string | null {
  const match = ISO_8601.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // Any four-digit year: the app's date inputs give years before 1000 too. setUTCFullYear,
  // unlike Date.UTC, does not move the years 0 to 99 into the 1900s.
  const lastOfMonth = new Date(0);
  lastOfMonth.setUTCFullYear(year, month, 0);
  const daysInMonth = lastOfMonth.getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59))) return null;
  if (h !== undefined && zone === undefined) return null;
  const time = Date.parse(h === undefined ? `${y}-${mo}-${d}T00:00:00Z` : text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

export interface PlantFields {
  status?: (typeof PLANT_STATUSES)[number];
  /** null: no variety recorded. */
  varietyCode?: string | null;
  planted?: { at: string; precision: (typeof PRECISIONS)[number] } | null;
  rootstockType?: (typeof ROOTSTOCK_TYPES)[number] | null;
  rootstockDescription?: string | null;
  note?: string | null;
}

/**
 * The plant fields present in a request body, checked. Absent fields are left out;
 * variety codes are checked against the list by the caller.
 */
export function readPlantFields(body: Record<string, unknown>): PlantFields {
  const fields: PlantFields = {};
  if (body.status !== undefined) fields.status = oneOf(body.status, PLANT_STATUSES, 'status');
  if (body.varietyCode !== undefined) {
    const code = body.varietyCode;
    if (code !== null && (typeof code !== 'string' || code.trim() === '' || code.length > 64)) {
      throw badRequest('varietyCode must be a variety code');
    }
    fields.varietyCode = code === null || code === NO_VARIETY_CODE ? null : code;
  }
  const hasAt = body.plantedAt !== undefined;
  const hasPrecision = body.plantedAtPrecision !== undefined;
  if (hasAt || hasPrecision) {
    const at = body.plantedAt ?? null;
    const precision = body.plantedAtPrecision ?? null;
    if (at === null && precision === null) {
      fields.planted = null;
    } else if (at === null) {
      throw badRequest('plantedAtPrecision needs a plantedAt date');
    } else if (precision === null) {
      throw badRequest('plantedAt needs a plantedAtPrecision (YEAR, MONTH or DAY)');
    } else {
      const normalised = typeof at === 'string' ? parseIsoTimestamp(at) : null;
      if (normalised === null) throw badRequest('plantedAt must be an ISO 8601 date or timestamp');
      fields.planted = { at: normalised, precision: oneOf(precision, PRECISIONS, 'plantedAtPrecision') };
    }
  }
  if (body.rootstockType !== undefined) {
    fields.rootstockType = body.rootstockType === null ? null : oneOf(body.rootstockType, ROOTSTOCK_TYPES, 'rootstockType');
  }
  const description = optionalNullableString(body, 'rootstockDescription', 100);
  if (description !== undefined) fields.rootstockDescription = description;
  const note = optionalNullableString(body, 'note', 1000);
  if (note !== undefined) fields.note = note;
  return fields;
}
