/*
 * Connects the row walk to the route: the parameters choose the row and the starting spot, and a
 * request to plant opens the creation form for that spot.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { RowWalkView } from '../../ui/walk/RowWalkView';
import { useRowWalk } from '../../ui/walk/useRowWalk';

/**
 * Repeated parameters arrive as a list; the first one counts.
 */
const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** A walk along the route's row, from its first spot or from `spot`. */
export default function RowWalkScreen() {
  const params = useLocalSearchParams<{ rowId?: string | string[]; spot?: string | string[] }>();
  const walk = useRowWalk(first(params.rowId) ?? '', first(params.spot) ?? null);
  const router = useRouter();
  // Pushed, not replaced, so the walk stays beneath the form and back returns to it.
  const plantNew = useCallback((spotId: string) => router.push(`/plant/create?spotId=${encodeURIComponent(spotId)}` as never), [router]);
  // The top edge is left out because the navigator already draws a header above this screen.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <RowWalkView walk={walk} onPlantNew={plantNew} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FAFAFA' } });
