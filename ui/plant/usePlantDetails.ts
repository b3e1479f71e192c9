import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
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
import { waitingNotes, waitingPlanting } from '../../data/outbox';
import { fetchPlantRecord, plantRecordOfText, type PlantNote, type PlantRecord, type PlantRecordTexts } from '../../data/plants';
import { useAuth } from '../../state/AuthProvider';
import { useOutbox } from '../../state/OutboxProvider';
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
  /** The plant's `updatedAt` as last read: the version a change is based on. */
  version: string | null;
  /** A change's answer named the plant's new version: the next change is based on it. */
  setVersion(version: string): void;
  /** A change of this spot waits to be sent; `plant` shows it already. */
  waitingToSend: boolean;
}

/** The current plant's `updatedAt` in a history text, or null. */
export function plantVersionOf(text: string): string | null {
  try {
    const plant = (JSON.parse(text) as { currentPlant?: { updatedAt?: unknown } | null } | null)?.currentPlant;
    return typeof plant?.updatedAt === 'string' ? plant.updatedAt : null;
  } catch {
    return null;
  }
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
  // Unreached with no copy on the device: the record loads once there is a connection.
  const [awaitingConnection, setAwaitingConnection] = useState(false);
  const [version, setVersion] = useState<string | null>(null);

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
  // The last load started before a change's answer gave the version.
  const versionTakenAt = useRef(-1);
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
        if (load > versionTakenAt.current) setVersion(plantVersionOf(text));
        showingFresh(shownKey);
        setFromDevice(false);
        setAwaitingConnection(false);
      }
      void keepRead(owner, plantRecordRead(spotId), text);
    } catch (failure) {
      const kept = isUnreached(failure) ? await readKept(owner, plantRecordRead(spotId)) : null;
      const record = kept ? keptRecord(kept.text, spotId, texts) : null;
      if (!live()) return;
      if (kept && record) {
        setPlant(record);
        setVersion(plantVersionOf(kept.text));
        showingKept(shownKey, kept.savedAt);
        setFromDevice(true);
      } else if (isUnreached(failure)) {
        setErrorText(tRef.current('plant.notOnDevice'));
        setAwaitingConnection(true);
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

  // A load that started before the change would read the version the change replaced.
  const takeVersion = useCallback((next: string) => {
    versionTakenAt.current = latestLoad.current;
    setVersion(next);
  }, []);

  useReloadOnReconnect(fromDevice || awaitingConnection, () => void fetchPlant());

  // A change still waiting to be sent shows in the record as it will be.
  const { waitingStatus, waitingEdit, waiting: queued, sentCount } = useOutbox();
  // Each change the backend has taken may be this plant's: the record is read again.
  const seenSent = useRef(sentCount);
  useEffect(() => {
    if (seenSent.current === sentCount) return;
    seenSent.current = sentCount;
    void fetchPlant();
  }, [sentCount, fetchPlant]);
  const waiting = spotId ? waitingStatus.get(spotId) : undefined;
  const edited = spotId ? waitingEdit.get(spotId) : undefined;
  // A plant planted here offline is the spot's plant until the backend has it: its record, under
  // its placeholder id, so that what is done to it meanwhile waits for its real id.
  const planting = useMemo(() => (spotId ? waitingPlanting(queued, spotId) : null), [queued, spotId]);
  const base = useMemo<PlantRecord | null>(() => {
    if (!planting?.create) return plant;
    // Without a kept record of the spot, the planting names its site: a photo's upload needs it.
    const spot = plant?.spot ?? { id: planting.spotId, label: planting.spotLabel, row: null, vineyard: planting.create.site ?? null };
    return { ...planting.create.record, spot, id: planting.plantId, status: 'ALIVE', observations: [] };
  }, [plant, planting]);
  const notes = useMemo(() => (base ? waitingNotes({ waiting: queued, conflicts: [] }, base.id) : []), [base, queued]);
  const shown = useMemo(() => {
    if (!base) return base;
    const plant = base;
    let next = plant;
    if (edited !== undefined) next = { ...next, ...edited };
    if (waiting !== undefined && plant.status !== waiting) next = { ...next, status: waiting };
    if (notes.length > 0) {
      const pending: PlantNote[] = notes.map((change) => ({
        id: `waiting-${change.id}`,
        content: change.note?.content ?? '',
        imageUrl: null,
        imageThumbnailUrl: null,
        createdAt: new Date(change.madeAt).toISOString(),
        waiting: { withPhoto: (change.note?.photoId ?? null) !== null, photoId: change.note?.photoId ?? null },
      }));
      next = { ...next, observations: [...pending, ...next.observations] };
    }
    return next;
  }, [base, waiting, edited, notes]);

  return {
    spotId,
    plant: shown,
    setPlant,
    loadingPlant,
    errorText: planting ? '' : errorText,
    fetchPlant,
    updating,
    setUpdating,
    isMounted,
    // The new plant's first version is not known yet; its changes are based on what the planting leaves.
    version: planting ? null : version,
    setVersion: takeVersion,
    waitingToSend: planting !== null || waiting !== undefined || edited !== undefined || notes.length > 0,
  };
}

function keptRecord(text: string, spotId: string, texts: PlantRecordTexts): PlantRecord | null {
  try {
    return plantRecordOfText(text, spotId, texts);
  } catch {
    return null;
  }
}
