/*
 * A walk along one row, spot by spot, as pure state: the row's spots in their order along it,
 * where the walker stands, which way they go, a range picked on the strip, and the marks made,
 * for undo. Every mark gives the status changes to queue; nothing here sends anything.
 */
import type { VineyardGeoJSON } from '../../data/geojsonTypes';
import { mapAPIToUIStatus, type UIPlantStatus } from '../../util/plantStatus';
import { cleanRowLabel, cleanSpotLabel } from '../map/model/labelText';

/** One spot of the walked row, as the map document has it. */
export interface WalkSpot {
  id: string;
  /** The spot's label as the document has it (lists of waiting changes name spots by it). */
  rawLabel: string;
  /** Display label, "Row" removed. */
  label: string;
  /** Upper-case document status ("ALIVE", "DEAD", "EMPTY", ...). */
  status: string;
  varietyName: string | null;
  code: string | null;
}

export interface WalkRow {
  id: string;
  label: string;
  spots: WalkSpot[];
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

function position(coordinates: unknown): [number, number] | null {
  if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
  const [lon, lat] = coordinates as unknown[];
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
}

/**
 * The row's spots in order along the row, from the first point of its line to the last; a
 * spot's place is its projection on that line, ties (and a row without a line) in document order.
 */
export function rowOfDocument(doc: VineyardGeoJSON | null | undefined, rowId: string): WalkRow | null {
  const features = doc && Array.isArray(doc.features) ? doc.features : [];
  let label: string | null = null;
  let line: [number, number][] | null = null;
  const found: { spot: WalkSpot; at: [number, number] | null }[] = [];
  for (const feature of features) {
    const p = feature?.properties;
    if (!p || typeof p !== 'object') continue;
    if (p.type === 'row' && p.id === rowId) {
      label = text(p.label) ?? rowId;
      const coords = feature.geometry?.coordinates;
      if (Array.isArray(coords)) line = coords.map(position).filter((c): c is [number, number] => c !== null);
    } else if (p.type === 'spot' && p.parentId === rowId && typeof p.id === 'string') {
      const rawLabel = text(p.label) ?? p.id;
      found.push({
        spot: {
          id: p.id,
          rawLabel,
          label: cleanSpotLabel(rawLabel),
          status: (text(p.status) ?? 'UNKNOWN').toUpperCase(),
          varietyName: text(p.varietyName),
          code: text(p.varietyCode) ?? text(p.code) ?? text(p.variety),
        },
        at: position(feature.geometry?.coordinates),
      });
    }
  }
  if (label === null && found.length === 0) return null;
  if (line !== null && line.length >= 2) {
    const [lon0, lat0] = line[0];
    const [lon1, lat1] = line[line.length - 1];
    // Degrees of longitude shrink with latitude; over one row a flat projection is exact enough.
    const k = Math.cos((lat0 * Math.PI) / 180);
    const dx = (lon1 - lon0) * k;
    const dy = lat1 - lat0;
    const along = (at: [number, number] | null) => (at === null ? 0 : (at[0] - lon0) * k * dx + (at[1] - lat0) * dy);
    const keyed = found.map((f, i) => ({ f, i, t: along(f.at) }));
    keyed.sort((a, b) => a.t - b.t || a.i - b.i);
    return { id: rowId, label: cleanRowLabel(label ?? rowId), spots: keyed.map((k2) => k2.f.spot) };
  }
  return { id: rowId, label: cleanRowLabel(label ?? rowId), spots: found.map((f) => f.spot) };
}

/** A spot with no plant, or a removed one: it takes a new planting, not a status. */
export const takesPlanting = (status: string) => status === 'EMPTY' || status === 'REMOVED';

/** The status as the plant screens name it; the document's "STUNTED" and "DISEASED" are one. */
export function screenStatus(status: string): UIPlantStatus {
  if (status === 'STUNTED' || status === 'DISEASED' || status === 'STUNTED_DISEASED') return 'STUNTED_DISEASED';
  return mapAPIToUIStatus(status === 'HEALTHY' ? 'ALIVE' : status);
}

/** One status change of a mark: the spot, what it showed and what it was set to. */
export interface WalkChange {
  /** Made when the user tapped; the base of the change's idempotency keys. */
  id: string;
  spotId: string;
  spotLabel: string;
  from: UIPlantStatus;
  to: UIPlantStatus;
}

/** What one tap marked: one spot, or every spot of a range. */
export interface WalkMark {
  changes: WalkChange[];
}

export interface WalkState {
  /** The spot shown; null while the row has no spot. */
  currentId: string | null;
  /** Walking from the row's last spot towards its first. */
  reversed: boolean;
  /** The range picked on the strip: its first tap, and its second once made. */
  range: { first: string; second: string | null } | null;
  /** The marks made on this walk, the last one last. */
  marks: WalkMark[];
  /** Statuses the walk's marks have left, by spot id, over the document's. */
  shown: Readonly<Record<string, UIPlantStatus>>;
}

export function startWalk(row: WalkRow | null, startId?: string | null): WalkState {
  const spots = row?.spots ?? [];
  const start = startId && spots.some((s) => s.id === startId) ? startId : (spots[0]?.id ?? null);
  return { currentId: start, reversed: false, range: null, marks: [], shown: {} };
}

/** The spot's status as the walk shows it: the walk's own mark, else the document's. */
export function statusOf(state: WalkState, spot: WalkSpot): string {
  const marked = state.shown[spot.id];
  return marked === undefined ? spot.status : marked;
}

/** The spots in the order the walker meets them. */
export function walkOrder(row: WalkRow, state: Pick<WalkState, 'reversed'>): WalkSpot[] {
  return state.reversed ? [...row.spots].reverse() : row.spots;
}

function indexOf(row: WalkRow, id: string | null): number {
  return id === null ? -1 : row.spots.findIndex((s) => s.id === id);
}

/** The index of the current spot in walking order; -1 when there is none. */
export function walkIndex(row: WalkRow, state: WalkState): number {
  const i = indexOf(row, state.currentId);
  return i < 0 ? -1 : state.reversed ? row.spots.length - 1 - i : i;
}

/** `count` spots on either side of the current one, in walking order (the strip). */
export function neighbours(row: WalkRow, state: WalkState, count: number): { before: WalkSpot[]; after: WalkSpot[] } {
  const order = walkOrder(row, state);
  const i = walkIndex(row, state);
  if (i < 0) return { before: [], after: [] };
  return { before: order.slice(Math.max(0, i - count), i), after: order.slice(i + 1, i + 1 + count) };
}

/** Steps `delta` spots along the walking direction; stops at the row's ends. */
export function step(row: WalkRow, state: WalkState, delta: number): WalkState {
  const order = walkOrder(row, state);
  const i = walkIndex(row, state);
  if (i < 0) return state;
  const next = Math.min(order.length - 1, Math.max(0, i + delta));
  return next === i ? state : { ...state, currentId: order[next].id, range: null };
}

export function goTo(state: WalkState, spotId: string): WalkState {
  return { ...state, currentId: spotId };
}

/** Turns round: the same spot, the other way along the row. */
export function turn(state: WalkState): WalkState {
  return { ...state, reversed: !state.reversed };
}

/**
 * A tap on the strip: the first picks a spot (and the walker goes to it), the second makes the
 * range from the first to it; a tap after that starts a new range.
 */
export function pickOnStrip(state: WalkState, spotId: string): WalkState {
  if (state.range === null || state.range.second !== null) return { ...state, currentId: spotId, range: { first: spotId, second: null } };
  return { ...state, range: { first: state.range.first, second: spotId } };
}

export function clearRange(state: WalkState): WalkState {
  return state.range === null ? state : { ...state, range: null };
}

/** The spots of the range, in walking order; a single spot before its second tap. */
export function rangeSpots(row: WalkRow, state: WalkState): WalkSpot[] {
  if (state.range === null) return [];
  const a = indexOf(row, state.range.first);
  const b = state.range.second === null ? a : indexOf(row, state.range.second);
  if (a < 0 || b < 0) return [];
  const part = row.spots.slice(Math.min(a, b), Math.max(a, b) + 1);
  return state.reversed ? part.reverse() : part;
}

export interface Marked {
  state: WalkState;
  /** The status changes to queue, in walking order; empty when nothing changed. */
  changes: WalkChange[];
}

/**
 * Sets `to` on the current spot, or on every spot of a picked range, then moves on to the spot
 * after it (after the range's far end). Spots that take a planting, or already show `to`, are
 * passed over without a change.
 */
export function mark(row: WalkRow, state: WalkState, to: UIPlantStatus, makeId: () => string): Marked {
  const current = row.spots.find((s) => s.id === state.currentId);
  const picked = state.range !== null ? rangeSpots(row, state) : current ? [current] : [];
  if (picked.length === 0) return { state, changes: [] };
  const changes: WalkChange[] = [];
  const shown: Record<string, UIPlantStatus> = { ...state.shown };
  for (const spot of picked) {
    const status = statusOf(state, spot);
    if (takesPlanting(status)) continue;
    const from = screenStatus(status);
    if (from === to) continue;
    changes.push({ id: makeId(), spotId: spot.id, spotLabel: spot.rawLabel, from, to });
    shown[spot.id] = to;
  }
  const last = picked[picked.length - 1];
  const moved = step(row, { ...state, currentId: last.id, range: null }, 1);
  const marks = changes.length > 0 ? [...state.marks, { changes }] : state.marks;
  return { state: { ...moved, range: null, marks, shown }, changes };
}

/**
 * Takes the last mark back: each of its spots is set to the status it showed before, by new
 * changes (the mark's own may have been sent already), and the walker goes back to its first spot.
 */
export function undo(state: WalkState, makeId: () => string): Marked {
  const last = state.marks[state.marks.length - 1];
  if (!last) return { state, changes: [] };
  const shown: Record<string, UIPlantStatus> = { ...state.shown };
  const changes = [...last.changes].reverse().map((c): WalkChange => {
    shown[c.spotId] = c.from;
    return { id: makeId(), spotId: c.spotId, spotLabel: c.spotLabel, from: c.to, to: c.from };
  });
  return {
    state: { ...state, currentId: last.changes[0].spotId, range: null, marks: state.marks.slice(0, -1), shown },
    changes,
  };
}
