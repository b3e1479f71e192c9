import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { noteKey, uploadKey } from '../../data/changeKeys';
import { postNote, uploadImage, uploadPlace, type UploadAnswer } from '../../data/plants';
import { alert } from '../../platform/alert';
import { imagePicker } from '../../platform/imagePicker';
import { useOutbox } from '../../state/OutboxProvider';
import { isUnreached, messageOf } from '../../util/apiClient';
import { safeErrorForLog } from '../../util/logSafe';
import { canAddNote } from './plantView';
import { useActKey } from './useActKey';
import type { PlantDetails } from './usePlantDetails';

export interface NoteComposer {
  noteText: string;
  setNoteText(text: string): void;
  /** The photo as it will be sent: scaled down, or the original when `fullSize` is on. */
  photoUri: string | null;
  /** Send the photo as the camera took it, not scaled down. */
  fullSize: boolean;
  setFullSize(fullSize: boolean): void;
  addingNote: boolean;
  canAdd: boolean;
  takePhotoWithCamera(): Promise<void>;
  pickImageFromGallery(): Promise<void>;
  removeSelectedImage(): void;
  handleAddNote(): Promise<void>;
}

/** The note input with its photo: uploaded first, then the note posted; a failure keeps both. */
export function useNoteComposer(details: PlantDetails): NoteComposer {
  const { t } = useTranslation();
  const [noteText, setNoteText] = useState('');
  const [photo, setPhoto] = useState<{ original: string; scaled: string } | null>(null);
  const [fullSize, setFullSize] = useState(false);
  const photoUri = photo === null ? null : fullSize ? photo.original : photo.scaled;
  const [addingNote, setAddingNote] = useState(false);
  const { plant, fetchPlant, isMounted } = details;
  const { waiting, queueChange } = useOutbox();
  const plantWaits = plant !== null && waiting.some((change) => change.plantId === plant.id);
  // A double tap on "add" that lands before the button is drawn disabled posts one note, not two.
  const posting = useRef(false);
  // Tapped again after no answer or the backend's own failure, the same note goes under the same keys.
  const keys = useActKey();

  // Asked once when the screen opens, so that the first tap on a picker does not stop at a prompt.
  useEffect(() => {
    void (async () => {
      try {
        await imagePicker.requestCameraPermission();
        await imagePicker.requestLibraryPermission();
      } catch (failure) {
        console.warn('[Plant] Permission request failed:', safeErrorForLog(failure));
      }
    })();
  }, []);

  /** Scales the picked photo down for sending; a file that is not an image is refused here, before anything is sent. */
  const keepPicked = useCallback(
    async (uri: string | null) => {
      if (uri === null) return;
      const scaled = await imagePicker.shrinkPhoto(uri);
      if (!isMounted()) return;
      if (scaled === null) {
        alert.show(t('common.error'), t('plant.error_notAnImage'));
        return;
      }
      setPhoto({ original: uri, scaled });
    },
    [isMounted, t],
  );

  const takePhotoWithCamera = useCallback(async () => {
    try {
      if (!(await imagePicker.requestCameraPermission())) {
        alert.show(t('plant.permissionDenied'), t('plant.cameraPermissionMessage'));
        return;
      }
      await keepPicked(await imagePicker.openCamera());
    } catch (failure) {
      console.warn('[Plant] Camera failed:', safeErrorForLog(failure));
      alert.show(t('common.error'), t('plant.error_takePhoto'));
    }
  }, [keepPicked, t]);

  const pickImageFromGallery = useCallback(async () => {
    try {
      await keepPicked(await imagePicker.openLibrary());
    } catch (failure) {
      console.warn('[Plant] Library failed:', safeErrorForLog(failure));
      alert.show(t('common.error'), t('plant.error_pickImage'));
    }
  }, [keepPicked, t]);

  const removeSelectedImage = useCallback(() => setPhoto(null), []);

  const handleAddNote = useCallback(async () => {
    if (!canAddNote(noteText, photoUri) || !plant || posting.current) return;
    posting.current = true;
    setAddingNote(true);
    const changeId = keys.idFor(JSON.stringify([plant.id, noteText.trim(), photoUri]));
    // No answer from the backend: the note and a copy of its photo wait on the device instead, under the same keys.
    const queue = async () => {
      keys.settled();
      await queueChange(
        {
          id: changeId,
          kind: 'note',
          plantId: plant.id,
          spotId: plant.spot.id,
          spotLabel: plant.spot.label,
          basedOn: null,
          from: plant.status,
          to: plant.status,
          note: { content: noteText.trim(), photoId: null, place: uploadPlace(plant.spot), upload: null },
        },
        photoUri,
      );
      if (!isMounted()) return;
      setNoteText('');
      setPhoto(null);
    };
    try {
      if (plantWaits) {
        await queue();
        return;
      }
      let upload: UploadAnswer | null = null;
      if (photoUri !== null) {
        const { vineyardId, spotLabel } = uploadPlace(plant.spot);
        upload = await uploadImage(photoUri, vineyardId, spotLabel, t('plant.error_uploadImage'), uploadKey(changeId));
      }
      await postNote({ plantId: plant.id, content: noteText.trim(), upload }, t('plant.error_addNote'), noteKey(changeId));
      keys.settled();
      if (!isMounted()) return;
      setNoteText('');
      setPhoto(null);
      await fetchPlant();
    } catch (failure) {
      keys.failed(failure);
      if (isUnreached(failure)) {
        try {
          await queue();
          return;
        } catch (keepFailure) {
          console.error('[Plant] Could not keep the note on the device:', safeErrorForLog(keepFailure));
        }
      }
      alert.show(t('common.error'), messageOf(failure, t('plant.error_addNote')));
    } finally {
      posting.current = false;
      if (isMounted()) setAddingNote(false);
    }
  }, [noteText, photoUri, plant, fetchPlant, isMounted, t, plantWaits, queueChange, keys]);

  return {
    noteText,
    setNoteText,
    photoUri,
    fullSize,
    setFullSize,
    addingNote,
    canAdd: canAddNote(noteText, photoUri) && !addingNote,
    takePhotoWithCamera,
    pickImageFromGallery,
    removeSelectedImage,
    handleAddNote,
  };
}
