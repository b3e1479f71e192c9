/*
 * Flattens the outbox's conflicts and waiting changes into one array of tagged rows, which a
 * single FlatList draws by kind. Tapping a waiting row opens its plant; a conflict card also gets
 * callbacks that send the change again or drop it, both by the change's id. changeText words the
 * change for both sorts of row, so the same change reads alike in either place, and conflictText
 * adds the reason to a conflict.
 */
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useRouter } from 'expo-router';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import type { Conflict, QueuedChange } from '../../data/outbox';
import { useOutbox } from '../../state/OutboxProvider';
import { ConflictCard } from './ConflictCard';
import type { UIPlantStatus } from '../../util/plantStatus';
import { themedStyles } from '../theme/ThemeProvider';

/**
 * The key is put together at run time, so ALIVE looks up plant.status_alive; a new status needs a
 * translation under that pattern.
 */
const statusName = (t: TFunction, status: UIPlantStatus) => t(`plant.status_${status.toLowerCase()}`);

/** "Row 3-14: Healthy → Dead", or "Row 3-14: removal". */
export function changeText(t: TFunction, change: QueuedChange): string {
  if (change.kind === 'remove') return t('sync.changeRemove', { spot: change.spotLabel });
  if (change.kind === 'note') return t('sync.changeNote', { spot: change.spotLabel });
  if (change.kind === 'edit') return t('sync.changeEdit', { spot: change.spotLabel });
  // A create entry without its create payload gets an empty variety name instead of throwing.
  if (change.kind === 'create') return t('sync.changeCreate', { spot: change.spotLabel, variety: change.create?.record.variety.name ?? '' });
  // Reached by every kind not handled above, so a new kind would read as a "from → to" status
  // change until it gets its own branch.
  return t('sync.changeStatus', { spot: change.spotLabel, from: statusName(t, change.from), to: statusName(t, change.to) });
}

function conflictText(t: TFunction, conflict: Conflict): string {
  // 412 is HTTP's Precondition Failed, worded here as a plant that has changed; another status,
  // such as 409, shows the reason stored with the conflict.
  if (conflict.httpStatus === 412) return t('sync.conflictChanged');
  return t('sync.conflictRefused', { reason: conflict.reason });
}

type Row = { kind: 'conflict'; conflict: Conflict } | { kind: 'waiting'; change: QueuedChange } | { kind: 'title'; text: string };

/** The ⚡ tab: conflicts first, each with both versions and its two ways out, then the changes still waiting, in order. */
export function OutboxList() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { waiting, conflicts, sendAgain, drop } = useOutbox();
  const router = useRouter();
  // The spot's screen shows the plant as it will be once its changes are through.
  const openPlant = (change: QueuedChange) => router.push(`/plant/${encodeURIComponent(change.spotId)}` as never);
  // Two conflicts and three waiting changes give seven rows: a title, two cards, a second title,
  // three waiting rows.
  const rows: Row[] = [];
  if (conflicts.length > 0) {
    rows.push({ kind: 'title', text: t('sync.conflictsTitle') });
    for (const conflict of conflicts) rows.push({ kind: 'conflict', conflict });
  }
  // This title is pushed even when nothing waits, so the list is never empty. That is why the
  // "nothing waiting" text hangs on the footer: a ListEmptyComponent would not show.
  rows.push({ kind: 'title', text: t('sync.listTitle') });
  for (const change of waiting) rows.push({ kind: 'waiting', change });

  return (
    <FlatList
      data={rows}
      keyExtractor={(row, index) => (row.kind === 'title' ? `title-${index}` : row.kind === 'conflict' ? `c-${row.conflict.change.id}` : `w-${row.change.id}`)}
      contentContainerStyle={styles.list}
      testID="outbox-list"
      ListFooterComponent={waiting.length === 0 ? <Text style={styles.empty}>{t('sync.nothingWaiting')}</Text> : null}
      renderItem={({ item }) => {
        if (item.kind === 'title') return <Text style={styles.title}>{item.text}</Text>;
        if (item.kind === 'waiting') {
          return (
            <Pressable
              style={styles.row}
              onPress={() => openPlant(item.change)}
              accessibilityRole="button"
              accessibilityHint={t('plant.openChangePlant')}
              testID={`outbox-waiting-${item.change.id}`}
            >
              <Text style={styles.text}>{`⏳ ${changeText(t, item.change)}`}</Text>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          );
        }
        // Titles and waiting rows have returned by now, so the type narrows to a conflict; a new
        // Row kind needs its own branch above.
        const { change } = item.conflict;
        return (
          <ConflictCard
            conflict={item.conflict}
            title={changeText(t, change)}
            reason={conflictText(t, item.conflict)}
            onOpen={() => openPlant(change)}
            onSendAgain={() => sendAgain(change.id)}
            onDrop={() => drop(change.id)}
          />
        );
      }}
    />
  );
}

const standardStyles = StyleSheet.create({
  list: { padding: 16 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222', marginTop: 8, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, backgroundColor: '#fff', borderRadius: 10, padding: 12, marginBottom: 8 },
  text: { flex: 1, fontSize: 16, color: '#222' },
  chevron: { fontSize: 22, color: '#888', marginLeft: 8 },
  empty: { fontSize: 15, color: '#666', textAlign: 'center', marginTop: 12 },
});

/**
 * Palette colours for the same keys as standardStyles; list sets no colour and so has no entry.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  title: { color: p.text },
  row: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  text: { color: p.text },
  chevron: { color: p.text },
  empty: { color: p.textMuted },
}));
