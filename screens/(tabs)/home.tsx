import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useVineyard } from '../../state/VineyardProvider';
import { VineyardDashboard } from '../../ui/VineyardDashboard';

/** The statistics tab: a new dashboard on every visit, so each one starts from fresh loads. */
export default function HomeScreen() {
  const { activeVineyard } = useVineyard();
  const [focusCount, setFocusCount] = useState(0);
  const [focused, setFocused] = useState(false);

  useFocusEffect(
    useCallback(() => {
      setFocusCount((count) => count + 1);
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  return (
    <View style={styles.page} testID="screen-home">
      {/* Nothing before the first focus, so no dashboard is created only to be discarded. */}
      {focusCount > 0 ? (
        <VineyardDashboard key={focusCount} vineyardId={activeVineyard?.id || null} focused={focused} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#f5f5f5' } });
