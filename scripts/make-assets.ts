// Draws the app's logo and icon (our own artwork) and copies the label font.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = join(__dirname, '..');
const assets = join(root, 'assets');
// Runs before main, since the PNG writes and the font copy need their folders to exist. The
// recursive option also creates assets itself and accepts folders that are already there.
mkdirSync(join(assets, 'fonts'), { recursive: true });

/**
 * Six circles in rows of three, two and one, with cx, cy as the middle of the top row. For (100,
 * 80, 22) the first centre is x = 100 - 2 * 22 = 56, y = 80, and the last is x = 100, y = 80 + 3.4
 * * 22 = 154.8. The factor 0.95 leaves a narrow gap between neighbours.
 */
const grapes = (cx: number, cy: number, r: number) =>
  [
    [0, 0], [2, 0], [4, 0], [1, 1.7], [3, 1.7], [2, 3.4],
  ]
    .map(([dx, dy]) => `<circle cx="${cx + (dx - 2) * r}" cy="${cy + dy * r}" r="${r * 0.95}" fill="#6a1b9a"/>`)
    .join('');

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="660" height="240" viewBox="0 0 660 240">
  <path d="M70 40 q30 -30 60 0" stroke="#2e7d32" stroke-width="10" fill="none" stroke-linecap="round"/>
  <ellipse cx="150" cy="55" rx="38" ry="20" fill="#43a047" transform="rotate(-20 150 55)"/>
  ${grapes(100, 80, 22)}
  <text x="200" y="135" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="84" fill="#2e7d32">Orvela</text>
  <text x="205" y="200" font-family="DejaVu Sans, sans-serif" font-size="52" fill="#555">Note</text>
</svg>`;

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" rx="180" fill="#e8f5e9"/>
  <path d="M420 250 q90 -90 180 0" stroke="#2e7d32" stroke-width="30" fill="none" stroke-linecap="round"/>
  <ellipse cx="640" cy="280" rx="110" ry="55" fill="#43a047" transform="rotate(-20 640 280)"/>
  ${grapes(512, 380, 80)}
</svg>`;

async function main() {
  await sharp(Buffer.from(logo)).png().toFile(join(assets, 'logo.png'));
  // Halves the 1024-unit drawing, so the corner radius of 180 comes out as 90 pixels.
  await sharp(Buffer.from(icon)).resize(512, 512).png().toFile(join(assets, 'icon.png'));
  copyFileSync(
    join(root, 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
    join(assets, 'fonts/Roboto-Bold.ttf'),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
