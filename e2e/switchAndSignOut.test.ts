/*
 * Drives the app in a real browser against a backend started for the suite, and checks what the
 * map and the login screen show after a site switch, a sign-out or a start in an unusual window
 * size. The setup reads the demo account's sites and spots straight from the API, so the expected
 * counts and coordinates do not come from the page under test. Camera and bounds are not in the
 * DOM, so they are read through a global hook the map puts on the page. The tests share the
 * backend, the browser and the site data, while each opens a page of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../i18n/en';
import { launchBrowser, openPage, signInAs, startBackend, type Backend } from './harness';

/**
 * cameraX and cameraY are the map point drawn in the middle of the canvas, and scale is canvas
 * pixels per map unit; the corner check in the last test relies on both.
 */
interface Camera {
  cameraX: number;
  cameraY: number;
  scale: number;
  rotation: number;
}

interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
}

/** What the map's browser hook offers (ui/map/debugHook.web.ts). */
interface Hook {
  camera(): Camera;
  viewport: { width: number; height: number };
  bounds: Bounds | null;
  spotCount: number;
}

interface Feature {
  geometry?: { type?: string; coordinates?: number[] };
  properties?: { type?: string };
}

const DEMO = 'grower@orvela.test';
const NO_SITES = 'newcomer@orvela.test';

