// Cuts Ionicons down to the glyphs the app shows (ui/icons/iconNames.ts): writes the font
// assets/fonts/OrvelaIcons.ttf and its glyph map ui/icons/glyphMap.json. Both are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_NAMES } from '../ui/icons/iconNames';

const root = join(__dirname, '..');
const require = createRequire(join(root, 'package.json'));
/**
 * Resolving the package's own package.json finds its folder wherever npm installed it; the font
 * and its glyph map are both read from there.
 */
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');

async function main(): Promise<void> {
  const all = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8')) as Record<string, number>;
  const glyphMap: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    const code = all[name];
    // Thrown before either file is written, so an unknown name leaves the committed font and map
    // as they were.
    if (code === undefined) throw new Error(`Ionicons has no icon "${name}"`);
    glyphMap[name] = code;
  }
  const text = Object.values(glyphMap).map((code) => String.fromCodePoint(code)).join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts', 'Ionicons.ttf')), text, { targetFormat: 'truetype' });
  writeFileSync(join(root, 'assets', 'fonts', 'OrvelaIcons.ttf'), font);
  writeFileSync(join(root, 'ui', 'icons', 'glyphMap.json'), JSON.stringify(glyphMap, null, 2) + '\n');
  console.log(`[icons] ${ICON_NAMES.length} glyphs, ${font.length} bytes`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
