/*
 * Draws the plant's removal action as one titled section with a single button. It keeps no state
 * of its own: the caller passes `status` and `removing`, and a press does nothing here but call
 * `onRemove`.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { UIPlantStatus } from '../../util/plantStatus';
import { Section } from './Section';
import { themedStyles } from '../theme/ThemeProvider';

/** The removal button: grey with a spinner while it runs, disabled and still red for a removed plant. */
export function ActionsSection({
  status,
  removing,
  onRemove,
}: {
  status: UIPlantStatus;
  removing: boolean;
  onRemove(): void;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Either condition alone blocks the press, so a removal can't be started twice from here:
  // `removing` false with status 'REMOVED' still gives true. The accessibility state gets the same
  // value.
  const disabled = removing || status === 'REMOVED';
  return (
    <Section title={t('plant.actions')}>
      <Pressable
        onPress={onRemove}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled, busy: removing }}
        style={[styles.button, removing && styles.busy, status === 'REMOVED' && styles.inactive]}
        testID="remove-plant"
      >
        {removing ? (
          <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel={t('common.loading')} />
        ) : (
          <Text style={styles.text}>{t('plant.removePlant')}</Text>
        )}
      </Pressable>
    </Section>
  );
}

const standardStyles = StyleSheet.create({
  button: { minHeight: 48, backgroundColor: '#D32F2F', borderRadius: 8, paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  busy: { backgroundColor: '#9E9E9E' },
  inactive: { opacity: 0.5 },
  text: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});

/**
 * Lists just the colours taken from the palette; sizes, spacing and the 0.5 opacity of `inactive`
 * are set in `standardStyles`.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  button: { backgroundColor: p.danger },
  busy: { backgroundColor: p.textMuted },
  text: { color: p.onDanger },
}));
