import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { forgetOwner, keepRead, OUTBOX_RECORD, readKept, readOwner } from '../data/offlineReads';
import {
  dropConflict,
  EMPTY_OUTBOX,
  enqueue,
  nextAttemptAt,
  nextToSend,
  readOutbox,
  resetBackOff,
  sendAgain,
  settle,
  waitingEdits,
  waitingStatuses,
  type Conflict,
  type EditedRecord,
  type OutboxState,
  type QueuedChange,
} from '../data/outbox';
import { refreshKeptPlant, sendQueuedChange } from '../data/outboxSend';
import { connectivity } from '../platform/connectivity';
import { onForeground } from '../platform/foreground';
import { instances } from '../platform/instances';
import { offlineStore } from '../platform/offlineStore';
import type { UIPlantStatus } from '../util/plantStatus';
import { newChangeId } from '../util/changeId';
import { useAuth } from './AuthProvider';

export { OUTBOX_RECORD } from '../data/offlineReads';

/** A change to queue; `id` is given where the request already went out under its keys. */
export type NewChange = Omit<QueuedChange, 'id' | 'madeAt' | 'attempts' | 'notBefore' | 'stepsDone'> & { id?: string };

export interface OutboxValue {
  waiting: QueuedChange[];
  conflicts: Conflict[];
  /** Status each spot shows while its changes wait. */
  waitingStatus: ReadonlyMap<string, UIPlantStatus>;
  /** Details each spot's plant shows while its edits wait. */
  waitingEdit: ReadonlyMap<string, EditedRecord>;
  /** Counts the changes the backend has taken, so that readers know to load again. */
  sentCount: number;
  /**
   * Queues a change the backend could not be reached for; resolves once it (and a note's photo,
   * copied from `photoUri`) is stored on the device.
   */
  queueChange(change: NewChange, photoUri?: string | null): Promise<void>;
  /**
   * Queues changes the user has just made, to be sent at once and in order (the marks of a row
   * walk); resolves once they are stored on the device.
   */
  queueNow(changes: readonly NewChange[]): Promise<void>;
  sendAgain(id: string): void;
  drop(id: string): void;
  /** Removes every change not sent yet, and their photos, with all of the user's copies (a confirmed logout). */
  discardAll(): Promise<void>;
}

async function forgetPhoto(owner: string | null, photoId: string): Promise<void> {
  if (owner === null) return;
  try {
    await offlineStore.removePhoto(owner, photoId);
  } catch (error) {
    console.warn('[outbox] Could not remove a sent photo', error instanceof Error ? error.message : String(error));
  }
}

// The lock the queue's writes take, and the topic they are announced under; one of each per user.
const queueLock = (owner: string) => `orvela-outbox:${owner}`;
const sendLock = (owner: string) => `orvela-outbox-send:${owner}`;

/** The queue as stored now; null when it cannot be read. */
async function storedQueue(owner: string): Promise<OutboxState | null> {
  try {
    return readOutbox((await offlineStore.read(owner, OUTBOX_RECORD))?.text ?? null);
  } catch (error) {
    console.warn('[outbox] Could not read the stored queue', error instanceof Error ? error.message : String(error));
    return null;
  }
}

const OutboxContext = createContext<OutboxValue | null>(null);
OutboxContext.displayName = 'OutboxContext';


/**
 * The signed-in user's queue of changes made without a connection: stored on the device at
 * once, sent in order one at a time, at start-up, when the network returns and after each
 * back-off, until the backend takes or refuses each.
 */
