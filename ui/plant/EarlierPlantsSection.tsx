/*
 * Turns a list of earlier plants into a section of rows, each with a title, a planted day, an
 * ending and any notes. The rows follow the order of the given list; nothing is sorted here. Each
 * row works out its dates and ending while rendering, from the plant and the current language, so
 * no derived text is stored.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { EarlierPlant } from '../../data/plants';
import { statusLabelKey } from '../../util/plantStatus';
import { formatDateByPrecision, notKnownText } from '../../util/plantingDate';
import { NoteRow } from './HistorySection';
import { plantTitle } from './plantView';
import { Section } from './Section';
import { formatDay, plantEnding } from './spotStory';
import { themedStyles } from '../theme/ThemeProvider';

/**
 * Apart from `plants`, these props are not used by the section or its rows: they pass through both
 * unchanged to each `NoteRow`.
 */
export interface EarlierPlantsSectionProps {
  plants: readonly EarlierPlant[];
  token: string | null;
  onOpenImage(path: string): void;
  onOpenKeptImage(uri: string): void;
}

/** The plants that stood in the spot before, newest first; nothing when there were none. */
export function EarlierPlantsSection({ plants, token, onOpenImage, onOpenKeptImage }: EarlierPlantsSectionProps) {
  const { t } = useTranslation();
  // Returning null keeps the title from standing over an empty section. The hook call stays above
  // this return, because React needs the same hooks to run on every render.
  if (plants.length === 0) return null;
  return (
    <Section title={t('plant.earlierPlants')} testID="earlier-plants">
      {plants.map((plant, index) => (
        <EarlierPlantRow
          key={plant.id || `earlier-${index}`}
          plant={plant}
          index={index}
          token={token}
          onOpenImage={onOpenImage}
          onOpenKeptImage={onOpenKeptImage}
        />
      ))}
    </Section>
  );
}

/**
 * Derived from the section's props, so a prop added there is also required by the row. `index`
 * counts from 0 and decides the dividing line, which the first row goes without, and the test ids.
 */
type RowProps = { plant: EarlierPlant; index: number } & Omit<EarlierPlantsSectionProps, 'plants'>;

function EarlierPlantRow({ plant, index, token, onOpenImage, onOpenKeptImage }: RowProps) {
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // Tries three sources in turn: the planting date at its own precision, then the day the record
  // was created, then the "not known" text. The last step uses `||` because an empty string from
  // `formatDay` must fall through too, which `??` would let stand.
  const planted = plant.plantedAt
    ? formatDateByPrecision(plant.plantedAt, plant.plantedAtPrecision, language)
    : formatDay(plant.createdAt, language) || notKnownText(language);
  return (
    <View style={[styles.plant, index > 0 && styles.later]} testID={`earlier-plant-${index}`}>
      <Text style={styles.title} testID={`earlier-plant-${index}-variety`}>
        {plantTitle(plant.variety)}
      </Text>
      <View style={styles.row}>
        <Text style={styles.label}>{t('plant.planted')}</Text>
        <Text style={styles.value} testID={`earlier-plant-${index}-planted`}>
          {planted}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>{t('plant.ended')}</Text>
        <Text style={styles.value} testID={`earlier-plant-${index}-ended`}>
          {endingText(plant, t, language)}
        </Text>
      </View>
      {plant.note ? (
        <Text style={styles.note} testID={`earlier-plant-${index}-note`}>
          {plant.note}
        </Text>
      ) : null}
      {plant.notes.length > 0 && (
        <View style={styles.notes}>
          <Text style={styles.notesTitle}>{t('plant.earlierNotes').toUpperCase()}</Text>
          {plant.notes.map((note, noteIndex) => (
            <NoteRow
              key={note.id || `note-${noteIndex}`}
              note={note}
              token={token}
              onOpenImage={onOpenImage}
              onOpenKeptImage={onOpenKeptImage}
            />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Taken from the hook's return type, so `endingText` can stay a plain function that is handed `t`
 * instead of calling a hook.
 */
type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * Picks the wording by how the plant ended and by which of status and date exist. A removed plant
 * with both gets the "removed after" text, with a date alone the plain removed text, and with
 * neither the label of the removed status.
 */
function endingText(plant: EarlierPlant, t: Translate, language: string): string {
  const ending = plantEnding(plant);
  const date = formatDay(ending.at, language);
  // A missing status becomes an empty string, which the checks below treat as absent.
  const status = ending.lastStatus === null ? '' : t(statusLabelKey(ending.lastStatus));
  if (ending.kind === 'removed') {
    if (date === '') return status || t('plant.status_removed');
    return status ? t('plant.endedRemovedAfter', { status, date }) : t('plant.endedRemoved', { date });
  }
  // Each kind other than 'removed' is worded as a replacement; without a date the status stands
  // alone.
  return date === '' ? status : t('plant.endedReplaced', { status, date });
}

const standardStyles = StyleSheet.create({
  plant: { paddingBottom: 8 },
  later: { marginTop: 8, paddingTop: 12, borderTopWidth: 1, borderTopColor: '#DDD' },
  title: { fontSize: 16, fontWeight: 'bold', color: '#222', marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4, gap: 12 },
  label: { fontSize: 15, color: '#555' },
  value: { fontSize: 15, color: '#222', fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  note: { fontSize: 15, color: '#222', marginTop: 4 },
  notes: { marginTop: 8 },
  notesTitle: { fontSize: 12, color: '#777', fontWeight: 'bold', letterSpacing: 0.5, marginBottom: 4 },
});

/**
 * `plant`, `row` and `notes` have no entry because they hold layout only, no colours.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  later: { borderTopColor: p.border },
  title: { color: p.text },
  label: { color: p.textMuted },
  value: { color: p.text },
  note: { color: p.text },
  notesTitle: { color: p.textMuted },
}));
