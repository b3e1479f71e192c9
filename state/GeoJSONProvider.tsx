import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useVineyardGeoJSON, type VineyardGeoJSONState } from '../data/useVineyardGeoJSON';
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
  const value = useMemo<GeoJSONValue>(
    () => ({ data, dataVineyardId, loading, error, refetch, updateFeature }),
    [data, dataVineyardId, loading, error, refetch, updateFeature],
  );
  return <GeoJSONContext.Provider value={value}>{children}</GeoJSONContext.Provider>;
}

export function useGeoJSON(): GeoJSONValue {
  const v = useContext(GeoJSONContext);
  if (!v) throw new Error('useGeoJSON must be used within a GeoJSONProvider');
  return v;
}
