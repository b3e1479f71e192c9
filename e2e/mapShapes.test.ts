import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, mapHook, signIn, storeSession, waitForMapPlaced } from './appSession';
import { describeFindings, seriousFindings } from './axe';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

/** Screenshots of the map in the outdoor look go here when set, for a person to look at. */
const SHOTS_DIR = process.env.MAP_SHAPES_SHOTS;
/** Screen points per metre where the map draws its dots from vectors, without texts: a dot is 12.6 points across. */
const SCALE = 18;
/** Half the side of the square looked at around a spot, points: its dot and a little ground. */
const HALF = 10;
/** How far a mask may be moved to match another, points. */
const SHIFT = 2;
const GROUND = [
  [0xe8, 0xea, 0xf6],
  [0xcf, 0xd8, 0xdc],
];
/** Statuses of near colour (or the same) that the outdoor look must tell apart by shape. */
const NEAR_PAIRS = [
  ['STUNTED', 'DEAD'],
  ['STUNTED', 'UNKNOWN'],
  ['EMPTY', 'REMOVED'],
  ['ALIVE', 'UNKNOWN'],
] as const;
const STATUSES = ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'EMPTY', 'REMOVED'] as const;

const inHeader = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:not([aria-hidden="true"] *)`);

/** Which points of the square around the spot are painted by its dot (neither open ground nor corridor). */
async function dotMask(page: Page, spotId: string): Promise<boolean[]> {
  const box = await page.getByTestId('map-canvas').boundingBox();
  assert.ok(box);
  const cam = await mapHook(page).camera();
  const p = await mapHook(page).screenOf(spotId);
  assert.ok(p, `the map knows ${spotId}`);
  await mapHook(page).setCamera({
    cameraX: cam.cameraX + (p.x - box.width / 2) / cam.scale,
    cameraY: cam.cameraY + (p.y - box.height / 2) / cam.scale,
    scale: SCALE,
    rotation: 0,
  });
  await page.waitForTimeout(200);
  const q = await mapHook(page).screenOf(spotId);
  assert.ok(q);
  const png = await page.screenshot({ clip: { x: box.x + Math.round(q.x) - HALF, y: box.y + Math.round(q.y) - HALF, width: 2 * HALF, height: 2 * HALF } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const mask: boolean[] = [];
  for (let o = 0; o < info.width * info.height * 3; o += 3) {
    mask.push(!GROUND.some((g) => g.every((v, k) => Math.abs(data[o + k] - v) < 40)));
  }
  return mask;
}

/**
 * Share of the points painted in one mask but not the other, of those painted in either, with
 * the second moved by up to SHIFT points each way to match best: 0 for one shape wherever the
 * dot's centre fell between pixels.
 */
function difference(a: boolean[], b: boolean[]): number {
  const side = 2 * HALF;
  let best = 1;
  for (let sy = -SHIFT; sy <= SHIFT; sy++) {
    for (let sx = -SHIFT; sx <= SHIFT; sx++) {
      let either = 0;
      let one = 0;
      for (let y = SHIFT; y < side - SHIFT; y++) {
        for (let x = SHIFT; x < side - SHIFT; x++) {
          const p = a[y * side + x];
          const q = b[(y + sy) * side + x + sx];
          if (p || q) either++;
          if (p !== q) one++;
        }
      }
      if (either > 0) best = Math.min(best, one / either);
    }
  }
  return best;
}

async function masksOf(page: Page, spots: Record<string, string>): Promise<Record<string, boolean[]>> {
  const out: Record<string, boolean[]> = {};
  for (const status of STATUSES) out[status] = await dotMask(page, spots[status]);
  return out;
}

describe('outdoor contrast on the map: each status in a shape of its own', () => {
  let backend: Backend;
  let browser: Browser;
  /** A spot of each status. */
  let spots: Record<string, string>;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const session = await signIn(backend.url, DEMO);
    const headers = { Authorization: `Bearer ${session.token}`, Accept: 'application/json' };
    const { vineyards } = (await (await fetch(`${backend.url}/api/v1/vineyards`, { headers })).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${vineyards[0].id}/geojson`, { headers })).json()) as {
      features: { properties: Record<string, string | undefined> }[];
    };
    // the middle one of each status's spots: away from the rows' ends and their markers
    const byStatus: Record<string, string[]> = {};
    for (const f of doc.features) {
      const { type, status, id } = f.properties;
      if (type === 'spot' && status !== undefined && id !== undefined) (byStatus[status] ??= []).push(id);
    }
    spots = Object.fromEntries(Object.entries(byStatus).map(([status, ids]) => [status, ids[Math.floor(ids.length / 2)]]));
    for (const status of STATUSES) assert.ok(spots[status], `the demo site has a spot of status ${status}`);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  for (const [language, catalogue] of [
    ['fi', fi],
    ['en', en],
  ] as const) {
    test(`${language}: turned on, the map redraws its dots as shapes without a reload, the legend shows them, axe finds nothing serious; off again, discs`, async () => {
      const { page, consoleErrors } = await openPage(browser);
      await storeSession(page, (await signIn(backend.url, DEMO)).user, language);
      await page.goto(backend.url + '/');
      await waitForMapPlaced(page);
      await page.waitForTimeout(600); // the placement's timed move

      // the standard look: discs of their colours, the removed spot drawn as the empty one
      const before = await masksOf(page, spots);
      for (const [a, b] of NEAR_PAIRS) {
        const d = difference(before[a], before[b]);
        assert.ok(d < 0.1, `${a} and ${b} are one shape in the standard look (${d.toFixed(2)} of their points differ)`);
      }
      assert.equal(await page.getByTestId('map-legend').locator('[data-testid^="legend-shape-"]').count(), 0);

      await inHeader(page, 'menu-button').click();
      await page.getByTestId('high-contrast-toggle').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="high-contrast-toggle"]')?.getAttribute('aria-checked') === 'true');
      await page.getByTestId('settings-sheet-close').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

      // rebuilt in place: the page is the same one (no load since the first)
      let after: Record<string, boolean[]> = {};
      for (let tries = 0; tries < 20; tries++) {
        after = await masksOf(page, spots);
        if (NEAR_PAIRS.every(([a, b]) => difference(after[a], after[b]) >= 0.2)) break;
        await page.waitForTimeout(250);
      }
      for (const [a, b] of NEAR_PAIRS) {
        const d = difference(after[a], after[b]);
        assert.ok(d >= 0.2, `${a} and ${b} differ in shape with the outdoor look on (${d.toFixed(2)} of their points)`);
      }
      // the living plant keeps its disc
      assert.ok(difference(before.ALIVE, after.ALIVE) < 0.1, 'the living plant is the same disc');
      assert.equal(await page.evaluate(() => performance.getEntriesByType('navigation').length), 1);

      const legend = page.getByTestId('map-legend');
      await legend.locator('[data-testid="legend-shape-cross"]').waitFor();
      for (const shape of ['disc', 'triangle', 'cross', 'halfDisc', 'ring', 'slashedRing']) {
        assert.equal(await legend.locator(`[data-testid="legend-shape-${shape}"]`).count(), 1, shape);
      }
      for (const name of [catalogue.plant.status_dead, catalogue.plant.status_stunted_diseased, catalogue.plant.status_removed, catalogue.plant.status_empty]) {
        await legend.getByText(name, { exact: true }).waitFor();
      }
      assert.equal(await legend.getAttribute('aria-label'), catalogue.map.legendTitleShapes);

      const findings = await seriousFindings(page);
      assert.equal(findings.length, 0, `map with shapes:\n${describeFindings(findings)}`);

      if (SHOTS_DIR !== undefined) {
        fs.mkdirSync(SHOTS_DIR, { recursive: true });
        for (const scale of [24, 10]) {
          const box = (await page.getByTestId('map-canvas').boundingBox())!;
          const cam = await mapHook(page).camera();
          const p = (await mapHook(page).screenOf(spots.REMOVED))!;
          await mapHook(page).setCamera({ cameraX: cam.cameraX + (p.x - box.width / 2) / cam.scale, cameraY: cam.cameraY + (p.y - box.height / 2) / cam.scale, scale });
          await page.waitForTimeout(1500);
          await page.screenshot({ path: path.join(SHOTS_DIR, `map-shapes-${language}-${scale}.png`) });
        }
      }
      // and off again: the standard look's discs, as before
      await inHeader(page, 'menu-button').click();
      await page.getByTestId('high-contrast-toggle').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="high-contrast-toggle"]')?.getAttribute('aria-checked') === 'false');
      await page.getByTestId('settings-sheet-close').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
      let back: Record<string, boolean[]> = {};
      for (let tries = 0; tries < 20; tries++) {
        back = await masksOf(page, spots);
        if (NEAR_PAIRS.every(([a, b]) => difference(back[a], back[b]) < 0.1)) break;
        await page.waitForTimeout(250);
      }
      for (const status of STATUSES) assert.ok(difference(before[status], back[status]) < 0.1, `${status} is drawn as before`);
      assert.equal(await page.getByTestId('map-legend').locator('[data-testid^="legend-shape-"]').count(), 0);
      assert.deepEqual(consoleErrors.filter((e) => !/Failed to load resource/.test(e)), []);
      await page.context().close();
    });
  }
});
