/*
 * Checks the label measuring and placing code against the bundled font and against hand-worked
 * positions. `fontAdvances` reads glyph widths from the font file itself, independently of the
 * table the app uses, so the two can be compared character by character. The remaining tests cover
 * the scale that fits a text into a limit, the transform of each glyph, and the choice of text for
 * a spot.
 */
import fs from 'node:fs';
import path from 'node:path';

import { glyphAdvances, labelScale, layoutLabel, measureLabel, spotLabelText } from '../model/MapLabel';

/** Advance widths straight from the font file (cmap format 4, hmtx), at size 100. */
function fontAdvances(text: string): number[] {
  const buf = fs.readFileSync(path.join(__dirname, '../../../assets/fonts/Roboto-Bold.ttf'));
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const tables: Record<string, number> = {};
  // The table directory starts at byte 12 with 16 bytes per entry: a four-letter tag, then the
  // table's offset 8 bytes in.
  for (let i = 0; i < dv.getUint16(4); i++) {
    const o = 12 + i * 16;
    tables[String.fromCharCode(...buf.subarray(o, o + 4))] = dv.getUint32(o + 8);
  }
  const upem = dv.getUint16(tables.head + 18);
  const numH = dv.getUint16(tables.hhea + 34);
  const cmap = tables.cmap;
  let sub = -1;
  for (let i = 0; i < dv.getUint16(cmap + 2); i++) {
    const off = dv.getUint32(cmap + 8 + i * 8);
    // Platform 3 with encoding 1 is the Windows Unicode map of the basic plane, the subtable read
    // below as format 4.
    if (dv.getUint16(cmap + 4 + i * 8) === 3 && dv.getUint16(cmap + 6 + i * 8) === 1) sub = cmap + off;
  }
  const segX2 = dv.getUint16(sub + 6);
  const ends = sub + 14;
  // Two bytes of padding separate the end codes from the start codes. The arrays that follow are
  // adjacent and equally long, so each begins `segX2` bytes after the last.
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  const glyph = (c: number): number => {
    for (let i = 0; i < segX2 / 2; i++) {
      // Segments are sorted by end code, so the first one whose end reaches the character is the
      // only candidate. If it starts after the character, the font has no glyph for it and glyph 0
      // stands in.
      if (c > dv.getUint16(ends + 2 * i)) continue;
      const start = dv.getUint16(starts + 2 * i);
      if (c < start) return 0;
      const delta = dv.getInt16(deltas + 2 * i);
      const ro = dv.getUint16(ranges + 2 * i);
      if (ro === 0) return (c + delta) & 0xffff;
      // A nonzero range offset counts bytes from its own place in the file, which is why the
      // address starts from the position of that entry and not from the table.
      const g = dv.getUint16(ranges + 2 * i + ro + 2 * (c - start));
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  return Array.from(text, (ch) => {
    const g = glyph(ch.codePointAt(0)!);
    // Glyphs past the last full metric record share its advance width, hence the cap at `numH -
    // 1`. Dividing by the units per em and multiplying by 100 gives the width at size 100.
    return (dv.getUint16(tables.hmtx + 4 * Math.min(g, numH - 1)) * 100) / upem;
  });
}

describe('MapLabel', () => {
  test('the advance table is the bundled font’s, for ASCII and Latin-1', () => {
    let text = '';
    for (let c = 0x20; c <= 0x7e; c++) text += String.fromCharCode(c);
    for (let c = 0xa0; c <= 0xff; c++) text += String.fromCharCode(c);
    expect(glyphAdvances(text)).toEqual(fontAdvances(text));
  });

  test.each([
    // text, limit, expected metres per unit
    ['CAB', 0.55, 0.0025],
    ['WWW', 0.55, null],
    ['12', 0.96, 0.0025],
    ['Row label long', 0.96, null],
  ])('%s within %s m', (text, max, expected) => {
    const w = measureLabel(text);
    const k = labelScale(w, max);
    // A null expectation marks a text too wide at the usual 0.0025: its scale must shrink until
    // the width meets the limit exactly.
    if (expected !== null) {
      expect(w * 0.0025).toBeLessThanOrEqual(max);
      expect(k).toBe(expected);
    } else {
      expect(w * 0.0025).toBeGreaterThan(max);
      expect(w * k).toBeCloseTo(max, 12);
    }
  });

  // The thresholds follow from the limits: 0.55 / 0.0025 = 220 and 0.96 / 0.0025 = 384. A width
  // exactly on the threshold still keeps the full scale.
  test('the shrink thresholds are 220 and 384 font units', () => {
    expect(labelScale(220, 0.55)).toBe(0.0025);
    expect(labelScale(220.01, 0.55)).toBeLessThan(0.0025);
    expect(labelScale(384, 0.96)).toBe(0.0025);
    expect(labelScale(384.01, 0.96)).toBeLessThan(0.0025);
  });

  test('a label is centred on its anchor with the baseline 35 units below, along its turn', () => {
    const text = 'PN';
    const w = measureLabel(text);
    const flat = layoutLabel(text, 10, 20, 0);
    // Each glyph takes four numbers: scale times cosine, scale times sine, then x and y. Unturned,
    // the baseline lies at 20 + 35 × 0.0025 = 20.0875.
    expect(flat.xforms.slice(0, 4)).toEqual([0.0025, 0, 10 - (w / 2) * 0.0025, 20 + 35 * 0.0025]);
    const [a] = glyphAdvances('P');
    // Index 6 is the x of the second glyph, which starts one advance of 'P' after the first.
    expect(flat.xforms[6]).toBeCloseTo(10 + (a - w / 2) * 0.0025, 12);
    // a quarter turn: the text runs down the screen, the baseline offset points left
    const turned = layoutLabel(text, 10, 20, Math.PI / 2);
    expect(turned.xforms[2]).toBeCloseTo(10 - 35 * 0.0025, 12);
    expect(turned.xforms[3]).toBeCloseTo(20 - (w / 2) * 0.0025, 12);
  });

  test.each([
    [{ code: 'cabernet', label: '3' }, 'CAB'],
    [{ code: 'ab', label: '3' }, 'AB'],
    // three characters, not three UTF-16 units
    [{ code: '𝔸𝔹ℂd', label: '3' }, '𝔸𝔹ℂ'],
    [{ code: 'ñoño', label: '3' }, 'ÑOÑ'],
    [{ code: null, label: '7' }, '7'],
    [{ code: null, label: '' }, ''],
  ])('spot text of %j is %s', (plant, text) => {
    expect(spotLabelText(plant)).toBe(text);
  });
});
