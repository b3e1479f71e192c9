// Texts as glyph runs: glyphs grouped by turn and size, each group drawn as one positioned run.
import type { SkCanvas, SkFont, SkPaint } from '@shopify/react-native-skia';

import { placeLabel } from '../model/MapLabel';
import type { FontAdvance, GlyphSink } from '../model/MapLabel';
import { MARKER_LABEL_MAX_WIDTH } from '../model/mapColors';
import type { RowMarker } from '../model/scene';
import { drawGlyphRun } from './glyphDraw';
import { paintOf } from './paint';

/** Glyph ids by character, asked of the font once per character. */
export type GlyphCache = Map<string, number>;

function glyphOf(font: SkFont, cache: GlyphCache, ch: string): number {
  let g = cache.get(ch);
  if (g === undefined) {
    g = font.getGlyphIDs(ch)[0] ?? 0;
    cache.set(ch, g);
  }
  return g;
}

const fontWidths = new WeakMap<SkFont, Map<string, number>>();

/** The loaded font's advance of a character (size 100), for those the built-in table lacks. */
export function fontAdvanceOf(font: SkFont, cache: GlyphCache): FontAdvance {
  let widths = fontWidths.get(font);
  if (widths === undefined) {
    widths = new Map();
    fontWidths.set(font, widths);
  }
  const known = widths;
  return (ch) => {
    let w = known.get(ch);
    if (w === undefined) {
      w = font.getGlyphWidths([glyphOf(font, cache, ch)])[0] ?? 0;
      known.set(ch, w);
    }
    return w;
  };
}

/** Glyphs that share one turn and size, placed in their common frame. */
interface GlyphGroup {
  c: number;
  s: number;
  ox: number;
  oy: number;
  count: number;
  glyphs: Uint16Array;
  /** x, y per glyph. */
  positions: Float32Array;
}

/** Text colours' paints, made once: a picture keeps its own copy of a paint. */
const labelPaints = new Map<string, SkPaint>();

/**
 * Collects the glyphs of one text colour, grouped by turn and size (a row's
 * texts share them): each group is drawn as one positioned run under its own
 * transform. A per-glyph transform (RSXform) costs the GPU backend a run per
 * glyph in every frame. Glyphs go into typed arrays grown by doubling, and a
 * label of the last group's turn and size finds it without a key: tiles' texts
 * are built during gestures, and garbage made per glyph shows as collections
 * in the frames after.
 */
export class RunBuilder implements GlyphSink {
  private groups = new Map<string, GlyphGroup>();
  private last: GlyphGroup | null = null;
  private advance: FontAdvance | null = null;
  private font: SkFont | null = null;
  private cache: GlyphCache | null = null;
  // the label being placed: its group, or its turn and size until its first glyph makes one
  private current: GlyphGroup | null = null;
  private c = 0;
  private s = 0;
  glyphCount = 0;

  add(font: SkFont, cache: GlyphCache, text: string, x: number, y: number, rotation: number, max: number) {
    if (text === '') return;
    if (this.advance === null) this.advance = fontAdvanceOf(font, cache);
    this.font = font;
    this.cache = cache;
    placeLabel(text, x, y, rotation, max, this.advance, this);
  }

  label(c: number, s: number): void {
    const last = this.last;
    this.current = last !== null && last.c === c && last.s === s ? last : (this.groups.get(c + ' ' + s) ?? null);
    this.c = c;
    this.s = s;
  }

  glyph(ch: string, tx: number, ty: number): void {
    let g = this.current;
    if (g === null) {
      g = { c: this.c, s: this.s, ox: tx, oy: ty, count: 0, glyphs: new Uint16Array(16), positions: new Float32Array(32) };
      this.groups.set(this.c + ' ' + this.s, g);
      this.current = g;
    }
    this.last = g;
    if (g.count === g.glyphs.length) {
      const glyphs = new Uint16Array(2 * g.count);
      glyphs.set(g.glyphs);
      g.glyphs = glyphs;
      const positions = new Float32Array(4 * g.count);
      positions.set(g.positions);
      g.positions = positions;
    }
    // the glyph's origin in the group's turned and scaled frame
    const c = g.c;
    const sn = g.s;
    const k2 = c * c + sn * sn;
    const dx = tx - g.ox;
    const dy = ty - g.oy;
    const n = g.count++;
    g.glyphs[n] = glyphOf(this.font!, this.cache!, ch);
    g.positions[2 * n] = (c * dx + sn * dy) / k2;
    g.positions[2 * n + 1] = (c * dy - sn * dx) / k2;
    this.glyphCount++;
  }

  draw(canvas: SkCanvas, font: SkFont, color: string) {
    if (this.glyphCount === 0) return;
    let paint = labelPaints.get(color);
    if (paint === undefined) {
      paint = paintOf(color);
      labelPaints.set(color, paint);
    }
    for (const g of this.groups.values()) {
      canvas.save();
      canvas.translate(g.ox, g.oy);
      canvas.rotate((Math.atan2(g.s, g.c) * 180) / Math.PI, 0, 0);
      const k = Math.hypot(g.c, g.s);
      canvas.scale(k, k);
      drawGlyphRun(canvas, g.glyphs.subarray(0, g.count), g.positions.subarray(0, 2 * g.count), font, paint);
      canvas.restore();
    }
  }
}

export function addMarkerLabel(run: RunBuilder, font: SkFont, cache: GlyphCache, m: RowMarker) {
  run.add(font, cache, m.label, m.x, m.y, m.rotation + m.textRotation, MARKER_LABEL_MAX_WIDTH);
}
