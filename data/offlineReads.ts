import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { connectivity } from '../platform/connectivity';
import { offlineStore } from '../platform/offlineStore';
import type { KeptRead } from '../platform/offlineStore.types';
import { safeErrorForLog } from '../util/logSafe';
import type { UserRecord } from '../util/storedUser';

export type { KeptRead } from '../platform/offlineStore.types';

/** Keys of the reads kept on the device. */
export const SITE_LIST_READ = 'sites';
export const mapDocumentRead = (vineyardId: string) => `map:${vineyardId}`;
/** The entity tag of the kept map document, for a conditional reload. */
export const mapDocumentTagRead = (vineyardId: string) => `map-tag:${vineyardId}`;
export const plantRecordRead = (spotId: string) => `plant:${spotId}`;
export const VARIETY_LIST_READ = 'varieties';
/** The backend's dates of a site's spots to plant again. */
export const replantDatesRead = (vineyardId: string) => `replant-dates:${vineyardId}`;

/** Whose copies these are: the signed-in user's e-mail, or null when there is none to key them by. */
export function readOwner(user: UserRecord | null | undefined): string | null {
  const email = user?.email;
  return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase() : null;
}

// Writes and removals run in the order issued, so a sign-out's removal also takes a write begun before it.
let writes: Promise<unknown> = Promise.resolve();
function inOrder(task: () => Promise<void>): Promise<void> {
  const run = writes.then(task, task);
  writes = run.catch(() => undefined);
  return run;
}

/** Keeps a backend answer's text for offline use; a failed write is logged, never fails outward. */
export async function keepRead(owner: string | null, key: string, text: string, now: number = Date.now()): Promise<void> {
  if (owner === null) return;
  try {
    await inOrder(() => offlineStore.write(owner, key, text, now));
  } catch (error) {
    console.warn('[offlineReads] Could not keep', key, safeErrorForLog(error));
  }
}

/** Removes a kept copy that is known to be behind the backend; a failure is logged. */
export async function forgetRead(owner: string | null, key: string): Promise<void> {
  if (owner === null) return;
  try {
    await inOrder(() => offlineStore.remove(owner, key));
  } catch (error) {
    console.warn('[offlineReads] Could not remove', key, safeErrorForLog(error));
  }
}

/** The kept copy, or null when there is none or it cannot be read. */
export async function readKept(owner: string | null, key: string): Promise<KeptRead | null> {
  if (owner === null) return null;
  try {
    return await offlineStore.read(owner, key);
  } catch (error) {
    console.warn('[offlineReads] Could not read', key, safeErrorForLog(error));
    return null;
  }
}

/** Kept through any sign-out: changes not sent yet are removed only where the user chose so. */
export const OUTBOX_RECORD = 'outbox';

/**
 * Removes the owner's copies of backend answers at sign-out; `everything` also removes the
 * changes not sent yet and their photos (a logout the user confirmed).
 */
export async function forgetOwner(owner: string | null, everything = false): Promise<void> {
  if (owner === null) return;
  try {
    await inOrder(() => (everything ? offlineStore.removeOwner(owner) : offlineStore.removeRecords(owner, [OUTBOX_RECORD])));
  } catch (error) {
    console.error('[offlineReads] Could not remove the kept data', safeErrorForLog(error));
  }
}

// Which of the shown data came from the device, and how old each piece is. The bar shows the oldest.
const shownFromDevice = new Map<string, number>();
const listeners = new Set<() => void>();
let oldest: number | null = null;

function changed() {
  let next: number | null = null;
  for (const savedAt of shownFromDevice.values()) if (next === null || savedAt < next) next = savedAt;
  if (next === oldest) return;
  oldest = next;
  for (const listener of listeners) listener();
}

/** The piece `key` on screen is the device's copy of `savedAt`. */
export function showingKept(key: string, savedAt: number): void {
  shownFromDevice.set(key, savedAt);
  changed();
}

/** The piece `key` on screen came from the backend, or is gone from the screen. */
export function showingFresh(key: string): void {
  if (shownFromDevice.delete(key)) changed();
}

export function clearShownKept(): void {
  shownFromDevice.clear();
  changed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The fetch time of the oldest device copy on screen, or null when everything shown is fresh. */
export function useOfflineDataTime(): number | null {
  return useSyncExternalStore(subscribe, () => oldest, () => oldest);
}

/** Runs `reload` when the device's network returns, while the data on screen is the device's copy. */
export function useReloadOnReconnect(fromDevice: boolean, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (!fromDevice) return;
    return connectivity.onReconnect(() => latest.current());
  }, [fromDevice]);
}

/**
 * The address of a photo kept on the device for a change not sent yet, to show while it waits;
 * null until it is read or when it is not there. The address is given back when the reader goes.
 */
export function useKeptPhoto(owner: string | null, photoId: string | null): string | null {
  const [shown, setShown] = useState<{ owner: string; photoId: string; uri: string } | null>(null);
  useEffect(() => {
    if (owner === null || photoId === null) return;
    let live = true;
    let opened: string | null = null;
    offlineStore.photoUri(owner, photoId).then(
      (uri) => {
        if (uri === null) return;
        if (!live) return offlineStore.releasePhotoUri(uri);
        opened = uri;
        setShown({ owner, photoId, uri });
      },
      (error: unknown) => console.warn('[offlineReads] Could not read a kept photo', safeErrorForLog(error)),
    );
    return () => {
      live = false;
      if (opened !== null) offlineStore.releasePhotoUri(opened);
    };
  }, [owner, photoId]);
  return shown !== null && shown.owner === owner && shown.photoId === photoId ? shown.uri : null;
}
