/*
 * Draws two charts for the dashboard, status bars and a ring of variety shares. The numbers,
 * colours and dash lengths come from the helpers in statsCharts; the code here lays them out and
 * translates the words. Each chart also builds one spoken summary from the same bars or slices it
 * draws, so the picture and its label agree. The visible rows and the legend are hidden from
 * Android's screen reader, which would otherwise read them a second time.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G, Rect } from 'react-native-svg';

import type { VarietyRow } from '../data/stats';
import type { TranslationKey } from '../i18n';
import type { DashboardCounts } from './dashboardCounts';
import { chartSummary, sliceDash, sliceValue, statusBars, varietySlices, type ChartBar } from './statsCharts';
import { STATUS_SHAPES, type StatusKey } from './theme/palettes';
import { themedStyles, useTheme } from './theme/ThemeProvider';

/**
 * Typed as a full record over the bar ids, so a new id does not compile until it has a label.
 */
const BAR_LABELS: Record<ChartBar['id'], TranslationKey> = {
  alive: 'vineyard.stats_plants',
  stunted: 'vineyard.stats_stunted',
  unknown: 'vineyard.stats_unknown',
  dead: 'vineyard.stats_dead',
  empty: 'vineyard.stats_empty',
};

/**
 * Leads from a bar's id to the key used for the theme's signs and fills. It is looked up only in
 * the high contrast look; the standard look takes the bar's own colour.
 */
const BAR_STATUS: Record<ChartBar['id'], StatusKey> = {
  alive: 'ALIVE',
  stunted: 'STUNTED',
  unknown: 'UNKNOWN',
  dead: 'DEAD',
  empty: 'EMPTY',
};

/**
 * Gives chartSummary its wording for one label and value. The pattern is a translation, so each
 * language decides the order and punctuation.
 */
function useEntryText() {
  const { t } = useTranslation();
  return (label: string, value: string) => t('vineyard.chartEntry', { label, value });
}

/**
 * The spots by status as bars in the statuses' colours. The chart is one image to a screen
 * reader, read out by its label; the texts beside the bars are what a sighted reader sees.
 */
