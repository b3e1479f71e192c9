import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, mapHook, signIn, storeSession, waitForMapPlaced, type Camera } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

interface Feature {
  geometry: { type: string; coordinates: number[] | number[][] };
  properties: Record<string, string | undefined>;
}

/**
 * Signs in as the backend's e-mail login hands out the user record, stored as the
 * app stores it: the map's flows start from a signed-in app, not from the login screen.
 */
async function signInAs(page: Page, backendUrl: string, email: string): Promise<void> {
  const { user } = await signIn(backendUrl, email);
  await storeSession(page, user);
  await page.goto(backendUrl + '/');
}

async function demoDocument(backendUrl: string): Promise<Feature[]> {
  const login = await fetch(backendUrl + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: DEMO }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const sites = (await (await fetch(backendUrl + '/api/v1/vineyards', { headers })).json()) as
    | { vineyards: { id: string }[] }
    | { id: string }[];
  const list = Array.isArray(sites) ? sites : sites.vineyards;
  const doc = (await (await fetch(`${backendUrl}/api/v1/vineyards/${list[0].id}/geojson`, { headers })).json()) as {
    features: Feature[];
  };
  return doc.features;
}

/** Waits until the map holds its document and the camera has been placed, and returns the canvas's page offset. */
async function mapReady(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  await waitForMapPlaced(page);
  await page.waitForTimeout(600); // the placement's timed move
  const box = await page.getByTestId('map-canvas').boundingBox();
  assert.ok(box, 'the map canvas is on the page');
  return { left: box.x, top: box.y, width: box.width, height: box.height };
}

async function setCamera(page: Page, c: Partial<Camera>): Promise<void> {
  await mapHook(page).setCamera(c);
  await page.waitForTimeout(250);
}

async function screenOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const p = await mapHook(page).screenOf(id);
  assert.ok(p, `the map knows ${id}`);
  return p;
}

/** Counts the pixels of each colour in a page screenshot, within a box. */
async function colourCounts(
  page: Page,
  box: { left: number; top: number; width: number; height: number },
  colours: string[],
): Promise<Record<string, number>> {
  const png = await page.screenshot({
    clip: { x: box.left, y: box.top, width: box.width, height: box.height },
  });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const wanted = new Map(colours.map((c) => [c.toUpperCase(), 0]));
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    const hex =
      '#' + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
    const n = wanted.get(hex);
    if (n !== undefined) wanted.set(hex, n + 1);
  }
  return Object.fromEntries(wanted);
}

/** The catalogue the page shows in: the card's action tells Finnish from English. */
function catalogueOf(actionText: string): typeof en {
  return actionText === fi.plant.details || actionText === fi.actions.plantNew ? (fi as unknown as typeof en) : en;
}

