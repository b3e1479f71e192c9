/**
 * Text labels of the map (spot and marker texts), measured with the advance
 * widths of the bundled Roboto Bold so that layout needs no loaded font; a
 * character beyond the table is measured with the loaded font when there is one.
 */
import { PLANT_LABEL_MAX_WIDTH } from './mapColors';

export const LABEL_FONT_SIZE = 100;
/** Metres per font unit at size 100 before any shrinking: an em of 0.25 m. */
export const LABEL_UNIT_METERS = 0.0025;
/** Baseline below the anchor, in font units at size 100. */
export const LABEL_BASELINE_UNITS = 35;

const UNITS_PER_EM = 2048;

// Advance widths in design units of assets/fonts/Roboto-Bold.ttf for U+0020..U+007E
// followed by U+00A0..U+00FF (a test checks them against the font file).
const ADVANCES = [
  509, 554, 652, 1213, 1175, 1514, 1347, 330, 716, 719, 930, 1116, 504, 807, 594, 760,
  1175, 1175, 1175, 1175, 1175, 1175, 1175, 1175, 1175, 1175, 577, 539, 1044, 1175, 1057, 1019,
  1836, 1376, 1307, 1340, 1331, 1152, 1124, 1396, 1446, 599, 1144, 1302, 1108, 1793, 1445, 1412,
  1320, 1412, 1312, 1261, 1269, 1350, 1338, 1792, 1300, 1268, 1243, 567, 863, 567, 897, 911,
  676, 1096, 1152, 1067, 1153, 1106, 733, 1170, 1147, 542, 533, 1094, 542, 1774, 1148, 1156,
  1152, 1155, 750, 1052, 693, 1147, 1037, 1504, 1042, 1031, 1042, 675, 516, 675, 1327, 509,
  579, 1181, 1217, 1418, 1098, 514, 1287, 963, 1609, 909, 1024, 1128, 807, 1609, 1025, 798,
  1100, 763, 763, 676, 1265, 1001, 618, 550, 763, 937, 1024, 1467, 1554, 1658, 1020, 1376,
  1376, 1376, 1376, 1376, 1376, 1922, 1340, 1152, 1152, 1152, 1152, 599, 599, 599, 599, 1361,
  1445, 1412, 1412, 1412, 1412, 1412, 1087, 1410, 1350, 1350, 1350, 1350, 1268, 1248, 1294, 1096,
  1096, 1096, 1096, 1096, 1096, 1730, 1067, 1106, 1106, 1106, 1106, 559, 559, 559, 559, 1177,
  1148, 1156, 1156, 1156, 1156, 1156, 1168, 1155, 1147, 1147, 1147, 1147, 1031, 1159, 1031,
];

const FALLBACK_ADVANCE = 1175; // the digits' width

/** Advance width of a character the table lacks, in font units at size 100, as the loaded font gives it. */
export type FontAdvance = (ch: string) => number;

function advanceOf(ch: string, fontAdvance?: FontAdvance): number {
  const codePoint = ch.codePointAt(0) ?? 0x20;
  let i = -1;
  if (codePoint >= 0x20 && codePoint <= 0x7e) i = codePoint - 0x20;
  else if (codePoint >= 0xa0 && codePoint <= 0xff) i = codePoint - 0xa0 + 95;
  if (i < 0 && fontAdvance !== undefined) return fontAdvance(ch);
  const units = i >= 0 ? ADVANCES[i] : FALLBACK_ADVANCE;
  return (units * LABEL_FONT_SIZE) / UNITS_PER_EM;
}

/** Advance width of each character (code point) of text, in font units at size 100. */
export function glyphAdvances(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(advanceOf(ch));
  return out;
}

/** Advance width of text in font units at size 100. */
export function measureLabel(text: string, fontAdvance?: FontAdvance): number {
  let w = 0;
  for (const ch of text) w += advanceOf(ch, fontAdvance);
  return w;
}

/** Metres per font unit: 0.0025, or less so that the text is exactly maxWidthMeters wide. */
export function labelScale(widthUnits: number, maxWidthMeters: number): number {
  return widthUnits * LABEL_UNIT_METERS > maxWidthMeters
    ? maxWidthMeters / widthUnits
    : LABEL_UNIT_METERS;
}

/** The text drawn on a spot: its code's first three characters upper-cased, else its label. */
export function spotLabelText(plant: { code?: string | null; label: string }): string {
  const code = plant.code;
  if (!code) return plant.label;
  // the first three code points, without an array of them (this runs for every spot drawn)
  let end = 0;
  let n = 0;
  for (const ch of code) {
    if (n === 3) break;
    end += ch.length;
    n++;
  }
  return code.slice(0, end).toUpperCase();
}

/** Receives a label's glyphs as `placeLabel` lays them out. */
export interface GlyphSink {
  /** Once per label, before its glyphs: the transform's scos and ssin that all its glyphs share. */
  label(c: number, s: number): void;
  /** Per character: where the glyph of the size-100 font goes (tx, ty). */
  glyph(ch: string, tx: number, ty: number): void;
}

/**
 * Lays a label out centred on (x, y), turned by `rotation`, at most
 * `maxWidthMeters` wide, into `sink`; returns its width in font units. Makes no
 * arrays: tiles' texts are laid out by the thousand.
 */
export function placeLabel(
  text: string,
  x: number,
  y: number,
  rotation: number,
  maxWidthMeters: number,
  fontAdvance: FontAdvance | undefined,
  sink: GlyphSink,
): { widthUnits: number; scale: number } {
  const w = measureLabel(text, fontAdvance);
  const k = labelScale(w, maxWidthMeters);
  const c = Math.cos(rotation) * k;
  const s = Math.sin(rotation) * k;
  sink.label(c, s);
  const gy = LABEL_BASELINE_UNITS;
  let pen = -w / 2;
  for (const ch of text) {
    const gx = pen;
    sink.glyph(ch, x + c * gx - s * gy, y + s * gx + c * gy);
    pen += advanceOf(ch, fontAdvance);
  }
  return { widthUnits: w, scale: k };
}

/**
 * One label laid out in the scene: per character, the transform (scos, ssin,
 * tx, ty) that takes a glyph of the size-100 font to its place, so a whole
 * tile's labels can be drawn as one glyph run.
 */
export interface LabelLayout {
  chars: string[];
  /** Four numbers per character: scos, ssin, tx, ty. */
  xforms: number[];
  widthUnits: number;
  scale: number;
}

export function layoutLabel(
  text: string,
  x: number,
  y: number,
  rotation: number,
  maxWidthMeters: number = PLANT_LABEL_MAX_WIDTH,
  fontAdvance?: FontAdvance,
): LabelLayout {
  const chars: string[] = [];
  const xforms: number[] = [];
  let c = 0;
  let s = 0;
  const { widthUnits, scale } = placeLabel(text, x, y, rotation, maxWidthMeters, fontAdvance, {
    label(c0, s0) {
      c = c0;
      s = s0;
    },
    glyph(ch, tx, ty) {
      chars.push(ch);
      xforms.push(c, s, tx, ty);
    },
  });
  return { chars, xforms, widthUnits, scale };
}
