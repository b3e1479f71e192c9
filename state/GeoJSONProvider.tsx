import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useVineyardGeoJSON, type VineyardGeoJSONState } from '../data/useVineyardGeoJSON';
import type { FeaturePropertiesPatch } from '../data/geojsonTypes';
import type { QueuedChange } from '../data/outbox';
import { overlaySpotProperties } from '../data/vineyardGeoJSON';
import { mapUIToAPIStatus } from '../util/plantStatus';
import { useAuth } from './AuthProvider';
import { useOutbox } from './OutboxProvider';
import { useVineyard } from './VineyardProvider';

export type GeoJSONValue = VineyardGeoJSONState;

const GeoJSONContext = createContext<GeoJSONValue | null>(null);
GeoJSONContext.displayName = 'GeoJSONContext';

interface LiveValue {
  /** The document as it is now, whatever holds it for the other screens. */
  live: GeoJSONValue;
  /** Holds the document the other screens read as it is now, until the returned release. */
  hold(): () => void;
}
const LiveGeoJSONContext = createContext<LiveValue | null>(null);
LiveGeoJSONContext.displayName = 'LiveGeoJSONContext';

/** Holds the active site's map document for every screen; an empty id while no site is active. */
export function GeoJSONProvider({ children }: { children: ReactNode }) {
  const { activeVineyard } = useVineyard();
  const { data, dataVineyardId, loading, error, refetch, updateFeature } = useVineyardGeoJSON(
    activeVineyard?.id ? String(activeVineyard.id) : '',
    useAuth(),
  );
  const { waiting, conflicts, waitingStatus, waitingEdit, sentCount } = useOutbox();
  // Changes still waiting to be sent show on every load of the document, fresh or kept.
  const patches = useMemo(() => {
    const bySpot = new Map<string, FeaturePropertiesPatch>();
    for (const [spotId, status] of waitingStatus) bySpot.set(spotId, { status: mapUIToAPIStatus(status) });
    for (const [spotId, record] of waitingEdit) {
      bySpot.set(spotId, { ...bySpot.get(spotId), varietyCode: record.variety.code, varietyName: record.variety.name });
    }
    return bySpot;
  }, [waitingStatus, waitingEdit]);
  const shown = useMemo(() => (data ? overlaySpotProperties(data, patches) : data), [data, patches]);

  // A change the backend has taken (or refused) shows as the backend has it after a reload. Status
  // changes it took are written into the document as they are: the backend holds just that, and a
  // walk along a row sends one a second, each of which would load a large site's document again.
  const seenSent = useRef(sentCount);
  // Every change seen waiting and not yet settled: the queue settles a change and counts it in two renders.
  const seenWaiting = useRef(new Map<string, QueuedChange>());
  useEffect(() => {
    for (const change of waiting) seenWaiting.current.set(change.id, change);
    if (seenSent.current === sentCount) return;
    seenSent.current = sentCount;
    const still = new Set(waiting.map((c) => c.id));
    const refused = new Set(conflicts.map((c) => c.change.id));
    const taken = [...seenWaiting.current.values()].filter((c) => !still.has(c.id));
    for (const change of taken) seenWaiting.current.delete(change.id);
    if (taken.length > 0 && taken.every((c) => c.kind === 'status' && !refused.has(c.id))) {
      for (const change of taken) updateFeature(change.spotId, { status: mapUIToAPIStatus(change.to) });
      return;
    }
    void refetch();
  }, [sentCount, waiting, conflicts, refetch, updateFeature]);

  const live = useMemo<GeoJSONValue>(
    () => ({ data: shown, dataVineyardId, loading, error, refetch, updateFeature }),
    [shown, dataVineyardId, loading, error, refetch, updateFeature],
  );
  // While a screen holds it (a row walk over the map), the others keep the document they had: a
  // large site's map takes hundreds of milliseconds to build again, which each mark would cost
  // the walker's next tap. They get the document as it is once the hold ends.
  const liveRef = useRef(live);
  liveRef.current = live;
  const [held, setHeld] = useState<{ count: number; value: GeoJSONValue | null }>({ count: 0, value: null });
  const hold = useCallback(() => {
    setHeld((h) => ({ count: h.count + 1, value: h.value ?? liveRef.current }));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setHeld((h) => (h.count <= 1 ? { count: 0, value: null } : { count: h.count - 1, value: h.value }));
    };
  }, []);
  // A change of site is never held: the other screens must not show the previous site's document.
  const value = held.value !== null && held.value.dataVineyardId === dataVineyardId ? held.value : live;
  const liveValue = useMemo<LiveValue>(() => ({ live, hold }), [live, hold]);
  return (
    <LiveGeoJSONContext.Provider value={liveValue}>
      <GeoJSONContext.Provider value={value}>{children}</GeoJSONContext.Provider>
    </LiveGeoJSONContext.Provider>
  );
}

/**
 * The document as it is now, for a screen that holds the others' copy while it is open; the
 * hold starts with the screen and ends with it.
 */
export function useLiveGeoJSONHoldingOthers(): GeoJSONValue {
  const value = useContext(LiveGeoJSONContext);
  if (!value) throw new Error('useLiveGeoJSONHoldingOthers must be used within a GeoJSONProvider');
  const { hold } = value;
  useEffect(() => hold(), [hold]);
  return value.live;
}

export function useGeoJSON(): GeoJSONValue {
  const v = useContext(GeoJSONContext);
  if (!v) throw new Error('useGeoJSON must be used within a GeoJSONProvider');
  return v;
}
