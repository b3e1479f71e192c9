import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { STATUS_OPTIONS, statusLabel, type UIPlantStatus } from '../../util/plantStatus';
import { activeStatusColor } from './plantView';
import { Section } from './Section';

export interface StatusSectionProps {
  status: UIPlantStatus;
  disabled: boolean;
  onChange(code: UIPlantStatus): void;
}

/** One button per status the user can choose; the plant's own is filled with its colour. */
export function StatusSection({ status, disabled, onChange }: StatusSectionProps) {
  const { t } = useTranslation();
  return (
    <Section title={t('plant.status')} testID="status-section">
      <View style={styles.wrap}>
        {STATUS_OPTIONS.map((code) => {
          const active = code === status;
          const color = active ? activeStatusColor(code) : null;
          return (
            <Pressable
              key={code}
              onPress={() => onChange(code)}
              disabled={disabled}
              accessibilityRole="button"
              accessibilityState={{ selected: active, disabled }}
              style={[
                styles.button,
                color !== null && { backgroundColor: color, ...styles.activeBorder },
                disabled && styles.disabled,
              ]}
              testID={`status-${code}`}
            >
              <Text style={[styles.label, color !== null && styles.activeLabel]}>{statusLabel(code, t)}</Text>
            </Pressable>
          );
        })}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#EEEEEE',
    borderWidth: 1,
    borderColor: '#CCCCCC',
  },
  activeBorder: { borderWidth: 2, borderColor: '#000000' },
  disabled: { opacity: 0.6 },
  label: { fontSize: 14, color: '#333' },
  activeLabel: { color: '#FFFFFF', fontWeight: 'bold' },
});
