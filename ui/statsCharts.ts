/* What the statistics tab's charts draw: bars, slices and their text alternatives, pure so that they are tested without rendering. */
import type { VarietyRow } from '../data/stats';
import { formatPercentage } from '../data/stats';
import type { DashboardCounts } from './dashboardCounts';
import { MAP_STATUS_COLORS } from './map/model/mapColors';

export interface ChartBar {
  id: 'alive' | 'stunted' | 'unknown' | 'dead' | 'empty';
  value: number;
  color: string;
  /** Length against the longest bar, 0–1. */
  fraction: number;
}

// The order and the colours of the map and of the number cards above the chart.
const STATUS_BARS: { id: ChartBar['id']; value: keyof DashboardCounts; color: string }[] = [
  { id: 'alive', value: 'aliveCount', color: MAP_STATUS_COLORS.ALIVE },
  { id: 'stunted', value: 'stuntedCount', color: MAP_STATUS_COLORS.STUNTED },
  { id: 'unknown', value: 'unknownCount', color: MAP_STATUS_COLORS.UNKNOWN },
  { id: 'dead', value: 'deadCount', color: MAP_STATUS_COLORS.DEAD },
  { id: 'empty', value: 'countEmpty', color: MAP_STATUS_COLORS.EMPTY },
];

export function statusBars(counts: DashboardCounts): ChartBar[] {
  const longest = Math.max(0, ...STATUS_BARS.map((bar) => counts[bar.value]));
  return STATUS_BARS.map(({ id, value, color }) => ({
    id,
    value: counts[value],
    color,
    fraction: longest > 0 ? counts[value] / longest : 0,
  }));
}

export interface ShareSlice {
  /** The variety's name, or null for the slice that gathers the smaller ones. */
  name: string | null;
  count: number;
  percentage: number;
  color: string;
  /** Where the slice starts and how far it reaches round the ring, as fractions of the whole. */
  start: number;
  extent: number;
}

// Told apart from each other and from the status colours; the ring shows at most this many.
export const SLICE_COLORS = ['#6A1B9A', '#1565C0', '#00897B', '#AD1457', '#5D4037', '#3949AB'] as const;
export const OTHERS_COLOR = '#9E9E9E';
const MAX_SLICES = SLICE_COLORS.length;

/**
 * The varieties with plants, largest first, as slices of a ring; past the sixth they are gathered
 * in one slice. The whole ring is the site's plants (`base`), so plants of no listed variety
 * leave the ring's end open, and each slice is as long as the share beside it says.
 */
export function varietySlices(rows: readonly VarietyRow[], base: number): ShareSlice[] {
  const counted = rows.filter((row) => row.count > 0).sort((a, b) => b.count - a.count);
  const total = Math.max(base, counted.reduce((sum, row) => sum + row.count, 0));
  if (total === 0) return [];
  const shown = counted.length > MAX_SLICES ? counted.slice(0, MAX_SLICES - 1) : counted;
  const rest = counted.slice(shown.length);
  const entries: Omit<ShareSlice, 'start' | 'extent'>[] = shown.map((row, index) => ({
    name: row.name,
    count: row.count,
    percentage: row.percentage,
    color: SLICE_COLORS[index],
  }));
  if (rest.length > 0) {
    entries.push({
      name: null,
      count: rest.reduce((sum, row) => sum + row.count, 0),
      percentage: rest.reduce((sum, row) => sum + row.percentage, 0),
      color: OTHERS_COLOR,
    });
  }
  let start = 0;
  return entries.map((entry) => {
    const slice = { ...entry, start, extent: entry.count / total };
    start += slice.extent;
    return slice;
  });
}

/** The stroke dash of a slice on a ring of the given circumference, for an SVG circle. */
export function sliceDash(slice: Pick<ShareSlice, 'start' | 'extent'>, circumference: number): { dashArray: string; dashOffset: number } {
  const length = slice.extent * circumference;
  return { dashArray: `${length} ${circumference - length}`, dashOffset: -slice.start * circumference };
}

export type EntryText = (label: string, value: string) => string;

/** The chart as one sentence for a screen reader: its title, then each entry and its value. */
export function chartSummary(title: string, entries: readonly { label: string; value: string }[], entryText: EntryText): string {
  return [title, ...entries.map((entry) => entryText(entry.label, entry.value))].join('; ');
}

export function sliceValue(slice: ShareSlice): string {
  return `${slice.count} (${formatPercentage(slice.percentage)})`;
}
