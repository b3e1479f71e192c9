/*
 * Shows the spots to replant under a header of filter chips, totals per variety and export
 * buttons. useReplantList supplies the lines, rows and totals together with the chosen row and
 * variety; a chip press goes back through its setters, where null stands for "all". The component
 * formats what it gets and keeps no filter state itself. Tapping a line hands its spotId to the
 * caller, who decides where that leads.
 */
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ReplantLine } from '../../data/replantList';
import { cleanRowLabel, cleanSpotLabel } from '../map/model/labelText';
import { useReplantList } from './useReplantList';
import { themedStyles } from '../theme/ThemeProvider';

const statusText = (t: TFunction, status: ReplantLine['status']) => t(`plant.status_${status.toLowerCase()}`);

/**
 * Gives an empty string for a missing or unreadable date, which the line below the spot's name
 * then leaves out together with its separator.
 */
function dateText(iso: string | null, language: string): string {
  if (iso === null) return '';
  const at = new Date(iso);
  // An unparsable string makes a Date whose time is NaN, which would otherwise print as "Invalid
  // Date". Languages other than fi get the British day-first order, so 2026-04-01T06:00Z reads
  // 01/04/2026. The day is that of the device's time zone, so a time near midnight UTC may show
  // the neighbouring day.
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleDateString(language === 'fi' ? 'fi-FI' : 'en-GB');
}

/**
 * Keeps no state: the caller works out `active`, which drives both the colours and the selected
 * state told to screen readers. A false entry in a style array is ignored.
 */
function Chip({ text, active, onPress, testID }: { text: string; active: boolean; onPress(): void; testID: string }) {
  const styles = useStyles();
  return (
    <Pressable onPress={onPress} style={[styles.chip, active && styles.chipActive]} accessibilityRole="button" accessibilityState={{ selected: active }} testID={testID}>
      <Text style={[styles.chipText, active && styles.chipTextActive]}>{text}</Text>
    </Pressable>
  );
}

export interface ReplantListProps {
  onOpenSpot(spotId: string): void;
}

