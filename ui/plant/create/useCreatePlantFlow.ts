import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { placeholderPlantId, plantingBlocked, type EditedRecord } from '../../../data/outbox';
import {
  buildCreateBody,
  buildCreateDetailsBody,
  buildCreateInput,
  createKey,
  newPlantPatch,
  PlantingRefused,
  undoPatchFor,
  UNREACHED,
  useCreatePlant,
} from '../../../data/plantCreate';
import { editKey, requestPlantEdit, type RootingType } from '../../../data/plantEdit';
import { findSpotInfo, requestSpotInfo, spotOccupied, type SpotInfo } from '../../../data/spotInfo';
import { useVarieties } from '../../../data/varieties';
import { alert } from '../../../platform/alert';
import { readOwner } from '../../../data/offlineReads';
import { useAuth } from '../../../state/AuthProvider';
import { useGeoJSON } from '../../../state/GeoJSONProvider';
import { useOutbox } from '../../../state/OutboxProvider';
import { useVineyard } from '../../../state/VineyardProvider';
import { isUnreached } from '../../../util/apiClient';
import { newChangeId } from '../../../util/changeId';
import type { DateTexts } from '../../../util/plantingDate';
import { plantingDateMessage } from '../form/plantingDateMessage';
import { createVarietySearch } from '../../../util/varietySearch';
import { shieldTaps } from '../../TapShield';
import { useLeaveGuard } from '../../useLeaveGuard';

