import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import {
  buildCreateDetailsBody,
  buildCreateInput,
  newPlantPatch,
  undoPatchFor,
  useCreatePlant,
} from '../../../data/plantCreate';
import { requestPlantEdit, type RootingType } from '../../../data/plantEdit';
import { requestSpotInfo, type SpotInfo } from '../../../data/spotInfo';
import { useVarieties } from '../../../data/varieties';
import { alert } from '../../../platform/alert';
import { useGeoJSON } from '../../../state/GeoJSONProvider';
import { useVineyard } from '../../../state/VineyardProvider';
import { validateDateHierarchy, type DateTexts } from '../../../util/plantingDate';
import { createVarietySearch } from '../../../util/varietySearch';

/** The create screen's state and its save: what `CreatePlantScreen` composes. */
export function useCreatePlantFlow(spotId: string | undefined) {
  const { t } = useTranslation();
  const router = useRouter();
  const { activeVineyard } = useVineyard();
  const { data, updateFeature, refetch } = useGeoJSON();
  const { varieties, loading: varietiesLoading } = useVarieties();
  const { createPlant, loading: creating } = useCreatePlant();

  const [varietyCode, setVarietyCode] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const [date, setDate] = useState<DateTexts>({ year: '', month: '', day: '' });
  const [spotInfo, setSpotInfo] = useState<SpotInfo | null>(null);
  const [rootingType, setRootingType] = useState<RootingType>('UNKNOWN');
  const [rootstock, setRootstock] = useState('');
  const [note, setNote] = useState('');
  // Covers the create and the follow-up edit; the ref also stops a second press before a redraw.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const documentRef = useRef(data);
  documentRef.current = data;

  const vineyardId = activeVineyard?.id ? String(activeVineyard.id) : null;
  const vineyardName = activeVineyard?.name;
  useEffect(() => {
    if (!spotId || !vineyardId) return;
    let current = true;
    requestSpotInfo(vineyardId, spotId, vineyardName).then(
      (info) => {
        if (current && info !== null) setSpotInfo(info);
      },
      (failure: unknown) => console.error('Error fetching spot info:', failure),
    );
    return () => {
      current = false;
    };
  }, [spotId, vineyardId, vineyardName]);

  const [search] = useState(createVarietySearch);
  const shownVarieties = useMemo(() => search(varieties, searchText), [search, varieties, searchText]);

  const setDateField = useCallback((field: keyof DateTexts, text: string) => {
    setDate((d) => ({ ...d, [field]: text }));
  }, []);

  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [router]);

  const handleSave = useCallback(async () => {
    if (savingRef.current) return;
    if (!varietyCode || !spotId) {
      alert.show(t('common.error'), t('plant.selectVariety'));
      return;
    }
    if (!validateDateHierarchy(date.year, date.month, date.day)) {
      alert.show(t('common.error'), t('plant.error_invalid_date_hierarchy'));
      return;
    }
    const form = { spotId, varietyCode, ...date, rootingType, rootstock, note };
    const input = buildCreateInput(form);
    const variety = varieties.find((v) => v.code === varietyCode);
    let undo = null;
    if (variety) {
      const patch = newPlantPatch(variety);
      undo = undoPatchFor(documentRef.current, spotId, patch);
      updateFeature(spotId, patch);
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const created = await createPlant(input);
      if (!created) {
        if (undo) updateFeature(spotId, undo);
        if (mounted.current) alert.show(t('common.error'), t('plant.error_create'));
        return;
      }
      void refetch();
      const details = buildCreateDetailsBody(form);
      let detailsSaved = true;
      if (details) {
        try {
          if (typeof created.id !== 'string' || created.id === '') throw new Error('The created plant has no id');
          await requestPlantEdit(created.id, details);
        } catch (failure) {
          console.error('[CreatePlant] Rooting details not saved:', failure);
          detailsSaved = false;
        }
      }
      if (!mounted.current) return;
      // In the browser an alert closes on a history step, so the way back waits for its OK.
      if (detailsSaved) leave();
      else alert.show(t('common.error'), t('plant.error_createDetails'), [{ text: 'OK', onPress: leave }]);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [varietyCode, spotId, date, rootingType, rootstock, note, varieties, updateFeature, createPlant, refetch, leave, t]);

  return {
    spotInfo,
    varieties,
    varietiesLoading,
    shownVarieties,
    searchText,
    setSearchText,
    varietyCode,
    setVarietyCode,
    date,
    setDateField,
    rootingType,
    setRootingType,
    rootstock,
    setRootstock,
    note,
    setNote,
    saving: saving || creating,
    canSave: varietyCode !== null,
    handleSave,
    cancel: leave,
  };
}
