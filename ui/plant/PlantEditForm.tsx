/*
 * Lets the user change a plant's variety, rooting, planting date and note in a modal over the
 * whole screen. The form is controlled: each edit goes out through onChange with a field name and
 * value, and the parent's updated fields come back as props. Its own memory is limited to two
 * refs, which bring the chosen variety into view once per opening. Saving and cancelling are left
 * to the parent, which also closes the form through visible.
 */
import { useEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';
import { useTranslation } from 'react-i18next';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { EditFields } from '../../data/plantEdit';
import type { Variety } from '../../data/varieties';
import { useOverlayBackAction } from '../useOverlayBackAction';
import { CancelSaveBar } from './form/CancelSaveBar';
import { DateFields } from './form/DateFields';
import { APP_GREEN, CHOSEN_BACKGROUND, formStyles } from './form/formStyles';
import { RootingOptions, RootstockField } from './form/RootingOptions';

export interface PlantEditFormProps {
  visible: boolean;
  fields: EditFields;
  /**
   * The type parameter ties the value to the field's own type, so a wrong pairing of name and
   * value fails to compile.
   */
  onChange<K extends keyof EditFields>(field: K, value: EditFields[K]): void;
  /**
   * Listed in the given order. The code serves as React key and as the mark of the choice, so it
   * has to be unique: two entries with the same code would both be ticked.
   */
  varieties: Variety[];
  /** A save or a status change is running. */
  updating: boolean;
  /** The status change's request is running: the save button is drawn grey. */
  greyed?: boolean;
  /**
   * Reached from the bar's cancel, from the modal's close request and from the back action, so it
   * has to suit all three.
   */
  onCancel(): void;
  onSave(): void;
}

/** The plant's edit form: a full-screen overlay from below, with Cancel and Save fixed under it. */
export function PlantEditForm({ visible, fields, onChange, varieties, updating, greyed = false, onCancel, onSave }: PlantEditFormProps) {
  const { t } = useTranslation();
  useOverlayBackAction(visible, onCancel);

  // Each opening shows the record's variety in the short list, wherever it stands.
  const varietyList = useRef<ScrollView>(null);
  // A ref and not state, because changing it must not cause another render.
  const scrolledToChosen = useRef(false);
  useEffect(() => {
    // Reset on opening, not on closing; otherwise a second opening would find the flag still set
    // and leave the list unscrolled.
    if (visible) scrolledToChosen.current = false;
  }, [visible]);
  // The y of a row is measured from the top of the list's content, so it can be used directly as
  // scroll offset. With five rows of 48 above the chosen one, y is 240, which lies outside a box
  // at most 180 high.
  const onChosenLayout = (y: number) => {
    // Rows can be laid out again while the form is open, for example when the width changes.
    // Without this guard the list would then jump away from where the user had scrolled it.
    if (scrolledToChosen.current) return;
    scrolledToChosen.current = true;
    // Without animation, so the list doesn't visibly run through its rows while the form slides
    // in.
    varietyList.current?.scrollTo({ y, animated: false });
  };

  // An empty code stands for no choice; saving is blocked until a variety is picked.
  const noVariety = fields.varietyCode === '';
  // Disabled and grey are separate on purpose of display: with a variety chosen, updating true and
  // greyed false, the bar gets disabled and busy but not grey. With no variety it gets both
  // disabled and grey.
  const disabled = noVariety || updating;
  // The bar stands outside the outer ScrollView, so it stays in place while the fields scroll, and
  // on iOS the keyboard padding lifts it as well. The variety list scrolls inside that view, which
  // Android allows only with nestedScrollEnabled. With taps set to "handled", a row reacts to the
  // first touch even when the keyboard is open. Leaving GRAFTED hides the rootstock field but
  // doesn't clear its text here.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onCancel}>
      <SafeAreaView style={styles.page} testID="plant-edit-form">
        <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <Text style={styles.title}>{t('plant.editPlant')}</Text>
          <ScrollView style={styles.page} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={formStyles.label}>{t('plant.selectVariety')}</Text>
            <ScrollView
              ref={varietyList}
              style={styles.varietyBox}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
            >
              {varieties.map((variety) => {
                // Compared by code, so two varieties with the same name remain distinct; the code
                // is also printed beside the name.
                const chosen = variety.code === fields.varietyCode;
                return (
                  <Pressable
                    key={variety.code}
                    style={[styles.varietyRow, chosen && styles.varietyChosen]}
                    onPress={() => onChange('varietyCode', variety.code)}
                    onLayout={chosen ? (event) => onChosenLayout(event.nativeEvent.layout.y) : undefined}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                    testID={`edit-variety-${variety.code}`}
                  >
                    <Text style={[styles.varietyText, chosen && styles.varietyTextChosen]}>
                      {`${variety.name} (${variety.code})`}
                    </Text>
                    {chosen && <Text style={styles.check}>✓</Text>}
                  </Pressable>
                );
              })}
            </ScrollView>

            <Text style={[formStyles.label, styles.section]}>{t('plant.rootingType')}</Text>
            <RootingOptions
              value={fields.rootstockStatus}
              onChange={(value) => onChange('rootstockStatus', value)}
              testID="edit-rooting"
            />
            {fields.rootstockStatus === 'GRAFTED' && (
              <RootstockField
                value={fields.rootstockDescription}
                onChange={(text) => onChange('rootstockDescription', text)}
                testID="edit-rootstock"
              />
            )}

            <Text style={[formStyles.label, styles.section]}>{t('plant.planted')}</Text>
            <DateFields
              year={fields.year}
              month={fields.month}
              day={fields.day}
              onChange={(field, text) => onChange(field, text)}
              testID="edit-date"
            />

            <Text style={[formStyles.label, styles.section]}>{t('plant.plantingNote')}</Text>
            <TextInput
              style={[formStyles.input, styles.multiline]}
              value={fields.note}
              onChangeText={(text) => onChange('note', text)}
              placeholder={t('plant.plantingNotePlaceholder')}
              placeholderTextColor="#999"
              multiline
              numberOfLines={3}
              maxLength={200}
              textAlignVertical="top"
              testID="edit-note"
            />
          </ScrollView>
          <CancelSaveBar
            disabled={disabled}
            grey={noVariety || greyed}
            busy={updating}
            onCancel={onCancel}
            onSave={onSave}
            testIDPrefix="edit"
          />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * page is used on three nested levels, each filling its parent, and the ScrollView thereby takes
 * the height left by title and bar. With rows of 48, the variety box of 180 shows three whole rows
 * and part of a fourth, a hint that it scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#222', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  body: { padding: 16, paddingBottom: 32 },
  section: { marginTop: 18 },
  varietyBox: { maxHeight: 180, borderWidth: 1, borderColor: '#eee', borderRadius: 8 },
  varietyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  varietyChosen: { backgroundColor: CHOSEN_BACKGROUND },
  varietyText: { flex: 1, fontSize: 15, color: '#222' },
  varietyTextChosen: { color: APP_GREEN, fontWeight: 'bold' },
  check: { fontSize: 18, color: APP_GREEN, fontWeight: 'bold', marginLeft: 8 },
  multiline: { minHeight: 72 },
});
