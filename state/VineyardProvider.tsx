import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import {
  SITE_LIST_READ,
  keepRead,
  readKept,
  readOwner,
  showingFresh,
  showingKept,
  useReloadOnReconnect,
} from '../data/offlineReads';
import {
  readVineyardList,
  requestVineyardList,
  selectBestVineyard,
  storeLastActiveVineyard,
  type Vineyard,
} from '../data/vineyards';
import { isUnreached } from '../util/apiClient';
import { buildApiHeaders } from '../util/apiHeaders';
import type { UserRecord } from '../util/storedUser';
import { useAuth } from './AuthProvider';

export type { Vineyard } from '../data/vineyards';
export { getDistanceFromLatLonInMeters, selectBestVineyard } from '../data/vineyards';

export const FETCH_RETRY_DELAY_MS = 1000;
/**
 * Counts the first try too: attempts 0, 1 and 2 run, so a fetch that keeps failing is repeated
 * twice.
 */
export const FETCH_ATTEMPTS = 3;

export interface VineyardValue {
  vineyards: Vineyard[];
  activeVineyard: Vineyard | null;
  isLoading: boolean;
  /** A list has arrived since sign-in (from the backend or the device's copy): an empty one means no site. */
  listLoaded: boolean;
  authError: boolean;
  fetchError: boolean;
  /** Makes the site active (none clears it) and stores its id as the last active site. */
  setActiveVineyard(site: Vineyard | null): Promise<void>;
  setVineyards(list: Vineyard[]): void;
  /** Runs the fetch again from its first attempt, with a fresh automatic choice. */
  refetch(): Promise<void>;
  /** Fetches the list again and keeps the active site while the list still holds it. */
  reload(): Promise<void>;
  /** Puts a site the user just made into the list and makes it active. */
  openNewVineyard(site: Vineyard): Promise<void>;
  /** Takes a deleted site out of the list; when it was active, another is chosen. */
  dropVineyard(id: string): Promise<void>;
}

const VineyardContext = createContext<VineyardValue | null>(null);
VineyardContext.displayName = 'VineyardContext';

/**
 * An empty token counts as none, so such a user gets the reset instead of a fetch, whatever
 * isAuthenticated says.
 */
function tokenOf(user: UserRecord | null): string | null {
  return typeof user?.token === 'string' && user.token !== '' ? user.token : null;
}

