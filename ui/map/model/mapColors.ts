/** Colours and sizes of the vineyard map. Sizes are metres of the scene frame. */

export const MAP_COLORS = {
  background: '#E8EAF6',
  rowCorridor: '#CFD8DC',
  rowMarkerFill: '#546E7A',
  rowMarkerText: '#FFFFFF',
  selection: '#29B6F6',
} as const;

export const MAP_STATUS_COLORS = {
  ALIVE: '#4CAF50',
  STUNTED: '#FF9800',
  DEAD: '#F44336',
  EMPTY: '#90A4AE',
  UNKNOWN: '#FBC02D',
  REMOVED: '#90A4AE',
} as const;

/** Fill of a spot whose status the drawing does not recognise. */
export const UNRECOGNISED_STATUS_COLOR = '#9E9E9E';

export const PLANT_RADIUS = 0.35;
export const ROW_CORRIDOR_WIDTH = 1;
export const ROW_MARKER_WIDTH = 1.2;
export const ROW_MARKER_HEIGHT = 0.85;
export const ROW_MARKER_CORNER = 0.3;
export const SELECTION_RING_RADIUS = 0.5;
export const SELECTION_RING_STROKE = 0.15;
export const EMPTY_OUTLINE_STROKE = 0.08;
export const PLANT_LABEL_MAX_WIDTH = 0.55;
export const MARKER_LABEL_MAX_WIDTH = 0.96;
export const POSITION_DOT_RADIUS = 0.3;
export const POSITION_DOT_OUTLINE = 0.05;
export const POSITION_DOT_COLOR = '#2196F3';
export const POSITION_OUTLINE_COLOR = '#FFFFFF';
export const ACCURACY_DISC_COLOR = 'rgba(33, 150, 243, 0.2)';
export const ACCURACY_MIN_RADIUS = 1;
export const LABEL_ON_FILLED = '#FFFFFF';
export const LABEL_ON_OUTLINE = '#000000';
export const MAP_SPINNER_COLOR = '#2E7D32';

/**
 * The ways a spot's dot is drawn; the index doubles as the sprite slot of the
 * dot atlas, so keep the order stable.
 */
export const DOT_STYLES = [
  { key: 'ALIVE', color: MAP_STATUS_COLORS.ALIVE, filled: true },
  { key: 'STUNTED', color: MAP_STATUS_COLORS.STUNTED, filled: true },
  { key: 'DEAD', color: MAP_STATUS_COLORS.DEAD, filled: true },
  { key: 'UNKNOWN', color: MAP_STATUS_COLORS.UNKNOWN, filled: true },
  { key: 'EMPTY', color: MAP_STATUS_COLORS.EMPTY, filled: false },
  { key: 'OTHER', color: UNRECOGNISED_STATUS_COLOR, filled: true },
] as const;

export type DotStyle = (typeof DOT_STYLES)[number];

/** Index into DOT_STYLES for a scene status (already upper case). */
export function dotStyleIndex(status: string): number {
  switch (status) {
    case 'ALIVE':
      return 0;
    case 'STUNTED':
    case 'DISEASED':
      return 1;
    case 'DEAD':
      return 2;
    case 'UNKNOWN':
      return 3;
    case 'EMPTY':
    case 'REMOVED':
      return 4;
    default:
      return 5;
  }
}

export function dotStyleFor(status: string): DotStyle {
  return DOT_STYLES[dotStyleIndex(status)];
}

export function labelColorFor(status: string): string {
  return dotStyleFor(status).filled ? LABEL_ON_FILLED : LABEL_ON_OUTLINE;
}

/**
 * The statuses that stay visible as marks where a dot would be smaller than a few
 * pixels, in drawing order: a dead spot's mark goes over its neighbours'.
 */
export const PROBLEM_MARKS = [
  { statuses: ['REMOVED'], color: MAP_STATUS_COLORS.REMOVED },
  { statuses: ['STUNTED', 'DISEASED'], color: MAP_STATUS_COLORS.STUNTED },
  { statuses: ['DEAD'], color: MAP_STATUS_COLORS.DEAD },
] as const;

/** A problem mark's diameter on screen, points: a few pixels where the dot itself would be less. */
export const PROBLEM_MARK_POINTS = 2.5;

export function problemMarkOf(status: string): number {
  for (let k = 0; k < PROBLEM_MARKS.length; k++) {
    if ((PROBLEM_MARKS[k].statuses as readonly string[]).includes(status)) return k + 1;
  }
  return 0;
}
