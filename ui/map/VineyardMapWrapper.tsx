import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../state/AuthProvider';
import { MapCoreLoader } from './MapCoreLoader';
import { MAP_COLORS } from './mapColors';

/** Shows the map only to a signed-in user, so its state and location watch go away at sign-out. */
export function VineyardMapWrapper() {
  const { isAuthenticated } = useAuth();
  if (!isAuthenticated) return null;
  return (
    <View style={styles.fill}>
      <MapCoreLoader />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: MAP_COLORS.background } });
