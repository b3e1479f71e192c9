import { useCallback, useEffect, useRef, useState } from 'react';

import { isUnreached } from '../util/apiClient';
import type { UserRecord } from '../util/storedUser';
import type { FeaturePropertiesPatch, VineyardGeoJSON } from './geojsonTypes';
import { forgetHeldMapDocuments, loadMapDocument, readKeptMapDocument } from './mapDocumentLoad';
import { readOwner, showingFresh, showingKept, useReloadOnReconnect } from './offlineReads';
import { isRejectedSignIn, patchSpotFeature, readVineyardGeoJSONText } from './vineyardGeoJSON';

let loaderCount = 0;

/** What the loader needs of the sign-in: whose document it loads, and the way out when the backend refuses it. */
export interface LoaderSession {
  user: UserRecord | null;
  signOut(): Promise<void>;
}

export interface VineyardGeoJSONState {
  data: VineyardGeoJSON | null;
  /** The site id that `data` was loaded for; while another site's document loads it still names the old one. */
  dataVineyardId: string | null;
  loading: boolean;
  error: string | null;
  /** Loads the document again; always resolves, the outcome shows in the state. */
  refetch(): Promise<void>;
  /** Patches one spot's properties at once; stable for the loader's whole life. */
  updateFeature(spotId: string, patch: FeaturePropertiesPatch): void;
}

/**
 * Loads and holds one site's map document. Each caller gets its own document; loads of the same
 * site share their requests, and a document the backend still has is kept (304).
 */
export function useVineyardGeoJSON(vineyardId: string, session: LoaderSession): VineyardGeoJSONState {
  const { user, signOut } = session;
  // Read at the moment of a rejection, so that the load is re-made only for a new site or user.
  const signOutRef = useRef(signOut);
  signOutRef.current = signOut;
  const email = typeof user?.email === 'string' && user.email !== '' ? user.email : null;
  const owner = readOwner(user);
  // This loader's entry among the data on screen that came from the device.
  const [shownKey] = useState(() => `map#${++loaderCount}`);
  const [data, setData] = useState<VineyardGeoJSON | null>(null);
  const [dataVineyardId, setDataVineyardId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fromDevice, setFromDevice] = useState(false);

  // The document as the latest patch left it, so that patches in a row build on each other.
  const dataRef = useRef<VineyardGeoJSON | null>(null);
  // The site of `dataRef` and when its data left the backend.
  const loadedFor = useRef<{ id: string | null; savedAt: number }>({ id: null, savedAt: 0 });
  // What the latest fresh load answered (a strong ETag, else the text) and the document made of it: a
  // reload that answers the same keeps that document, so that nothing drawn from it is built again.
  const loadedFrom = useRef<{ id: string; tag: string; document: VineyardGeoJSON } | null>(null);
  // Answers for a site or user that is no longer the loader's are dropped.
  const currentKey = useRef('');
  const mounted = useRef(true);
  const key = `${vineyardId}\u0000${email ?? ''}`;
  currentKey.current = key;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      showingFresh(shownKey);
    };
  }, [shownKey]);

  // When the backend cannot be reached: the document already on screen for this site stays (with
  // its local patches); else the device's copy shows. True when either is there.
  const showOffline = useCallback(
    async (live: () => boolean): Promise<boolean> => {
      if (dataRef.current && loadedFor.current.id === vineyardId) {
        showingKept(shownKey, loadedFor.current.savedAt);
        setFromDevice(true);
        return true;
      }
      const kept = await readKeptMapDocument(owner, vineyardId);
      if (!kept || !live()) return false;
      let document: VineyardGeoJSON;
      try {
        document = readVineyardGeoJSONText(kept.text);
      } catch {
        return false;
      }
      console.log('[useVineyardGeoJSON] Showing the kept document of', new Date(kept.savedAt).toISOString());
      dataRef.current = document;
      loadedFor.current = { id: vineyardId, savedAt: kept.savedAt };
      setData(document);
      setDataVineyardId(vineyardId);
      showingKept(shownKey, kept.savedAt);
      setFromDevice(true);
      return true;
    },
    [owner, vineyardId, shownKey],
  );

  const refetch = useCallback(async () => {
    if (!vineyardId) {
      setError('Vineyard ID is required');
      setLoading(false);
      return;
    }
    if (!email) {
      console.log('[useVineyardGeoJSON] No user email - skipping fetch');
      // Signed out: the previous user's document must not outlive the sign-in.
      forgetHeldMapDocuments();
      dataRef.current = null;
      loadedFor.current = { id: null, savedAt: 0 };
      showingFresh(shownKey);
      setFromDevice(false);
      setData(null);
      setDataVineyardId(null);
      setLoading(false);
      return;
    }
    const live = () => mounted.current && currentKey.current === key;
    setLoading(true);
    setError(null);
    try {
      console.log(`[useVineyardGeoJSON] Fetching GeoJSON for vineyard: ${vineyardId} with email: ${email}`);
      const answer = await loadMapDocument(vineyardId, owner);
      if (!live()) return;
      const { etag, text } = answer;
      const tag = etag !== null && (text === null || !etag.startsWith('W/')) ? etag : (text ?? '');
      const last = loadedFrom.current;
      // only while no patch or other load has replaced it since
      const same = last !== null && last.id === vineyardId && last.tag === tag && dataRef.current === last.document;
      const document = same ? last.document : answer.document;
      loadedFrom.current = { id: vineyardId, tag, document };
      const savedAt = Date.now();
      dataRef.current = document;
      loadedFor.current = { id: vineyardId, savedAt };
      setData(document);
      setDataVineyardId(vineyardId);
      showingFresh(shownKey);
      setFromDevice(false);
      console.log('[useVineyardGeoJSON] Successfully fetched GeoJSON data');
    } catch (failure) {
      if (!live()) return;
      console.error('[useVineyardGeoJSON] Error:', failure);
      if (isUnreached(failure) && (await showOffline(live))) {
        if (live()) setLoading(false);
        return;
      }
      if (!live()) return;
      const message = failure instanceof Error ? failure.message : '';
      setError(message || 'Failed to fetch GeoJSON data');
      if (isRejectedSignIn(failure)) {
        // An expired sign-in: the same way out as the site list takes.
        console.warn('[useVineyardGeoJSON] 401 Unauthorized. Logging out.');
        setLoading(false);
        await signOutRef.current();
        return;
      }
    }
    if (live()) setLoading(false);
  }, [vineyardId, email, key, owner, shownKey, showOffline]);

  useEffect(() => {
    void refetch();
  }, [refetch]);

  useReloadOnReconnect(fromDevice, () => void refetch());

  const updateFeature = useCallback((spotId: string, patch: FeaturePropertiesPatch) => {
    const current = dataRef.current;
    if (!current) return;
    const next = patchSpotFeature(current, spotId, patch);
    if (!next) {
      console.warn(`[useVineyardGeoJSON] Feature not found for spotId: ${spotId}`);
      return;
    }
    dataRef.current = next;
    setData(next);
  }, []);

  return { data, dataVineyardId, loading, error, refetch, updateFeature };
}
