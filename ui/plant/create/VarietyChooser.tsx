/*
 * Draws the choice of a variety as a controlled view: the search text, the filtered rows and the
 * chosen code come in as props, and edits and taps go out through callbacks. Only the number of
 * mounted rows is kept here. It starts at ROWS_AT_ONCE, grows as scrolling nears the end of the
 * box, and falls back when a different `shown` array arrives. The identity of that array therefore
 * matters as much as its contents.
 */
import { memo, useCallback, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Variety } from '../../../data/varieties';
import { APP_GREEN, CHOSEN_BACKGROUND, formStyles } from '../form/formStyles';

export interface VarietyChooserProps {
  loading: boolean;
  /** The whole list: tells "no varieties" from a search that lets none through. */
  total: number;
  /**
   * Must keep its identity between renders while the result is the same, as a memoised search
   * does. A fresh array each time would put the row count back to ROWS_AT_ONCE on every redraw.
   */
  shown: Variety[];
  searchText: string;
  onSearch(text: string): void;
  chosenCode: string | null;
  /**
   * Needs a stable identity too: the rows' memo compares it, and a new function each render would
   * redraw every mounted row.
   */
  onChoose(code: string): void;
}

interface RowProps {
  variety: Variety;
  chosen: boolean;
  onChoose(code: string): void;
}

// Rows are memoised so that a keystroke redraws only the rows that come or go.
const VarietyRow = memo(function VarietyRow({ variety, chosen, onChoose }: RowProps) {
  return (
    <Pressable
      onPress={() => onChoose(variety.code)}
      style={[styles.row, chosen && styles.rowChosen]}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      testID={`variety-row-${variety.code}`}
    >
      <View style={styles.rowTexts}>
        <Text style={[styles.name, chosen && styles.nameChosen]}>
          {variety.name}
          <Text style={[styles.code, chosen && styles.codeChosen]}>{` (${variety.code})`}</Text>
        </Text>
        {typeof variety.adminNote === 'string' && variety.adminNote !== '' && (
          <Text style={styles.adminNote}>{variety.adminNote}</Text>
        )}
      </View>
      {chosen && <Text style={styles.check}>✓</Text>}
    </Pressable>
  );
});

/** Rows mounted at first for each new result; more follow as the box is scrolled towards its end. */
export const ROWS_AT_ONCE = 20;
const NEAR_END_PX = 300;

/**
 * How many rows of `shown` to mount. A new result starts again at ROWS_AT_ONCE, so that a
 * keystroke on a long catalogue mounts a screenful of rows rather than thousands.
 */
function useGrowingCount(shown: Variety[]) {
  const [state, setState] = useState({ list: shown, count: ROWS_AT_ONCE });
  // Worked out during render, not reset in an effect, so a new result is never drawn with the old
  // list's count.
  const count = state.list === shown ? state.count : ROWS_AT_ONCE;
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      // Ends the growth: with 45 rows the count goes 20, 40, 60, and then each further scroll
      // event returns here without a redraw.
      if (count >= shown.length) return;
      // With 20 rows of 48 the content is 960 high; in a 250 viewport more rows are mounted from
      // an offset of 410.
      if (contentOffset.y + layoutMeasurement.height < contentSize.height - NEAR_END_PX) return;
      // Adds to the count of the last render, so several events before a redraw still add one
      // batch.
      setState({ list: shown, count: count + ROWS_AT_ONCE });
    },
    [count, shown],
  );
  return { count, onScroll };
}

/** The variety card's body: loading, no list, or the search field over the scrolling rows. */
export function VarietyChooser({ loading, total, shown, searchText, onSearch, chosenCode, onChoose }: VarietyChooserProps) {
  const { t } = useTranslation();
  const { count, onScroll } = useGrowingCount(shown);
  // Tested before `total`, so a list that is still empty while loading does not read as "no
  // varieties". The hooks stand above both returns because they must run on every render.
  if (loading) {
    return (
      <View style={styles.status} testID="varieties-loading">
        <ActivityIndicator size="small" color={APP_GREEN} />
        <Text style={styles.statusText}>{t('plant.loadingVarieties')}</Text>
      </View>
    );
  }
  if (total === 0) {
    return (
      <Text style={styles.statusText} testID="varieties-empty">
        {t('plant.noVarieties')}
      </Text>
    );
  }
  return (
    <View>
      <TextInput
        style={formStyles.input}
        value={searchText}
        onChangeText={onSearch}
        placeholder={t('plant.searchVarieties')}
        placeholderTextColor="#999"
        autoCorrect={false}
        autoCapitalize="none"
        testID="variety-search"
      />
      <ScrollView
        style={styles.box}
        nestedScrollEnabled
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={100}
        testID="variety-list"
      >
        {shown.slice(0, count).map((variety) => (
          <VarietyRow key={variety.code} variety={variety} chosen={variety.code === chosenCode} onChoose={onChoose} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The box needs its fixed height to scroll inside the form. `code` sets a normal weight because
 * nested text would otherwise inherit the bold of `nameChosen`.
 */
const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { fontSize: 14, color: '#666' },
  box: { height: 250, marginTop: 8, borderWidth: 1, borderColor: '#eee', borderRadius: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  rowChosen: { backgroundColor: CHOSEN_BACKGROUND },
  rowTexts: { flex: 1 },
  name: { fontSize: 16, color: '#222' },
  nameChosen: { color: APP_GREEN, fontWeight: 'bold' },
  code: { fontSize: 13, color: '#888', fontWeight: 'normal' },
  codeChosen: { color: APP_GREEN },
  adminNote: { fontSize: 12, color: '#888', fontStyle: 'italic', marginTop: 2 },
  check: { fontSize: 18, color: APP_GREEN, fontWeight: 'bold', marginLeft: 8 },
});
