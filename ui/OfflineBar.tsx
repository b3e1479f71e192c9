import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOfflineDataTime } from '../data/offlineReads';
import { offlineBarText } from './offlineBarText';
import { UpdateBar } from './UpdateBar';
import { useShellUpdate } from './useShellUpdate';
import { themedStyles } from './theme/ThemeProvider';

const MINUTE_MS = 60_000;

/**
 * Shows, above the screens, that what they show is the device's copy and how old it is, and that
 * a new build of the app waits. The top bar takes the top inset, so the screens' own headers
 * below the bars are given none.
 */
export function OfflineBarFrame({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const since = useOfflineDataTime();
  const insets = useSafeAreaInsets();
  const { t, i18n } = useTranslation();
  const shellUpdate = useShellUpdate();
  const barShown = since !== null || shellUpdate.state !== 'none';
  // Redrawn each minute, so "today" becomes a date past midnight.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, [since]);

  // One tree whether the bar shows or not: the screens below must not be mounted afresh.
  return (
    <View style={styles.fill}>
      {since !== null && (
        <View style={[styles.bar, { paddingTop: insets.top + 4 }]} testID="offline-bar" accessibilityRole="alert">
          <Text style={styles.text}>{offlineBarText(t, i18n.language, since, now)}</Text>
        </View>
      )}
      <UpdateBar state={shellUpdate.state} onUpdate={shellUpdate.update} topInset={since === null ? insets.top : 0} />
      <SafeAreaInsetsContext.Provider value={barShown ? { ...insets, top: 0 } : insets}>
        {children}
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const standardStyles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { backgroundColor: '#5d4037', paddingBottom: 4, paddingHorizontal: 12 },
  text: { color: '#fff', fontSize: 14, fontWeight: '600', textAlign: 'center' },
});

const useStyles = themedStyles(standardStyles, (p) => ({
  bar: { backgroundColor: p.notice },
  text: { color: p.onNotice },
}));
