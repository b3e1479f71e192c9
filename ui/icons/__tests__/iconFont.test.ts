/**
 * @jest-environment ./ui/map/__tests__/skiaEnvironment.js
 */
import fs from 'node:fs';
import path from 'node:path';

import type { CanvasKit } from 'canvaskit-wasm';

import glyphMap from '../glyphMap.json';
import { ICON_NAMES } from '../iconNames';

/**
 * The code points come from the installed icon package, so the app's map is compared with its
 * source and not with itself.
 */
const ionicons = JSON.parse(
  fs.readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'),
    'utf8',
  ),
) as Record<string, number>;

// The font and its map are made by scripts/subsetIcons.ts: a name added to the list without
// running it again would show as an empty box.
describe('the app icon font', () => {
  const ck = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
  const font = fs.readFileSync(path.join(__dirname, '../../../assets/fonts/OrvelaIcons.ttf'));
  // A Node buffer can be a window into a larger ArrayBuffer; the slice passes on exactly the
  // font's bytes.
  const typeface = ck.Typeface.MakeTypefaceFromData(font.buffer.slice(font.byteOffset, font.byteOffset + font.byteLength));

  test('maps each icon the app shows to its Ionicons code point, and nothing else', () => {
    expect(Object.keys(glyphMap).sort()).toEqual([...ICON_NAMES].sort());
    // Pairing the value with the name makes a failure say which icon is wrong.
    for (const name of ICON_NAMES) expect([name, glyphMap[name]]).toEqual([name, ionicons[name]]);
  });

  test('has a drawn glyph for each of them', () => {
    expect(typeface).not.toBeNull();
    const f = new ck.Font(typeface, 24);
    for (const name of ICON_NAMES) {
      const [id] = f.getGlyphIDs(String.fromCodePoint(glyphMap[name]));
      // Glyph id 0 is the font's "missing" glyph.
      expect([name, id]).not.toEqual([name, 0]);
      const bounds = f.getGlyphBounds([id]);
      // Right minus left: a glyph that exists but is blank has no width.
      expect([name, bounds[2] - bounds[0] > 0]).toEqual([name, true]);
    }
    // CanvasKit objects live in WebAssembly memory and are not garbage collected.
    f.delete();
  });
});
