import type { UIPlantStatus } from '../util/plantStatus';
import type { EditablePlant, EditBody } from './plantEdit';

/**
 * The queue of changes made while the backend could not be reached, as pure state: what waits,
 * in the order made; what the backend refused on a replay; and what the map and the plant
 * screen show meanwhile. Sending is done elsewhere (data/outboxSend.ts), one change at a time.
 */

/** A note with its photo kept on the device until the backend has both. */
export interface QueuedNote {
  content: string;
  /** The photo's id in the device's offline store, or null for a note without one. */
  photoId: string | null;
  place: { vineyardId: string; spotLabel: string };
  /** The upload's answer once the backend has the photo. */
  upload: { filename?: string; thumbnailFilename?: string } | null;
}

/** The record's fields as an edit leaves them, shown until the backend has the edit. */
export type EditedRecord = Pick<EditablePlant, 'variety' | 'plantedAt' | 'plantedAtPrecision' | 'rootstockStatus' | 'rootstock' | 'note'>;

/** An edit of the plant's details: the request's body and the record as it will read. */
export interface QueuedEdit {
  body: EditBody;
  record: EditedRecord;
}

/** A new planting: the create request's body and the plant as the map shows it meanwhile. */
export interface QueuedCreate {
  body: Record<string, unknown>;
  record: EditedRecord;
  /** The site of the spot, for what is done to the plant before the backend has it (a photo's upload names it). */
  site?: { id: string; name: string };
}

/** The id a plant planted offline goes by until the backend has given it its own. */
export const PLACEHOLDER_PREFIX = 'waiting:';
export const placeholderPlantId = (changeId: string) => `${PLACEHOLDER_PREFIX}${changeId}`;
export const isPlaceholderPlantId = (plantId: string) => plantId.startsWith(PLACEHOLDER_PREFIX);

/**
 * The plant id of a status change made from the map document alone (a row walk), which names
 * spots, not plants: the sender reads the spot's current plant first, and takes it, at its
 * version then, only while it still shows the status the user saw (`from`).
 */
export const SPOT_CURRENT_PLANT = '';
export const needsPlantOfSpot = (change: QueuedChange) => change.kind === 'status' && change.plantId === SPOT_CURRENT_PLANT;

/** A status change (with the note that logs it), a removal, a note (with its photo), an edit of one plant, or a new planting. */
export interface QueuedChange {
  /** Made when the user acted; the base of the change's idempotency keys. */
  id: string;
  kind: 'status' | 'remove' | 'note' | 'edit' | 'create';
  /** The planting of a `create` change; its `plantId` is a placeholder until it is sent. */
  create?: QueuedCreate;
  /** The note of a `note` change. */
  note?: QueuedNote;
  /** The edit of an `edit` change. */
  edit?: QueuedEdit;
  plantId: string;
  spotId: string;
  /** Text that names the spot in lists ("Row 3-14"). */
  spotLabel: string;
  /** The plant's `updatedAt` the change was based on, sent as its precondition; null: none. */
  basedOn: string | null;
  /** The status shown before the change, and the one it sets (REMOVED for a removal), as the screens name them. */
  from: UIPlantStatus;
  to: UIPlantStatus;
  madeAt: number;
  /** Failed sends so far; the next one is not tried before `notBefore`. */
  attempts: number;
  notBefore: number;
  /** Steps the backend has confirmed: 1 once the PATCH of a status change is through. */
  stepsDone: number;
}

/** The spot's plant as the backend had it when a conflict was found. */
export interface TheirPlant {
  status: UIPlantStatus;
  updatedAt: string | null;
  /** Its details; absent in conflicts stored before the details were read. */
  record?: EditedRecord;
}

/** A change the backend would not take on replay, with the reason and the plant as it is now. */
export interface Conflict {
  change: QueuedChange;
  /** 412: someone changed the plant since; else the backend's refusal. */
  httpStatus: number;
  reason: string;
  /** Null when the spot's plant could not be read. */
  theirs: TheirPlant | null;
}

export interface OutboxState {
  waiting: QueuedChange[];
  conflicts: Conflict[];
}

export const EMPTY_OUTBOX: OutboxState = { waiting: [], conflicts: [] };

/** The result of one send, as the sender classified it. */
export type SendOutcome =
  /** newVersion: the plant's `updatedAt` after the change, when the answer gave it; createdId: the new plant's id. */
  | { kind: 'done'; newVersion?: string | null; createdId?: string }
  /** A step went through but the next one did not: what is left is tried again later. */
  | { kind: 'step'; stepsDone: number; newVersion?: string | null; upload?: QueuedNote['upload'] }
  /** No answer (no connection, network error, time-out), or one that says "later" (5xx, 409 busy key). */
  | { kind: 'retry' }
  /**
   * 401: the session it was sent under has ended; the change itself was not judged. It waits, with
   * the steps already through, until its owner signs in again.
   */
  | { kind: 'signedOut'; stepsDone?: number; newVersion?: string | null; upload?: QueuedNote['upload'] }
  | { kind: 'conflict'; httpStatus: number; reason: string; theirs: Conflict['theirs'] }
  /** The spot's current plant, read for a change that names only its spot: the change is sent to it next. */
  | { kind: 'resolved'; plantId: string; basedOn: string | null };

