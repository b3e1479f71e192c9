/*
 * Shows one site's statistics as number cards, a status chart and a variety table with its ring.
 * The map document comes from useVineyardGeoJSON and is counted once per delivery; the variety
 * rows are a second request, whose base is taken from those counts. So the data flows from
 * document to counts to rows, and the rows are asked for again when the counts change. Refs hold
 * the latest site, focus and refetch function, so that effects and late answers can read them
 * without running again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatPercentage, requestVarietyRows, type VarietyRow } from '../data/stats';
import { useVineyardGeoJSON } from '../data/useVineyardGeoJSON';
import type { TranslationKey } from '../i18n';
import { useAuth } from '../state/AuthProvider';
import { countSpots, formatLabel, type DashboardCounts } from './dashboardCounts';
import { StatusChart, VarietyShareChart } from './StatsCharts';
import { STATUS_SHAPES, type StatusKey } from './theme/palettes';
import { themedStyles, useTheme } from './theme/ThemeProvider';

/**
 * Used for the spinners only, in both looks.
 */
const GREEN = '#2E7d32';

/**
 * The cards in display order. Each value names a field of the counts, checked by the type. The
 * total covers several statuses, so it has none of its own and gets no sign in high contrast.
 */
const CARDS: { key: TranslationKey; value: keyof DashboardCounts; color: string; id: string; status?: StatusKey }[] = [
  { key: 'vineyard.stats_total', value: 'totalLiving', color: '#2E7D32', id: 'total' },
  { key: 'vineyard.stats_plants', value: 'aliveCount', color: '#4CAF50', id: 'alive', status: 'ALIVE' },
  { key: 'vineyard.stats_stunted', value: 'stuntedCount', color: '#FF9800', id: 'stunted', status: 'STUNTED' },
  { key: 'vineyard.stats_unknown', value: 'unknownCount', color: '#FBC02D', id: 'unknown', status: 'UNKNOWN' },
  { key: 'vineyard.stats_dead', value: 'deadCount', color: '#F44336', id: 'dead', status: 'DEAD' },
  { key: 'vineyard.stats_empty', value: 'countEmpty', color: '#90A4AE', id: 'empty', status: 'EMPTY' },
];

export interface VineyardDashboardProps {
  vineyardId?: string | null;
  /** Whether the tab shows; the refetch on creation and on a change of site runs only then. */
  focused?: boolean;
}

