import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '../icons/Icon';

export interface MapSearchProps {
  /** Moves the map to what the text names; false when the site holds nothing by that name. */
  onFind: (text: string) => boolean;
  /** Says that nothing was found. */
  onNotFound: (text: string) => void;
}

/** The search field over the top of the map: a row and spot label, or a row alone. */
export function MapSearch({ onFind, onNotFound }: MapSearchProps) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const submit = () => {
    const query = text.trim();
    if (query === '') return;
    if (!onFind(query)) onNotFound(query);
  };
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <View style={styles.field}>
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
          placeholder={t('map.findSpotHint')}
          placeholderTextColor="#607D8B"
          accessibilityLabel={t('map.findSpot')}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          inputMode="text"
          testID="map-search-input"
        />
        <Pressable
          style={styles.button}
          onPress={submit}
          accessibilityRole="button"
          accessibilityLabel={t('map.findSpot')}
          testID="map-search-button"
        >
          <Icon name="search" size={22} color="#37474F" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // clear of the north button on the right
  frame: { position: 'absolute', top: 8, left: 12, right: 76 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    minHeight: 48,
    paddingLeft: 16,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 4,
  },
  input: { flex: 1, fontSize: 16, color: '#212121', paddingVertical: 10 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