describe('the vineyard map in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let features: Feature[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    features = await demoDocument(backend.url);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const spots = () => features.filter((f) => f.properties.type === 'spot' && f.geometry.type === 'Point');

  test('the demo map draws its spots in their status colours, its drawing built once for the load', async () => {
    const { page, consoleErrors } = await openPage(browser);
    const builds: string[] = [];
    page.on('console', (m) => {
      if (/^\[MapDrawing\] [1-9]\d* spots/.test(m.text())) builds.push(m.text());
    });
    let loads = 0;
    page.on('requestfinished', (r) => void (r.url().includes('/geojson') && loads++));
    await signInAs(page, backend.url, DEMO);
    const box = await mapReady(page);
    const counts = await colourCounts(page, box, ['#4CAF50', '#F44336', '#FF9800', '#FBC02D', '#E8EAF6', '#CFD8DC']);
    for (const [colour, n] of Object.entries(counts)) assert.ok(n > 0, `no pixel in ${colour}`);
    // the site's load and the map's reload on focus overlap: they share one request
    for (let i = 0; i < 50 && loads < 2; i++) await page.waitForTimeout(100);
    assert.equal(loads, 1);
    await page.waitForTimeout(500);
    assert.equal(builds.length, 1, builds.join('\n'));
    assert.deepEqual(consoleErrors, []);
    await page.context().close();
  });

  test('taps open the spot and row cards, open ground closes them, the action opens the plant, back keeps the card', async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, DEMO);
    const box = await mapReady(page);
    const alive = spots().find((f) => f.properties.status === 'ALIVE' && f.properties.varietyName)!;
    assert.ok(alive, 'the demo site has a living plant with a variety');
    const id = alive.properties.id!;

    // zoom in around the spot, then tap it for real
    const hookCam = await mapHook(page).camera();
    let p = await screenOf(page, id);
    const k = 40 / hookCam.scale;
    const centre = { x: box.width / 2, y: box.height / 2 };
    await setCamera(page, {
      cameraX: hookCam.cameraX + (p.x - centre.x) / hookCam.scale,
      cameraY: hookCam.cameraY + (p.y - centre.y) / hookCam.scale,
      scale: hookCam.scale * k,
    });
    p = await screenOf(page, id);
    await page.mouse.click(box.left + p.x + 0.3 * 40, box.top + p.y);
    await page.getByTestId('bottom-card').waitFor();
    const title = await page.getByTestId('bottom-card-title').innerText();
    const rawLabel = alive.properties.label ?? '';
    const expectedTitle = rawLabel.replace(/^row\s*/i, '').trim() || rawLabel;
    assert.equal(title, expectedTitle);
    assert.equal(await page.getByTestId('bottom-card-subtitle').innerText(), alive.properties.varietyName);
    const actionText = await page.getByTestId('bottom-card-action-text').innerText();
    assert.equal(actionText, catalogueOf(actionText).plant.details);

    // open ground between two rows: 1.25 m beside the spot, across the row
    const row = features.find((f) => f.properties.id === alive.properties.parentId)!;
    const [a, b] = row.geometry.coordinates as number[][];
    const along = { x: b[0] - a[0], y: -(b[1] - a[1]) * 2 }; // rough direction is enough here
    const len = Math.hypot(along.x, along.y);
    const across = { x: -along.y / len, y: along.x / len };
    await page.mouse.click(box.left + p.x + across.x * 1.25 * 40, box.top + p.y + across.y * 1.25 * 40);
    await page.getByTestId('bottom-card').waitFor({ state: 'detached' });

    // the row's start marker
    const rowId = alive.properties.parentId!;
    const m = await screenOf(page, rowId);
    const cam = await mapHook(page).camera();
    await setCamera(page, {
      cameraX: cam.cameraX + (m.x - centre.x) / cam.scale,
      cameraY: cam.cameraY + (m.y - centre.y) / cam.scale,
    });
    const m2 = await screenOf(page, rowId);
    await page.mouse.click(box.left + m2.x, box.top + m2.y);
    await page.getByTestId('bottom-card').waitFor();
    const rowSpots = spots().filter((f) => f.properties.parentId === rowId);
    const living = rowSpots.filter((f) =>
      ['ALIVE', 'HEALTHY', 'STUNTED', 'DISEASED', 'STUNTED_DISEASED'].includes((f.properties.status || 'UNKNOWN').toUpperCase()),
    ).length;
    assert.equal(
      await page.getByTestId('bottom-card-subtitle').innerText(),
      `${living} plants, ${rowSpots.length - living} empty/dead`,
    );
    assert.equal(await page.getByTestId('bottom-card-action-text').innerText(), en.walk.walkRow);

    // back to the spot, and its card's action opens the plant's route
    p = await screenOf(page, id);
    const cam2 = await mapHook(page).camera();
    await setCamera(page, {
      cameraX: cam2.cameraX + (p.x - centre.x) / cam2.scale,
      cameraY: cam2.cameraY + (p.y - centre.y) / cam2.scale,
    });
    p = await screenOf(page, id);
    await page.mouse.click(box.left + p.x, box.top + p.y);
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="bottom-card-title"]')?.textContent === t,
      expectedTitle,
    );
    const left = await mapHook(page).camera();
    await page.getByTestId('bottom-card-action').click();
    await page.waitForURL((url) => url.pathname === `/plant/${encodeURIComponent(id)}`);

    // back on the map: the same card, and the camera where the user left it
    await page.goBack();
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="bottom-card-title"]')?.textContent === t,
      expectedTitle,
    );
    await page.waitForTimeout(800);
    const kept = await mapHook(page).camera();
    assert.deepEqual(kept, left, `kept at ${JSON.stringify(kept)}`);
    assert.ok(kept.scale > hookCam.scale * 2);
    await page.context().close();
  });

  test('a mouse drag pans the map with the pointer, the wheel zooms', async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, DEMO);
    const box = await mapReady(page);
    const before = await mapHook(page).camera();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + 6 * i, y + 4 * i);
    await page.mouse.up();
    const after = await mapHook(page).camera();
    // the picture follows the pointer: the camera moves the other way, along the drag
    // (the recogniser keeps the first few pixels to tell a pan from a tap)
    const kx = ((before.cameraX - after.cameraX) * before.scale) / 60;
    const ky = ((before.cameraY - after.cameraY) * before.scale) / 40;
    assert.ok(kx > 0.5 && kx <= 1.05, `moved ${kx} of the drag across`);
    assert.ok(Math.abs(kx - ky) < 0.05, `along the drag: ${kx} / ${ky}`);

    // the wheel zooms about the centre and stops at the fit scale
    await page.mouse.wheel(0, -200);
    // A busy machine may take longer than a frame or two over the wheel's step.
    await page.waitForFunction(
      (scale) => ((globalThis as unknown as { __orvelaMap?: { camera(): { scale: number } } }).__orvelaMap?.camera().scale ?? 0) > scale * 1.2,
      after.scale,
      { timeout: 5_000, polling: 50 },
    ).catch(() => undefined);
    const zoomed = await mapHook(page).camera();
    assert.ok(zoomed.scale > after.scale * 1.2, `wheel zoomed to ${zoomed.scale}`);
    assert.equal(zoomed.cameraX, after.cameraX);
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(200);
    const out = await mapHook(page).camera();
    assert.ok(Math.abs(out.scale - before.scale) < 1e-9, 'zooming out stops at the fit scale');
    await page.context().close();
  });

  test('two fingers pinch and turn the map about its centre, one finger pans it', async () => {
    const { page } = await openPage(browser, { hasTouch: true, isMobile: true });
    await signInAs(page, backend.url, DEMO);
    const box = await mapReady(page);
    const camera = () => mapHook(page).camera();
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, id) => ({ x: box.left + p.x, y: box.top + p.y, id })),
      });
    const c = { x: box.width / 2, y: box.height / 2 };
    const start = await camera();

    await touch('touchStart', [{ x: c.x - 20, y: c.y }, { x: c.x + 20, y: c.y }]);
    for (let i = 1; i <= 20; i++) {
      await touch('touchMove', [{ x: c.x - 20 - 3 * i, y: c.y }, { x: c.x + 20 + 3 * i, y: c.y }]);
    }
    await touch('touchEnd', []);
    const pinched = await camera();
    assert.ok(pinched.scale > start.scale * 1.5, `pinched to ${pinched.scale}`);
    assert.equal(pinched.cameraX, start.cameraX);
    assert.equal(pinched.rotation, 0);

    const r = 60;
    await touch('touchStart', [{ x: c.x - r, y: c.y }, { x: c.x + r, y: c.y }]);
    for (let i = 1; i <= 20; i++) {
      const a = ((i / 20) * Math.PI) / 4;
      await touch('touchMove', [
        { x: c.x - r * Math.cos(a), y: c.y - r * Math.sin(a) },
        { x: c.x + r * Math.cos(a), y: c.y + r * Math.sin(a) },
      ]);
    }
    await touch('touchEnd', []);
    const turned = await camera();
    assert.ok(Math.abs(turned.rotation - Math.PI / 4) < 0.05, `turned by ${turned.rotation}`);
    assert.ok(Math.abs(turned.scale / pinched.scale - 1) < 0.05);

    await touch('touchStart', [c]);
    for (let i = 1; i <= 20; i++) await touch('touchMove', [{ x: c.x + 4 * i, y: c.y }]);
    await touch('touchEnd', []);
    const panned = await camera();
    // the picture follows the finger whatever the turn: a drag to the right moves the
    // camera against the drag, turned back by the map's rotation
    const dx = panned.cameraX - turned.cameraX;
    const dy = panned.cameraY - turned.cameraY;
    assert.ok(Math.hypot(dx, dy) > 40 / turned.scale);
    assert.ok(Math.abs(Math.atan2(dy, dx) - (Math.PI - turned.rotation)) < 0.1, `moved along ${Math.atan2(dy, dx)}`);
    await page.context().close();
  });

  test('while the graphics engine loads the map says so, then draws', async () => {
    const { page } = await openPage(browser);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/canvaskit*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await signInAs(page, backend.url, DEMO);
    const loading = page.getByTestId('map-graphics-loading');
    await loading.waitFor({ timeout: 30_000 });
    const text = await loading.innerText();
    const cat = text.includes(fi.map.loadingGraphics) ? fi : en;
    assert.ok(text.includes(cat.map.loadingGraphics) && text.includes(cat.map.loadingGraphicsSub), text);
    release();
    await mapReady(page);
    await page.context().close();
  });

  test('without its graphics engine the map says so', async () => {
    const { page } = await openPage(browser);
    await page.route('**/canvaskit*.wasm', (route) => route.abort());
    await signInAs(page, backend.url, DEMO);
    const message = page.getByTestId('map-graphics-error');
    await message.waitFor({ timeout: 30_000 });
    const shown = await message.innerText();
    assert.ok(shown === en.map.errorLoadingGraphics || shown === fi.map.errorLoadingGraphics, shown);
    await page.context().close();
  });

  test('the GPU warm-up leaves no mark on the frames it comes before', async () => {
    // every frame that follows a warm-up is read back in the task that drew it
    // (before the page shows it), with the view it was drawn for
    // narrow enough that the fitted site is under 4 px/m, where the first frame draws images
    // rendered at load (it comes at the fit scale: the camera is placed before it)
    const { page } = await openPage(browser, { serviceWorkers: 'block', viewport: { width: 200, height: 860 } });
    await page.addInitScript(() => {
      const g = globalThis as unknown as {
        __orvelaMapFrames?: { frames: number; warmUps: number; view: unknown };
        __reads: { warm: boolean; url: string; view: unknown }[];
        __readFrom: number;
      };
      g.__reads = [];
      g.__readFrom = Infinity;
      let warmUps = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) =>
        raf((t) => {
          cb(t);
          const stats = g.__orvelaMapFrames;
          if (stats === undefined) return;
          const warm = stats.warmUps > warmUps;
          if (!warm && stats.frames <= g.__readFrom) return;
          warmUps = stats.warmUps;
          if (!warm) g.__readFrom = Infinity;
          const canvas = document.querySelector('[data-testid="map-canvas"] canvas') as HTMLCanvasElement;
          g.__reads.push({ warm, url: canvas.toDataURL('image/png'), view: stats.view });
        });
    });
    // the labels' font is held back, so that the warm-ups with and without texts are seen apart
    let releaseFont = () => {};
    const font = new Promise<void>((resolve) => (releaseFont = resolve));
    await page.route('**/Roboto-Bold*.ttf', async (route) => {
      await font;
      await route.continue();
    });
    type Read = { warm: boolean; url: string; view: { camera: Camera; viewport: { width: number; height: number } } };
    const reads = () => page.evaluate(() => (globalThis as unknown as { __reads: Read[] }).__reads);
    const pixels = (url: string) =>
      sharp(Buffer.from(url.split(',')[1], 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    /**
     * Draws the warm-up frame's view again (from another camera, so that a frame is
     * drawn) and compares the two frames. Before the canvas is measured the view is
     * the window's, whose middle lies lower: the camera moves to put the picture
     * where that frame had it.
     */
    const drawnAgainAlike = async (warmUp: Read) => {
      const { camera, viewport } = warmUp.view;
      const now = await page.evaluate(
        () => (globalThis as unknown as { __orvelaMapFrames: { view: Read['view'] } }).__orvelaMapFrames.view.viewport,
      );
      const hx = (viewport.width - now.width) / 2 / camera.scale;
      const hy = (viewport.height - now.height) / 2 / camera.scale;
      const cs = Math.cos(camera.rotation);
      const sn = Math.sin(camera.rotation);
      const cam = { ...camera, cameraX: camera.cameraX - (hx * cs + hy * sn), cameraY: camera.cameraY - (-hx * sn + hy * cs) };
      await setCamera(page, { ...cam, cameraX: cam.cameraX + 5 / cam.scale });
      const before = (await reads()).length;
      // in one task, so that no frame of another camera comes between
      await page.evaluate((c) => {
        const g = globalThis as unknown as {
          __readFrom: number;
          __orvelaMapFrames: { frames: number };
          __orvelaMap: { setCamera(c: Camera): void };
        };
        g.__readFrom = g.__orvelaMapFrames.frames;
        g.__orvelaMap.setCamera(c);
      }, cam);
      // a loaded machine can take a while to draw the frame
      await page.waitForFunction(
        (n) => (globalThis as unknown as { __reads: unknown[] }).__reads.length > n,
        before,
        { timeout: 10_000 },
      );
      const again = (await reads())[before];
      assert.ok(again !== undefined && !again.warm, 'the view was drawn again');
      assert.deepEqual(again.view.camera, cam);
      const a = await pixels(warmUp.url);
      const b = await pixels(again.url);
      assert.equal(a.data.length, b.data.length);
      let apart = 0;
      let coloured = 0;
      for (let i = 0; i < a.data.length; i += 3) {
        let d = 0;
        for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a.data[i + c] - b.data[i + c]));
        if (d > 8) apart++;
        if (a.data[i] !== a.data[0] || a.data[i + 1] !== a.data[1] || a.data[i + 2] !== a.data[2]) coloured++;
      }
      // the frame shows the map, not a blank canvas, and nothing else
      assert.ok(coloured > 1000, `${coloured} pixels coloured`);
      assert.equal(apart, 0, `${apart} pixels differ from the same view drawn again`);
    };

    await signInAs(page, backend.url, DEMO);
    await mapReady(page);
    // one warm-up before the first frame of each build of the drawing. Between 4 and
    // 16 px/m the frame shows the images rendered so far (coarser ones stand in for
    // the rest): drawn again later it would show others, so those are not compared.
    const early = (await reads()).filter((r) => r.warm);
    const comparable = early.filter((r) => r.view.camera.scale <= 4 || r.view.camera.scale > 16);
    assert.ok(comparable.length >= 1, `a warm-up came before the first frame: ${JSON.stringify(early.map((r) => r.view))}`);
    for (const r of comparable) await drawnAgainAlike(r);

    // texts show from 20 px/m and are built tile by tile after the font comes, so the frame
    // after the texts' warm-up is compared where the map draws vectors without texts
    await setCamera(page, { scale: 18 });
    await page.waitForTimeout(300);
    releaseFont();
    await page.waitForFunction(
      (n) => (globalThis as unknown as { __reads: Read[] }).__reads.filter((r) => r.warm).length > n,
      early.length,
    );
    const withTexts = (await reads()).filter((r) => r.warm);
    assert.equal(withTexts.length, early.length + 1, 'and one more once the font is there');
    await drawnAgainAlike(withTexts[early.length]);
    await page.context().close();
  });

  test('with a position on the site the dot shows and the locate button centres on it', async () => {
    const someSpot = spots()[Math.floor(spots().length / 2)];
    const [lon, lat] = someSpot.geometry.coordinates as number[];
    const { page } = await openPage(browser, {
      geolocation: { latitude: lat + 0.000011, longitude: lon, accuracy: 3 },
      permissions: ['geolocation'],
    });
    await signInAs(page, backend.url, DEMO);
    const box = await mapReady(page);
    // placement on the user: 50 m across the canvas's width
    const placed = await mapHook(page).camera();
    assert.ok(Math.abs(placed.scale - box.width / 50) < 0.01, `placed at ${placed.scale}`);
    await setCamera(page, { cameraX: placed.cameraX + 20, rotation: 0.5 });
    await page.getByTestId('map-locate-button').click();
    await page.waitForTimeout(800);
    const located = await mapHook(page).camera();
    assert.ok(Math.abs(located.scale - box.width / 20) < 0.01);
    assert.ok(Math.abs(located.cameraX - placed.cameraX) < 1e-6);
    assert.ok(Math.abs(located.cameraY - placed.cameraY) < 1e-6);
    // the position dot sits at the view's centre point
    const counts = await colourCounts(
      page,
      { left: box.left + box.width / 2 - 4, top: box.top + box.height / 2 - 4, width: 8, height: 8 },
      ['#2196F3'],
    );
    assert.ok(counts['#2196F3'] > 10, 'the position dot is drawn under the camera centre');
    await page.context().close();
  });
});
