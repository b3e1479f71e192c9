/*
 * Draws the form for adding a note, with all its data and actions taken from one composer object.
 * Typing, picking a photo, switching to full size and removing the photo each call the composer,
 * whose new values come back on the next render. Two flags steer the controls: addingNote locks
 * the inputs while a note is being added, and canAdd decides whether the add button works. The
 * component itself holds no state, so rules about what may be sent belong in the composer.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Image, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { NOTE_MAX_LENGTH, noteLengthHint } from './plantView';
import type { NoteComposer } from './useNoteComposer';
import { Section } from './Section';
import { themedStyles } from '../theme/ThemeProvider';

/** The note input, the two photo buttons, the chosen photo and the add button. */
export function NoteSection({ composer }: { composer: NoteComposer }) {
  // Both style entries for a state, such as disabled or countOver, are placed after the base entry
  // in the style arrays below, since the later one wins where they set the same property.
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  // The values read several times are taken out here; the remaining actions are called on
  // composer. removeSelectedImage and setFullSize are passed on as bare references, so they have
  // to work without being called as methods of the object.
  const { noteText, setNoteText, photoUri, addingNote, canAdd } = composer;
  // A falsy hint hides the counter. Otherwise hint.over chooses both the wording and the warning
  // style. The input sets no maxLength, so text beyond the limit stays in the field and is
  // reported here instead of being cut off silently. The numbers are formatted for the app's
  // language: a length of 1234 reads "1,234" in English.
  const hint = noteLengthHint(noteText);
  // While addingNote is true, the text, both pickers, the switch and the remove button are locked,
  // so the note can't be changed through them halfway. The add button is different: its disabling
  // comes from canAdd alone, and addingNote merely swaps the label for a spinner and reports busy
  // to screen readers. The photo's controls come after the image in the tree, which is what draws
  // them on top of it. The void operators discard the actions' results, so nothing here waits for
  // them or handles a failure.
  return (
    <Section title={t('plant.addNote')} testID="note-section">
      <TextInput
        style={styles.input}
        value={noteText}
        onChangeText={setNoteText}
        placeholder={t('plant.enterNote')}
        placeholderTextColor="#999"
        multiline
        numberOfLines={4}
        editable={!addingNote}
        textAlignVertical="top"
        testID="note-input"
      />
      {hint && (
        <Text style={[styles.count, hint.over && styles.countOver]} accessibilityLiveRegion="polite" testID="note-length">
          {t(hint.over ? 'plant.noteTooLong' : 'plant.noteLength', {
            length: hint.length.toLocaleString(i18n.language),
            max: NOTE_MAX_LENGTH.toLocaleString(i18n.language),
          })}
        </Text>
      )}
      <View style={styles.pickers}>
        <Pressable
          style={[styles.picker, addingNote && styles.disabled]}
          onPress={() => void composer.takePhotoWithCamera()}
          disabled={addingNote}
          accessibilityRole="button"
          testID="note-camera"
        >
          <Text style={styles.pickerText}>{`📷 ${t('plant.camera')}`}</Text>
        </Pressable>
        <Pressable
          style={[styles.picker, addingNote && styles.disabled]}
          onPress={() => void composer.pickImageFromGallery()}
          disabled={addingNote}
          accessibilityRole="button"
          testID="note-gallery"
        >
          <Text style={styles.pickerText}>{`🖼️ ${t('plant.gallery')}`}</Text>
        </Pressable>
      </View>
      {photoUri !== null && (
        <View style={styles.preview}>
          <Image source={{ uri: photoUri }} style={styles.previewImage} resizeMode="cover" testID="note-photo-preview" />
          <View style={styles.fullSize}>
            <Switch
              value={composer.fullSize}
              onValueChange={composer.setFullSize}
              disabled={addingNote}
              accessibilityLabel={t('plant.photoFullSize')}
              testID="note-photo-full-size"
            />
            <Text style={styles.fullSizeText}>{t('plant.photoFullSize')}</Text>
          </View>
          <Pressable
            style={styles.removePhoto}
            onPress={composer.removeSelectedImage}
            disabled={addingNote}
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            testID="note-photo-remove"
          >
            <Text style={styles.removePhotoText}>✕</Text>
          </Pressable>
        </View>
      )}
      <Pressable
        style={[styles.add, !canAdd && styles.addDisabled]}
        onPress={() => void composer.handleAddNote()}
        disabled={!canAdd}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canAdd, busy: addingNote }}
        testID="note-add"
      >
        {addingNote ? (
          <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel={t('common.loading')} />
        ) : (
          <Text style={styles.addText}>{t('plant.addNote')}</Text>
        )}
      </Pressable>
    </Section>
  );
}

/**
 * The preview's height of 200 matches the image's, and its hidden overflow clips the picture to
 * the rounded corners. The switch and the remove button are positioned absolutely inside it, so
 * they take no room in the layout. A radius of 24 on a 48 by 48 button makes a circle. Both
 * pickers have flex 1 and so share the row's width equally, less the gap of 8.
 */
const standardStyles = StyleSheet.create({
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: '#CCC',
    borderRadius: 8,
    padding: 10,
    fontSize: 15,
    color: '#222',
    backgroundColor: '#FAFAFA',
  },
  pickers: { flexDirection: 'row', gap: 8, marginTop: 10 },
  picker: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#2E7D32',
    borderRadius: 8,
    paddingVertical: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickerText: { color: '#2E7D32', fontWeight: '600', fontSize: 15 },
  disabled: { opacity: 0.5 },
  count: { marginTop: 4, fontSize: 13, color: '#555', textAlign: 'right' },
  countOver: { color: '#C62828', fontWeight: 'bold' },
  preview: { marginTop: 10, height: 200, borderRadius: 8, overflow: 'hidden' },
  fullSize: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    minHeight: 48,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  fullSizeText: { color: '#FFFFFF', fontSize: 14 },
  previewImage: { width: '100%', height: 200 },
  removePhoto: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removePhotoText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  add: { marginTop: 12, minHeight: 48, backgroundColor: '#2E7D32', borderRadius: 8, paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  addDisabled: { backgroundColor: '#BDBDBD' },
  addText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});

/**
 * The two controls lying on the photo get solid black here in place of the 60 percent black above,
 * so the picture no longer shines through behind them. Colours passed as props, such as the
 * placeholder's and the spinner's, are not covered by these entries and have to be changed in the
 * JSX.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  input: { borderColor: p.border, borderWidth: 2, color: p.text, backgroundColor: p.background },
  picker: { borderColor: p.primary, borderWidth: 2 },
  pickerText: { color: p.primaryText },
  count: { color: p.textMuted },
  countOver: { color: p.dangerText },
  fullSize: { backgroundColor: '#000000' },
  removePhoto: { backgroundColor: '#000000' },
  add: { backgroundColor: p.primary },
  addDisabled: { backgroundColor: p.textMuted },
  addText: { color: p.onPrimary },
}));
