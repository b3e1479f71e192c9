import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { deleteKey, isChangedSince, noteKey, patchKey, RefusedError } from '../../data/changeKeys';
import type { FeaturePropertiesPatch } from '../../data/geojsonTypes';
import { versionOf } from '../../data/plantEdit';
import { postStatusChangeNote, requestPlantRemoval, useUpdatePlant } from '../../data/plants';
import { alert } from '../../platform/alert';
import { useOutbox } from '../../state/OutboxProvider';
import { isUnreached, messageOf } from '../../util/apiClient';
import { safeErrorForLog } from '../../util/logSafe';
import { mapUIToAPIStatus, type UIPlantStatus } from '../../util/plantStatus';
import { useActKey } from './useActKey';
import type { PlantDetails } from './usePlantDetails';

export interface MapDocumentActions {
  /**
   * Keyed by the spot's id, not the plant's; the calls below pass plant.spot.id.
   */
  updateFeature(spotId: string, patch: FeaturePropertiesPatch): void;
  refetch(): Promise<void>;
}

export interface PlantActions {
  handleStatusChange(code: UIPlantStatus): Promise<void>;
  /**
   * Only opens the confirmation; the removal starts from its destructive button.
   */
  handleRemovePlant(): void;
  removing: boolean;
  /** The status change's request is running (the edit form draws its save button grey). */
  updateLoading: boolean;
}

/**
 * Status change and removal: the map document changes at once, the backend is told, and a
 * refusal puts the old status back.
 */
export function usePlantActions(details: PlantDetails, map: MapDocumentActions, leave: () => void): PlantActions {
  const { t } = useTranslation();
  const { updatePlant, loading: updateLoading, lastFailure } = useUpdatePlant();
  const [removing, setRemoving] = useState(false);
  const { plant, spotId, fetchPlant, setUpdating, isMounted, version, setVersion } = details;
  const { waiting, queueChange } = useOutbox();
  // While a change of this plant waits, later ones queue behind it rather than overtake it.
  const plantWaits = plant !== null && waiting.some((change) => change.plantId === plant.id);
  const { updateFeature, refetch } = map;
  // A second tap that lands before the buttons are drawn disabled must not start a second run.
  const changing = useRef(false);
  const removingNow = useRef(false);
  // A retry of the same change (after no answer, or the backend's own failure) goes under the same keys.
  const statusKeys = useActKey();
  const removalKeys = useActKey();

  const handleStatusChange = useCallback(
    async (code: UIPlantStatus) => {
      if (!plant || code === plant.status || changing.current) return;
      changing.current = true;
      setUpdating(true);
      const previous = plant.status;
      const apiCode = mapUIToAPIStatus(code);
      console.log('[Plant] Saving plant status:', apiCode);
      const changeId = statusKeys.idFor(JSON.stringify([plant.id, version, previous, code]));
      const queue = () => {
        // The queue sends it under the keys made now, on the version it was based on.
        statusKeys.settled();
        return queueChange({
          id: changeId,
          kind: 'status',
          plantId: plant.id,
          spotId: plant.spot.id,
          spotLabel: plant.spot.label,
          basedOn: version,
          from: previous,
          to: code,
        });
      };
      try {
        updateFeature(plant.spot.id, { status: code });
        if (plantWaits) {
          await queue();
          return;
        }
        const answer = await updatePlant(plant.id, { status: apiCode }, { idempotencyKey: patchKey(changeId), basedOn: version });
        if (answer === null) statusKeys.failed(lastFailure());
        else statusKeys.settled();
        if (answer === null && isUnreached(lastFailure())) {
          // No answer came: the change waits on the device and is sent when the backend can be reached.
          await queue();
        } else if (answer === null && isChangedSince(lastFailure())) {
          // Someone else changed the plant since it was loaded: the screen shows theirs, this change is not sent.
          updateFeature(plant.spot.id, { status: previous });
          void refetch();
          if (isMounted()) await fetchPlant();
          alert.show(t('common.error'), t('plant.changedJustNow'));
        } else if (answer !== null) {
          const newVersion = versionOf(answer);
          if (newVersion !== null) setVersion(newVersion);
          try {
            await postStatusChangeNote(plant.id, previous, code, noteKey(changeId));
          } catch (failure) {
            console.log('Failed to log status change:', safeErrorForLog(failure));
          }
          updateFeature(plant.spot.id, { status: apiCode });
          void refetch();
          if (isMounted()) await fetchPlant();
        } else {
          updateFeature(plant.spot.id, { status: previous });
          // The backend's reason where it gives one, as a refused removal shows it.
          const refusal = lastFailure();
          alert.show(t('common.error'), refusal instanceof RefusedError && refusal.fromBackend ? refusal.message : t('plant.error_updateStatus'));
        }
      } catch (failure) {
        updateFeature(plant.spot.id, { status: plant.status });
        alert.show(t('common.error'), messageOf(failure, t('plant.error_updateStatus')));
      } finally {
        changing.current = false;
        if (isMounted()) setUpdating(false);
      }
    },
    [plant, setUpdating, updateFeature, updatePlant, refetch, isMounted, fetchPlant, t, plantWaits, queueChange, version, setVersion, lastFailure, statusKeys],
  );

  const removePlant = useCallback(async () => {
    if (!spotId || removingNow.current) return;
    setRemoving(true);
    if (!plant) {
      setRemoving(false);
      return;
    }
    removingNow.current = true;
    updateFeature(plant.spot.id, { status: 'REMOVED' });
    const changeId = removalKeys.idFor(JSON.stringify([plant.id, version]));
    const queue = async () => {
      removalKeys.settled();
      await queueChange({
        id: changeId,
        kind: 'remove',
        plantId: plant.id,
        spotId: plant.spot.id,
        spotLabel: plant.spot.label,
        basedOn: version,
        from: plant.status,
        to: 'REMOVED',
      });
      if (isMounted()) leave();
    };
    try {
      if (plantWaits) {
        await queue();
        return;
      }
      await requestPlantRemoval(plant.id, t('plant.error_removePlant'), deleteKey(changeId));
      removalKeys.settled();
      void refetch();
      if (isMounted()) leave();
    } catch (failure) {
      removalKeys.failed(failure);
      if (isUnreached(failure)) {
        await queue();
        return;
      }
      updateFeature(plant.spot.id, { status: plant.status });
      alert.show(t('common.error'), messageOf(failure, t('plant.error_removePlant')));
    } finally {
      removingNow.current = false;
      if (isMounted()) setRemoving(false);
    }
  }, [spotId, plant, updateFeature, refetch, isMounted, leave, t, plantWaits, queueChange, version, removalKeys]);

  const handleRemovePlant = useCallback(() => {
    alert.show(t('plant.removePlant'), t('plant.removePlantConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('plant.remove'), style: 'destructive', onPress: () => void removePlant() },
    ]);
  }, [removePlant, t]);

  return { handleStatusChange, handleRemovePlant, removing, updateLoading };
}
