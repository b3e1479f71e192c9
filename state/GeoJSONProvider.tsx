import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

import { useVineyardGeoJSON, type VineyardGeoJSONState } from '../data/useVineyardGeoJSON';
import type { FeaturePropertiesPatch } from '../data/geojsonTypes';
import { overlaySpotProperties } from '../data/vineyardGeoJSON';
import { mapUIToAPIStatus } from '../util/plantStatus';
import { useOutbox } from './OutboxProvider';
import { useVineyard } from './VineyardProvider';

export type GeoJSONValue = VineyardGeoJSONState;

const GeoJSONContext = createContext<GeoJSONValue | null>(null);
GeoJSONContext.displayName = 'GeoJSONContext';

/** Holds the active site's map document for every screen; an empty id while no site is active. */
export function GeoJSONProvider({ children }: { children: ReactNode }) {
  const { activeVineyard } = useVineyard();
  const { data, dataVineyardId, loading, error, refetch, updateFeature } = useVineyardGeoJSON(
    activeVineyard?.id ? String(activeVineyard.id) : '',
  );
  const { waitingStatus, waitingEdit, sentCount } = useOutbox();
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

  // A change the backend has taken (or refused) shows as the backend has it after a reload.
  const seenSent = useRef(sentCount);
  useEffect(() => {
    if (seenSent.current === sentCount) return;
    seenSent.current = sentCount;
    void refetch();
  }, [sentCount, refetch]);

  const value = useMemo<GeoJSONValue>(
    () => ({ data: shown, dataVineyardId, loading, error, refetch, updateFeature }),
    [shown, dataVineyardId, loading, error, refetch, updateFeature],
  );
  return <GeoJSONContext.Provider value={value}>{children}</GeoJSONContext.Provider>;
}

export function useGeoJSON(): GeoJSONValue {
  const v = useContext(GeoJSONContext);
  if (!v) throw new Error('useGeoJSON must be used within a GeoJSONProvider');
  return v;
}
