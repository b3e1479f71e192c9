import { createContext, useContext, type ReactNode } from 'react';

// Holder of the active site's map document; filled in by the vineyard data work.
export interface GeoJSONValue {
  placeholder: true;
}

const GeoJSONContext = createContext<GeoJSONValue | null>(null);
GeoJSONContext.displayName = 'GeoJSONContext';

const value: GeoJSONValue = { placeholder: true };

export function GeoJSONProvider({ children }: { children: ReactNode }) {
  return <GeoJSONContext.Provider value={value}>{children}</GeoJSONContext.Provider>;
}

export function useGeoJSON(): GeoJSONValue {
  const v = useContext(GeoJSONContext);
  if (!v) throw new Error('useGeoJSON must be used within a GeoJSONProvider');
  return v;
}
