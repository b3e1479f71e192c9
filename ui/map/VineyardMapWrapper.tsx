// ui/map/: the vineyard map; the views stand here (map, preview, canvas, card, buttons, legend, search, notices, status views, loaders) and use gestures/, render/ and model/.
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../state/AuthProvider';
import { useVineyard } from '../../state/VineyardProvider';
import { NoSiteView } from '../sites/NoSiteView';
import { useMapCanvasClaimed } from './canvasClaim';
import { MapCoreLoader } from './MapCoreLoader';
import { MAP_COLORS } from './model/mapColors';

/**
 * Shows the map only to a signed-in user, so its state and location watch go away at sign-out;
 * a user without any site is offered one instead. While a preview map is open it draws nothing.
 */
export function VineyardMapWrapper() {
  const { isAuthenticated } = useAuth();
  const { vineyards, listLoaded } = useVineyard();
  const claimed = useMapCanvasClaimed();
  if (!isAuthenticated) return null;
  if (listLoaded && vineyards.length === 0) return <NoSiteView />;
  return <View style={styles.fill}>{claimed ? null : <MapCoreLoader />}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: MAP_COLORS.background } });
