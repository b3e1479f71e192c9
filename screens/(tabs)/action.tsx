import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OutboxList } from '../../ui/sync/OutboxList';

/** Work in the field: the changes not sent yet and the conflicts to settle. */
export default function ActionScreen() {
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']} testID="screen-action">
      <OutboxList />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
});