async function token(backendUrl: string, email: string): Promise<string> {
  const response = await fetch(backendUrl + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * T is only the caller's claim about the JSON. Nothing checks it at run time.
 */
async function get<T>(backendUrl: string, bearer: string, path: string): Promise<T> {
  const response = await fetch(backendUrl + path, { headers: { Authorization: `Bearer ${bearer}`, Accept: 'application/json' } });
  return (await response.json()) as T;
}

function hook(page: Page): Promise<{ camera: Camera; viewport: Hook['viewport']; bounds: Bounds | null; spotCount: number } | null> {
  // evaluate hands back plain data and no functions, so camera() is called inside the page and its
  // result returned. Null means the page has no map hook at that moment.
  return page.evaluate(() => {
    const h = (globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap;
    return h === undefined ? null : { camera: h.camera(), viewport: h.viewport, bounds: h.bounds, spotCount: h.spotCount };
  });
}

/** The tab that shows (the others are hidden from accessibility). */
function inHeader(page: Page, testId: string) {
  // The selector leaves out elements that have a hidden ancestor. Without it, a test id present in
  // several mounted tabs would match more than once, and a click on such a locator throws.
  return page.locator(`[data-testid="${testId}"]:not([aria-hidden="true"] *)`);
}

function loginButton(page: Page) {
  return page.locator('[data-testid="login-google"]:visible').first();
}

/** Signs in on the login screen that shows, without a new page load. */
async function signInHere(page: Page, email: string) {
  await loginButton(page).click();
  await page.getByTestId(`dev-account-${email}`).click();
  // Waits for the path to leave /login, so the caller can go on to the tabs straight away.
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 30_000 });
}

/**
 * Needs a tab on screen whose header has the menu button. The closing pause lets anything that
 * still follows the sign-out happen before the caller counts screens or history entries.
 */
async function logout(page: Page) {
  await inHeader(page, 'menu-button').click();
  await page.getByTestId('logout-button').click();
  await page.waitForURL('**/login');
  await loginButton(page).waitFor();
  await page.waitForTimeout(800);
}

describe('site switches and sign-outs in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let sites: { id: string; name: string; center: { lat: number; lon: number } }[];
  let spotsOf: Map<string, Feature[]>;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const bearer = await token(backend.url, DEMO);
    const list = await get<typeof sites | { vineyards: typeof sites }>(backend.url, bearer, '/api/v1/vineyards');
    // Both shapes of the answer are accepted: a bare array, or an object with the array under
    // `vineyards`.
    sites = Array.isArray(list) ? list : list.vineyards;
    spotsOf = new Map();
    for (const site of sites) {
      const doc = await get<{ features: Feature[] }>(backend.url, bearer, `/api/v1/vineyards/${site.id}/geojson`);
      // Only point features of type spot are kept, because the length of this array is compared
      // with the hook's spotCount.
      spotsOf.set(
        site.id,
        doc.features.filter((f) => f.geometry?.type === 'Point' && f.properties?.type === 'spot'),
      );
    }
  });

  after(async () => {
    // If the setup failed half way, one of these is still undefined; the optional calls keep the
    // teardown from adding an error of its own.
    await browser?.close();
    await backend?.stop();
  });

  test("a site switch places the camera on the new site's map, also when the position moves while it loads", async () => {
    const [first, second] = sites;
    const firstSpots = spotsOf.get(first.id)!;
    // GeoJSON puts longitude before latitude. The middle spot is used (index 5 of 11), so the user
    // stands inside the first site.
    const [lon, lat] = firstSpots[Math.floor(firstSpots.length / 2)].geometry!.coordinates!;
    const { page } = await openPage(browser, {
      geolocation: { latitude: lat, longitude: lon, accuracy: 3 },
      permissions: ['geolocation'],
    });
    await signInAs(page, backend.url, DEMO);
    await page.waitForFunction(
      (n) => {
        // The right spot count alone does not end the wait: the scale must also have moved away
        // from 20.
        const h = (globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap;
        return h !== undefined && h.spotCount === n && h.camera().scale !== 20;
      },
      firstSpots.length,
      { timeout: 30_000 },
    );

    // The second site's document is held back until the position has moved.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the route below can wait
    // on the promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/v1/vineyards/${second.id}/geojson*`, async (route) => {
      await held;
      await route.continue();
    });
    // Created before the click, since a request sent before the wait began would be missed.
    const asked = page.waitForRequest((r) => r.url().includes(`/api/v1/vineyards/${second.id}/geojson`));
    await inHeader(page, 'vineyard-selector').click();
    await page.getByTestId(`vineyard-row-${second.id}`).click();
    await asked;
    // A step of about two metres north (0.00002 degrees of about 111 km each). It comes after the
    // second site was asked for and before its document arrives, which is the moment this test is
    // about.
    await page.context().setGeolocation({ latitude: lat + 0.00002, longitude: lon, accuracy: 3 });
    await page.waitForTimeout(2500);
    release();

    const secondCount = spotsOf.get(second.id)!.length;
    await page.waitForFunction(
      (n) => (globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap?.spotCount === n,
      secondCount,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(1000); // the placement's timed move
    const shown = (await hook(page))!;
    // The expected scale leaves a tenth of extra room and takes the smaller ratio, so both sides
    // fit: a box of 100 x 50 units in a 550 x 550 viewport gives min(5, 10) = 5.
    const b = shown.bounds!;
    // The user stands kilometres away from the second site: its whole map, not the empty ground by the first.
    const fit = Math.min(shown.viewport.width / (b.width * 1.1), shown.viewport.height / (b.height * 1.1));
    assert.ok(Math.abs(shown.camera.cameraX - b.centerX) < 1e-6, `camera x ${shown.camera.cameraX}, site centre ${b.centerX}`);
    assert.ok(Math.abs(shown.camera.cameraY - b.centerY) < 1e-6, `camera y ${shown.camera.cameraY}, site centre ${b.centerY}`);
    assert.ok(Math.abs(shown.camera.scale - fit) < 1e-6, `scale ${shown.camera.scale}, fit ${fit}`);
    await page.context().close();
  });

  test("after a sign-out the next user sees nothing of the previous user's map", async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, DEMO);
    await page.waitForFunction(() => ((globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap?.spotCount ?? 0) > 0, undefined, {
      timeout: 30_000,
    });
    // The dashboard is opened too, so that it has been drawn for the first user; otherwise its
    // absence later would prove little.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    await logout(page);

    // There is no page load between the two users, so anything the sign-out left in memory would
    // still be there to show.
    await signInHere(page, NO_SITES);
    await page.getByTestId('tab-index').click();
    // This text marks that the new user's empty state is reached. Checked earlier, the zero counts
    // below could pass just because nothing had loaded yet.
    await inHeader(page, 'vineyard-selector').getByText(en.common.noVineyards).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('map-missing-center').count(), 0);
    assert.equal((await hook(page))?.spotCount ?? 0, 0);

    await page.getByTestId('tab-home').click();
    await inHeader(page, 'dashboard-select').waitFor();
    assert.equal(await page.getByTestId('dashboard').count(), 0);
    await page.context().close();
  });

  for (const tab of ['index', 'home'] as const) {
    test(`logout from the ${tab} tab leaves one login screen, starts nothing again, and back reaches no tab`, async () => {
      const { page } = await openPage(browser);
      const startups: string[] = [];
      page.on('console', (m) => {
        if (m.text().startsWith('🚀 [App] Starting initialization')) startups.push(m.text());
      });
      await signInAs(page, backend.url, DEMO);
      await inHeader(page, 'vineyard-selector-name').waitFor({ timeout: 30_000 });
      if (tab === 'home') {
        await page.getByTestId('tab-home').click();
        await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
      }
      // Read after the tab is chosen, so moves between tabs are not charged to the sign-out: with
      // 4 entries here, at most 5 may follow.
      const entries = await page.evaluate(() => history.length);
      await logout(page);

      // count() includes elements that are not visible, so a second login screen lying under the
      // first would be found.
      assert.equal(await page.getByTestId('login-screen').count(), 1);
      assert.equal(startups.length, 1, 'start-up ran once for the page load');
      // The menu's own entry, and no new one for the login screen.
      assert.ok((await page.evaluate(() => history.length)) <= entries + 1);

      // Going back may fail or leave the app altogether. Either is accepted, which is why the path
      // is checked only while the address still belongs to the backend.
      await page.goBack().catch(() => null);
      await page.waitForTimeout(1000);
      assert.equal(await page.getByTestId('tab-home').count(), 0);
      assert.equal(await page.getByTestId('vineyard-selector').count(), 0);
      if (page.url().startsWith(backend.url)) {
        assert.equal(new URL(page.url()).pathname, '/login');
        assert.equal(await page.getByTestId('login-screen').count(), 1);
      }
      assert.equal(startups.length, 1);
      await page.context().close();
    });
  }

  // One window is taller than wide and the other wider than tall, so either side can be the one
  // that limits the fit.
  for (const size of [
    { width: 412, height: 860 },
    { width: 1600, height: 700 },
  ]) {
    test(`the site is fitted to the map's own canvas in a ${size.width} x ${size.height} window`, async () => {
      const { page } = await openPage(browser, { viewport: size });
      await signInAs(page, backend.url, DEMO);
      await page.waitForFunction(
        () => {
          const h = (globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap;
          return h !== undefined && h.spotCount > 0 && h.camera().scale !== 20;
        },
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(800); // the placement's timed move
      const box = (await page.getByTestId('map-canvas').boundingBox())!;
      const shown = (await hook(page))!;
      assert.ok(Math.abs(shown.viewport.width - box.width) < 1, `view ${shown.viewport.width} wide, canvas ${box.width}`);
      assert.ok(Math.abs(shown.viewport.height - box.height) < 1, `view ${shown.viewport.height} high, canvas ${box.height}`);
      // Every corner of the site's box is drawn inside the canvas, none under the header or the tab bar.
      const { camera: c, bounds: b } = shown;
      for (const [x, y] of [
        [b!.minX, b!.minY],
        [b!.maxX, b!.minY],
        [b!.minX, b!.maxY],
        [b!.maxX, b!.maxY],
      ]) {
        // The camera point lands in the middle of the canvas: with a width of 400, cameraX 10 and
        // scale 2, x = 60 is drawn at 200 + 50 * 2 = 300. Half a pixel of slack allows for
        // rounding.
        const sx = box.width / 2 + (x - c.cameraX) * c.scale;
        const sy = box.height / 2 + (y - c.cameraY) * c.scale;
        assert.ok(sx >= -0.5 && sx <= box.width + 0.5 && sy >= -0.5 && sy <= box.height + 0.5, `corner at ${sx}, ${sy}`);
      }
      // A tap where a spot is drawn opens its card.
      const spots = spotsOf.get(sites[0].id)! as { properties?: { id?: string } }[];
      const spotId = spots[Math.floor(spots.length / 2)].properties!.id!;
      const p = await page.evaluate(
        (i) => (globalThis as unknown as { __orvelaMap: { screenOf(id: string): { x: number; y: number } | null } }).__orvelaMap.screenOf(i),
        spotId,
      );
      assert.ok(p && p.x > 0 && p.x < box.width && p.y > 0 && p.y < box.height, `spot at ${JSON.stringify(p)}`);
      // screenOf counts from the canvas corner and the mouse from the window's, so the canvas
      // offset is added: a spot at y 200 in a canvas starting at 64 is clicked at 264.
      await page.mouse.click(box.x + p.x, box.y + p.y);
      await page.getByTestId('bottom-card').waitFor();
      await page.context().close();
    });
  }
});
