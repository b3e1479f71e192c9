/*
 * Checks the statistics charts on two levels: the functions that work out slices and dashes are
 * called with plain rows, and the charts themselves are rendered and read through their test ids.
 * The status chart gets its numbers from countSpots, so its expectations cover the counting as
 * well as the drawing. Rendering tests choose a language first, because the labels come from the
 * shared i18n instance.
 */
import { render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import type { VineyardFeature } from '../../data/geojsonTypes';
import type { VarietyRow } from '../../data/stats';
import { i18n, initI18n } from '../../i18n';
import { countSpots } from '../dashboardCounts';
import { StatusChart, VarietyShareChart } from '../StatsCharts';
import { OTHERS_COLOR, SLICE_COLORS, sliceDash, varietySlices } from '../statsCharts';

jest.mock('../../platform/deviceLocale', () => ({ getDeviceLocales: () => [{ languageCode: 'en' }] }));

/**
 * The random part keeps the ids apart when a status occurs more than once, as ALIVE does four
 * times below.
 */
const spot = (status: string): VineyardFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [24, 60] },
  properties: { id: `s-${status}-${Math.random()}`, type: 'spot', status },
});
// 4 healthy, 1 stunted, 2 dead, 1 to inspect, 1 empty and 1 removed: 10 spots.
const DOC = {
  type: 'FeatureCollection' as const,
  features: ['ALIVE', 'ALIVE', 'ALIVE', 'ALIVE', 'STUNTED', 'DEAD', 'DEAD', 'UNKNOWN', 'EMPTY', 'REMOVED'].map(spot),
};
/**
 * The percentage is passed in as it stands and not worked out from the count, so a test must keep
 * the two in step where it matters.
 */
const row = (name: string, count: number, percentage: number): VarietyRow => ({ name, code: name.slice(0, 3), count, percentage });

/**
 * Initialised once for the whole file; later calls just switch the language.
 */
async function inLanguage(language: 'en' | 'fi') {
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(language);
}
// The texts beside the bars are hidden from a screen reader, which reads the chart's label instead.
const HIDDEN = { includeHiddenElements: true };
// The drawing's own props: the host element below holds them converted for the native side.
const drawn = (testID: string) => screen.UNSAFE_getByProps({ testID }).props;
const wrap = (node: React.ReactElement) => render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>);

describe('the status chart', () => {
  test('a bar for each status in its colour, as long as its count against the longest', async () => {
    await inLanguage('en');
    wrap(<StatusChart counts={countSpots(DOC)} />);
    const bars = ['alive', 'stunted', 'unknown', 'dead', 'empty'].map((id) => {
      const bar = drawn(`status-bar-${id}`);
      return [id, bar.fill, bar.width, screen.getByTestId(`status-bar-${id}-value`, HIDDEN).props.children];
    });
    // Widths are relative to the highest count, 4: one stunted spot gives 1/4 = 25.00%, two dead
    // give 2/4 = 50.00%. The removed spot is counted with the empty one, hence 2 there.
    expect(bars).toEqual([
      ['alive', '#4CAF50', '100.00%', 4],
      ['stunted', '#FF9800', '25.00%', 1],
      ['unknown', '#FBC02D', '25.00%', 1],
      ['dead', '#F44336', '50.00%', 2],
      ['empty', '#90A4AE', '50.00%', 2],
    ]);
  });

  test.each([
    ['en', 'Spots by status; Healthy: 4; Needs Attention: 1; Unknown: 1; Dead: 2; Empty: 2'],
    ['fi', 'Paikat tilan mukaan; Terveet: 4; Kitukasvuiset: 1; Tarkistettava: 1; Kuolleet: 2; Tyhjät: 2'],
  ] as const)('its text alternative in %s names every count', async (language, label) => {
    await inLanguage(language);
    wrap(<StatusChart counts={countSpots(DOC)} />);
    const image = screen.getByTestId('status-chart-image');
    expect(image.props.accessibilityRole).toBe('image');
    expect(image.props.accessibilityLabel).toBe(label);
  });

  test('a status with no spots draws no bar, and an empty site none at all', async () => {
    await inLanguage('en');
    // The only spot is also the longest bar, so it fills the width. The healthy status loses its
    // bar but keeps its printed 0.
    wrap(<StatusChart counts={countSpots({ type: 'FeatureCollection', features: [spot('EMPTY')] })} />);
    expect(screen.queryByTestId('status-bar-alive')).toBeNull();
    expect(drawn('status-bar-empty').width).toBe('100.00%');
    expect(screen.getByTestId('status-bar-alive-value', HIDDEN).props.children).toBe(0);
  });
});

