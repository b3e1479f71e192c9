/*
 * The app's two looks: the standard one and the outdoor one, for reading in sunlight. Pure, so
 * that every pair of text and ground is measured by a test.
 */
import { MAP_STATUS_COLORS } from '../map/model/mapColors';

/** Status keys shared by the map's vocabulary and the plant screen's. */
export type StatusKey = 'ALIVE' | 'STUNTED' | 'DEAD' | 'UNKNOWN' | 'REMOVED' | 'EMPTY';

export interface Palette {
  /** Ground of screens, cards and sheets. */
  background: string;
  /** Ground of quieter panels and unselected controls. */
  surface: string;
  text: string;
  /** Secondary text: captions, hints, dates. */
  textMuted: string;
  border: string;
  /** Fill of the main buttons; `onPrimary` is their text. */
  primary: string;
  onPrimary: string;
  /** Green text on the ordinary ground (links, headings). */
  primaryText: string;
  danger: string;
  onDanger: string;
  /** Red text on the ordinary ground (errors). */
  dangerText: string;
  /** Notice bars (offline, waiting changes). */
  notice: string;
  onNotice: string;
  /** Status fills: bars, dots, the active status button; `onStatus` is text drawn on them. */
  status: Readonly<Record<StatusKey, string>>;
  onStatus: string;
}

/** Today's look: the colours as they have always been drawn. */
export const STANDARD_PALETTE: Palette = {
  background: '#FFFFFF',
  surface: '#F5F5F5',
  text: '#222222',
  textMuted: '#666666',
  border: '#DDDDDD',
  primary: '#2E7D32',
  onPrimary: '#FFFFFF',
  primaryText: '#2E7D32',
  danger: '#D32F2F',
  onDanger: '#FFFFFF',
  dangerText: '#D32F2F',
  notice: '#FFF3CD',
  onNotice: '#5D4037',
  status: MAP_STATUS_COLORS,
  onStatus: '#FFFFFF',
};

/** Outdoor look: black on white, dark fills under white text, every text pair at least 7:1. */
export const HIGH_CONTRAST_PALETTE: Palette = {
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#000000',
  textMuted: '#262626',
  border: '#000000',
  primary: '#0B3D0F',
  onPrimary: '#FFFFFF',
  primaryText: '#0B3D0F',
  danger: '#7F0000',
  onDanger: '#FFFFFF',
  dangerText: '#7F0000',
  notice: '#000000',
  onNotice: '#FFFFFF',
  status: {
    ALIVE: '#0B3D0F',
    STUNTED: '#6B2E00',
    DEAD: '#7F0000',
    UNKNOWN: '#4A3B00',
    REMOVED: '#37474F',
    EMPTY: '#37474F',
  },
  onStatus: '#FFFFFF',
};

/**
 * A sign for each status, so that the outdoor look tells them apart by shape as well as by
 * colour (for readers who cannot tell the colours apart in the sun).
 */
export const STATUS_SHAPES: Readonly<Record<StatusKey, string>> = {
  ALIVE: '●',
  STUNTED: '▲',
  DEAD: '✖',
  UNKNOWN: '?',
  REMOVED: '○',
  EMPTY: '○',
};

/** The map's and the plant screen's codes to the shared keys ("STUNTED_DISEASED" and "DISEASED" are "STUNTED"). */
export function statusKey(code: string): StatusKey {
  switch (code.toUpperCase()) {
    case 'STUNTED':
    case 'STUNTED_DISEASED':
    case 'DISEASED':
      return 'STUNTED';
    case 'DEAD':
      return 'DEAD';
    case 'UNKNOWN':
      return 'UNKNOWN';
    case 'REMOVED':
      return 'REMOVED';
    case 'EMPTY':
      return 'EMPTY';
    default:
      return 'ALIVE';
  }
}

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not a colour: ${hex}`);
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
}

/** Relative luminance as WCAG 2 defines it, 0 (black) to 1 (white). */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Every pair of text and ground that the screens draw from a palette, named for the test's table. */
export function textPairs(palette: Palette): { name: string; text: string; ground: string }[] {
  const pairs = [
    { name: 'text on background', text: palette.text, ground: palette.background },
    { name: 'text on surface', text: palette.text, ground: palette.surface },
    { name: 'muted text on background', text: palette.textMuted, ground: palette.background },
    { name: 'muted text on surface', text: palette.textMuted, ground: palette.surface },
    { name: 'primary text on background', text: palette.primaryText, ground: palette.background },
    { name: 'primary text on surface', text: palette.primaryText, ground: palette.surface },
    { name: 'text on primary', text: palette.onPrimary, ground: palette.primary },
    { name: 'danger text on background', text: palette.dangerText, ground: palette.background },
    { name: 'text on danger', text: palette.onDanger, ground: palette.danger },
    { name: 'text on notice', text: palette.onNotice, ground: palette.notice },
  ];
  for (const [key, fill] of Object.entries(palette.status)) {
    pairs.push({ name: `text on ${key} status`, text: palette.onStatus, ground: fill });
    // Status colours also draw signs and labels straight on the ground.
    pairs.push({ name: `${key} status sign on background`, text: fill, ground: palette.background });
  }
  return pairs;
}
