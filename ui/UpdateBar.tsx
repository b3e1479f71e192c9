/*
 * Offers a waiting build of the app and shows progress once it is being taken. It holds no state:
 * the owner passes the state in and acts on the press, and the bar draws nothing, an offer or a
 * spinner.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { ShellUpdateState } from './useShellUpdate';

/** "A new version is available — Update": the whole bar is the button, big enough for a thumb. */
export function UpdateBar({ state, onUpdate, topInset }: { state: ShellUpdateState; onUpdate: () => void; topInset: number }) {
  const { t } = useTranslation();
  if (state === 'none') return null;
  // While updating, the button is disabled and reported as busy, so a second press cannot call
  // onUpdate again.
  const updating = state === 'updating';
  // The inset is added to the usual 8: an inset of 47 gives 55. OfflineBarFrame passes 0 when the
  // offline bar is above, since that one has already taken the inset.
  return (
    <Pressable
      testID="update-bar"
      accessibilityRole="button"
      accessibilityState={{ busy: updating, disabled: updating }}
      disabled={updating}
      onPress={onUpdate}
      style={[styles.bar, { paddingTop: topInset + 8 }]}
    >
      {updating ? (
        <>
          <ActivityIndicator size="small" color="#fff" />
          <Text style={styles.text}>{t('common.updating')}</Text>
        </>
      ) : (
        <Text style={styles.text}>
          {t('common.updateAvailable')} — <Text style={styles.action}>{t('common.update')}</Text>
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Fixed colours: this bar does not go through themedStyles and looks the same in high contrast.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#2E7D32',
    minHeight: 48,
    paddingBottom: 8,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  text: { color: '#fff', fontSize: 15, fontWeight: '600', textAlign: 'center' },
  action: { textDecorationLine: 'underline', fontWeight: '700' },
});
