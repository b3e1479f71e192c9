/*
 * Two controlled inputs for a plant's rooting: a radio group for the type and a text field for the
 * rootstock. Neither keeps state or knows of the other, so the parent holds both values and
 * decides when the text field is shown.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { RootingType } from '../../../data/plantEdit';
import { APP_GREEN, CHOSEN_BACKGROUND, formStyles } from './formStyles';

/**
 * The order here is the order on screen. `value` is what `onChange` reports and what ends the
 * option's test id, while `key` is only the translation to show.
 */
const OPTIONS: { value: RootingType; key: 'plant.rootstockUnknown' | 'plant.ownRooted' | 'plant.grafted' }[] = [
  { value: 'UNKNOWN', key: 'plant.rootstockUnknown' },
  { value: 'OWN_ROOT', key: 'plant.ownRooted' },
  { value: 'GRAFTED', key: 'plant.grafted' },
];

export interface RootingOptionsProps {
  /** A stored value that is none of the three leaves every option unchosen. */
  value: string;
  /**
   * Called on every tap, also on the option that is already chosen.
   */
  onChange(value: RootingType): void;
  /** The chosen option on a light green box with a green border. */
  boxed?: boolean;
  testID: string;
}

/** The three rooting types as radio options, one under another. */
export function RootingOptions({ value, onChange, boxed = false, testID }: RootingOptionsProps) {
  const { t } = useTranslation();
  return (
    <View accessibilityRole="radiogroup">
      {OPTIONS.map((option) => {
        // Exact comparison with no fallback: "GRAFTED" checks the third option, while "grafted" or
        // an empty string checks none.
        const chosen = option.value === value;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            style={[styles.option, boxed && styles.boxed, boxed && chosen && styles.boxedChosen]}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen }}
            testID={`${testID}-${option.value}`}
          >
            <View style={[styles.circle, chosen && styles.circleChosen]}>{chosen && <View style={styles.dot} />}</View>
            <Text style={[styles.text, chosen && styles.textChosen]}>{t(option.key)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface RootstockFieldProps {
  value: string;
  onChange(text: string): void;
  testID: string;
}

/**
 * Typing stops at 50 characters, and the text is passed on as typed, without trimming. The create
 * flow puts it in its record only when the type is GRAFTED.
 */
export function RootstockField({ value, onChange, testID }: RootstockFieldProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.rootstock}>
      <Text style={formStyles.label}>{t('plant.rootstock')}</Text>
      <TextInput
        style={formStyles.input}
        value={value}
        onChangeText={onChange}
        placeholder={t('plant.rootstockPlaceholder')}
        placeholderTextColor="#999"
        maxLength={50}
        testID={testID}
      />
    </View>
  );
}

/**
 * `boxed` carries a transparent border so that choosing an option only recolours it and moves
 * nothing. It comes after `option` in the style list, so its horizontal padding of 10 replaces the
 * 4. The circle has a fixed size for the same reason: 20 less two borders of 2 leaves 16, and the
 * dot of 10 sits centred with 3 around it.
 */
const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 8, paddingHorizontal: 4 },
  boxed: { borderWidth: 1, borderColor: 'transparent', borderRadius: 8, paddingHorizontal: 10, marginBottom: 4 },
  boxedChosen: { backgroundColor: CHOSEN_BACKGROUND, borderColor: APP_GREEN },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: '#999',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  circleChosen: { borderColor: APP_GREEN },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: APP_GREEN },
  text: { fontSize: 16, color: '#333' },
  textChosen: { fontWeight: 'bold', color: APP_GREEN },
  rootstock: { marginTop: 8 },
});
