/*
 * Drives a real browser against a backend started with the large seed and checks how the map
 * behaves: camera kept across navigation, pinch zoom, spot search, locate notices and the fitted
 * view of a large site. One backend, one browser and the demo site's spots are set up once and
 * shared; the tests read them without changing them. Tests open their own page, mostly through
 * openMap, move or read the camera through mapHook, and close the page's context at the end. The
 * whole set is registered once per language, so expected texts come from the catalogue passed to
 * the loop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, mapHook, openPlant, signIn, storeSession, waitForMapPlaced, type Camera } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

/** The large seeded site's grower: 100,000 spots. */
const BENCH = 'bench@orvela.test';
/**
 * The Finnish catalogue is cast to the English one's type so that t has one type in the loop; the
 * cast itself does not check that the keys match.
 */
const LANGUAGES = [
  ['fi', fi as unknown as typeof en],
  ['en', en],
] as const;

/**
 * The status is upper case, and empty when the feature carries none.
 */
interface Spot {
  id: string;
  label: string;
  status: string;
  lon: number;
  lat: number;
}

/**
 * Reads the spots of the first site the account lists, so the order of the backend's list decides
 * which site is used. The site list is accepted both bare and wrapped in an object. Rows and other
 * features are dropped by the type and geometry filter, and each point's coordinates are read in
 * GeoJSON order, longitude first.
 */
async function siteSpots(url: string, email: string): Promise<Spot[]> {
  const { token } = await signIn(url, email);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const sites = (await (await fetch(url + '/api/v1/vineyards', { headers })).json()) as
    | { vineyards: { id: string }[] }
    | { id: string }[];
  const list = Array.isArray(sites) ? sites : sites.vineyards;
  const doc = (await (await fetch(`${url}/api/v1/vineyards/${list[0].id}/geojson`, { headers })).json()) as {
    features: { geometry: { type: string; coordinates: number[] }; properties: Record<string, string> }[];
  };
  return doc.features
    .filter((f) => f.properties.type === 'spot' && f.geometry.type === 'Point')
    .map((f) => ({
      id: f.properties.id,
      label: f.properties.label,
      status: (f.properties.status ?? '').toUpperCase(),
      lon: f.geometry.coordinates[0],
      lat: f.geometry.coordinates[1],
    }));
}

/**
 * Signs in, loads the map and returns once it has been placed. The box is the canvas in page
 * coordinates, so positions inside the map need its left and top added before they are used for
 * touches or screenshots. The caller owns the page and closes its context.
 */
async function openMap(
  browser: Browser,
  url: string,
  email: string,
  language: string,
  options: Parameters<typeof openPage>[1] = {},
): Promise<{ page: Page; box: { left: number; top: number; width: number; height: number } }> {
  const { page } = await openPage(browser, options);
  const { user } = await signIn(url, email);
  await storeSession(page, user, language);
  await page.goto(url + '/');
  await waitForMapPlaced(page);
  const b = await page.getByTestId('map-canvas').boundingBox();
  assert.ok(b);
  return { page, box: { left: b.x, top: b.y, width: b.width, height: b.height } };
}

/**
 * Positions and rotation are compared by absolute difference, the scale by ratio, so its tolerance
 * is the same zoomed in or out. Rotation is not wrapped: angles a full turn apart count as
 * different.
 */
const near = (a: Camera, b: Camera) =>
  Math.abs(a.cameraX - b.cameraX) < 1e-6 &&
  Math.abs(a.cameraY - b.cameraY) < 1e-6 &&
  Math.abs(a.scale / b.scale - 1) < 1e-9 &&
  Math.abs(a.rotation - b.rotation) < 1e-9;

