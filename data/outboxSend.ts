import { imagePicker } from '../platform/imagePicker';
import { offlineStore } from '../platform/offlineStore';
import { apiRequest, isSuccess, isUnreached, readErrorText } from '../util/apiClient';
import { safeErrorForLog } from '../util/logSafe';
import { mapUIToAPIStatus } from '../util/plantStatus';
import { forgetRead, keepRead, plantRecordRead } from './offlineReads';
import { classifyStatus, isPlaceholderPlantId, needsPlantOfSpot, type Conflict, type QueuedChange, type SendOutcome, type TheirPlant } from './outbox';
import { createKey } from './plantCreate';
import { editKey } from './plantEdit';
import { backendHoldsChange, type CurrentPlant } from './replayMatch';
import { buildPlantRecord, fetchPlantHistoryText, noteBody, statusChangeText, UPLOAD_TIMEOUT_MS } from './plants';

const plantPath = (plantId: string) => `/api/v1/plants/${encodeURIComponent(plantId)}`;

/**
 * What one send of a queued change goes under, fixed when it starts: its owner's token for every
 * step, whoever signs in meanwhile, and the signal that stops it at a sign-out.
 */
export interface SendSession {
  owner: string;
  token: string;
  signal?: AbortSignal;
}

const bearer = (session: SendSession) => ({ Authorization: `Bearer ${session.token}` });
const jsonHeaders = (session: SendSession) => ({ Accept: 'application/json', 'Content-Type': 'application/json', ...bearer(session) });

/** Headers of a replayed write: its idempotency key and, where known, the version it was based on. */
function replayHeaders(base: Record<string, string>, key: string, basedOn: string | null): Record<string, string> {
  const headers: Record<string, string> = { ...base, 'Idempotency-Key': key };
  if (basedOn !== null) headers['If-Match'] = `"${basedOn}"`;
  return headers;
}

/** The spot's plant as a history answer gives it, for the conflict list; null without a current plant. */
export function theirPlantOf(body: unknown, spotId: string): TheirPlant | null {
  const current = (body as { currentPlant?: { updatedAt?: unknown } | null } | null)?.currentPlant;
  if (!current || typeof current !== 'object') return null;
  const plant = buildPlantRecord({ ...(body as object), history: [] }, spotId, '');
  if (!plant) return null;
  const { variety, plantedAt, plantedAtPrecision, rootstockStatus, rootstock, note } = plant;
  return {
    status: plant.status,
    updatedAt: typeof current.updatedAt === 'string' ? current.updatedAt : null,
    record: { variety, plantedAt, plantedAtPrecision, rootstockStatus, rootstock, note },
  };
}

/** The plant as the backend has it now, for the conflict list; null when it cannot be read. */
async function theirVersion(spotId: string, session: SendSession): Promise<Conflict['theirs']> {
  return (await currentPlant(spotId, session))?.plant ?? null;
}

/** The spot's current plant with its id; null when it cannot be read. */
async function currentPlant(spotId: string, session: SendSession): Promise<CurrentPlant | null> {
  try {
    const headers = jsonHeaders(session);
    const response = await apiRequest(`/api/v1/vineyards/spots/${encodeURIComponent(spotId)}/history`, { headers, signal: session.signal });
    if (!isSuccess(response)) return null;
    const body = (await response.json()) as { currentPlant?: { id?: unknown } | null } | null;
    const plant = theirPlantOf(body, spotId);
    const id = body?.currentPlant?.id;
    return plant ? { id: typeof id === 'string' ? id : null, plant } : null;
  } catch {
    return null;
  }
}