describe('the variety shares', () => {
  test('slices largest first, from the top round, each its share of the plants; past six in "others"', () => {
    // The rows come unsorted and with a zero among them: the result is sorted by count and Zilga
    // is dropped.
    const rows = [row('Rondo', 2, 25), row('Solaris', 4, 50), row('Zilga', 0, 0)];
    // Out of 8 plants Solaris takes 4/8 = 0.5 from the start and Rondo 2/8 = 0.25 after it. The
    // last quarter stays open, as no row accounts for those two plants.
    expect(varietySlices(rows, 8)).toEqual([
      { name: 'Solaris', count: 4, percentage: 50, color: SLICE_COLORS[0], start: 0, extent: 0.5 },
      { name: 'Rondo', count: 2, percentage: 25, color: SLICE_COLORS[1], start: 0.5, extent: 0.25 },
    ]);
    // Counts run from 8 down to 1. The first five keep their own slice and the sixth gathers 3 + 2
    // + 1 = 6 under a null name.
    const many = Array.from({ length: 8 }, (_, i) => row(`V${i}`, 8 - i, 0));
    const slices = varietySlices(many, 0);
    expect(slices.map((s) => [s.name, s.count])).toEqual([['V0', 8], ['V1', 7], ['V2', 6], ['V3', 5], ['V4', 4], [null, 3 + 2 + 1]]);
    expect(slices[5].color).toBe(OTHERS_COLOR);
    // The base passed was 0, yet the shares still add up to a full ring.
    expect(slices.reduce((sum, s) => sum + s.extent, 0)).toBeCloseTo(1);
    expect(varietySlices([row('Rondo', 0, 0)], 5)).toEqual([]);
  });

  test('a slice is a dash of its length, set off by where it starts', () => {
    // On a length of 100 the dash is 0.5 × 100 = 50 with a gap of 50. The offset is minus 0.25 ×
    // 100, since a negative offset moves a dash forward along the path.
    expect(sliceDash({ start: 0.25, extent: 0.5 }, 100)).toEqual({ dashArray: '50 50', dashOffset: -25 });
  });

  test.each([
    ['en', 'Variety shares; Solaris: 4 (50.0%); Rondo: 2 (25.0%)'],
    ['fi', 'Lajikkeiden osuudet; Solaris: 4 (50.0%); Rondo: 2 (25.0%)'],
  ] as const)('the ring and its legend, with its text alternative in %s', async (language, label) => {
    await inLanguage(language);
    wrap(<VarietyShareChart rows={[row('Rondo', 2, 25), row('Solaris', 4, 50)]} base={8} />);
    expect(screen.getByTestId('variety-chart-image').props.accessibilityLabel).toBe(label);
    // Solaris holds half of the 8 plants: half of the ring, from its top.
    const first = drawn('variety-slice-0');
    // Dividing dash by dash plus gap gives the share without knowing the ring's radius.
    const [length, gap] = String(first.strokeDasharray).split(' ').map(Number);
    expect([first.stroke, length / (length + gap)]).toEqual([SLICE_COLORS[0], 0.5]);
    // A start of 0 may come out as negative zero, which toBe(0) would reject.
    expect(first.strokeDashoffset).toBeCloseTo(0);
    expect(drawn('variety-slice-1').stroke).toBe(SLICE_COLORS[1]);
    // The name and the figures are separate texts, joined here without a space.
    expect(screen.getByTestId('variety-legend-1', HIDDEN)).toHaveTextContent('Rondo2 (25.0%)');
  });

  test('no plants of any variety: no ring', async () => {
    await inLanguage('en');
    // A base of 3 without rows: plants alone, with no variety to show, do not bring up the chart.
    wrap(<VarietyShareChart rows={[]} base={3} />);
    expect(screen.queryByTestId('variety-chart')).toBeNull();
  });
});
