/*
 * Draws the map tab as a full-height page and leaves the map itself to the wrapper component.
 */
import { StyleSheet, View } from 'react-native';

import { VineyardMapWrapper } from '../../ui/map/VineyardMapWrapper';

/** The map tab. */
export default function MapScreenLoader() {
  return (
    <View style={styles.page} testID="screen-index">
      <VineyardMapWrapper />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#E8EAF6' } });