export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;

/** Wait before the next try after `attempts` failed ones: doubling from 2 s to at most 5 min, with ±20 % jitter. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/**
 * How an answer of the backend to a replayed request counts: 2xx done; 5xx, 408, 429 and the
 * 409 of a key still being processed are "later"; 401 says the session ended, not the change;
 * 412 is a conflict with a newer change; any other status is a refusal.
 */
export function classifyStatus(status: number, busyKey: boolean): 'done' | 'retry' | 'signedOut' | 'changedSince' | 'refused' {
  if (status >= 200 && status < 300) return 'done';
  if (status >= 500 || status === 408 || status === 429 || (status === 409 && busyKey)) return 'retry';
  if (status === 401) return 'signedOut';
  if (status === 412) return 'changedSince';
  return 'refused';
}

export function enqueue(state: OutboxState, change: QueuedChange): OutboxState {
  return { ...state, waiting: [...state.waiting, change] };
}

/**
 * The change to send now: the oldest waiting one, when its time has come. Later changes wait
 * behind it, so that the backend takes them in the order they were made.
 */
export function nextToSend(state: OutboxState, now: number): QueuedChange | null {
  const head = state.waiting[0];
  return head && head.notBefore <= now ? head : null;
}

/** When the head may be tried next; null when nothing waits. */
export function nextAttemptAt(state: OutboxState): number | null {
  return state.waiting[0]?.notBefore ?? null;
}

/**
 * The changes that cannot go without `refused`: those made on the plant of a refused planting,
 * which the backend does not have. Every other change goes on, and gets its own answer.
 */
export function dependentsOf(refused: QueuedChange, others: readonly QueuedChange[]): QueuedChange[] {
  if (refused.kind !== 'create' || !isPlaceholderPlantId(refused.plantId)) return [];
  return others.filter((c) => c.plantId === refused.plantId);
}

/**
 * The queue after a send of change `id`. A conflict takes the change to the conflict list, with
 * the changes that depend on it; the rest stay waiting.
 */
export function settle(state: OutboxState, id: string, outcome: SendOutcome, now: number, random?: () => number): OutboxState {
  const change = state.waiting.find((c) => c.id === id);
  if (!change) return state;
  // The changes made on a plant planted offline go by its placeholder until the backend names it.
  if (outcome.kind === 'done' && outcome.createdId && isPlaceholderPlantId(change.plantId)) {
    const named = (c: QueuedChange) => (c.plantId === change.plantId ? { ...c, plantId: outcome.createdId! } : c);
    state = { waiting: state.waiting.map((c) => (c.id === id ? c : named(c))), conflicts: state.conflicts.map((c) => ({ ...c, change: named(c.change) })) };
  }
  let others = state.waiting.filter((c) => c.id !== id);
  // Later changes of the plant were made on top of this one: they are based on its result.
  const newVersion = outcome.kind === 'done' || outcome.kind === 'step' || outcome.kind === 'signedOut' ? outcome.newVersion : undefined;
  if (newVersion) {
    const plantId = outcome.kind === 'done' && outcome.createdId ? outcome.createdId : change.plantId;
    const rebase = (c: QueuedChange) => (c.id !== id && c.plantId === plantId && c.basedOn === change.basedOn ? { ...c, basedOn: newVersion } : c);
    others = others.map(rebase);
    state = { ...state, waiting: state.waiting.map(rebase) };
  }
  switch (outcome.kind) {
    case 'done':
      return { ...state, waiting: others };
    case 'resolved': {
      const named = { ...change, plantId: outcome.plantId, basedOn: outcome.basedOn };
      return { ...state, waiting: state.waiting.map((c) => (c.id === id ? named : c)) };
    }
    case 'step':
    case 'retry': {
      const attempts = change.attempts + 1;
      const stepsDone = outcome.kind === 'step' ? outcome.stepsDone : change.stepsDone;
      const note = outcome.kind === 'step' && outcome.upload && change.note ? { ...change.note, upload: outcome.upload } : change.note;
      const retried = { ...change, stepsDone, note, attempts, notBefore: now + retryDelayMs(attempts, random) };
      return { ...state, waiting: state.waiting.map((c) => (c.id === id ? retried : c)) };
    }
    case 'signedOut': {
      // Not a failure of the change: no back-off; it goes as soon as there is a session to send it under.
      const stepsDone = outcome.stepsDone ?? change.stepsDone;
      const note = outcome.upload && change.note ? { ...change.note, upload: outcome.upload } : change.note;
      const paused = { ...change, stepsDone, note, notBefore: now };
      return { ...state, waiting: state.waiting.map((c) => (c.id === id ? paused : c)) };
    }
    case 'conflict': {
      const following = dependentsOf(change, others);
      const rest = others.filter((c) => !following.includes(c));
      const conflicts: Conflict[] = [change, ...following].map((c) => ({
        change: c,
        httpStatus: outcome.httpStatus,
        reason: outcome.reason,
        theirs: outcome.theirs,
      }));
      return { waiting: rest, conflicts: [...state.conflicts, ...conflicts] };
    }
  }
}

