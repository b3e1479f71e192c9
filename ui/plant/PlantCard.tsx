/*
 * Shows a plant's record as a card: a heading, rows of label and value, and optional blocks for
 * the planting note and the variety's description. Most values are turned into text by helpers
 * from plantView and plantingDate, and the card arranges the results. Whether the description is
 * open is decided by the parent, which gets a call on each tap of the toggle and passes the new
 * state back. Language matters in two ways: through t for labels and through the language code for
 * the date and the description.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PlantRecord } from '../../data/plants';
import { formatDateByPrecision, notKnownText } from '../../util/plantingDate';
import { descriptionText, plantSubtitle, plantTitle, rootingText, varietyColorKey } from './plantView';
import { useSectionStyles } from './Section';
import { themedStyles } from '../theme/ThemeProvider';

export interface PlantCardProps {
  plant: PlantRecord;
  /**
   * The card keeps no copy of this. If the parent ignores onToggleDescription, a tap changes
   * nothing on screen.
   */
  descriptionExpanded: boolean;
  onToggleDescription(): void;
  /** Opens the edit form; without it the card has no edit button. */
  onEdit?: () => void;
}

/** Variety, site, colour, rooting, planting date, planting note and the variety's description. */
export function PlantCard({ plant, descriptionExpanded, onToggleDescription, onEdit }: PlantCardProps) {
  const styles = useStyles();
  // The card needs a heading with a subtitle and an edit button, which Section's plain title can't
  // hold. It borrows just the block's frame, so a change to that frame in Section shows here too.
  const sectionStyles = useSectionStyles();
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // The precision goes along with the date so that the formatter can tell how much of it is known.
  // Without a date, the text for an unknown one fills the row, so the row is never left out.
  const planted = plant.plantedAt
    ? formatDateByPrecision(plant.plantedAt, plant.plantedAtPrecision, language)
    : notKnownText(language);
  // The three labels are translated here and handed over; rootingText takes the plant and these
  // texts and gives back the row's value.
  const rooting = rootingText(plant, {
    unknown: t('plant.rootstockUnknown'),
    ownRooted: t('plant.ownRooted'),
    grafted: t('plant.grafted'),
  });
  // The ternaries ending in null matter for the note and the description: with && an empty string
  // would itself become a child of the View, and React Native expects text inside a Text. The
  // description block depends on the variety's description field, while the words shown come from
  // descriptionText for the current language. varietyColorKey returns a translation key, hence the
  // t around it.
  return (
    <View style={sectionStyles.section} testID="plant-card">
      <View style={styles.header}>
        <View style={styles.headerTexts}>
          <Text style={styles.title} testID="plant-title">
            {plantTitle(plant.variety)}
          </Text>
          <Text style={styles.subtitle} testID="plant-subtitle">
            {plantSubtitle(plant)}
          </Text>
        </View>
        {onEdit && (
          <Pressable onPress={onEdit} style={styles.editButton} accessibilityRole="button" accessibilityLabel={t('plant.edit')} testID="plant-edit">
            <Text style={styles.edit}>✏️</Text>
          </Pressable>
        )}
      </View>
      <InfoRow label={t('plant.varietyColor')} value={t(varietyColorKey(plant.variety))} testID="plant-color" />
      <InfoRow label={t('plant.rootingType')} value={rooting} testID="plant-rooting" />
      <InfoRow label={t('plant.planted')} value={planted} testID="plant-planted" />
      {plant.note ? (
        <View style={styles.block}>
          <Text style={styles.noteLabel}>{t('plant.plantingNoteLabel').toUpperCase()}</Text>
          <Text style={styles.noteText} testID="plant-note">
            {plant.note}
          </Text>
        </View>
      ) : null}
      {plant.variety.description ? (
        <View style={styles.block}>
          <Pressable
            onPress={onToggleDescription}
            accessibilityRole="button"
            style={styles.toggle}
            testID="description-toggle"
          >
            <Text style={styles.toggleMark}>{descriptionExpanded ? '▼' : '▶'}</Text>
            <Text style={styles.toggleText}>
              {descriptionExpanded ? t('plant.hideDescription') : t('plant.showDescription')}
            </Text>
          </Pressable>
          {descriptionExpanded && (
            <Text style={styles.description} testID="description-text">
              {descriptionText(plant.variety, language)}
            </Text>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One line with the label on the left and the value on the right. The testID sits on the value's
 * Text, so a test reads the value without its label.
 */
function InfoRow({ label, value, testID }: { label: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * headerTexts takes all free width, which pushes the edit button to the right edge and makes a
 * long title wrap instead of running under it. rowValue may shrink for the same reason: a long
 * value breaks into right-aligned lines next to its label.
 */
const standardStyles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  headerTexts: { flex: 1 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#222' },
  subtitle: { fontSize: 14, color: '#666', marginTop: 4 },
  editButton: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  edit: { fontSize: 22 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6, gap: 12 },
  rowLabel: { fontSize: 15, color: '#555' },
  rowValue: { fontSize: 15, color: '#222', fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  block: { marginTop: 12, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#DDD' },
  noteLabel: { fontSize: 12, color: '#777', fontWeight: 'bold', letterSpacing: 0.5, marginBottom: 4 },
  noteText: { fontSize: 15, color: '#222' },
  toggle: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  toggleMark: { fontSize: 12, color: '#2E7D32', marginRight: 8 },
  toggleText: { fontSize: 15, color: '#2E7D32', fontWeight: '600' },
  description: { fontSize: 14, color: '#444', marginTop: 8, lineHeight: 20 },
});

/**
 * Just colours change here, so sizes and spacing are edited in standardStyles above. The edit mark
 * has no entry, as it is an emoji and has no text colour to set.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  title: { color: p.text },
  subtitle: { color: p.textMuted },
  rowLabel: { color: p.textMuted },
  rowValue: { color: p.text },
  block: { borderTopColor: p.border },
  noteLabel: { color: p.textMuted },
  noteText: { color: p.text },
  toggleMark: { color: p.primaryText },
  toggleText: { color: p.primaryText },
  description: { color: p.text },
}));