/** Counts of the site's spots by status, from a map document of its own, and the variety table. */
export function VineyardDashboard({ vineyardId, focused = true }: VineyardDashboardProps) {
  const styles = useStyles();
  const { highContrast, palette } = useTheme();
  const { t } = useTranslation();
  // Null, undefined and an empty string all become '', so the code below has a single test for no
  // site chosen.
  const id = vineyardId || '';
  const { data, dataVineyardId, loading, error, refetch } = useVineyardGeoJSON(id, useAuth());
  // Memoised for more than speed: the variety effect depends on this object, and a new one on
  // every render would send a new request each time.
  const counts = useMemo(() => (data ? countSpots(data) : null), [data]);
  const [rows, setRows] = useState<VarietyRow[]>([]);
  const [rowsLoading, setRowsLoading] = useState(false);

  // Set to true again inside the effect because React's strict mode runs the cleanup and then the
  // effect once more on the same instance; the initial value alone would leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref always holds the newest refetch, so the effect below can call it without listing it as
  // a dependency. Otherwise every new function identity would start another fetch.
  const refetchRef = useRef(refetch);
  refetchRef.current = refetch;
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  // Depends on the id alone. A change of focus does not run it, so coming back to the tab with the
  // same site starts no fetch from here.
  useEffect(() => {
    if (id && focusedRef.current) void refetchRef.current();
  }, [id]);

  // Answers for a site that is no longer the dashboard's are dropped.
  const currentId = useRef(id);
  // Written during render, so an answer that arrives later compares its own id with the one shown
  // now.
  currentId.current = id;
  // Again for every delivered document: its counts give the base of the shares, but only the
  // counts of this site's own document (the previous site's stays until the new one arrives).
  const ownCounts = dataVineyardId === id ? counts : null;
  useEffect(() => {
    if (!id) {
      setRows([]);
      return;
    }
    // Until this site's document has arrived the base is 0. When it does, ownCounts changes and
    // the rows are requested again with the real base.
    const base = ownCounts?.biologicalBase ?? 0;
    setRowsLoading(true);
    void requestVarietyRows(id, base).then((next) => {
      // The id in this closure is the one the request was made for. If the user has moved from
      // site A to site B, A's answer ends here and leaves the loading flag to B's request.
      if (!mounted.current || currentId.current !== id) return;
      // An empty array is truthy and does replace the rows, which leads to the "no varieties"
      // text.
      if (next) setRows(next);
      setRowsLoading(false);
    });
  }, [id, ownCounts]);

  // The order of these tests decides what wins: no site chosen, then loading, then an error, then
  // missing counts. They stand after all the hooks, which must run on every render.
  if (!id) {
    return (
      <View style={styles.centre} testID="dashboard-select">
        <Text style={styles.muted}>{t('vineyard.selectToViewStats')}</Text>
      </View>
    );
  }
  if (loading) {
    return (
      <View style={styles.centre} testID="dashboard-loading">
        <ActivityIndicator size="large" color={GREEN} accessibilityLabel={t('common.loading')} />
        <Text style={[styles.muted, styles.below]}>{t('vineyard.loadingStats')}</Text>
      </View>
    );
  }
  // An error takes the place of the whole dashboard, even when counts from an earlier document are
  // there.
  if (error) {
    return (
      <View style={styles.centre} testID="dashboard-error">
        <Text style={styles.error}>{`${t('vineyard.error')} ${error}`}</Text>
      </View>
    );
  }
  // Neither loading nor failed, but no document has been delivered yet.
  if (!counts) return null;

  // The ring waits until the rows have loaded, while the table below it shows its own spinner
  // meanwhile.
  return (
    // Focusable, so that a keyboard can scroll it.
    <ScrollView style={styles.page} contentContainerStyle={styles.content} focusable testID="dashboard">
      <View style={styles.cards}>
        {CARDS.map((card) => {
          // In high contrast a card takes its status's palette colour, and the total, having no
          // status, the primary text colour. The result colours both the left edge and the number.
          const color = highContrast ? (card.status ? palette.status[card.status] : palette.primaryText) : card.color;
          return (
          <View key={card.id} style={[styles.card, { borderLeftColor: color }]} testID={`stat-${card.id}`}>
            {highContrast && card.status && (
              <Text style={styles.cardShape} testID={`stat-${card.id}-shape`}>
                {STATUS_SHAPES[card.status]}
              </Text>
            )}
            <Text style={styles.cardLabel} testID={`stat-${card.id}-label`}>
              {formatLabel(t(card.key))}
            </Text>
            <Text style={[styles.cardValue, { color }]} testID={`stat-${card.id}-value`}>
              {counts[card.value]}
            </Text>
          </View>
          );
        })}
      </View>
      <StatusChart counts={counts} />
      <View style={styles.table} testID="variety-table">
        <Text style={styles.tableTitle}>{t('vineyard.varieties')}</Text>
        {!rowsLoading && <VarietyShareChart rows={rows} base={counts.biologicalBase} />}
        <VarietyTable rows={rows} loading={rowsLoading} />
      </View>
    </ScrollView>
  );
}

/**
 * Shows one of three things: a spinner, a text for no varieties, or the rows. It does not sort or
 * sum; rows appear in the order they are given.
 */