export function StatusChart({ counts }: { counts: DashboardCounts }) {
  const styles = useStyles();
  // Outdoors each bar's label leads with its status's sign, and the bars take the darker fills.
  const { highContrast, palette } = useTheme();
  const { t } = useTranslation();
  const entryText = useEntryText();
  // One list feeds both the spoken label and the rows, in the same order.
  const bars = statusBars(counts);
  const title = t('vineyard.chartStatuses');
  // Uses the plain translated labels even in high contrast: the signs shown before them are for
  // the eye and would only disturb the reading.
  const label = chartSummary(title, bars.map((bar) => ({ label: t(BAR_LABELS[bar.id]), value: String(bar.value) })), entryText);
  // A fraction of 0.375 becomes a width of "37.50%" of the track. A bar with value 0 gets no
  // coloured rectangle at all, just the grey track and its number.
  return (
    <View style={styles.panel} testID="status-chart">
      <Text style={styles.title}>{title}</Text>
      <View accessible accessibilityRole="image" accessibilityLabel={label} testID="status-chart-image">
        {bars.map((bar) => (
          <View key={bar.id} style={styles.barRow} importantForAccessibility="no-hide-descendants">
            <Text style={styles.barLabel} numberOfLines={1}>
              {highContrast ? `${STATUS_SHAPES[BAR_STATUS[bar.id]]} ${t(BAR_LABELS[bar.id])}` : t(BAR_LABELS[bar.id])}
            </Text>
            <Svg style={styles.barTrack} height={BAR_HEIGHT} width="100%">
              <Rect x={0} y={0} width="100%" height={BAR_HEIGHT} rx={4} fill="#EEEEEE" />
              {bar.value > 0 && (
                <Rect
                  x={0}
                  y={0}
                  width={`${(bar.fraction * 100).toFixed(2)}%`}
                  height={BAR_HEIGHT}
                  rx={4}
                  fill={highContrast ? palette.status[BAR_STATUS[bar.id]] : bar.color}
                  testID={`status-bar-${bar.id}`}
                />
              )}
            </Svg>
            <Text style={styles.barValue} testID={`status-bar-${bar.id}-value`}>
              {bar.value}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Side of the square drawing area, and so the ring's outer diameter.
 */
const RING = 120;
const STROKE = 22;
/**
 * A stroke is centred on its circle's line, half inside and half outside. (120 - 22) / 2 = 49, and
 * 49 + 11 = 60 reaches just to the edge of the area; a larger radius would be cut off.
 */
const RADIUS = (RING - STROKE) / 2;
/**
 * About 307.9 for a radius of 49. The dashes are measured along this length, so it must come from
 * the same radius the circles are drawn with.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The varieties' shares of the site's plants as a ring, with a legend that names each slice. */
export function VarietyShareChart({ rows, base }: { rows: readonly VarietyRow[]; base: number }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const entryText = useEntryText();
  const slices = varietySlices(rows, base);
  // Without slices there is no title or empty ring either. The return comes after the hooks, which
  // must run in the same order on every render.
  if (slices.length === 0) return null;
  const title = t('vineyard.chartVarieties');
  // A slice without a name is shown under the translated word for the others. The names are worked
  // out once and shared by index between the summary, the ring and the legend.
  const names = slices.map((slice) => slice.name ?? t('vineyard.chartOthers'));
  const label = chartSummary(title, slices.map((slice, i) => ({ label: names[i], value: sliceValue(slice) })), entryText);
  return (
    <View style={styles.share} testID="variety-chart">
      <Text style={styles.subtitle}>{title}</Text>
      <View
        style={styles.shareBody}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        testID="variety-chart-image"
      >
        <Svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`}>
          {/* Slices start at the top and run clockwise. */}
          <G rotation={-90} origin={`${RING / 2}, ${RING / 2}`}>
            <Circle cx={RING / 2} cy={RING / 2} r={RADIUS} stroke="#EEEEEE" strokeWidth={STROKE} fill="none" />
            {slices.map((slice, i) => {
              // Each slice is a whole circle of which the dash pattern lets one arc show; the
              // offset puts that arc in its place. SVG starts a circle at three o'clock, hence the
              // turn by -90 degrees around the centre. The index in the key keeps two slices of
              // the same name apart.
              const dash = sliceDash(slice, CIRCUMFERENCE);
              return (
                <Circle
                  key={`${names[i]}-${i}`}
                  cx={RING / 2}
                  cy={RING / 2}
                  r={RADIUS}
                  stroke={slice.color}
                  strokeWidth={STROKE}
                  strokeDasharray={dash.dashArray}
                  strokeDashoffset={dash.dashOffset}
                  fill="none"
                  testID={`variety-slice-${i}`}
                />
              );
            })}
          </G>
        </Svg>
        <View style={styles.legend} importantForAccessibility="no-hide-descendants">
          {slices.map((slice, i) => (
            <View key={`${names[i]}-${i}`} style={styles.legendRow} testID={`variety-legend-${i}`}>
              <View style={[styles.swatch, { backgroundColor: slice.color }]} />
              <Text style={styles.legendName} numberOfLines={1}>
                {names[i]}
              </Text>
              <Text style={styles.legendValue}>{sliceValue(slice)}</Text>
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when a chart
 * renders, after the whole module has run.
 */
const BAR_HEIGHT = 18;

/**
 * The label and the value have fixed widths, 120 and 56, and the track takes the rest, so the bars
 * of all rows start and end at the same place and can be compared.
 */
const standardStyles = StyleSheet.create({
  panel: { marginTop: 16, backgroundColor: '#fff', borderRadius: 8, padding: 12 },
  title: { fontSize: 17, fontWeight: 'bold', color: '#222', marginBottom: 10 },
  barRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  barLabel: { width: 120, fontSize: 14, color: '#444' },
  barTrack: { flex: 1 },
  barValue: { width: 56, textAlign: 'right', fontSize: 15, fontWeight: '600', color: '#222' },
  share: { marginBottom: 12 },
  subtitle: { fontSize: 15, fontWeight: '600', color: '#444', marginBottom: 8 },
  shareBody: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  legend: { flex: 1 },
  legendRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  swatch: { width: 12, height: 12, borderRadius: 3, marginRight: 8 },
  legendName: { flex: 1, fontSize: 14, color: '#222' },
  legendValue: { fontSize: 14, color: '#444', marginLeft: 8 },
});

/**
 * Only panels and texts change here. The grey tracks and the slice colours are set in the drawing
 * itself and do not pass through these styles.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  panel: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  title: { color: p.text },
  barLabel: { color: p.text },
  barValue: { color: p.text },
  subtitle: { color: p.text },
  legendName: { color: p.text },
  legendValue: { color: p.text },
}));
