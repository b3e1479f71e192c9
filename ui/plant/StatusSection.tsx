/*
 * Draws a plant's status as a wrapped row of pressable buttons and reports the pressed code to the
 * parent. Nothing is stored here: the highlight follows the status prop, so a press shows once the
 * parent passes the new status back. The theme decides the fill colour, the label text and,
 * through useStyles, the sizes and borders.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { STATUS_OPTIONS, statusLabel, type UIPlantStatus } from '../../util/plantStatus';
import { activeStatusColor } from './plantView';
import { Section } from './Section';
import { STATUS_SHAPES, statusKey } from '../theme/palettes';
import { themedStyles, useTheme } from '../theme/ThemeProvider';

export interface StatusSectionProps {
  status: UIPlantStatus;
  disabled: boolean;
  /**
   * Also called when the pressed code is the current status, since no comparison is made here; a
   * parent that wants to ignore that case must check it.
   */
  onChange(code: UIPlantStatus): void;
}

/**
 * One button per status the user can choose; the plant's own is filled with its colour. Outdoors
 * each also carries its status's sign, and the plant's own a tick, so none is told by colour alone.
 */
export function StatusSection({ status, disabled, onChange }: StatusSectionProps) {
  const { t } = useTranslation();
  const { highContrast, palette } = useTheme();
  const styles = useStyles();
  return (
    <Section title={t('plant.status')} testID="status-section">
      <View style={styles.wrap}>
        {STATUS_OPTIONS.map((code) => {
          const active = code === status;
          // Null means "draw as not chosen": the fill, the heavier border and the activeLabel
          // style all hang on it. The standard theme's activeStatusColor can return null, as it
          // does for REMOVED; the button then looks unchosen while accessibilityState still
          // reports it as selected.
          const color = active ? (highContrast ? palette.status[statusKey(code)] : activeStatusColor(code)) : null;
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
              <Text style={[styles.label, color !== null && styles.activeLabel]}>
                {highContrast
                  ? `${active ? '✓ ' : ''}${STATUS_SHAPES[statusKey(code)]} ${statusLabel(code, t)}`
                  : statusLabel(code, t)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </Section>
  );
}

const standardStyles = StyleSheet.create({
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

/**
 * The keys repeat those of standardStyles, because the component looks styles up by the same names
 * in both themes.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  button: { minHeight: 56, backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  activeBorder: { borderWidth: 3, borderColor: p.border },
  label: { color: p.text, fontSize: 16 },
  activeLabel: { color: p.onStatus },
}));
