/*
 * Draws one step of a walk along a row: the current spot in large type, a strip of its neighbours,
 * and the buttons that mark it or move on. The view keeps no state of its own. It reads row, state
 * and current from the walk object, derives what to show through the rowWalk helpers, and hands
 * presses and swipes back to the walk's callbacks; planting alone goes out through onPlantNew.
 * Colours come by two routes that follow the same theme flag: the themed style sheet for fixed
 * parts, and inline fills and text colours for whatever depends on a status.
 */
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Directions, Gesture, GestureDetector } from 'react-native-gesture-handler';

import { STATUS_OPTIONS, statusLabel, type UIPlantStatus } from '../../util/plantStatus';
import { MAP_STATUS_COLORS, UNRECOGNISED_STATUS_COLOR } from '../map/model/mapColors';
import { contrastRatio, STATUS_SHAPES, statusKey } from '../theme/palettes';
import { themedStyles, useTheme } from '../theme/ThemeProvider';
import { neighbours, rangeSpots, screenStatus, statusOf, takesPlanting, walkIndex, type WalkSpot } from './rowWalk';
import type { RowWalk } from './useRowWalk';

/** Spots shown on either side of the current one. */
const STRIP_SIDE = 3;

/**
 * STUNTED_DISEASED and DISEASED take the STUNTED colour. The lookup is exact, without the
 * upper-casing that statusKey does, and a code that is not in the table gets the unrecognised
 * colour. The cast lets a plain string index the table.
 */
export function statusColor(status: string): string {
  return (MAP_STATUS_COLORS as Record<string, string>)[status === 'STUNTED_DISEASED' || status === 'DISEASED' ? 'STUNTED' : status] ?? UNRECOGNISED_STATUS_COLOR;
}

/**
 * Both must stay in hex form, because contrastRatio throws on anything else.
 */
const DARK_TEXT = '#111111';
const LIGHT_TEXT = '#FFFFFF';

/** Text on a status fill: whichever of near-black and white reads better on it. */
export function textOnStatus(fill: string): string {
  // On #F44336 near-black reaches about 5.1 and white about 3.7, so the text is dark; on #2E7D32
  // it is about 3.7 against 5.1, so it is white. A tie goes to dark. The fill must be #RGB or
  // #RRGGBB, or contrastRatio throws.
  return contrastRatio(DARK_TEXT, fill) >= contrastRatio(LIGHT_TEXT, fill) ? DARK_TEXT : LIGHT_TEXT;
}

