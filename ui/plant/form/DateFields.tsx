/*
 * Draws the year, month and day inputs from one table of fields. It holds no state: the texts come
 * in as props, and each edit goes out with the name of its field.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { DateTexts } from '../../../util/plantingDate';
import { formStyles } from './formStyles';

export interface DateFieldsProps extends DateTexts {
  /**
   * Gets the text exactly as entered. The numeric keyboard is only a hint to the device, so
   * letters can still arrive, for instance by pasting, and the caller must validate.
   */
  onChange(field: keyof DateTexts, text: string): void;
  testID: string;
}

/**
 * The array order is the order on screen, and field names both the text read and the one reported.
 */
const FIELDS: { field: keyof DateTexts; key: 'common.year' | 'common.month' | 'common.day'; maxLength: number }[] = [
  { field: 'year', key: 'common.year', maxLength: 4 },
  { field: 'month', key: 'common.month', maxLength: 2 },
  { field: 'day', key: 'common.day', maxLength: 2 },
];

/** Year, month and day side by side, each with its name above it and as its placeholder. */
export function DateFields({ onChange, testID, ...texts }: DateFieldsProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.row}>
      {FIELDS.map(({ field, key, maxLength }) => (
        <View key={field} style={styles.cell}>
          <Text style={styles.small}>{t(key)}</Text>
          <TextInput
            style={[formStyles.input, styles.centred]}
            value={texts[field]}
            onChangeText={(text) => onChange(field, text)}
            placeholder={t(key)}
            placeholderTextColor="#999"
            keyboardType="numeric"
            inputMode="numeric"
            maxLength={maxLength}
            testID={`${testID}-${field}`}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1 },
  small: { fontSize: 12, color: '#666', marginBottom: 4 },
  centred: { textAlign: 'center' },
});
