/*
 * Draws a small translated label. It reads no outbox state, so the caller must decide when a
 * record's change is still waiting.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';
import { themedStyles } from '../theme/ThemeProvider';

/** "⏳ waiting to send" above a record whose change is still on the device. */
export function WaitingMark({ testID }: { testID: string }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <Text style={styles.mark} testID={testID}>
      {`⏳ ${t('sync.waiting')}`}
    </Text>
  );
}

/**
 * alignSelf keeps the background as wide as the text; in a column parent the default stretch would
 * run it across the full width.
 */
const standardStyles = StyleSheet.create({
  mark: {
    alignSelf: 'flex-start',
    backgroundColor: '#fff3cd',
    color: '#7a5a00',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 8,
    fontSize: 14,
    fontWeight: '600',
  },
});

const useStyles = themedStyles(standardStyles, (p) => ({
  mark: { backgroundColor: p.notice, color: p.onNotice },
}));