/** A status name that may break after its slash ("Kitukasvuinen/Sairas" is one long word otherwise). */
const breakable = (label: string) => label.replace(/\//g, '/\u200B');

/**
 * The walk carries both the data and the actions. onPlantNew gets the id of the current spot, and
 * is reached only when that spot takes planting and no range is open.
 */
export interface RowWalkViewProps {
  walk: RowWalk;
  onPlantNew(spotId: string): void;
}

/** One spot at a time, large, with its neighbours as a strip and thumb-sized status buttons. */
export function RowWalkView({ walk, onPlantNew }: RowWalkViewProps) {
  const { t } = useTranslation();
  // useStyles reads the same context, so the inline colours and the sheet change over in the same
  // render.
  const { highContrast, palette } = useTheme();
  const styles = useStyles();
  const { row, state, current } = walk;
  // Outdoors the fills are the dark palette's, under white text, and every status carries its sign.
  const fillOf = (code: string) => (highContrast ? palette.status[statusKey(code)] : statusColor(code));
  // In the standard look the text is chosen against the very fill that fillOf returns, so the two
  // must keep using the same colour source. The outdoor fills are all made for one text colour.
  const textOn = (code: string) => (highContrast ? palette.onStatus : textOnStatus(statusColor(code)));
  const signed = (code: string, label: string) => (highContrast ? `${STATUS_SHAPES[statusKey(code)]} ${label}` : label);
  // The gesture is rebuilt only when a callback changes, not on each render. In a race the first
  // fling recognised cancels the other, so one swipe cannot step both ways. The walk's callbacks
  // are ordinary JavaScript functions, hence runOnJS. A swipe to the right does what the
  // "previous" button does, and one to the left what "unchanged" does.
  const swipe = useMemo(
    () =>
      Gesture.Race(
        Gesture.Fling().direction(Directions.RIGHT).runOnJS(true).onEnd(walk.previous).withTestId('walk-swipe-back'),
        Gesture.Fling().direction(Directions.LEFT).runOnJS(true).onEnd(walk.unchanged).withTestId('walk-swipe-on'),
      ),
    [walk.previous, walk.unchanged],
  );

  // These returns must stay below the hooks above, since React needs the same hooks in the same
  // order on every render. They also narrow row and current to non-null for the rest of the
  // function.
  if (row === null) return <Text style={styles.message} testID="walk-missing">{t('walk.rowMissing')}</Text>;
  if (current === null) return <Text style={styles.message} testID="walk-no-spots">{t('walk.noSpots')}</Text>;

  const status = statusOf(state, current);
  const planting = takesPlanting(status);
  const { before, after } = neighbours(row, state, STRIP_SIDE);
  // The range in row order of rangeSpots gives the bar its first and last labels and its count;
  // the set of ids below spares each chip a search through the list.
  const picked = rangeSpots(row, state);
  const pickedIds = new Set(picked.map((s) => s.id));
  // Codes that take planting have texts of their own, EMPTY one and the rest the "removed" text.
  // Other codes pass through screenStatus first, which turns them into what statusLabel is called
  // with.
  const statusText = (code: string) => (takesPlanting(code) ? t(code === 'EMPTY' ? 'plant.status_empty' : 'plant.status_removed') : statusLabel(screenStatus(code), t));
  // Builds the chips for the neighbours and for the current spot alike. chipHere changes only the
  // border and chipPicked only the background, so a chip that is both current and in the range
  // shows both.
  const chip = (spot: WalkSpot) => {
    const here = spot.id === current.id;
    const code = statusOf(state, spot);
    return (
      <Pressable
        key={spot.id}
        onPress={() => walk.pick(spot.id)}
        style={[styles.chip, here && styles.chipHere, pickedIds.has(spot.id) && styles.chipPicked]}
        accessibilityRole="button"
        accessibilityLabel={`${spot.label}: ${statusText(code)}`}
        testID={`walk-strip-${spot.id}`}
      >
        {highContrast ? (
          <Text style={[styles.chipSign, { color: fillOf(code) }]}>{STATUS_SHAPES[statusKey(code)]}</Text>
        ) : (
          <View style={[styles.chipDot, { backgroundColor: statusColor(code) }]} />
        )}
        <Text style={styles.chipText} numberOfLines={1}>
          {spot.label}
        </Text>
      </Pressable>
    );
  };

  // walkIndex counts from 0, so the position adds 1: index 4 of 20 spots reads as 5 of 20. While a
  // range is open the status buttons replace "plant new" even on a spot that takes planting, so
  // that the range can still be marked. Until its second end is picked, the bar asks for it
  // instead of showing labels. The closing count adds up the changes, not the marks, as one mark
  // can hold several: marks of 3 changes and 1 change read as 4. Undo is disabled when there are
  // no marks.
  return (
    <View style={styles.page} testID="screen-walk">
      <View style={styles.topBar}>
        <View style={styles.topTexts}>
          <Text style={styles.title} testID="walk-title">
            {t('walk.title', { row: row.label })}
          </Text>
          <Text style={styles.sub} testID="walk-position">
            {`${t('walk.position', { index: walkIndex(row, state) + 1, count: row.spots.length })} · ${t(state.reversed ? 'walk.towardsStart' : 'walk.towardsEnd')}`}
          </Text>
        </View>
        <Pressable style={styles.smallButton} onPress={walk.turn} accessibilityRole="button" testID="walk-turn">
          <Text style={styles.smallButtonText}>{`⇄ ${t('walk.turn')}`}</Text>
        </Pressable>
        <Pressable
          style={[styles.smallButton, state.marks.length === 0 && styles.disabled]}
          onPress={walk.undo}
          disabled={state.marks.length === 0}
          accessibilityRole="button"
          accessibilityState={{ disabled: state.marks.length === 0 }}
          testID="walk-undo"
        >
          <Text style={styles.smallButtonText}>{`↶ ${t('walk.undo')}`}</Text>
        </Pressable>
      </View>

      <ScrollView horizontal contentContainerStyle={styles.strip} testID="walk-strip">
        {before.map(chip)}
        {chip(current)}
        {after.map(chip)}
      </ScrollView>
      {state.range !== null && (
        <View style={styles.rangeBar}>
          <Text style={styles.rangeText} testID="walk-range">
            {state.range.second === null
              ? t('walk.pickRangeEnd')
              : t('walk.range', { first: picked[0]?.label ?? '', last: picked[picked.length - 1]?.label ?? '', count: picked.length })}
          </Text>
          <Pressable onPress={walk.clearRange} accessibilityRole="button" testID="walk-clear-range" style={styles.smallButton}>
            <Text style={styles.smallButtonText}>{t('walk.clearRange')}</Text>
          </Pressable>
        </View>
      )}

      <GestureDetector gesture={swipe}>
        <View style={styles.spot} testID="walk-spot" collapsable={false}>
          <Text style={styles.label} testID="walk-label" numberOfLines={1} adjustsFontSizeToFit>
            {current.label}
          </Text>
          <Text style={styles.variety} testID="walk-variety" numberOfLines={2}>
            {planting && status === 'EMPTY' ? t('walk.noPlant') : (current.varietyName ?? current.code ?? t('common.unknown'))}
          </Text>
          <View style={[styles.statusPill, { backgroundColor: fillOf(status) }]}>
            <Text style={[styles.statusText, { color: textOn(status) }]} testID="walk-status">
              {signed(status, statusText(status))}
            </Text>
          </View>
        </View>
      </GestureDetector>

      <View style={styles.buttons}>
        {planting && state.range === null ? (
          <Pressable style={[styles.big, styles.plantNew]} onPress={() => onPlantNew(current.id)} accessibilityRole="button" testID="walk-plant-new">
            <Text style={styles.bigText}>{t('actions.plantNew')}</Text>
          </Pressable>
        ) : (
          <View style={styles.grid}>
            {STATUS_OPTIONS.map((code: UIPlantStatus) => (
              <Pressable
                key={code}
                style={[styles.big, styles.half, { backgroundColor: fillOf(code) }]}
                onPress={() => walk.mark(code)}
                accessibilityRole="button"
                accessibilityLabel={statusLabel(code, t)}
                testID={`walk-status-${code}`}
              >
                <Text style={[styles.bigText, { color: textOn(code) }]}>{signed(code, breakable(statusLabel(code, t)))}</Text>
              </Pressable>
            ))}
          </View>
        )}
        <View style={styles.grid}>
          <Pressable style={[styles.big, styles.half, styles.neutral]} onPress={walk.previous} accessibilityRole="button" testID="walk-previous">
            <Text style={[styles.bigText, styles.neutralText]}>{`‹ ${t('walk.previous')}`}</Text>
          </Pressable>
          <Pressable style={[styles.big, styles.half, styles.neutral]} onPress={walk.unchanged} accessibilityRole="button" testID="walk-unchanged">
            <Text style={[styles.bigText, styles.neutralText]}>{`${t('walk.unchanged')} ›`}</Text>
          </Pressable>
        </View>
        {state.marks.length > 0 && (
          <Text style={styles.sub} testID="walk-marked">
            {t('walk.marked', { count: state.marks.reduce((n, m) => n + m.changes.length, 0) })}
          </Text>
        )}
      </View>
    </View>
  );
}

/** Thumb-sized: at least 56 points high, as a gloved finger needs. */
export const WALK_BUTTON_HEIGHT = 64;

/**
 * The half buttons stand two to a line: two bases of 45% leave room for the gap of 8, a third
 * would pass 100% and wraps, and flexGrow then fills the line. The white in statusText and bigText
 * is only a starting value, since status fills set their text colour inline, later in the style
 * array.
 */
const standardStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA', padding: 12, gap: 10 },
  message: { padding: 24, fontSize: 18, color: '#333', textAlign: 'center' },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  topTexts: { flex: 1 },
  title: { fontSize: 22, fontWeight: 'bold', color: '#222' },
  sub: { fontSize: 14, color: '#555' },
  smallButton: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 10, backgroundColor: '#E0E0E0' },
  smallButtonText: { fontSize: 16, fontWeight: '600', color: '#222' },
  disabled: { opacity: 0.4 },
  strip: { gap: 6, paddingVertical: 4 },
  chip: { minHeight: 48, minWidth: 64, paddingHorizontal: 8, borderRadius: 10, borderWidth: 2, borderColor: '#CCC', backgroundColor: '#FFF', alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 6 },
  chipHere: { borderColor: '#222', borderWidth: 3 },
  chipPicked: { backgroundColor: '#B3E5FC' },
  chipDot: { width: 14, height: 14, borderRadius: 7 },
  chipSign: { fontSize: 16, fontWeight: 'bold' },
  chipText: { fontSize: 15, fontWeight: '600', color: '#222' },
  rangeBar: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#E1F5FE', borderRadius: 10, padding: 8 },
  rangeText: { flex: 1, fontSize: 16, color: '#01579B', fontWeight: '600' },
  spot: { flex: 1, minHeight: 160, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF', borderRadius: 16, padding: 16, gap: 8 },
  label: { fontSize: 56, fontWeight: 'bold', color: '#111' },
  variety: { fontSize: 24, color: '#333', textAlign: 'center' },
  statusPill: { borderRadius: 24, paddingHorizontal: 20, paddingVertical: 8 },
  statusText: { fontSize: 22, fontWeight: 'bold', color: '#FFF' },
  buttons: { gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  big: { minHeight: WALK_BUTTON_HEIGHT, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  half: { flexGrow: 1, flexBasis: '45%' },
  bigText: { fontSize: 20, fontWeight: 'bold', color: '#FFF', textAlign: 'center' },
  plantNew: { backgroundColor: '#2E7D32' },
  neutral: { backgroundColor: '#ECEFF1', borderWidth: 1, borderColor: '#B0BEC5' },
  neutralText: { color: '#222' },
});

/**
 * Each entry is merged over the standard style of the same name, so unnamed properties stay:
 * chipHere keeps its #222 border colour and only widens from 3 to 4. Styles not listed, such as
 * chipPicked, are the same in both looks. Borders are added where the standard look relies on a
 * tinted ground, because here those grounds turn into the plain background. The merged sheet is
 * built on first outdoor use and then reused, so these entries may depend only on the palette.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  page: { backgroundColor: p.background },
  message: { color: p.text },
  title: { color: p.text },
  sub: { color: p.textMuted },
  smallButton: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  smallButtonText: { color: p.text },
  chip: { borderColor: p.border },
  chipHere: { borderWidth: 4 },
  chipText: { color: p.text },
  rangeBar: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  rangeText: { color: p.text },
  spot: { borderWidth: 2, borderColor: p.border },
  label: { color: p.text },
  variety: { color: p.text },
  plantNew: { backgroundColor: p.primary },
  bigText: { color: p.onPrimary },
  neutral: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  neutralText: { color: p.text },
}));
