import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OutboxList } from '../../ui/sync/OutboxList';
import { ReplantList } from '../../ui/sync/ReplantList';
import { themedStyles } from '../../ui/theme/ThemeProvider';

type Pane = 'waiting' | 'replant';

/** Work in the field: the changes not sent yet and the conflicts to settle, and the spots to plant again. */
export default function ActionScreen() {
  const styles = useStyles();
  const { t } = useTranslation();
  const [pane, setPane] = useState<Pane>('waiting');
  const router = useRouter();
  const openSpot = useCallback((spotId: string) => router.navigate({ pathname: '/', params: { spot: spotId } } as never), [router]);
  const tab = (which: Pane, text: string) => (
    <Pressable
      style={[styles.tab, pane === which && styles.tabActive]}
      onPress={() => setPane(which)}
      accessibilityRole="tab"
      accessibilityState={{ selected: pane === which }}
      testID={`action-pane-${which}`}
    >
      <Text style={[styles.tabText, pane === which && styles.tabTextActive]}>{text}</Text>
    </Pressable>
  );
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']} testID="screen-action">
      <View style={styles.tabs} accessibilityRole="tablist">
        {tab('waiting', t('replant.tabWaiting'))}
        {tab('replant', t('replant.tabReplant'))}
      </View>
      {pane === 'waiting' ? <OutboxList /> : <ReplantList onOpenSpot={openSpot} />}
    </SafeAreaView>
  );
}

const standardStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  tabs: { flexDirection: 'row', margin: 12, marginBottom: 0, borderRadius: 10, backgroundColor: '#E0E0E0', padding: 3 },
  tab: { flex: 1, minHeight: 44, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tabActive: { backgroundColor: '#FFF' },
  tabText: { fontSize: 15, color: '#444' },
  tabTextActive: { fontWeight: 'bold', color: '#222' },
});

const useStyles = themedStyles(standardStyles, (p) => ({
  page: { backgroundColor: p.background },
  tabs: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  tabActive: { backgroundColor: p.primary },
  tabText: { color: p.text },
  tabTextActive: { color: p.onPrimary },
}));
