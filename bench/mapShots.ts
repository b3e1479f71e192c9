/**
 * Full-page pictures of the map, to compare two builds pixel by pixel (a change of the graphics
 * engine's build, of a drawing path). Not a timing.
 *
 *   node --import tsx bench/mapShots.ts DIR              # shots of the web build (E2E_WEB_DIR)
 *   node --import tsx bench/mapShots.ts --compare A B    # differing pixels, shot by shot
 *
 * Shots: the demo site and the seeded 100,000-spot site, each at its fit scale and zoomed in at
 * three scales (image tiles, dots as vectors, spot texts), headless Chromium 412 × 860.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { DEMO, mapHook, signIn, storeSession, waitForMapPlaced } from '../e2e/appSession';
import { launchBrowser, openPage, startBackend } from '../e2e/harness';

const SITES = [
  { name: 'demo', account: DEMO },
  { name: 'bench', account: 'bench@orvela.test' },
];
/** Points per metre, beside the fit: image tiles, dots drawn one by one, spot texts. */
const ZOOMS = [4, 12, 30];

async function shoot(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const backend = await startBackend({ seedLarge: true });
  const browser = await launchBrowser();
  try {
    for (const site of SITES) {
      const { page, consoleErrors } = await openPage(browser);
      const { user } = await signIn(backend.url, site.account);
      await storeSession(page, user);
      await page.goto(backend.url + '/');
      await waitForMapPlaced(page);
      await page.waitForTimeout(2500);
      await page.screenshot({ path: path.join(dir, `${site.name}-fit.png`), fullPage: true });
      const fit = await mapHook(page).camera();
      for (const scale of ZOOMS) {
        await mapHook(page).setCamera({ ...fit, scale });
        await page.waitForTimeout(2500);
        await page.screenshot({ path: path.join(dir, `${site.name}-${scale}.png`), fullPage: true });
      }
      if (consoleErrors.length > 0) console.log(`${site.name}: console errors`, consoleErrors);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

async function compare(a: string, b: string): Promise<void> {
  for (const name of fs.readdirSync(a).filter((f) => f.endsWith('.png')).sort()) {
    const [x, y] = await Promise.all(
      [a, b].map((dir) => sharp(path.join(dir, name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
    );
    if (x.info.width !== y.info.width || x.info.height !== y.info.height) {
      console.log(`${name}: sizes differ`);
      continue;
    }
    let differing = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      if (x.data.readUInt32LE(i) !== y.data.readUInt32LE(i)) differing += 1;
    }
    const same = fs.readFileSync(path.join(a, name)).equals(fs.readFileSync(path.join(b, name)));
    console.log(`${name}: ${x.info.width} × ${x.info.height}, ${differing} pixels differ, files ${same ? 'identical' : 'differ'}`);
  }
}

const args = process.argv.slice(2);
const run = args[0] === '--compare' ? compare(args[1], args[2]) : shoot(args[0] ?? 'map-shots');
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