/** The create screen's state and its save: what `CreatePlantScreen` composes. */
export function useCreatePlantFlow(spotId: string | undefined) {
  const { t } = useTranslation();
  const router = useRouter();
  const { activeVineyard } = useVineyard();
  const { user } = useAuth();
  const owner = readOwner(user);
  const { data, updateFeature, refetch } = useGeoJSON();
  const { varieties, loading: varietiesLoading } = useVarieties(user);
  const { createPlant, loading: creating } = useCreatePlant();
  const { waiting, conflicts, queueChange } = useOutbox();
  // While a change of this spot waits, the planting queues behind it rather than overtake it.
  const spotWaits = spotId !== undefined && waiting.some((change) => change.spotId === spotId);
  // A planting of the spot not sent yet is the spot's plant: a second one is not made.
  const blocked = useMemo(() => (spotId === undefined ? null : plantingBlocked({ waiting, conflicts }, spotId)), [spotId, waiting, conflicts]);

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
  // Read again after a planting refused because the spot was planted meanwhile: the screen then offers that plant.
  const [spotRead, setSpotRead] = useState(0);
  useEffect(() => {
    if (!spotId || !vineyardId) return;
    let current = true;
    requestSpotInfo(vineyardId, spotId, vineyardName, owner).then(
      (info) => {
        if (current && info !== null) setSpotInfo(info);
      },
      (failure: unknown) => {
        // Without a connection the spot is named from the map as it is kept on the device.
        if (!isUnreached(failure)) console.error('Error fetching spot info:', failure);
        const kept = findSpotInfo(documentRef.current, spotId, vineyardName);
        if (current && kept !== null) setSpotInfo(kept);
      },
    );
    return () => {
      current = false;
    };
  }, [spotId, vineyardId, vineyardName, owner, spotRead]);

  const [search] = useState(createVarietySearch);
  const shownVarieties = useMemo(() => search(varieties, searchText), [search, varieties, searchText]);

  const setDateField = useCallback((field: keyof DateTexts, text: string) => {
    setDate((d) => ({ ...d, [field]: text }));
  }, []);

  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [router]);

  // Anything entered is asked about before a way back throws it away; a saved form leaves freely.
  const entered =
    varietyCode !== null ||
    searchText.trim() !== '' ||
    note !== '' ||
    date.year !== '' ||
    date.month !== '' ||
    date.day !== '' ||
    rootingType !== 'UNKNOWN' ||
    rootstock !== '';
  // A plant stands in the spot already: the form could only fail, so the plant is offered instead.
  const occupied = blocked === null && spotOccupied(spotInfo);
  // While the save runs, what was entered is on its way: leaving throws nothing away.
  const { release } = useLeaveGuard(entered && blocked === null && !occupied && !saving, t('common.discardForm'), leave);
  // The form goes from under the finger: a second tap on Save must not reach the tab bar below it.
  const leaveSaved = useCallback(() => {
    shieldTaps();
    void release().then(leave);
  }, [release, leave]);

  const handleSave = useCallback(async () => {
    if (savingRef.current) return;
    if (blocked) {
      alert.show(t('common.error'), t(blocked.reason === 'waiting' ? 'sync.plantingWaits' : 'sync.plantingInConflict'));
      return;
    }
    if (occupied) {
      alert.show(t('common.error'), t('plant.spotHasPlant'));
      return;
    }
    if (!varietyCode || !spotId) {
      alert.show(t('common.error'), t('plant.selectVariety'));
      return;
    }
    const dateMessage = plantingDateMessage(t, date);
    if (dateMessage) {
      alert.show(t('common.error'), dateMessage);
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
    // Made at the press of Save: the requests and any replay of them carry the same keys.
    const createId = newChangeId();
    const detailsId = newChangeId();
    const details = buildCreateDetailsBody(form);
    const record: EditedRecord = {
      variety: {
        code: varietyCode,
        name: variety?.name ?? varietyCode,
        color: typeof variety?.color === 'string' ? variety.color : 'WHITE',
        description: variety?.description ?? null,
      },
      plantedAt: input.plantedAt ?? null,
      plantedAtPrecision: input.plantedAtPrecision ?? null,
      rootstockStatus: rootingType,
      rootstock: rootingType === 'GRAFTED' && rootstock !== '' ? rootstock : null,
      note: note === '' ? null : note,
    };
    const spotLabel = spotInfo?.label ?? '';
    const queueDetails = async (plantId: string, basedOn: string | null) => {
      if (!details) return;
      await queueChange({ id: detailsId, kind: 'edit', plantId, spotId, spotLabel, basedOn, from: 'ALIVE', to: 'ALIVE', edit: { body: details, record } });
    };
    // No answer came: the planting and its details wait on the device, the details behind it
    // under the placeholder id that the planting's answer replaces.
    const queuePlanting = async () => {
      const plantId = placeholderPlantId(createId);
      const site = vineyardId === null ? undefined : { id: vineyardId, name: vineyardName ?? '' };
      await queueChange({ id: createId, kind: 'create', plantId, spotId, spotLabel, basedOn: null, from: 'ALIVE', to: 'ALIVE', create: { body: buildCreateBody(input), record, site } });
      await queueDetails(plantId, null);
    };
    try {
      if (spotWaits) {
        await queuePlanting();
        if (mounted.current) leaveSaved();
        return;
      }
      const created = await createPlant(input, createKey(createId));
      if (created === UNREACHED) {
        await queuePlanting();
        if (mounted.current) leaveSaved();
        return;
      }
      if (created instanceof PlantingRefused) {
        if (undo) updateFeature(spotId, undo);
        // The backend says why ("This spot already has a plant…"), in the user's language.
        const message = created.reason === null ? t('plant.error_create') : `${t('plant.error_create')}: ${created.reason}`;
        if (mounted.current) alert.show(t('common.error'), message);
        if (created.status === 409) setSpotRead((n) => n + 1);
        return;
      }
      void refetch();
      let detailsSaved = true;
      if (details) {
        try {
          if (typeof created.id !== 'string' || created.id === '') throw new Error('The created plant has no id');
          const createdId = created.id;
          try {
            await requestPlantEdit(createdId, details, editKey(detailsId));
          } catch (failure) {
            if (!isUnreached(failure)) throw failure;
            await queueDetails(createdId, typeof created.updatedAt === 'string' ? created.updatedAt : null);
          }
        } catch (failure) {
          console.error('[CreatePlant] Rooting details not saved:', failure);
          detailsSaved = false;
        }
      }
      if (!mounted.current) return;
      // In the browser an alert closes on a history step, so the way back waits for its OK.
      if (detailsSaved) leaveSaved();
      else alert.show(t('common.error'), t('plant.error_createDetails'), [{ text: 'OK', onPress: leaveSaved }]);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [varietyCode, spotId, date, rootingType, rootstock, note, varieties, updateFeature, createPlant, refetch, leaveSaved, t, spotInfo, spotWaits, queueChange, blocked, occupied, vineyardId, vineyardName]);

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
    canSave: varietyCode !== null && blocked === null && !occupied,
    /** The spot's plant, which a planting may not replace; the plant is offered in place of the form. */
    occupied,
    /** A planting of the spot that the backend does not have yet; the spot counts as planted. */
    blocked,
    handleSave,
    cancel: leave,
  };
}