/** Pixels within 40 levels a channel of each colour, in a screenshot of a box of the page (the view resamples the images). */
async function colourCounts(
  page: Page,
  box: { left: number; top: number; width: number; height: number },
  colours: string[],
): Promise<Record<string, number>> {
  const png = await page.screenshot({ clip: { x: box.left, y: box.top, width: box.width, height: box.height } });
  // Without alpha each pixel is exactly three bytes, which the loop's step of 3 relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Each pair of hex digits becomes one channel: '#F44336' gives 244, 67, 54.
  const rgb = colours.map((c) => [1, 3, 5].map((k) => parseInt(c.slice(k, k + 2), 16)));
  const counts = colours.map(() => 0);
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    rgb.forEach((c, n) => {
      // Colours are tested independently, so a pixel could count for two of them if they lay
      // within 80 levels of each other in every channel. The three used below do not: red and
      // orange differ by 85 in green (67 and 152).
      if (Math.abs(data[i] - c[0]) <= 40 && Math.abs(data[i + 1] - c[1]) <= 40 && Math.abs(data[i + 2] - c[2]) <= 40) counts[n]++;
    });
  }
  return Object.fromEntries(colours.map((c, n) => [c, counts[n]]));
}

describe('the map in the field', () => {
  let backend: Backend;
  let browser: Browser;
  let demo: Spot[];

  before(async () => {
    backend = await startBackend({ seedLarge: true });
    browser = await launchBrowser();
    demo = await siteSpots(backend.url, DEMO);
  });

  after(async () => {
    // Either may be unset if the setup failed part way; the optional calls let the teardown still
    // stop what did start.
    await browser?.close();
    await backend?.stop();
  });

  for (const [lang, t] of LANGUAGES) {
    describe(`in ${lang}`, () => {
      test('back from a plant, the statistics and the ⚡ tab, the camera is where the user left it', async () => {
        const { page } = await openMap(browser, backend.url, DEMO, lang);
        const spot = demo[Math.floor(demo.length / 3)];
        await openPlant(page, spot.id);
        await page.goBack();
        await page.getByTestId('map-canvas').waitFor();
        // A rotation the user would have made by hand: a camera merely placed afresh on the same
        // spot would not carry it, so the comparisons below would notice.
        await mapHook(page).setCamera({ rotation: 0.4 });
        await page.waitForTimeout(300);
        const left = await mapHook(page).camera();
        // The card drops a leading "Row" from the label: "Row 3-7" is expected as "3-7".
        assert.equal(await page.getByTestId('bottom-card-title').textContent(), spot.label.replace(/^Row\s*/, ''));

        await page.getByTestId('bottom-card-action').click();
        await page.waitForURL((u) => u.pathname.startsWith('/plant/'));
        await page.goBack();
        await page.getByTestId('map-canvas').waitFor();
        await page.waitForTimeout(1500); // the reload on focus has answered
        assert.ok(near(await mapHook(page).camera(), left), 'back from the plant');

        // The same saved camera is compared after both tabs, so drift adding up over the round
        // trips fails too.
        for (const tab of ['tab-home', 'tab-action']) {
          await page.getByTestId(tab).click();
          await page.waitForTimeout(500);
          await page.getByTestId('tab-index').click();
          await page.waitForTimeout(1500);
          assert.ok(near(await mapHook(page).camera(), left), `back from ${tab}`);
        }
        await page.context().close();
      });

      test('two fingers zoom about their midpoint, twice the distance twice the scale, up to a spot a third of the width', async () => {
        const { page, box } = await openMap(browser, backend.url, DEMO, lang, { hasTouch: true, isMobile: true });
        await page.waitForTimeout(300);
        const cdp = await page.context().newCDPSession(page);
        // Sends raw touch events through a DevTools session, since a pinch needs two fingers down
        // at once. A point's index is its id, so the fingers must be listed in the same order in
        // every event of a gesture.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: points.map((p, id) => ({ x: box.left + p.x, y: box.top + p.y, id })),
          });
        const start = await mapHook(page).camera();
        // off the view's centre: the fingers' midpoint at (120, 250)
        const m = { x: 120, y: 250 };
        // The ground position under the midpoint: its offset from the view's centre divided by the
        // scale, plus the camera. With a width of 400 and a scale of 2, x = 120 lies 40 m left of
        // the camera. There is no rotation term, so this holds for an unrotated map.
        const ground = {
          x: start.cameraX + (m.x - box.width / 2) / start.scale,
          y: start.cameraY + (m.y - box.height / 2) / start.scale,
        };
        await touch('touchStart', [{ x: m.x - 40, y: m.y }, { x: m.x + 40, y: m.y }]);
        // The fingers start 80 points apart and each moves 2 points a step, so after 20 steps they
        // are 160 apart: a ratio of 2.
        for (let i = 1; i <= 20; i++) {
          await touch('touchMove', [{ x: m.x - 40 - 2 * i, y: m.y }, { x: m.x + 40 + 2 * i, y: m.y }]);
        }
        await touch('touchEnd', []);
        const spread = await mapHook(page).camera();
        assert.ok(Math.abs(spread.scale / start.scale - 2) < 0.02, `twice the distance gave ${spread.scale / start.scale}×`);
        const under = {
          x: spread.cameraX + (m.x - box.width / 2) / spread.scale,
          y: spread.cameraY + (m.y - box.height / 2) / spread.scale,
        };
        // The drift is measured on the ground and multiplied by the scale, so the limit of 1.5 is
        // in screen points.
        assert.ok(Math.hypot(under.x - ground.x, under.y - ground.y) * spread.scale < 1.5, 'the ground stays under the fingers');

        // far beyond: the zoom stops where a spot (0.7 m) fills a third of the width
        for (let round = 0; round < 6; round++) {
          await touch('touchStart', [{ x: 180, y: 400 }, { x: 220, y: 400 }]);
          // Each round spreads the fingers from 40 to 340 points, a factor of 8.5. Six rounds ask
          // for several hundred thousand times the scale, so the limit must stop the zoom.
          for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: 180 - 15 * i, y: 400 }, { x: 220 + 15 * i, y: 400 }]);
          await touch('touchEnd', []);
        }
        const most = await mapHook(page).camera();
        // For a width of 420 the limit is 200 points per metre: 0.7 × 200 = 140, a third of 420.
        assert.ok(Math.abs((0.7 * most.scale) / box.width - 1 / 3) < 1e-6, `stopped at ${most.scale} pt/m`);
        await page.context().close();
      });

      test('the search finds "14-22", "14 22" and a row alone, and says when the site has no such spot', async () => {
        const { page, box } = await openMap(browser, backend.url, BENCH, lang);
        const input = page.getByTestId('map-search-input');
        assert.equal(await input.getAttribute('placeholder'), t.map.findSpotHint);
        for (const text of ['14-22', '14 22']) {
          await input.fill(text);
          await input.press('Enter');
          await page.getByTestId('bottom-card').waitFor();
          assert.equal(await page.getByTestId('bottom-card-title').textContent(), '14-22');
          await page.waitForTimeout(800); // the timed move
          // the spot at the view's centre
          const p = await mapHook(page).screenOf('sp-b-14-22');
          assert.ok(p);
          assert.ok(Math.abs(p.x - box.width / 2) < 0.5 && Math.abs(p.y - box.height / 2) < 0.5, `at ${p.x}, ${p.y}`);
          // Closing the card and moving the camera away makes the next search prove itself: a card
          // left open would satisfy the wait at once, and an unmoved camera would already be
          // centred on the spot.
          await page.getByTestId('bottom-card-close').click();
          await mapHook(page).setCamera({ cameraX: 0, cameraY: 0, scale: 1 });
        }
        await input.fill('14');
        await page.getByTestId('map-search-button').click();
        await page.getByTestId('bottom-card').waitFor();
        // the row's card
        assert.equal(await page.getByTestId('bottom-card-title').textContent(), '14');
        await input.fill('999-1');
        await input.press('Enter');
        assert.equal(await page.getByTestId('map-notice').textContent(), t.map.spotNotFound.replace('{{query}}', '999-1'));
        await page.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/map-search-${lang}.png` });
        await page.context().close();
      });

      test('locate says why it cannot help: no permission, no fix, or far from the site', async () => {
        const s = demo[0];
        // Permission and position are page options, so each case opens a new page. The last
        // position is 0.05 degrees of latitude, roughly 5.5 km, north of a spot.
        const cases = [
          [{}, t.map.locateNoPermission],
          [{ permissions: ['geolocation'] }, t.map.locateNoFix],
          [{ permissions: ['geolocation'], geolocation: { latitude: s.lat + 0.05, longitude: s.lon, accuracy: 5 } }, t.map.locateFarFromSite],
        ] as const;
        for (const [options, text] of cases) {
          const { page } = await openMap(browser, backend.url, DEMO, lang, options as Parameters<typeof openPage>[1]);
          await page.waitForTimeout(1500); // the first fix, where there is one
          await page.getByTestId('map-locate-button').click();
          assert.equal(await page.getByTestId('map-notice').textContent(), text);
          await page.context().close();
        }
      });

      test('the large site: its first frame is the fitted view, and at the fit scale its problems show in their colours with a legend', async () => {
        // Loads the large site with or without the problem marks and returns the colour counts,
        // the final scale and the scales of the frames drawn on the way. The script must be added
        // before the page is loaded, so that the switch is set and the watching begins ahead of
        // the app's own code. The page stays open for the caller's screenshots.
        const fitView = async (marks: boolean) => {
          const { page } = await openPage(browser);
          // every frame the canvas draws, with its camera, from the page's start (as text: a
          // compiled function would carry the test runner's helpers into the page)
          await page.addInitScript(`
            ${marks ? '' : 'globalThis.__orvelaProblemMarks = false;'}
            globalThis.__drawnScales = [];
            let seen = 0;
            const watch = () => {
              const s = globalThis.__orvelaMapFrames;
              if (s !== undefined && s.frames > seen && s.view !== null) {
                seen = s.frames;
                globalThis.__drawnScales.push(s.view.camera.scale);
              }
              requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          `);
          const { user } = await signIn(backend.url, BENCH);
          await storeSession(page, user, lang);
          await page.goto(backend.url + '/');
          await waitForMapPlaced(page);
          await page.waitForTimeout(2500);
          const b = await page.getByTestId('map-canvas').boundingBox();
          assert.ok(b);
          // Counts in a band 400 points high that starts 150 below the canvas's top, not in the
          // whole canvas.
          const counts = await colourCounts(page, { left: b.x, top: b.y + 150, width: b.width, height: 400 }, ['#F44336', '#FF9800', '#90A4AE']);
          return { page, counts, fit: (await mapHook(page).camera()).scale, scales: (await page.evaluate('__drawnScales')) as number[] };
        };
        const { page, counts, fit, scales } = await fitView(true);
        // With no recorded frames the next check would pass on an empty list.
        assert.ok(scales.length > 0);
        assert.deepEqual(scales.filter((x) => Math.abs(x / fit - 1) > 1e-9), [], 'every frame drawn at the fit scale');
        for (const [colour, n] of Object.entries(counts)) assert.ok(n > 500, `${n} pixels of ${colour} at the fit scale`);
        const legend = page.getByTestId('map-legend');
        for (const label of [t.plant.status_alive, t.plant.status_stunted_diseased, t.plant.status_dead, t.plant.status_removed]) {
          assert.ok((await legend.textContent())?.includes(label), `the legend names ${label}`);
        }
        await page.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/map-fit-${lang}.png` });
        await page.context().close();

        // without the marks the same view is a pale square: the dots' colours melt into the corridors
        const plain = await fitView(false);
        // The bound is relative to the marked view: 2000 red pixels there allow fewer than 100
        // here. This shows that the marks, not the dots, supply the colour counted above.
        assert.ok(plain.counts['#F44336'] < counts['#F44336'] / 20, `red without the marks: ${plain.counts['#F44336']}`);
        assert.ok(plain.counts['#FF9800'] < counts['#FF9800'] / 20, `orange without the marks: ${plain.counts['#FF9800']}`);
        await plain.page.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/map-fit-unmarked-${lang}.png` });
        await plain.page.context().close();
      });
    });
  }
});