/** Every dead, removed and empty spot, by row, with the totals per variety and the export. */
export function ReplantList({ onOpenSpot }: ReplantListProps) {
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  const { lines, rows, totals, rowId, variety, datesFromDevice, setRowId, setVariety, exportAs } = useReplantList();
  // Only a missing name gets the "no variety" wording; an empty string passes through ?? and is
  // dropped by the filter in the line's second text.
  const varietyName = (name: string | null) => name ?? t('replant.noVariety');
  // Built as an element, not as an inline component: a new component function on each render would
  // remount the header and lose the chips' scroll positions. The variety chips use the whole of
  // totals while the figures below are narrowed to the chosen variety, so the user can go straight
  // from one variety to another. The closing note counts the lines on show, and datesFromDevice
  // picks its wording about the dates.
  const header = (
    <View style={styles.header}>
      <ScrollView horizontal contentContainerStyle={styles.chips} testID="replant-rows">
        <Chip text={t('replant.allRows')} active={rowId === null} onPress={() => setRowId(null)} testID="replant-row-all" />
        {rows.map((r) => (
          <Chip key={r.id} text={cleanRowLabel(r.label)} active={rowId === r.id} onPress={() => setRowId(r.id)} testID={`replant-row-${r.id}`} />
        ))}
      </ScrollView>
      <ScrollView horizontal contentContainerStyle={styles.chips} testID="replant-varieties">
        <Chip text={t('replant.allVarieties')} active={variety === null} onPress={() => setVariety(null)} testID="replant-variety-all" />
        {totals.map((v) => (
          <Chip key={v.code} text={varietyName(v.name)} active={variety === v.code} onPress={() => setVariety(v.code)} testID={`replant-variety-${v.code}`} />
        ))}
      </ScrollView>
      <Text style={styles.title}>{t('replant.totals')}</Text>
      <View style={styles.totals} testID="replant-totals">
        {totals
          .filter((v) => variety === null || v.code === variety)
          .map((v) => (
            <Text key={v.code} style={styles.total} testID={`replant-total-${v.code}`}>
              {`${varietyName(v.name)}: ${v.count}`}
            </Text>
          ))}
      </View>
      <View style={styles.exports}>
        <Pressable style={styles.exportButton} onPress={() => void exportAs('csv')} accessibilityRole="button" testID="replant-export-csv">
          <Text style={styles.exportText}>{t('replant.exportCsv')}</Text>
        </Pressable>
        <Pressable style={styles.exportButton} onPress={() => void exportAs('geojson')} accessibilityRole="button" testID="replant-export-geojson">
          <Text style={styles.exportText}>{t('replant.exportGeoJSON')}</Text>
        </Pressable>
      </View>
      <Text style={styles.note}>{`${t('replant.spots', { count: lines.length })} · ${t('replant.marked')}: ${t(datesFromDevice ? 'replant.datesKept' : 'replant.datesMeaning')}`}</Text>
    </View>
  );
  // Lines are keyed by spotId, so a spot may occur only once in lines. The header stays when the
  // list is empty, which lets the user undo a filter that matches nothing. A line without a date
  // reads just "Pinot Noir", with no dangling dot.
  return (
    <FlatList
      data={lines}
      keyExtractor={(line) => line.spotId}
      ListHeaderComponent={header}
      ListEmptyComponent={<Text style={styles.note}>{t('replant.empty')}</Text>}
      contentContainerStyle={styles.list}
      initialNumToRender={30}
      testID="replant-list"
      renderItem={({ item }) => (
        <Pressable style={styles.line} onPress={() => onOpenSpot(item.spotId)} accessibilityRole="button" testID={`replant-line-${item.spotId}`}>
          <Text style={styles.lineMain}>{`${cleanSpotLabel(item.spotLabel)} · ${statusText(t, item.status)}`}</Text>
          <Text style={styles.lineSub}>{[varietyName(item.varietyName), dateText(item.markedAt, i18n.language)].filter((s) => s !== '').join(' · ')}</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * chipActive and chipTextActive hold only what differs from the plain chip; they win because they
 * come later in the style arrays.
 */
const standardStyles = StyleSheet.create({
  list: { padding: 16 },
  header: { gap: 8, marginBottom: 8 },
  chips: { gap: 6 },
  chip: { minHeight: 40, paddingHorizontal: 12, borderRadius: 20, backgroundColor: '#E0E0E0', justifyContent: 'center' },
  chipActive: { backgroundColor: '#2E7D32' },
  chipText: { fontSize: 15, color: '#222' },
  chipTextActive: { color: '#FFF', fontWeight: 'bold' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222', marginTop: 4 },
  totals: { gap: 2 },
  total: { fontSize: 16, color: '#222' },
  exports: { flexDirection: 'row', gap: 8 },
  exportButton: { flex: 1, minHeight: 48, borderRadius: 10, backgroundColor: '#1565C0', alignItems: 'center', justifyContent: 'center' },
  exportText: { color: '#FFF', fontSize: 16, fontWeight: 'bold' },
  note: { fontSize: 13, color: '#555' },
  line: { backgroundColor: '#fff', borderRadius: 10, padding: 12, marginBottom: 6 },
  lineMain: { fontSize: 16, fontWeight: '600', color: '#222' },
  lineSub: { fontSize: 14, color: '#555', marginTop: 2 },
});

/**
 * chip has a border here, so chipActive sets the border colour too; otherwise a selected chip
 * would keep the plain border around its fill.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  chip: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  chipActive: { backgroundColor: p.primary, borderColor: p.primary },
  chipText: { color: p.text },
  chipTextActive: { color: p.onPrimary },
  title: { color: p.text },
  total: { color: p.text },
  exportButton: { backgroundColor: p.primary },
  exportText: { color: p.onPrimary },
  note: { color: p.textMuted },
  line: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  lineMain: { color: p.text },
  lineSub: { color: p.textMuted },
}));
