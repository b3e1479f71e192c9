import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import {
  applyEditToRecord,
  buildEditRequest,
  EMPTY_EDIT_FIELDS,
  initEditState,
  requestPlantEdit,
  type EditablePlant,
  type EditFields,
} from '../../data/plantEdit';
import type { Variety } from '../../data/varieties';
import { alert } from '../../platform/alert';
import { useGeoJSON } from '../../state/GeoJSONProvider';
import { messageOf } from '../../util/apiClient';
import { validateDateHierarchy } from '../../util/plantingDate';

export interface PlantEditFormOptions<P extends EditablePlant> {
  plant: P | null | undefined;
  setPlant(plant: P): void;
  /** Reloads the record; its failure shows in the screen's own error view. */
  fetchPlant(): Promise<void> | void;
  varieties: Variety[];
  /** The screen's flag shared with the status change. */
  setUpdating(updating: boolean): void;
}

/** The edit form's fields, its opening and its save, for the plant details screen. */
export function usePlantEditForm<P extends EditablePlant>({
  plant,
  setPlant,
  fetchPlant,
  varieties,
  setUpdating,
}: PlantEditFormOptions<P>) {
  const { t } = useTranslation();
  const { updateFeature, refetch } = useGeoJSON();
  const [fields, setFields] = useState<EditFields>(EMPTY_EDIT_FIELDS);
  const [editVisible, setEditVisible] = useState(false);
  const saving = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setField = useCallback(<K extends keyof EditFields>(field: K, value: EditFields[K]) => {
    setFields((current) => ({ ...current, [field]: value }));
  }, []);

  /** Fills the form from the record, so a cancelled edit leaves nothing behind, and opens it. */
  const openEdit = useCallback(() => {
    const filled = initEditState(plant);
    if (!filled) return;
    setFields(filled);
    setEditVisible(true);
  }, [plant]);

  const closeEdit = useCallback(() => setEditVisible(false), []);

  const handleSaveEdit = useCallback(async () => {
    if (fields.varietyCode === '' || !plant || saving.current) return;
    if (!validateDateHierarchy(fields.year, fields.month, fields.day)) {
      alert.show(t('common.error'), t('plant.error_invalid_date_hierarchy'));
      return;
    }
    saving.current = true;
    setUpdating(true);
    try {
      const request = buildEditRequest(fields);
      await requestPlantEdit(plant.id, request.body);
      const found = varieties.find((v) => v.code === fields.varietyCode);
      setPlant(applyEditToRecord(plant, fields, request, found));
      if (found) updateFeature(plant.spot.id, { varietyCode: found.code, varietyName: found.name });
      setEditVisible(false);
      void refetch();
      void fetchPlant();
    } catch (failure) {
      if (mounted.current) alert.show(t('common.error'), messageOf(failure, t('plant.error_updateDetails')));
    } finally {
      saving.current = false;
      setUpdating(false);
    }
  }, [fields, plant, varieties, setPlant, setUpdating, updateFeature, refetch, fetchPlant, t]);

  return { fields, setField, editVisible, openEdit, closeEdit, handleSaveEdit };
}
