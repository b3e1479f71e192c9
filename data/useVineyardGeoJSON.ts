import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../state/AuthProvider';
import type { FeaturePropertiesPatch, VineyardGeoJSON } from './geojsonTypes';
import { isRejectedSignIn, patchSpotFeature, requestVineyardGeoJSON } from './vineyardGeoJSON';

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

/** Loads and holds one site's map document. Each caller gets its own document. */
export function useVineyardGeoJSON(vineyardId: string): VineyardGeoJSONState {
  const { user, signOut } = useAuth();
  // Read at the moment of a rejection, so that the load is re-made only for a new site or user.
  const signOutRef = useRef(signOut);
  signOutRef.current = signOut;
  const email = typeof user?.email === 'string' && user.email !== '' ? user.email : null;
  const [data, setData] = useState<VineyardGeoJSON | null>(null);
  const [dataVineyardId, setDataVineyardId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // The document as the latest patch left it, so that patches in a row build on each other.
  const dataRef = useRef<VineyardGeoJSON | null>(null);
  // Answers for a site or user that is no longer the loader's are dropped.
  const currentKey = useRef('');
  const mounted = useRef(true);
  const key = `${vineyardId}\u0000${email ?? ''}`;
  currentKey.current = key;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refetch = useCallback(async () => {
    if (!vineyardId) {
      setError('Vineyard ID is required');
      setLoading(false);
      return;
    }
    if (!email) {
      console.log('[useVineyardGeoJSON] No user email - skipping fetch');
      // Signed out: the previous user's document must not outlive the sign-in.
      dataRef.current = null;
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
      const document = await requestVineyardGeoJSON(vineyardId);
      if (!live()) return;
      dataRef.current = document;
      setData(document);
      setDataVineyardId(vineyardId);
      console.log('[useVineyardGeoJSON] Successfully fetched GeoJSON data');
    } catch (failure) {
      if (!live()) return;
      console.error('[useVineyardGeoJSON] Error:', failure);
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
  }, [vineyardId, email, key]);

  useEffect(() => {
    void refetch();
  }, [refetch]);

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
