import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import { MAP_STATUS_COLORS } from './model/mapColors';
import { StatusShapeIcon } from './StatusShapeIcon';
import { shapeOfStatus } from './model/statusShapes';

/** The statuses the map keeps visible at every zoom, with the catalogue key of each label. */
export const LEGEND_ENTRIES = [
  { key: 'plant.status_alive', color: MAP_STATUS_COLORS.ALIVE, status: 'ALIVE' },
  { key: 'plant.status_stunted_diseased', color: MAP_STATUS_COLORS.STUNTED, status: 'STUNTED' },
  { key: 'plant.status_dead', color: MAP_STATUS_COLORS.DEAD, status: 'DEAD' },
  { key: 'plant.status_removed', color: MAP_STATUS_COLORS.REMOVED, status: 'REMOVED' },
] as const;

/** With shapes, the other two as well: their shapes are on the map too. */
export const SHAPED_LEGEND_ENTRIES = [
  ...LEGEND_ENTRIES,
  { key: 'plant.status_unknown', color: MAP_STATUS_COLORS.UNKNOWN, status: 'UNKNOWN' },
  { key: 'plant.status_empty', color: MAP_STATUS_COLORS.EMPTY, status: 'EMPTY' },
] as const;

/**
 * The colours of the map's spots and problem marks, over its bottom-left corner; in the outdoor
 * look each with the shape the map draws it in.
 */
export function MapLegend() {
  const { t } = useTranslation();
  const { highContrast } = useTheme();
  return (
    <View
      style={styles.legend}
      accessibilityLabel={t(highContrast ? 'map.legendTitleShapes' : 'map.legendTitle')}
      testID="map-legend"
    >
      {(highContrast ? SHAPED_LEGEND_ENTRIES : LEGEND_ENTRIES).map((e) => (
        <View key={e.key} style={styles.entry}>
          {highContrast ? (
            <View style={styles.shape}>
              <StatusShapeIcon shape={shapeOfStatus(e.status)} color={e.color} size={16} />
            </View>
          ) : (
            <View style={[styles.swatch, { backgroundColor: e.color }]} />
          )}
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
  shape: { marginRight: 6 },
  label: { fontSize: 12, color: '#212121' },
});