function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function VineyardProvider({ children }: { children: ReactNode }) {
  const { user, isAuthenticated, loading: authLoading, signOut } = useAuth();
  const [vineyards, setVineyards] = useState<Vineyard[]>([]);
  const [activeVineyard, setActive] = useState<Vineyard | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [listLoaded, setListLoaded] = useState(false);
  const [authError, setAuthError] = useState(false);
  const [fetchError, setFetchError] = useState(false);

  const hasFetched = useRef(false);
  const choiceMade = useRef(false);
  // The list on screen is the device's copy: a backend that cannot be reached is then no error.
  const showingKeptList = useRef(false);
  const [listFromDevice, setListFromDevice] = useState(false);
  // Bumped on every reset, so that answers and retries begun under an earlier sign-in are dropped.
  const generation = useRef(0);
  const retryTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const activeRef = useRef<Vineyard | null>(null);
  activeRef.current = activeVineyard;
  const authRef = useRef({ user, isAuthenticated, signOut });
  authRef.current = { user, isAuthenticated, signOut };

  const handleSetActiveVineyard = useCallback(async (site: Vineyard | null) => {
    setActive((current) => ((current?.id ?? null) === (site?.id ?? null) ? current : site));
    if (site) await storeLastActiveVineyard(String(site.id));
  }, []);

  // With no answer from the backend, the list last fetched for this user stands in, chosen from as usual.
  const showKeptList = useCallback(
    async (owner: UserRecord | null, stale: () => boolean) => {
      const kept = await readKept(readOwner(owner), SITE_LIST_READ);
      if (!kept || stale() || hasFetched.current) return;
      let list: Vineyard[];
      try {
        list = readVineyardList(JSON.parse(kept.text));
      } catch {
        return;
      }
      console.log('[VineyardContext] Showing the kept list, count:', list.length);
      showingKeptList.current = true;
      setListFromDevice(true);
      hasFetched.current = true;
      setVineyards(list);
      setListLoaded(true);
      setFetchError(false);
      showingKept(SITE_LIST_READ, kept.savedAt);
      if (list.length > 0 && !choiceMade.current) {
        choiceMade.current = true;
        const choice = await selectBestVineyard(list);
        if (stale()) return;
        void handleSetActiveVineyard(choice);
      }
    },
    [handleSetActiveVineyard],
  );

  const fetchVineyards = useCallback(
    async (attempt: number): Promise<void> => {
      const { user: current, isAuthenticated: signedIn } = authRef.current;
      if (!signedIn || tokenOf(current) === null) {
        setAuthError(true);
        setIsLoading(false);
        return;
      }
      const started = generation.current;
      const stale = () => generation.current !== started;
      if (!hasFetched.current || attempt > 0) setIsLoading(true);
      setAuthError(false);
      setFetchError(false);
      try {
        const headers = await buildApiHeaders();
        console.log(`[VineyardContext] Fetching vineyards... (Attempt ${attempt + 1})`);
        const answer = await requestVineyardList(headers);
        if (stale()) return;
        if (answer.kind === 'rejected') {
          console.warn('[VineyardContext] 401 Unauthorized. Logging out.');
          setAuthError(true);
          await authRef.current.signOut();
        } else {
          const list = answer.vineyards;
          console.log('[VineyardContext] Fetched count:', list.length);
          setVineyards(list);
          setListLoaded(true);
          hasFetched.current = true;
          showingKeptList.current = false;
          setListFromDevice(false);
          showingFresh(SITE_LIST_READ);
          void keepRead(readOwner(current), SITE_LIST_READ, JSON.stringify(list));
          // The choice runs once per sign-in (and again after refetch), on the first list that holds a site.
          // A site deleted meanwhile (by its owner, maybe on another device) is no longer the active one.
          const active = activeRef.current;
          const activeGone = active !== null && !list.some((site) => site.id === active.id);
          if (activeGone) choiceMade.current = false;
          if (list.length > 0 && !choiceMade.current) {
            choiceMade.current = true;
            const choice = await selectBestVineyard(list);
            if (stale()) return;
            void handleSetActiveVineyard(choice);
          } else if (activeGone) {
            void handleSetActiveVineyard(null);
          }
        }
      } catch (error) {
        if (stale()) return;
        console.error('[VineyardContext] Error:', messageText(error));
        if (attempt < FETCH_ATTEMPTS - 1) {
          const timer = setTimeout(() => {
            retryTimers.current.delete(timer);
            void fetchVineyards(attempt + 1);
          }, FETCH_RETRY_DELAY_MS);
          retryTimers.current.add(timer);
        } else if (!showingKeptList.current) {
          setFetchError(true);
        }
        if (isUnreached(error) && !hasFetched.current) await showKeptList(current, stale);
      }
      if (!stale()) setIsLoading(false);
    },
    [handleSetActiveVineyard, showKeptList],
  );

  useEffect(() => {
    if (isAuthenticated && tokenOf(user) !== null) {
      void fetchVineyards(0);
      return;
    }
    console.log('[VineyardContext] Resetting state (No Auth)');
    generation.current += 1;
    for (const timer of retryTimers.current) clearTimeout(timer);
    retryTimers.current.clear();
    hasFetched.current = false;
    choiceMade.current = false;
    showingKeptList.current = false;
    setListFromDevice(false);
    showingFresh(SITE_LIST_READ);
    setVineyards([]);
    setListLoaded(false);
    setActive(null);
    setAuthError(false);
    setFetchError(false);
    setIsLoading(false);
  }, [user, isAuthenticated, authLoading, fetchVineyards]);

  useEffect(() => {
    const timers = retryTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  // The kept list is replaced by the backend's as soon as the network is back; the choice stays.
  useReloadOnReconnect(listFromDevice, () => void fetchVineyards(0));

  const refetch = useCallback(async () => {
    hasFetched.current = false;
    choiceMade.current = false;
    await fetchVineyards(0);
  }, [fetchVineyards]);

  const reload = useCallback(() => fetchVineyards(0), [fetchVineyards]);

  const openNewVineyard = useCallback(
    async (site: Vineyard) => {
      choiceMade.current = true;
      setVineyards((list) => [...list.filter((other) => other.id !== site.id), site]);
      await handleSetActiveVineyard(site);
      // The backend's list, with the site, also replaces the device's copy of it.
      void fetchVineyards(0);
    },
    [handleSetActiveVineyard, fetchVineyards],
  );

  const dropVineyard = useCallback(
    async (id: string) => {
      const rest = vineyards.filter((site) => site.id !== id);
      setVineyards(rest);
      if (activeRef.current?.id === id) await handleSetActiveVineyard(rest.length > 0 ? await selectBestVineyard(rest) : null);
      void fetchVineyards(0);
    },
    [vineyards, handleSetActiveVineyard, fetchVineyards],
  );

  const value = useMemo<VineyardValue>(
    () => ({
      vineyards,
      activeVineyard,
      isLoading,
      listLoaded,
      authError,
      fetchError,
      setActiveVineyard: handleSetActiveVineyard,
      setVineyards,
      refetch,
      reload,
      openNewVineyard,
      dropVineyard,
    }),
    [
      vineyards,
      activeVineyard,
      isLoading,
      listLoaded,
      authError,
      fetchError,
      handleSetActiveVineyard,
      refetch,
      reload,
      openNewVineyard,
      dropVineyard,
    ],
  );
  return <VineyardContext.Provider value={value}>{children}</VineyardContext.Provider>;
}

export function useVineyard(): VineyardValue {
  const v = useContext(VineyardContext);
  if (!v) throw new Error('useVineyard must be used within a VineyardProvider');
  return v;
}
