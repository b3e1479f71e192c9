import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { recordMarkDates } from '../../data/markDates';
import { readOwner } from '../../data/offlineReads';
import { SPOT_CURRENT_PLANT } from '../../data/outbox';
import { useAuth } from '../../state/AuthProvider';
import { useLiveGeoJSONHoldingOthers } from '../../state/GeoJSONProvider';
import { useOutbox, type NewChange } from '../../state/OutboxProvider';
import { newChangeId } from '../../util/changeId';
import type { UIPlantStatus } from '../../util/plantStatus';
import * as walk from './rowWalk';

export interface RowWalk {
  row: walk.WalkRow | null;
  state: walk.WalkState;
  /** The spot shown, or null while the row has none. */
  current: walk.WalkSpot | null;
  mark(to: UIPlantStatus): void;
  unchanged(): void;
  previous(): void;
  turn(): void;
  pick(spotId: string): void;
  clearRange(): void;
  undo(): void;
}

/** The change the queue sends for one spot of a mark: the same status change as the plant screen's. */
export function queuedChangeOf(change: walk.WalkChange): NewChange {
  return {
    id: change.id,
    kind: 'status',
    plantId: SPOT_CURRENT_PLANT,
    spotId: change.spotId,
    spotLabel: change.spotLabel,
    basedOn: null,
    from: change.from,
    to: change.to,
  };
}

/**
 * A walk along one row of the active site's map document. A mark is shown at once and stored in
 * the device's queue of changes, which sends it (at once when the backend can be reached): a
 * reload or a closed app loses none.
 */
export function useRowWalk(rowId: string, startSpotId: string | null): RowWalk {
  // The map under the walk is brought up to date once the walk ends, not at every mark.
  const { data, dataVineyardId } = useLiveGeoJSONHoldingOthers();
  const { queueNow } = useOutbox();
  const { user } = useAuth();
  const owner = readOwner(user);
  const row = useMemo(() => walk.rowOfDocument(data, rowId), [data, rowId]);
  const [state, setState] = useState<walk.WalkState>(() => walk.startWalk(row, startSpotId));
  const stateRef = useRef(state);
  const rowRef = useRef(row);
  rowRef.current = row;
  const apply = useCallback((next: walk.WalkState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  // The document may arrive after the screen: the walk starts once the row is there.
  useEffect(() => {
    if (row !== null && stateRef.current.currentId === null && row.spots.length > 0) apply(walk.startWalk(row, startSpotId));
  }, [row, startSpotId, apply]);

  const send = useCallback(
    (changes: walk.WalkChange[], undone: boolean) => {
      if (changes.length === 0) return;
      void queueNow(changes.map(queuedChangeOf));
      if (dataVineyardId) {
        const at = new Date().toISOString();
        void recordMarkDates(owner, dataVineyardId, changes.map((c) => [c.spotId, undone ? null : at]));
      }
    },
    [queueNow, owner, dataVineyardId],
  );

  const mark = useCallback(
    (to: UIPlantStatus) => {
      if (rowRef.current === null) return;
      const { state: next, changes } = walk.mark(rowRef.current, stateRef.current, to, newChangeId);
      apply(next);
      send(changes, false);
    },
    [apply, send],
  );
  const undo = useCallback(() => {
    const { state: next, changes } = walk.undo(stateRef.current, newChangeId);
    apply(next);
    send(changes, true);
  }, [apply, send]);
  const move = useCallback(
    (delta: number) => {
      if (rowRef.current !== null) apply(walk.step(rowRef.current, stateRef.current, delta));
    },
    [apply],
  );
  const unchanged = useCallback(() => move(1), [move]);
  const previous = useCallback(() => move(-1), [move]);
  const turn = useCallback(() => apply(walk.turn(stateRef.current)), [apply]);
  const pick = useCallback((spotId: string) => apply(walk.pickOnStrip(stateRef.current, spotId)), [apply]);
  const clearRange = useCallback(() => apply(walk.clearRange(stateRef.current)), [apply]);

  const current = row?.spots.find((s) => s.id === state.currentId) ?? null;
  return { row, state, current, mark, unchanged, previous, turn, pick, clearRange, undo };
}