/**
 * The user keeps their change: it is sent again, last in the queue, based on the plant as the
 * conflict showed it. Where the plant could not be read, it stays based on the version it was
 * made on: it never goes without a precondition, over whatever the backend holds. It is a new
 * request, under a new id: its old keys hold the refusal.
 */
export function sendAgain(state: OutboxState, id: string, now: number, newId: string): OutboxState {
  const conflict = state.conflicts.find((c) => c.change.id === id);
  if (!conflict) return state;
  const again: QueuedChange = {
    ...conflict.change,
    id: newId,
    stepsDone: 0,
    basedOn: conflict.theirs?.updatedAt ?? conflict.change.basedOn,
    from: conflict.theirs?.status ?? conflict.change.from,
    attempts: 0,
    notBefore: now,
  };
  return { waiting: [...state.waiting, again], conflicts: state.conflicts.filter((c) => c !== conflict) };
}

/**
 * The connection is back, or the app came to the front: everything waiting is tried now, and a
 * failure from here waits the first step of the back-off again, not the step it had reached.
 */
export function resetBackOff(state: OutboxState): OutboxState {
  if (state.waiting.every((c) => c.attempts === 0 && c.notBefore === 0)) return state;
  return { ...state, waiting: state.waiting.map((c) => ({ ...c, attempts: 0, notBefore: 0 })) };
}

export function dropConflict(state: OutboxState, id: string): OutboxState {
  return { ...state, conflicts: state.conflicts.filter((c) => c.change.id !== id) };
}

/** Status of each spot as its waiting changes leave it: the last change of the spot wins. */
export function waitingStatuses(state: OutboxState): Map<string, UIPlantStatus> {
  const statuses = new Map<string, UIPlantStatus>();
  for (const change of state.waiting) if (change.kind === 'status' || change.kind === 'remove' || change.kind === 'create') statuses.set(change.spotId, change.to);
  return statuses;
}

/** Details of each spot's plant as its waiting edits leave them: the last edit of the spot wins. */
export function waitingEdits(state: OutboxState): Map<string, EditedRecord> {
  const edits = new Map<string, EditedRecord>();
  for (const change of state.waiting) {
    if (change.kind === 'edit' && change.edit) edits.set(change.spotId, change.edit.record);
    if (change.kind === 'create' && change.create) edits.set(change.spotId, change.create.record);
  }
  return edits;
}

/** The spot's planting still waiting to be sent, the last made; null when none waits. */
export function waitingPlanting(waiting: readonly QueuedChange[], spotId: string): QueuedChange | null {
  for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].kind === 'create' && waiting[i].create && waiting[i].spotId === spotId) return waiting[i];
  return null;
}

/**
 * Why the spot cannot be planted now: a planting of it waits to be sent, or one was refused and
 * waits for the user to keep or drop it. A second one would make two plants of one seedling.
 */
export function plantingBlocked(state: OutboxState, spotId: string): { reason: 'waiting' | 'conflict'; planting: QueuedChange } | null {
  const planting = waitingPlanting(state.waiting, spotId);
  if (planting) return { reason: 'waiting', planting };
  const refused = state.conflicts.find((c) => c.change.kind === 'create' && c.change.spotId === spotId);
  return refused ? { reason: 'conflict', planting: refused.change } : null;
}

/** The plant's notes still waiting, newest first, as the history lists notes. */
export function waitingNotes(state: OutboxState, plantId: string): QueuedChange[] {
  return state.waiting.filter((c) => c.kind === 'note' && c.plantId === plantId).reverse();
}

/** The queue as stored: a JSON text; an unreadable one reads as empty. */
export function readOutbox(text: string | null): OutboxState {
  if (!text) return EMPTY_OUTBOX;
  try {
    const value = JSON.parse(text) as Partial<OutboxState>;
    return {
      waiting: Array.isArray(value.waiting) ? value.waiting : [],
      conflicts: Array.isArray(value.conflicts) ? value.conflicts : [],
    };
  } catch {
    return EMPTY_OUTBOX;
  }
}