async function readAnswer(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

type Step =
  | { kind: 'ok'; version: string | null }
  | { kind: 'retry' }
  | { kind: 'signedOut' }
  | { kind: 'changedSince' }
  | { kind: 'refused'; httpStatus: number; reason: string };

async function sendStep(
  session: SendSession,
  path: string,
  method: 'PATCH' | 'DELETE' | 'POST',
  headers: Record<string, string>,
  body?: unknown,
): Promise<Step & { answer?: unknown }> {
  if (session.signal?.aborted) return { kind: 'retry' };
  let response: Response;
  try {
    const form = body instanceof FormData;
    response = await apiRequest(path, {
      method,
      headers,
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
      timeoutMs: form ? UPLOAD_TIMEOUT_MS : undefined,
      settledByKey: true,
      signal: session.signal,
    });
  } catch (failure) {
    // Any failure before an answer: the change may or may not have arrived; its key settles it.
    if (!isUnreached(failure)) console.warn('[outbox] Send failed:', safeErrorForLog(failure));
    return { kind: 'retry' };
  }
  const verdict = classifyStatus(response.status, response.headers?.get?.('Retry-After') != null);
  if (verdict === 'done') {
    const answer = await readAnswer(response);
    const updatedAt = (answer as { updatedAt?: unknown } | null)?.updatedAt;
    return { kind: 'ok', version: typeof updatedAt === 'string' ? updatedAt : null, answer };
  }
  if (verdict === 'retry') return { kind: 'retry' };
  if (verdict === 'signedOut') return { kind: 'signedOut' };
  if (verdict === 'changedSince') return { kind: 'changedSince' };
  return { kind: 'refused', httpStatus: response.status, reason: await readErrorText(response, `HTTP ${response.status}`, `HTTP ${response.status}`) };
}

/** A note: its photo uploaded from the device's copy (from the start on every try), then the note. */
async function sendNote(change: QueuedChange, session: SendSession, conflictOf: (step: Step) => Promise<SendOutcome | null>): Promise<SendOutcome> {
  const note = change.note!;
  let upload = note.upload;
  if (note.photoId !== null && upload === null) {
    const uri = await offlineStore.photoUri(session.owner, note.photoId);
    if (uri === null) return { kind: 'conflict', httpStatus: 0, reason: 'The photo is no longer on this device', theirs: null };
    const form = new FormData();
    form.append('vineyardId', note.place.vineyardId);
    form.append('spotLabel', note.place.spotLabel);
    try {
      await imagePicker.appendPhoto(form, 'file', uri, `photo_${change.madeAt}.jpg`, 'image/jpeg');
    } finally {
      offlineStore.releasePhotoUri(uri);
    }
    const headers = { ...bearer(session), 'Idempotency-Key': `${change.id}.upload` };
    const step = await sendStep(session, '/api/v1/uploads', 'POST', headers, form);
    if (step.kind === 'retry') return { kind: 'retry' };
    if (step.kind === 'signedOut') return { kind: 'signedOut' };
    if (step.kind !== 'ok') return (await conflictOf(step))!;
    upload = (step.answer ?? {}) as NonNullable<typeof upload>;
  }
  const headers = { ...jsonHeaders(session), 'Idempotency-Key': `${change.id}.note` };
  const step = await sendStep(session, '/api/notes', 'POST', headers, noteBody({ plantId: change.plantId, content: note.content, upload: note.photoId === null ? null : upload }));
  if (step.kind === 'retry') return note.photoId !== null ? { kind: 'step', stepsDone: 1, upload } : { kind: 'retry' };
  if (step.kind === 'signedOut') return note.photoId !== null ? { kind: 'signedOut', stepsDone: 1, upload } : { kind: 'signedOut' };
  if (step.kind !== 'ok') return (await conflictOf(step))!;
  return { kind: 'done' };
}

/**
 * The spot's current plant for a status change that names only the spot: taken at its version
 * now while it shows the status the change was made on; already at the status the change sets,
 * there is nothing to send; at any other, or without a plant, the change is a conflict.
 */
async function plantOfSpot(change: QueuedChange, session: SendSession): Promise<SendOutcome> {
  let response: Response;
  try {
    response = await apiRequest(`/api/v1/vineyards/spots/${encodeURIComponent(change.spotId)}/history`, { headers: jsonHeaders(session), signal: session.signal });
  } catch {
    return { kind: 'retry' };
  }
  const verdict = classifyStatus(response.status, false);
  if (verdict === 'retry' || verdict === 'signedOut') return { kind: verdict };
  if (verdict !== 'done') {
    return { kind: 'conflict', httpStatus: response.status, reason: await readErrorText(response, `HTTP ${response.status}`, `HTTP ${response.status}`), theirs: null };
  }
  const body = (await readAnswer(response)) as { currentPlant?: { id?: unknown } | null } | null;
  const plant = theirPlantOf(body, change.spotId);
  const id = body?.currentPlant?.id;
  if (plant === null || typeof id !== 'string' || id === '' || plant.status === 'REMOVED') {
    return { kind: 'conflict', httpStatus: 0, reason: 'The spot has no plant', theirs: plant };
  }
  if (plant.status === change.from) return { kind: 'resolved', plantId: id, basedOn: plant.updatedAt };
  if (plant.status === change.to) return { kind: 'done', newVersion: plant.updatedAt };
  return { kind: 'conflict', httpStatus: 412, reason: 'changed', theirs: plant };
}

/** Sends what is left of one queued change; the keys make a repeat of any step harmless. */
export async function sendQueuedChange(change: QueuedChange, session: SendSession): Promise<SendOutcome> {
  // A 412 on a plant that already holds exactly this change is the change, arrived on an earlier try.
  let heldVersion: string | null = null;
  const conflictOf = async (step: Step): Promise<SendOutcome | null> => {
    if (step.kind === 'changedSince') {
      const current = await currentPlant(change.spotId, session);
      if (backendHoldsChange(change, current)) {
        heldVersion = current!.plant.updatedAt;
        return { kind: 'done', newVersion: heldVersion };
      }
      return { kind: 'conflict', httpStatus: 412, reason: 'changed', theirs: current?.plant ?? null };
    }
    if (step.kind === 'refused') {
      return { kind: 'conflict', httpStatus: step.httpStatus, reason: step.reason, theirs: await theirVersion(change.spotId, session) };
    }
    return null;
  };

  if (change.kind === 'create' && change.create) {
    const headers = { ...jsonHeaders(session), 'Idempotency-Key': createKey(change.id) };
    const step = await sendStep(session, '/api/v1/plants', 'POST', headers, change.create.body);
    if (step.kind === 'retry') return { kind: 'retry' };
    if (step.kind === 'signedOut') return { kind: 'signedOut' };
    if (step.kind !== 'ok') return (await conflictOf(step))!;
    const createdId = (step.answer as { id?: unknown } | null)?.id;
    if (typeof createdId !== 'string' || createdId === '') return { kind: 'conflict', httpStatus: 0, reason: 'The created plant has no id', theirs: null };
    return { kind: 'done', newVersion: step.version, createdId };
  }

  // Its planting is not on the backend (it was dropped or refused): there is no plant to send it to.
  if (isPlaceholderPlantId(change.plantId)) return { kind: 'conflict', httpStatus: 0, reason: 'The new plant it belongs to was not planted', theirs: null };

  if (needsPlantOfSpot(change)) return plantOfSpot(change, session);

  if (change.kind === 'note' && change.note) return sendNote(change, session, conflictOf);

  if (change.kind === 'remove') {
    const headers = replayHeaders({ Accept: 'application/json', ...bearer(session) }, `${change.id}.delete`, change.basedOn);
    const step = await sendStep(session, plantPath(change.plantId), 'DELETE', headers);
    if (step.kind === 'ok') return { kind: 'done', newVersion: step.version };
    if (step.kind === 'retry' || step.kind === 'signedOut') return { kind: step.kind };
    return (await conflictOf(step))!;
  }

  if (change.kind === 'edit' && change.edit) {
    const headers = replayHeaders(jsonHeaders(session), editKey(change.id), change.basedOn);
    const step = await sendStep(session, plantPath(change.plantId), 'PATCH', headers, change.edit.body);
    if (step.kind === 'ok') return { kind: 'done', newVersion: step.version };
    if (step.kind === 'retry' || step.kind === 'signedOut') return { kind: step.kind };
    return (await conflictOf(step))!;
  }

  let stepsDone = change.stepsDone;
  let newVersion: string | null = null;
  if (stepsDone === 0) {
    const headers = replayHeaders(jsonHeaders(session), `${change.id}.patch`, change.basedOn);
    const step = await sendStep(session, plantPath(change.plantId), 'PATCH', headers, { status: mapUIToAPIStatus(change.to) });
    if (step.kind === 'retry' || step.kind === 'signedOut') return { kind: step.kind };
    if (step.kind !== 'ok') {
      const outcome = (await conflictOf(step))!;
      // Held already: its logging note is still to be written.
      if (outcome.kind !== 'done') return outcome;
    }
    stepsDone = 1;
    newVersion = step.kind === 'ok' ? step.version : heldVersion;
  }
  // The note that logs the change; as online, a refusal of it is logged and not held against the change.
  const noteHeaders = { ...jsonHeaders(session), 'Idempotency-Key': `${change.id}.note` };
  const note = await sendStep(session, '/api/notes', 'POST', noteHeaders, {
    plantId: change.plantId,
    content: statusChangeText(change.from, change.to),
  });
  if (note.kind === 'retry') return { kind: 'step', stepsDone, newVersion };
  if (note.kind === 'signedOut') return { kind: 'signedOut', stepsDone, newVersion };
  if (note.kind !== 'ok') console.log('Failed to log status change:', note.kind === 'refused' ? note.reason : 'changed');
  return { kind: 'done', newVersion };
}

/**
 * Reads the spot's record again and keeps it, once the backend has settled a change of it: the
 * device's copy is behind what was sent. When it cannot be read now, the copy is removed rather
 * than shown offline later as if nothing had changed.
 */
export async function refreshKeptPlant(owner: string, spotId: string, signedIn: () => boolean): Promise<void> {
  const key = plantRecordRead(spotId);
  try {
    const text = await fetchPlantHistoryText(spotId, 'The plant could not be read');
    // Signed out meanwhile: the user's copies are gone and stay gone.
    if (signedIn()) await keepRead(owner, key, text);
  } catch (error) {
    console.warn('[outbox] Could not read the sent plant again', safeErrorForLog(error));
    await forgetRead(owner, key);
  }
}