export function OutboxProvider({ children }: { children: ReactNode }) {
  const { user, signOut } = useAuth();
  const owner = readOwner(user);
  const token = typeof user?.token === 'string' && user.token !== '' ? user.token : null;
  const [state, setState] = useState<OutboxState>(EMPTY_OUTBOX);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [sentCount, setSentCount] = useState(0);
  const [wake, setWake] = useState(0);
  const stateRef = useRef(state);
  const ownerRef = useRef(owner);
  ownerRef.current = owner;
  const tokenRef = useRef(token);
  tokenRef.current = token;
  const sending = useRef(false);
  // The send on its way, stopped when its session ends; a token the backend refused is not tried again.
  const inFlight = useRef<AbortController | null>(null);
  const refusedToken = useRef<string | null>(null);
  // Counts the reconnects and returns to the front, so a send that fails across one does not back off.
  const wakes = useRef(0);
  const signOutRef = useRef(signOut);
  signOutRef.current = signOut;

  // Every change of the queue is stored before anything else happens to it. Where other tabs share
  // the stored queue, the change is made to the stored one, under a lock all of them take: what
  // another tab queued or settled meanwhile stays.
  const update = useCallback(async (change: (current: OutboxState) => OutboxState) => {
    const who = ownerRef.current;
    if (!instances.shared || who === null) {
      const next = change(stateRef.current);
      if (next === stateRef.current) return;
      stateRef.current = next;
      setState(next);
      await keepRead(who, OUTBOX_RECORD, JSON.stringify(next));
      return;
    }
    await instances.exclusive(queueLock(who), async () => {
      const current = (await storedQueue(who)) ?? stateRef.current;
      if (ownerRef.current !== who) return;
      const next = change(current);
      stateRef.current = next;
      setState(next);
      if (next === current) return;
      await keepRead(who, OUTBOX_RECORD, JSON.stringify(next));
      instances.announce(queueLock(who));
    });
  }, []);

  /** The stored queue, read again: another tab has written it. */
  const reload = useCallback(async (who: string): Promise<OutboxState | null> => {
    return instances.exclusive(queueLock(who), async () => {
      const fresh = await storedQueue(who);
      if (fresh === null || ownerRef.current !== who) return null;
      const before = stateRef.current.waiting;
      stateRef.current = fresh;
      setState(fresh);
      // Changes another tab has sent: readers load again, as after this tab's own.
      const still = new Set(fresh.waiting.map((c) => c.id));
      if (before.some((c) => !still.has(c.id))) setSentCount((n) => n + 1);
      return fresh;
    });
  }, []);

  useEffect(() => {
    if (owner === null) return;
    return instances.onAnnounce(queueLock(owner), () => void reload(owner));
  }, [owner, reload]);

  // A sign-out, or another user: the send under the session that ended stops where it is.
  useEffect(
    () => () => {
      inFlight.current?.abort();
      inFlight.current = null;
    },
    [owner, token],
  );

  useEffect(() => {
    let live = true;
    stateRef.current = EMPTY_OUTBOX;
    setState(EMPTY_OUTBOX);
    setLoadedFor(null);
    if (owner === null) return;
    if (instances.shared) {
      // At start-up what waits is tried at once, not at the end of a back-off from before the app was closed.
      void update(resetBackOff).then(() => {
        if (!live) return;
        setLoadedFor(owner);
        if (stateRef.current.waiting.length > 0) console.log('[outbox] Changes waiting from before:', stateRef.current.waiting.length);
      });
      return () => {
        live = false;
      };
    }
    void readKept(owner, OUTBOX_RECORD).then((kept) => {
      if (!live) return;
      const loaded = readOutbox(kept?.text ?? null);
      // Changes queued in the moment before the stored queue was read stay, after it. At start-up
      // the oldest is tried at once, not at the end of a back-off from before the app was closed.
      const waiting = [...loaded.waiting, ...stateRef.current.waiting].map((c, i) => (i === 0 ? { ...c, notBefore: 0 } : c));
      const merged = { waiting, conflicts: [...loaded.conflicts, ...stateRef.current.conflicts] };
      stateRef.current = merged;
      setState(merged);
      setLoadedFor(owner);
      if (merged.waiting.length > 0) console.log('[outbox] Changes waiting from before:', merged.waiting.length);
    });
    return () => {
      live = false;
    };
  }, [owner, update]);

  // The network is back, or the app is in front again: whatever waits is tried now, its back-off started over.
  useEffect(() => {
    const wakeUp = () => {
      wakes.current += 1;
      void update(resetBackOff);
      setWake((n) => n + 1);
    };
    const offReconnect = connectivity.onReconnect(wakeUp);
    const offForeground = onForeground(wakeUp);
    return () => {
      offReconnect();
      offForeground();
    };
  }, [update]);

  useEffect(() => {
    if (loadedFor === null || loadedFor !== owner || sending.current) return;
    // No session to send under (or one the backend has ended): the changes wait for their owner's next sign-in.
    if (token === null || token === refusedToken.current) return;
    const at = nextAttemptAt(state);
    if (at === null) return;
    const delay = at - Date.now();
    if (delay > 0) {
      const timer = setTimeout(() => setWake((n) => n + 1), delay);
      return () => clearTimeout(timer);
    }
    const head = nextToSend(state, Date.now());
    if (!head) return;
    sending.current = true;
    const sentFor = owner;
    const session = { token, controller: new AbortController() };
    inFlight.current = session.controller;
    const wakesBefore = wakes.current;
    const current = () => ownerRef.current === sentFor && tokenRef.current === session.token && !session.controller.signal.aborted;
    // One tab sends at a time. One that waited for its turn reads the queue again: the other may
    // have sent or tried this change meanwhile; it is then left to the next round.
    const send = async () => {
      if (!current()) return;
      if (instances.shared) {
        const fresh = await storedQueue(sentFor);
        if (!current()) return;
        const now = fresh?.waiting[0];
        // Unreadable, the queue is taken as this tab has it.
        if (fresh && (!now || now.id !== head.id || now.attempts !== head.attempts || now.stepsDone !== head.stepsDone)) {
          await reload(sentFor);
          return;
        }
      }
      const outcome = await sendQueuedChange(head, { owner: sentFor, token: session.token, signal: session.controller.signal });
      // A sign-out while the change was on its way: the queue it came from is gone, or waits for its owner.
      if (!current()) return;
      console.log('[outbox] Sent', head.kind, head.id, '->', outcome.kind);
      // The device's copy of the plant is brought up to the backend's before the change leaves the
      // queue: a restart in between sends it again (its keys make that harmless) and reads again.
      // A later change of the spot, still waiting, reads it once it is through: one read for the run.
      const later = stateRef.current.waiting.some((c) => c.id !== head.id && c.spotId === head.spotId);
      if (outcome.kind === 'conflict' || (outcome.kind === 'done' && !later)) await refreshKeptPlant(sentFor, head.spotId, current);
      if (!current()) return;
      await update((queue) => {
        const next = settle(queue, head.id, outcome, Date.now());
        return wakes.current !== wakesBefore ? resetBackOff(next) : next;
      });
      if (outcome.kind === 'signedOut') {
        // The session has ended on the backend: the user signs in again, and the change waits for that.
        refusedToken.current = session.token;
        console.warn('[outbox] 401 Unauthorized. Logging out; the changes wait for the next sign-in.');
        await signOutRef.current();
        return;
      }
      // The photo's copy goes once the backend has both the photo and its note.
      if (outcome.kind === 'done' && head.note?.photoId) await forgetPhoto(sentFor, head.note.photoId);
      if (outcome.kind === 'done' || outcome.kind === 'conflict') setSentCount((n) => n + 1);
    };
    void instances.exclusive(sendLock(sentFor), send).finally(() => {
      if (inFlight.current === session.controller) inFlight.current = null;
      sending.current = false;
      setWake((n) => n + 1);
    });
  }, [state, loadedFor, owner, token, wake, update, reload]);

  const queueChange = useCallback(
    async (change: NewChange, photoUri: string | null = null) => {
      const now = Date.now();
      const id = change.id ?? newChangeId();
      let queued: QueuedChange = { ...change, id, madeAt: now, attempts: 1, notBefore: now + 2000, stepsDone: 0 };
      if (photoUri !== null && queued.note && ownerRef.current !== null) {
        await offlineStore.keepPhoto(ownerRef.current, id, photoUri);
        queued = { ...queued, note: { ...queued.note, photoId: id } };
      }
      await update((current) => enqueue(current, queued));
    },
    [update],
  );

  const queueNow = useCallback(
    async (changes: readonly NewChange[]) => {
      if (changes.length === 0) return;
      const now = Date.now();
      const queued = changes.map((change): QueuedChange => ({ ...change, id: change.id ?? newChangeId(), madeAt: now, attempts: 0, notBefore: now, stepsDone: 0 }));
      await update((current) => queued.reduce(enqueue, current));
      // Sent now, not at the end of a back-off started by an earlier failure.
      setWake((n) => n + 1);
    },
    [update],
  );

  const handleSendAgain = useCallback((id: string) => void update((current) => sendAgain(current, id, Date.now(), newChangeId())), [update]);
  const handleDrop = useCallback(
    (id: string) => {
      const photoId = stateRef.current.conflicts.find((c) => c.change.id === id)?.change.note?.photoId;
      void update((current) => dropConflict(current, id)).then(() => (photoId ? forgetPhoto(ownerRef.current, photoId) : undefined));
    },
    [update],
  );

  // The same map while its content stays: a retry's new attempt count must not redraw the map.
  const statusRef = useRef<ReadonlyMap<string, UIPlantStatus>>(new Map());
  const discardAll = useCallback(async () => {
    const who = ownerRef.current;
    // What is on its way goes no further: the user chose to lose it.
    inFlight.current?.abort();
    const discard = async () => {
      stateRef.current = EMPTY_OUTBOX;
      setState(EMPTY_OUTBOX);
      await forgetOwner(who, true);
    };
    if (who === null) return discard();
    await instances.exclusive(queueLock(who), discard);
    instances.announce(queueLock(who));
  }, []);

  const waitingStatus = useMemo(() => {
    const next = waitingStatuses(state);
    const previous = statusRef.current;
    const same = next.size === previous.size && [...next].every(([spot, status]) => previous.get(spot) === status);
    if (!same) statusRef.current = next;
    return statusRef.current;
  }, [state]);
  const editRef = useRef<ReadonlyMap<string, EditedRecord>>(new Map());
  const waitingEdit = useMemo(() => {
    const next = waitingEdits(state);
    const previous = editRef.current;
    const same = next.size === previous.size && [...next].every(([spot, record]) => previous.get(spot) === record);
    if (!same) editRef.current = next;
    return editRef.current;
  }, [state]);
  const value = useMemo<OutboxValue>(
    () => ({
      waiting: state.waiting,
      conflicts: state.conflicts,
      waitingStatus,
      waitingEdit,
      sentCount,
      queueChange,
      queueNow,
      sendAgain: handleSendAgain,
      drop: handleDrop,
      discardAll,
    }),
    [state, waitingStatus, waitingEdit, sentCount, queueChange, queueNow, handleSendAgain, handleDrop, discardAll],
  );
  return <OutboxContext.Provider value={value}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): OutboxValue {
  const value = useContext(OutboxContext);
  if (!value) throw new Error('useOutbox must be used within an OutboxProvider');
  return value;
}
