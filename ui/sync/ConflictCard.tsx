/*
 * Draws one change that clashed with the backend's state, with buttons to send it again or drop
 * it. `conflictView` turns the conflict into display-ready fields, and the card decides from them
 * whether to show two columns or only the plant as it is now. The card changes no data itself:
 * both ways out are callbacks, and its single piece of state is whether long texts are shown in
 * full.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conflict } from '../../data/outbox';
import { conflictView, type ConflictField, type Translate } from './conflictView';
import { themedStyles } from '../theme/ThemeProvider';

export interface ConflictCardProps {
  conflict: Conflict;
  /** The change's line, as the list names it ("Row 3-14: details edited"). */
  title: string;
  /**
   * Shown exactly as given, so it has to arrive in the user's language.
   */
  reason: string;
  /** Opens the change's plant, from its title line. */
  onOpen?: () => void;
  /**
   * Neither callback receives the conflict, so the caller has to bind each to the right change.
   */
  onSendAgain(): void;
  onDrop(): void;
}

/**
 * One conflict: what the user meant beside the plant as the backend has it now, field by field,
 * and the two ways out.
 */
export function ConflictCard({ conflict, title, reason, onOpen, onSendAgain, onDrop }: ConflictCardProps) {
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  // Ends the test IDs below, so that several cards in one list can be told apart.
  const id = conflict.change.id;
  // Long texts start shortened. The toggle appears only when the view reports `longText`, and the
  // choice is lost when the card unmounts.
  const [whole, setWhole] = useState(false);
  // Worked out anew on each render, so a change of language, conflict or `whole` shows at once.
  // The cast bridges the differing types of i18next's `t` and `Translate`.
  const view = conflictView(conflict, t as unknown as Translate, i18n.language, whole);
  // One field with a value of the user's own is enough for two columns. With `mine` values of "A"
  // and null, both rows get the column and the second shows "?"; if all are null, a single column
  // stands under the "plant now" heading. The rows are also drawn when the backend's side is
  // unknown but this is true, so the user's values stay visible.
  const twoSides = view.fields.some((field) => field.mine !== null);
  return (
    <View style={styles.card} testID={`outbox-conflict-${id}`}>
      <Pressable
        style={styles.titleRow}
        onPress={onOpen}
        disabled={onOpen === undefined}
        accessibilityRole="button"
        accessibilityHint={t('plant.openChangePlant')}
        testID={`outbox-conflict-open-${id}`}
      >
        <Text style={styles.title}>{title}</Text>
        {onOpen !== undefined && <Text style={styles.chevron}>›</Text>}
      </Pressable>
      <Text style={styles.reason} testID={`outbox-conflict-reason-${id}`}>
        {reason}
      </Text>
      {view.intended !== null && (
        <Text style={styles.intended} testID={`outbox-conflict-intended-${id}`}>
          <Text style={styles.intendedLabel}>{`${t('sync.yourChange')}: `}</Text>
          {view.intended}
        </Text>
      )}
      <View style={styles.table} testID={`outbox-conflict-versions-${id}`}>
        {twoSides ? (
          <View style={styles.row}>
            <Text style={styles.label} />
            <Text style={[styles.value, styles.head]}>{t('sync.yourVersion')}</Text>
            <Text style={[styles.value, styles.head]}>{t('sync.theirVersion')}</Text>
          </View>
        ) : (
          <Text style={[styles.head, styles.heading]}>{t('sync.plantNow')}</Text>
        )}
        {(view.theirsKnown || twoSides) &&
          view.fields.map((field) => <FieldRow key={field.key} field={field} twoSides={twoSides} id={id} />)}
        {!view.theirsKnown && (
          <Text style={styles.unknown} testID={`outbox-conflict-unknown-${id}`}>
            {t('sync.theirsUnknown')}
          </Text>
        )}
      </View>
      {view.longText && (
        <Pressable style={styles.more} onPress={() => setWhole((on) => !on)} accessibilityRole="button" testID={`outbox-conflict-more-${id}`}>
          <Text style={styles.moreText}>{whole ? t('sync.showLess') : t('sync.showAll')}</Text>
        </Pressable>
      )}
      <View style={styles.buttons}>
        <Pressable style={styles.button} onPress={onSendAgain} accessibilityRole="button" testID={`outbox-send-again-${id}`}>
          <Text style={styles.buttonText}>{t('sync.sendAgain')}</Text>
        </Pressable>
        <Pressable style={[styles.button, styles.drop]} onPress={onDrop} accessibilityRole="button" testID={`outbox-drop-${id}`}>
          <Text style={[styles.buttonText, styles.dropText]}>{t('sync.drop')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One line of the comparison. A null on either side appears as "?", which keeps the columns
 * aligned. `twoSides` comes from the card instead of from this field, because all rows have to
 * match the header's columns.
 */
function FieldRow({ field, twoSides, id }: { field: ConflictField; twoSides: boolean; id: string }) {
  const styles = useStyles();
  // Emphasises the text on both sides of a differing field; the row's background is set separately
  // below. React Native ignores a null in a style array, so equal fields need no extra style.
  const differs = field.differs ? styles.differs : null;
  return (
    <View style={[styles.row, field.differs && styles.differsRow]} testID={`outbox-conflict-field-${field.key}-${id}`}>
      <Text style={styles.label}>{field.label}</Text>
      {twoSides && (
        <Text style={[styles.value, differs]} testID={`outbox-conflict-mine-${field.key}-${id}`}>
          {field.mine ?? '?'}
        </Text>
      )}
      <Text style={[styles.value, differs]} testID={`outbox-conflict-theirs-${field.key}-${id}`}>
        {field.theirs ?? '?'}
      </Text>
    </View>
  );
}

/**
 * The label's fixed 28% width, together with the header's empty label, lines the headings up with
 * the values, which share the remaining width equally.
 */
const standardStyles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 12, marginBottom: 8, borderLeftWidth: 4, borderLeftColor: '#d32f2f' },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { flex: 1, fontSize: 16, color: '#222', fontWeight: '600' },
  chevron: { fontSize: 22, color: '#888', marginLeft: 8 },
  reason: { fontSize: 14, color: '#7a1f1f', marginTop: 4 },
  intended: { fontSize: 15, color: '#222', marginTop: 8 },
  intendedLabel: { fontWeight: '700' },
  table: { marginTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
  row: { flexDirection: 'row', paddingVertical: 5, gap: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  differsRow: { backgroundColor: '#fff4e5' },
  head: { fontSize: 13, fontWeight: '700', color: '#555' },
  heading: { paddingVertical: 5 },
  label: { width: '28%', fontSize: 14, color: '#555' },
  value: { flex: 1, fontSize: 14, color: '#222' },
  differs: { fontWeight: '700' },
  unknown: { fontSize: 14, color: '#666', marginTop: 6 },
  more: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  moreText: { fontSize: 15, color: '#1565c0', fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 10 },
  button: { flex: 1, minHeight: 48, borderRadius: 8, backgroundColor: '#2E7d32', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  drop: { backgroundColor: '#fff', borderWidth: 1, borderColor: '#d32f2f' },
  dropText: { color: '#d32f2f' },
});

/**
 * Takes colours from the theme's palette `p`. Differing rows get a border here instead of the
 * standard tint, because their background equals the card's and would not stand out. Entries that
 * only lay things out, such as `titleRow` and `buttons`, are not repeated.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  card: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border, borderLeftWidth: 6, borderLeftColor: p.danger },
  title: { color: p.text },
  chevron: { color: p.text },
  reason: { color: p.dangerText },
  intended: { color: p.text },
  differsRow: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  head: { color: p.text },
  label: { color: p.textMuted },
  value: { color: p.text },
  unknown: { color: p.textMuted },
  moreText: { color: p.primaryText },
  button: { backgroundColor: p.primary },
  buttonText: { color: p.onPrimary },
  drop: { backgroundColor: p.background, borderWidth: 2, borderColor: p.danger },
  dropText: { color: p.dangerText },
}));
