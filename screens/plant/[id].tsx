/*
 * Shows one plant and lets the user change its status, add notes, edit it or remove it.
 * usePlantDetails holds the loaded plant, and its result is passed on to the hooks for notes,
 * actions and editing, so they all work on the same record, version and busy flag. Leaving goes
 * through a guard that asks about unsent input, except after a removal, when the guard is released
 * first. The sections below receive only values and callbacks, while the image viewer's state is
 * kept here.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';

import type { PlantRecord } from '../../data/plants';
import { useVarieties } from '../../data/varieties';
import { useAuth } from '../../state/AuthProvider';
import { useGeoJSON } from '../../state/GeoJSONProvider';
import { ActionsSection } from '../../ui/plant/ActionsSection';
import { EarlierPlantsSection } from '../../ui/plant/EarlierPlantsSection';
import { HistorySection } from '../../ui/plant/HistorySection';
import { ImageViewer } from '../../ui/plant/ImageViewer';
import { NoteSection } from '../../ui/plant/NoteSection';
import { PlantCard } from '../../ui/plant/PlantCard';
import { PlantEditForm } from '../../ui/plant/PlantEditForm';
import { PlantEmptyView, PlantErrorView, PlantLoadingView } from '../../ui/plant/PlantStateViews';
import { StatusSection } from '../../ui/plant/StatusSection';
import { useNoteComposer } from '../../ui/plant/useNoteComposer';
import { usePlantActions } from '../../ui/plant/usePlantActions';
import { usePlantDetails } from '../../ui/plant/usePlantDetails';
import { usePlantEditForm } from '../../ui/plant/usePlantEditForm';
import { WaitingMark } from '../../ui/sync/WaitingMark';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import { themedStyles } from '../../ui/theme/ThemeProvider';

/** The plant standing in the spot of the route's id, with its status, notes, removal and edit form. */
export default function PlantDetailsScreen() {
  const styles = useStyles();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter can arrive as a list; the first entry is then used. Without an id this is
  // undefined, which usePlantDetails has to accept.
  const spotId = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  const { t } = useTranslation();
  const { user } = useAuth();
  const { updateFeature, refetch } = useGeoJSON();
  // Brought down to a string or null here, so the sections and the viewer need only one check.
  const token = typeof user?.token === 'string' && user.token !== '' ? user.token : null;

  // A screen opened by a link has nothing beneath it to go back to, so it is replaced by the tabs
  // instead.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [router]);

  const details = usePlantDetails(spotId);
  const composer = useNoteComposer(details);
  // A half-typed note, or a photo picked for it, is asked about before the screen goes.
  const { release } = useLeaveGuard(composer.noteText.trim() !== '' || composer.photoUri !== null, t('common.discardNote'), leave);
  // The plant was removed: nothing the user typed for it can still be sent.
  const leaveRemoved = useCallback(() => void release().then(leave), [release, leave]);
  // Gets leaveRemoved, not leave: it waits for the guard's release before navigating. With plain
  // leave, a half-typed note would bring up the question about discarding it although the plant is
  // already gone.
  const actions = usePlantActions(details, { updateFeature, refetch }, leaveRemoved);
  const { varieties } = useVarieties(user);
  // The version is shared along with its setter, so the form reads and updates the same number as
  // the rest of the screen and does not keep a copy that could fall behind.
  const edit = usePlantEditForm<PlantRecord>({
    plant: details.plant,
    setPlant: details.setPlant,
    fetchPlant: details.fetchPlant,
    varieties,
    setUpdating: details.setUpdating,
    version: details.version,
    setVersion: details.setVersion,
  });
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  // An image is opened either by its path or, for a kept one, by its URI. The two are held apart
  // because the viewer takes them as separate props.
  const [viewerPath, setViewerPath] = useState<string | null>(null);
  const [viewerKept, setViewerKept] = useState<string | null>(null);
  const toggleDescription = useCallback(() => setDescriptionExpanded((open) => !open), []);
  // Clears both sources, since it is not told which one opened the viewer. One left set would be
  // passed on together with the next image.
  const closeViewer = useCallback(() => {
    setViewerPath(null);
    setViewerKept(null);
  }, []);

  // These early returns must stay below all the hooks, which React needs in the same order on each
  // render. The order of the checks matters too: a missing plant counts as empty only once loading
  // is over and no error was reported.
  const { plant, loadingPlant, errorText, updating } = details;
  if (loadingPlant) return <PlantLoadingView />;
  if (errorText !== '') return <PlantErrorView errorText={errorText} onBack={leave} />;
  if (!plant) return <PlantEmptyView />;

  // Both history sections open the one viewer through the same two setters. The status buttons are
  // blocked by the shared busy flag, so a status change cannot start while another update, such as
  // a saved edit, is marked as running.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      testID="screen-plant-details"
    >
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        testID="plant-scroll"
      >
        {details.waitingToSend && <WaitingMark testID="plant-waiting" />}
        <PlantCard
          plant={plant}
          descriptionExpanded={descriptionExpanded}
          onToggleDescription={toggleDescription}
          onEdit={edit.openEdit}
        />
        {/* A removed plant cannot come back: its record is for reading. */}
        <StatusSection status={plant.status} disabled={updating || plant.status === 'REMOVED'} onChange={(code) => void actions.handleStatusChange(code)} />
        <NoteSection composer={composer} />
        <ActionsSection status={plant.status} removing={actions.removing} onRemove={actions.handleRemovePlant} />
        <HistorySection notes={plant.observations} token={token} onOpenImage={setViewerPath} onOpenKeptImage={setViewerKept} />
        <EarlierPlantsSection plants={plant.earlier ?? []} token={token} onOpenImage={setViewerPath} onOpenKeptImage={setViewerKept} />
      </ScrollView>
      <ImageViewer path={viewerPath} keptUri={viewerKept} token={token} onClose={closeViewer} />
      <PlantEditForm
        visible={edit.editVisible}
        fields={edit.fields}
        onChange={edit.setField}
        varieties={varieties}
        updating={updating}
        greyed={actions.updateLoading}
        onCancel={edit.cancelEdit}
        onSave={() => void edit.handleSaveEdit()}
      />
    </KeyboardAvoidingView>
  );
}

const standardStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  // Room at the end so the last section scrolls clear of the on-screen keyboard.
  content: { padding: 16, paddingBottom: 160 },
});

/**
 * Only the page background follows the theme; the padding, with its room for the keyboard, stays
 * in standardStyles.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  page: { backgroundColor: p.background },
}));
