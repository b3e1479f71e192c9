import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { APP_GREEN } from './formStyles';

export interface CancelSaveBarProps {
  /** Save ignores taps. */
  disabled: boolean;
  /** Save is drawn grey; the edit form greys it on a wider rule than it disables it. */
  grey: boolean;
  /** A spinner stands in for Save's label. */
  busy: boolean;
  onCancel(): void;
  onSave(): void;
  /** Prefix of the buttons' test ids: "{prefix}-cancel", "{prefix}-save", "{prefix}-save-spinner". */
  testIDPrefix: string;
}

/** Cancel and Save side by side, under a form that scrolls above them. */
export const CancelSaveBar = memo(function CancelSaveBar({
  disabled,
  grey,
  busy,
  onCancel,
  onSave,
  testIDPrefix,
}: CancelSaveBarProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar}>
      <Pressable style={[styles.button, styles.cancel]} onPress={onCancel} accessibilityRole="button" testID={`${testIDPrefix}-cancel`}>
        <Text style={styles.cancelText}>{t('common.cancel')}</Text>
      </Pressable>
      <Pressable
        style={[styles.button, grey ? styles.saveGrey : styles.save]}
        onPress={onSave}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled, busy }}
        testID={`${testIDPrefix}-save`}
      >
        {busy ? (
          <ActivityIndicator size="small" color="#fff" testID={`${testIDPrefix}-save-spinner`} />
        ) : (
          <Text style={styles.saveText}>{t('common.save')}</Text>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
  },
  button: { flex: 1, height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: '#eee' },
  cancelText: { fontSize: 16, color: '#333', fontWeight: '600' },
  save: { backgroundColor: APP_GREEN },
  saveGrey: { backgroundColor: '#ccc' },
  saveText: { fontSize: 16, color: '#fff', fontWeight: 'bold' },
});
