import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { MAP_STATUS_COLORS } from './model/mapColors';

/** The statuses the map keeps visible at every zoom, with the catalogue key of each label. */
export const LEGEND_ENTRIES = [
  { key: 'plant.status_alive', color: MAP_STATUS_COLORS.ALIVE },
  { key: 'plant.status_stunted_diseased', color: MAP_STATUS_COLORS.STUNTED },
  { key: 'plant.status_dead', color: MAP_STATUS_COLORS.DEAD },
  { key: 'plant.status_removed', color: MAP_STATUS_COLORS.REMOVED },
] as const;

/** The colours of the map's spots and problem marks, over its bottom-left corner. */
export function MapLegend() {
  const { t } = useTranslation();
  return (
    <View style={styles.legend} accessibilityLabel={t('map.legendTitle')} testID="map-legend">
      {LEGEND_ENTRIES.map((e) => (
        <View key={e.key} style={styles.entry}>
          <View style={[styles.swatch, { backgroundColor: e.color }]} />
          <Text style={styles.label}>{t(e.key)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  legend: {
    position: 'absolute',
    left: 12,
    bottom: 30,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  entry: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  swatch: { width: 12, height: 12, borderRadius: 6, marginRight: 8 },
  label: { fontSize: 12, color: '#212121' },
});
