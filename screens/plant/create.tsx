/*
 * Lays out the form for planting a new plant in a spot. The state and the saving live in
 * useCreatePlantFlow; this screen turns the route parameter into its input and spreads its values
 * over the cards. Where planting is not possible, one card explaining this takes the place of the
 * form.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import {
  Card,
  CreateFooter,
  HeaderCard,
  OccupiedCard,
  PlantingDateCard,
  PlantedCard,
  PlantingNoteCard,
  RootingCard,
} from '../../ui/plant/create/CreateCards';
import { useCreatePlantFlow } from '../../ui/plant/create/useCreatePlantFlow';
import { VarietyChooser } from '../../ui/plant/create/VarietyChooser';

export default function CreatePlantScreen() {
  const { spotId } = useLocalSearchParams<{ spotId?: string }>();
  const { t } = useTranslation();
  const router = useRouter();
  // Only a non-empty string counts as a spot. A parameter given more than once arrives as a list
  // and is treated as if none was given.
  const flow = useCreatePlantFlow(typeof spotId === 'string' && spotId !== '' ? spotId : undefined);
  const blocked = flow.blocked;
  // A planting that is still waiting has its own plant page, which replaces this screen so that
  // back does not return to the form. For any other reason the user is taken to the action tab.
  // The id is encoded because it becomes one path segment: 'A/1' turns into 'A%2F1' and would
  // otherwise split in two.
  const openBlocking = () => {
    if (blocked?.reason === 'waiting') router.replace(`/plant/${encodeURIComponent(blocked.planting.spotId)}` as never);
    else router.navigate('/(tabs)/action');
  };
  // The order of the cases matters: blocked wins over occupied, and the form shows only when
  // neither holds. The footer is drawn in all three, so canSave is what has to keep the save
  // button off without a form.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={100}
      testID="screen-plant-create"
    >
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderCard spotInfo={flow.spotInfo} />
        {blocked ? (
          <PlantedCard blocked={blocked} onOpen={openBlocking} />
        ) : flow.occupied && spotId ? (
          <OccupiedCard
            varietyName={flow.spotInfo?.varietyName ?? null}
            onOpen={() => router.replace(`/plant/${encodeURIComponent(spotId)}` as never)}
          />
        ) : (
          <>
            <Card title={t('plant.selectVariety')} testID="create-variety-card">
              <VarietyChooser
                loading={flow.varietiesLoading}
                total={flow.varieties.length}
                shown={flow.shownVarieties}
                searchText={flow.searchText}
                onSearch={flow.setSearchText}
                chosenCode={flow.varietyCode}
                onChoose={flow.setVarietyCode}
              />
            </Card>
            <PlantingNoteCard note={flow.note} onChange={flow.setNote} />
            <PlantingDateCard {...flow.date} onChange={flow.setDateField} />
            <RootingCard
              rootingType={flow.rootingType}
              rootstock={flow.rootstock}
              onRootingType={flow.setRootingType}
              onRootstock={flow.setRootstock}
            />
          </>
        )}
      </ScrollView>
      <CreateFooter canSave={flow.canSave} saving={flow.saving} onCancel={flow.cancel} onSave={flow.handleSave} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
});
