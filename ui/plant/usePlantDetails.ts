import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';

import {
  keepRead,
  plantRecordRead,
  readKept,
  readOwner,
  showingFresh,
  showingKept,
  useReloadOnReconnect,
} from '../../data/offlineReads';
import { fetchPlantRecord, plantRecordOfText, type PlantRecord, type PlantRecordTexts } from '../../data/plants';
import { useAuth } from '../../state/AuthProvider';
import { isUnreached, messageOf } from '../../util/apiClient';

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
  const owner = readOwner(useAuth().user);
  const [plant, setPlant] = useState<PlantRecord | null>(null);
  const [loadingPlant, setLoadingPlant] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [updating, setUpdating] = useState(false);
  const [fromDevice, setFromDevice] = useState(false);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The record's entry among the data on screen that came from the device; gone with the screen.
  const shownKey = spotId ? `plant#${spotId}` : '';
  useEffect(() => () => showingFresh(shownKey), [shownKey]);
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
    const texts: PlantRecordTexts = {
      fetchFailed: tr('plant.error_fetchDetails'),
      noPlant: tr('plant.error_noPlant'),
      unknownVariety: tr('plant.varietyUnknown'),
    };
    try {
      const { record, text } = await fetchPlantRecord(spotId, texts);
      if (live()) {
        setPlant(record);
        showingFresh(shownKey);
        setFromDevice(false);
      }
      void keepRead(owner, plantRecordRead(spotId), text);
    } catch (failure) {
      const kept = isUnreached(failure) ? await readKept(owner, plantRecordRead(spotId)) : null;
      const record = kept ? keptRecord(kept.text, spotId, texts) : null;
      if (!live()) return;
      if (kept && record) {
        setPlant(record);
        showingKept(shownKey, kept.savedAt);
        setFromDevice(true);
      } else {
        setErrorText(messageOf(failure, tRef.current('plant.error_unknown')));
      }
    } finally {
      if (live()) setLoadingPlant(false);
    }
  }, [spotId, owner, shownKey]);

  useEffect(() => {
    void fetchPlant();
  }, [fetchPlant]);

  useReloadOnReconnect(fromDevice, () => void fetchPlant());

  return { spotId, plant, setPlant, loadingPlant, errorText, fetchPlant, updating, setUpdating, isMounted };
}

function keptRecord(text: string, spotId: string, texts: PlantRecordTexts): PlantRecord | null {
  try {
    return plantRecordOfText(text, spotId, texts);
  } catch {
    return null;
  }
}
