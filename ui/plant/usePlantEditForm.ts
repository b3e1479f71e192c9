import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import {
  applyEditToRecord,
  buildEditRequest,
  editKey,
  EMPTY_EDIT_FIELDS,
  initEditState,
  requestPlantEdit,
  type EditablePlant,
  type EditFields,
} from '../../data/plantEdit';
import type { Variety } from '../../data/varieties';
import { alert } from '../../platform/alert';
import { useGeoJSON } from '../../state/GeoJSONProvider';
import { useOutbox } from '../../state/OutboxProvider';
import { isChangedSince } from '../../data/changeKeys';
import { isUnreached, messageOf } from '../../util/apiClient';
import { askDiscard } from '../useLeaveGuard';
import { plantingDateMessage } from './form/plantingDateMessage';
import { useActKey } from './useActKey';

export interface PlantEditFormOptions<P extends EditablePlant> {
  plant: P | null | undefined;
  setPlant(plant: P): void;
  /** Reloads the record; its failure shows in the screen's own error view. */
  fetchPlant(): Promise<void> | void;
  varieties: Variety[];
  /** The screen's flag shared with the status change. */
  setUpdating(updating: boolean): void;
  /** The plant's `updatedAt` as last read: the version an edit is based on. */
  version?: string | null;
  /** Takes the plant's version that a saved edit's answer names. */
  setVersion?(version: string): void;
}

/** Whether any field of the form differs from what it opened with. */
export function editChanged(fields: EditFields, opened: EditFields): boolean {
  return (Object.keys(fields) as (keyof EditFields)[]).some((key) => fields[key] !== opened[key]);
}

/** The edit form's fields, its opening and its save, for the plant details screen. */
export function usePlantEditForm<P extends EditablePlant>({
  plant,
  setPlant,
  fetchPlant,
  varieties,
  setUpdating,
  version = null,
  setVersion,
}: PlantEditFormOptions<P>) {
  const { t } = useTranslation();
  const { updateFeature, refetch } = useGeoJSON();
  const { waiting, queueChange } = useOutbox();
  // While a change of this plant waits, the edit queues behind it rather than overtake it.
  const plantWaits = plant != null && waiting.some((change) => change.plantId === plant.id);
  const [fields, setFields] = useState<EditFields>(EMPTY_EDIT_FIELDS);
  // The form as it opened: only what the user changes from it is sent.
  const [opened, setOpened] = useState<EditFields>(EMPTY_EDIT_FIELDS);
  const keys = useActKey();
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
    setOpened(filled);
    setEditVisible(true);
  }, [plant]);

  const closeEdit = useCallback(() => setEditVisible(false), []);
  // Cancel, the back button and the browser's back throw away only what the user has not changed.
  const cancelEdit = useCallback(() => {
    if (!editChanged(fields, opened)) setEditVisible(false);
    else askDiscard(t, t('common.discardForm'), () => setEditVisible(false));
  }, [fields, opened, t]);

  const handleSaveEdit = useCallback(async () => {
    if (fields.varietyCode === '' || !plant || saving.current) return;
    const dateMessage = plantingDateMessage(t, fields);
    if (dateMessage) {
      alert.show(t('common.error'), dateMessage);
      return;
    }
    const request = buildEditRequest(fields, opened);
    if (Object.keys(request.body).length === 0) {
      setEditVisible(false);
      return;
    }
    saving.current = true;
    setUpdating(true);
    // Made at the press of Save: the request, a retry of the same edit and any replay carry the same key.
    const changeId = keys.idFor(JSON.stringify([plant.id, version, request.body]));
    const found = varieties.find((v) => v.code === fields.varietyCode);
    const edited = applyEditToRecord(plant, fields, request, found);
    const queue = async () => {
      keys.settled();
      const { variety, plantedAt, plantedAtPrecision, rootstockStatus, rootstock, note } = edited;
      const status = plant.status ?? 'UNKNOWN';
      await queueChange({
        id: changeId,
        kind: 'edit',
        plantId: plant.id,
        spotId: plant.spot.id,
        spotLabel: plant.spot.label ?? '',
        basedOn: version,
        from: status,
        to: status,
        edit: { body: request.body, record: { variety, plantedAt, plantedAtPrecision, rootstockStatus, rootstock, note } },
      });
      // The record and the map show the waiting edit from the queue itself, on every load.
      if (mounted.current) setEditVisible(false);
    };
    try {
      if (plantWaits) {
        await queue();
        return;
      }
      const newVersion = await requestPlantEdit(plant.id, request.body, editKey(changeId), version);
      keys.settled();
      if (newVersion !== null) setVersion?.(newVersion);
      setPlant(edited);
      if (found && !request.untouched.includes('variety')) updateFeature(plant.spot.id, { varietyCode: found.code, varietyName: found.name });
      setEditVisible(false);
      void refetch();
      void fetchPlant();
    } catch (failure) {
      keys.failed(failure);
      if (isChangedSince(failure)) {
        // Someone else's change came first: the screen shows theirs, nothing of this form is sent over it.
        if (mounted.current) setEditVisible(false);
        void fetchPlant();
        alert.show(t('common.error'), t('plant.changedJustNow'));
      } else if (isUnreached(failure)) {
        // No answer came: the edit waits on the device and is sent when the backend can be reached.
        await queue();
      } else if (mounted.current) alert.show(t('common.error'), messageOf(failure, t('plant.error_updateDetails')));
    } finally {
      saving.current = false;
      setUpdating(false);
    }
  }, [fields, opened, plant, varieties, setPlant, setUpdating, updateFeature, refetch, fetchPlant, t, plantWaits, queueChange, version, setVersion, keys]);

  return { fields, setField, editVisible, openEdit, closeEdit, cancelEdit, handleSaveEdit };
}
