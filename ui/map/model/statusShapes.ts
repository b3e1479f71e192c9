/*
 * The outdoor look's dots: each status gets a shape of its own as well as its colour, so that
 * neighbours of near colour (stunted orange beside dead red, removed grey beside empty grey)
 * stay apart in sunlight and for eyes that do not tell the colours apart. Pure: which shape a
 * status takes and in which cell of the dot sheet it sits.
 */
import { DOT_STYLES, EMPTY_OUTLINE_STROKE, MAP_STATUS_COLORS, PLANT_RADIUS, UNRECOGNISED_STATUS_COLOR, dotStyleIndex } from './mapColors';

/**
 * disc: filled circle; triangle: filled, point up; cross: a bold X; halfDisc: a ring with its
 * lower half filled; ring: outline circle; slashedRing: outline circle struck through. The
 * triangle and the cross are the signs the plant screen gives those statuses (▲, ✖).
 */
export type StatusShape = 'disc' | 'triangle' | 'cross' | 'halfDisc' | 'ring' | 'slashedRing';

/** How far a shape reaches from its centre, metres: the standard ring's outer edge, as the sheet's cells allow. */
export const SHAPE_REACH = PLANT_RADIUS + EMPTY_OUTLINE_STROKE / 2;
/** Width of the cross's bars, metres: bold enough to read as an X at a few pixels. */
export const CROSS_BAR = 0.22;
/** Width of the removed ring's slash, metres. */
export const SLASH_WIDTH = 0.11;

/** The triangle's corners about its centre (as its centroid): as large as the reach allows. */
export function trianglePoints(): [number, number][] {
  const R = SHAPE_REACH;
  return [
    [0, -R],
    [R * Math.sin(Math.PI / 3), R / 2],
    [-R * Math.sin(Math.PI / 3), R / 2],
  ];
}

/** Half the run of a cross's bar along each axis, for butt ends whose corners stay within the reach. */
export function crossHalfRun(bar: number): number {
  return Math.sqrt(SHAPE_REACH * SHAPE_REACH - (bar / 2) * (bar / 2)) / Math.SQRT2;
}

export interface ShapedDotStyle {
  key: string;
  color: string;
  shape: StatusShape;
}

/**
 * The cells of the shaped dot sheet: the first ones in the order of DOT_STYLES (so a spot's
 * cell is its standard one), then the removed spots', which the standard look draws as empty.
 */
export const SHAPED_DOT_STYLES: readonly ShapedDotStyle[] = [
  { key: 'ALIVE', color: MAP_STATUS_COLORS.ALIVE, shape: 'disc' },
  { key: 'STUNTED', color: MAP_STATUS_COLORS.STUNTED, shape: 'triangle' },
  { key: 'DEAD', color: MAP_STATUS_COLORS.DEAD, shape: 'cross' },
  { key: 'UNKNOWN', color: MAP_STATUS_COLORS.UNKNOWN, shape: 'halfDisc' },
  { key: 'EMPTY', color: MAP_STATUS_COLORS.EMPTY, shape: 'ring' },
  { key: 'OTHER', color: UNRECOGNISED_STATUS_COLOR, shape: 'disc' },
  { key: 'REMOVED', color: MAP_STATUS_COLORS.REMOVED, shape: 'slashedRing' },
];

const REMOVED_CELL = SHAPED_DOT_STYLES.findIndex((s) => s.key === 'REMOVED');

/** How many cells the dot sheet has, with shapes or without. */
export function dotCellCount(shaped: boolean): number {
  return shaped ? SHAPED_DOT_STYLES.length : DOT_STYLES.length;
}

/** A scene status's cell in the dot sheet (with shapes, removed spots have their own). */
export function dotCellOf(status: string, shaped: boolean): number {
  return shaped && status === 'REMOVED' ? REMOVED_CELL : dotStyleIndex(status);
}

export function shapeOfStatus(status: string): StatusShape {
  return SHAPED_DOT_STYLES[dotCellOf(status, true)].shape;
}

/**
 * Whether a label goes light on the spot: only the standard look's filled dots. With shapes the
 * texts are dark, readable on the shapes' colours and on the ground their gaps show alike.
 */
export function lightLabelOn(status: string, shaped: boolean): boolean {
  return !shaped && DOT_STYLES[dotStyleIndex(status)].filled;
}

/**
 * The smallest mark, pixels across, whose shape is still told apart: below it a problem mark
 * is a disc of its colour alone (a browser's 2.5 px mark is one or two pixels of colour).
 */
export const SHAPED_MARK_MIN_PIXELS = 6;
