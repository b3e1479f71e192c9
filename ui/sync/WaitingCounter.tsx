/*
 * Shows one badge for everything still in the outbox and opens the action tab when pressed. It
 * takes its numbers from useOutbox on each render and keeps none itself.
 */
import { useRouter } from 'expo-router';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useOutbox } from '../../state/OutboxProvider';
import { themedStyles } from '../theme/ThemeProvider';

/** The header's count of changes waiting to be sent (and conflicts); opens their list. */
export function WaitingCounter() {
  const styles = useStyles();
  const { t } = useTranslation();
  const router = useRouter();
  const { waiting, conflicts } = useOutbox();
  // Three waiting changes and one conflict show as 4; a single conflict is enough to switch the
  // badge to its conflict colour.
  const count = waiting.length + conflicts.length;
  // This return must stay below the hook calls, since React needs the same hooks to run on every
  // render.
  if (count === 0) return null;
  return (
    <Pressable
      onPress={() => router.navigate('/(tabs)/action')}
      style={[styles.badge, conflicts.length > 0 && styles.conflict]}
      accessibilityRole="button"
      accessibilityLabel={t('sync.waitingCount', { count })}
      testID="waiting-counter"
    >
      <Text style={styles.text}>{`⏳ ${count}`}</Text>
    </Pressable>
  );
}

const standardStyles = StyleSheet.create({
  badge: { backgroundColor: '#fff3cd', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4, marginRight: 4 },
  conflict: { backgroundColor: '#ffd6d6' },
  text: { fontSize: 15, fontWeight: '700', color: '#5d4037' },
});

const useStyles = themedStyles(standardStyles, (p) => ({
  badge: { backgroundColor: p.notice },
  conflict: { backgroundColor: p.danger },
  text: { color: p.onNotice },
}));