function VarietyTable({ rows, loading }: { rows: VarietyRow[]; loading: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  if (loading) {
    return (
      <View style={styles.tableStatus}>
        <ActivityIndicator size="small" color={GREEN} accessibilityLabel={t('vineyard.loadingVarieties')} />
        <Text style={[styles.muted, styles.beside]}>{t('vineyard.loadingVarieties')}</Text>
      </View>
    );
  }
  // Tested after loading, so that the empty text does not flash up before the first answer.
  if (rows.length === 0) {
    return <Text style={[styles.muted, styles.tableEmpty]}>{t('vineyard.noVarieties')}</Text>;
  }
  // The index in the key keeps rows apart when a code is missing and a name repeats. Rows 0, 2, 4
  // and so on are striped.
  return (
    <View>
      <View style={styles.tableRow}>
        <Text style={[styles.headCell, styles.nameCell]}>{t('vineyard.variety')}</Text>
        <Text style={[styles.headCell, styles.countCell]}>{t('vineyard.count')}</Text>
        <Text style={[styles.headCell, styles.shareCell]}>%</Text>
      </View>
      {rows.map((row, index) => (
        <View
          key={`${row.code ?? row.name}-${index}`}
          style={[styles.tableRow, index % 2 === 0 && styles.striped]}
          testID={`variety-row-${index}`}
        >
          <Text style={[styles.cell, styles.nameCell]} numberOfLines={1} ellipsizeMode="tail">
            {row.name}
          </Text>
          <Text style={[styles.cell, styles.countCell]}>{row.count}</Text>
          <Text style={[styles.cell, styles.shareCell]}>{formatPercentage(row.percentage)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Three cards of 31.5% fill 94.5% of a row and space-between splits the remaining 5.5% into two
 * gaps of 2.75%; a fourth does not fit, so the six cards make two rows. In the table, flex values
 * of 2, 1 and 1 give the name half the width and the other columns a quarter each, in the heading
 * and the rows alike.
 */
const standardStyles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  muted: { fontSize: 15, color: '#666', textAlign: 'center' },
  below: { marginTop: 12 },
  beside: { marginLeft: 8 },
  error: { fontSize: 15, color: '#d32f2f', textAlign: 'center' },
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 12 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  card: {
    width: '31.5%',
    backgroundColor: '#fff',
    borderRadius: 8,
    borderLeftWidth: 4,
    paddingVertical: 12,
    paddingHorizontal: 10,
  },
  cardLabel: { fontSize: 11, color: '#888', textTransform: 'uppercase', marginBottom: 6 },
  cardValue: { fontSize: 26, fontWeight: 'bold' },
  cardShape: { fontSize: 16, fontWeight: 'bold', marginBottom: 2 },
  table: { marginTop: 16, backgroundColor: '#fff', borderRadius: 8, padding: 12 },
  tableTitle: { fontSize: 17, fontWeight: 'bold', color: '#222', marginBottom: 10 },
  tableStatus: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  tableEmpty: { paddingVertical: 8, textAlign: 'left' },
  tableRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4 },
  striped: { backgroundColor: '#fafafa' },
  headCell: { fontSize: 12, color: '#888', textTransform: 'uppercase', fontWeight: '600' },
  cell: { fontSize: 15, color: '#222' },
  nameCell: { flex: 2 },
  countCell: { flex: 1, textAlign: 'center' },
  shareCell: { flex: 1, textAlign: 'right' },
});

/**
 * The card gets a border all round here, with the left edge wider at 6 so the status colour still
 * stands out. That colour and the number's are set inline on each card, which is why neither
 * appears in this list.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  muted: { color: p.textMuted },
  error: { color: p.dangerText },
  page: { backgroundColor: p.background },
  card: { backgroundColor: p.background, borderWidth: 2, borderLeftWidth: 6, borderColor: p.border },
  cardLabel: { color: p.text, fontSize: 12 },
  cardShape: { color: p.text },
  table: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  tableTitle: { color: p.text },
  striped: { backgroundColor: p.surface },
  headCell: { color: p.textMuted },
  cell: { color: p.text },
}));
