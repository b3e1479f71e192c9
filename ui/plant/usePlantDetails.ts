import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';

import { requestPlantRecord, type PlantRecord } from '../../data/plants';
import { messageOf } from '../../util/apiClient';

export interface PlantDetails {
  spotId: string | undefined;
  plant: PlantRecord | null;
  setPlant: Dispatch<SetStateAction<PlantRecord | null>>;
  loadingPlant: boolean;
  errorText: string;
  /** Loads the spot's history into `plant`; never fails, a failure ends in `errorText`. */
  fetchPlant(): Promise<void>;
  /** One flag for a status change and an edit save. */
  updating: boolean;
  setUpdating: Dispatch<SetStateAction<boolean>>;
  /** False once the screen is gone: late answers then write nothing. */
  isMounted(): boolean;
}

/** The details screen's record and its loading, for one spot id of the route. */
export function usePlantDetails(spotId: string | undefined): PlantDetails {
  const { t } = useTranslation();
  const [plant, setPlant] = useState<PlantRecord | null>(null);
  const [loadingPlant, setLoadingPlant] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [updating, setUpdating] = useState(false);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);

  // Only the latest load writes: an answer for an earlier id or an overtaken reload is dropped.
  const latestLoad = useRef(0);
  const tRef = useRef(t);
  tRef.current = t;

  const fetchPlant = useCallback(async () => {
    if (!spotId) return;
    const load = ++latestLoad.current;
    const live = () => mounted.current && latestLoad.current === load;
    setLoadingPlant(true);
    setErrorText('');
    const tr = tRef.current;
    try {
      const record = await requestPlantRecord(spotId, {
        fetchFailed: tr('plant.error_fetchDetails'),
        noPlant: tr('plant.error_noPlant'),
        unknownVariety: tr('plant.varietyUnknown'),
      });
      if (live()) setPlant(record);
    } catch (failure) {
      if (live()) setErrorText(messageOf(failure, tRef.current('plant.error_unknown')));
    } finally {
      if (live()) setLoadingPlant(false);
    }
  }, [spotId]);

  useEffect(() => {
    void fetchPlant();
  }, [fetchPlant]);

  return { spotId, plant, setPlant, loadingPlant, errorText, fetchPlant, updating, setUpdating, isMounted };
}
