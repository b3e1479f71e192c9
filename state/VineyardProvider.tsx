import { createContext, useContext, type ReactNode } from 'react';

// Holder of the site list and the active site; filled in by the vineyard data work.
export interface VineyardValue {
  placeholder: true;
}

const VineyardContext = createContext<VineyardValue | null>(null);
VineyardContext.displayName = 'VineyardContext';

const value: VineyardValue = { placeholder: true };

export function VineyardProvider({ children }: { children: ReactNode }) {
  return <VineyardContext.Provider value={value}>{children}</VineyardContext.Provider>;
}

export function useVineyard(): VineyardValue {
  const v = useContext(VineyardContext);
  if (!v) throw new Error('useVineyard must be used within a VineyardProvider');
  return v;
}
