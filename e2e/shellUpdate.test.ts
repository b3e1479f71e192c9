import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO, keepSession, openPlant, signIn, waitForMapPlaced, waitingOnDevice } from './appSession';
import { launchBrowser, openPage, startBackend, WEB_DIR, type Backend } from './harness';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Turns the web build in `dir` into another build, as a new export would: the entry script gets
 * a new content hash (and sets `__orvelaBuild` to `mark`), the page and the service worker's
 * list of files name it, and the page's revision changes.
 */
function serveNewBuild(dir: string, mark: string): void {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const indexFile = path.join(dir, 'index.html');
  const swFile = path.join(dir, 'sw.js');
  const html = fs.readFileSync(indexFile, 'utf8');
  const entry = /entry-[0-9a-f]+\.js/.exec(html)?.[0];
  assert.ok(entry, 'the page names its entry script');
  const text = `${fs.readFileSync(path.join(scripts, entry), 'utf8')}\n;globalThis.__orvelaBuild = ${JSON.stringify(mark)};\n`;
  const renamed = `entry-${md5(text)}.js`;
  fs.writeFileSync(path.join(scripts, renamed), text);
  const newHtml = html.replace(entry, renamed);
  fs.writeFileSync(indexFile, newHtml);
  const sw = fs.readFileSync(swFile, 'utf8');
  const newSw = sw.replace(entry, renamed).replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${md5(newHtml)}"`);
  assert.notEqual(newSw, sw);
  assert.ok(newSw.includes(md5(newHtml)), 'the page has a new revision in the list');
  fs.writeFileSync(swFile, newSw);
  // The build brotli-compresses its files beside them: the rewritten ones lose their old copies.
  for (const file of [indexFile, swFile]) fs.rmSync(`${file}.br`, { force: true });
}

const buildOf = (page: Page) => page.evaluate(() => (globalThis as { __orvelaBuild?: string }).__orvelaBuild ?? 'A');

/** The shell is kept once the service worker controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

/** How many changes the device's stored queue holds. */
/** Status of the icon font faces the page has asked for. */
function iconFonts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => /orvela-icons/.test(f.family)).map((f) => f.status);
  });
}

describe('a new build of the web app', () => {
  let backend: Backend;
  let browser: Browser;
  let webDir: string;
  let demo: { user: string; token: string };
  let spotId: string;

  before(async () => {
    // A copy of the build that the test can turn into the next one while the server runs.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-web-'));
    fs.cpSync(WEB_DIR, webDir, { recursive: true });
    backend = await startBackend({ env: { ORVELA_WEB_DIR: webDir } });
    browser = await launchBrowser();
    demo = await signIn(backend.url, DEMO);
    const auth = { headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json' } };
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', auth)).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${sites.vineyards[0].id}/geojson`, auth)).json()) as {
      features: { properties: { id?: string; type?: string; status?: string; varietyName?: string } }[];
    };
    const living = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName);
    spotId = living[living.length - 1].properties.id!;
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
    if (webDir) fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('fi: offers itself once fetched, keeps a change made offline through the tap, and runs after it; untapped, it starts with the next full start', async () => {
    const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    await keepSession(context, demo.user, 'fi');
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    await shellKept(page);
    await waitForMapPlaced(page);
    await openPlant(page, spotId);
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    await page.goBack();
    await waitForMapPlaced(page);

    // Offline the app opens from its service worker, icons included.
    await context.setOffline(true);
    await page.reload();
    await waitForMapPlaced(page);
    await page.getByTestId('offline-bar').waitFor();
    assert.deepEqual(await iconFonts(page), ['loaded']);
    assert.equal(await page.getByTestId('update-bar').count(), 0);

    // A new build is served; back online, the app finds it and offers it.
    serveNewBuild(webDir, 'B');
    await context.setOffline(false);
    const bar = page.getByTestId('update-bar');
    await bar.waitFor({ timeout: 30_000 });
    assert.equal((await bar.innerText()).trim(), 'Uusi versio saatavilla — Päivitä');
    await page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await buildOf(page), 'A', 'the page runs on until the tap');

    // A change made offline waits on the device; the tap reloads into the new build without a network.
    await context.setOffline(true);
    await waitForMapPlaced(page);
    await openPlant(page, spotId);
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    await page.getByTestId('status-DEAD').click();
    await page.getByTestId('plant-waiting').waitFor();
    await bar.click();
    await page.waitForFunction(() => (globalThis as { __orvelaBuild?: string }).__orvelaBuild === 'B', undefined, { timeout: 30_000 });
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    assert.equal((await page.getByTestId('plant-waiting').innerText()).trim(), '⏳ odottaa lähetystä');
    assert.equal(await waitingOnDevice(page, DEMO), 1);
    assert.equal(await bar.count(), 0, 'the new build is the newest');

    // Online again, the change goes to the backend once.
    await context.setOffline(false);
    await page.getByTestId('plant-waiting').waitFor({ state: 'detached', timeout: 30_000 });
    for (let i = 0; i < 50 && (await waitingOnDevice(page, DEMO)) > 0; i++) await page.waitForTimeout(100);
    assert.equal(await waitingOnDevice(page, DEMO), 0);
    const history = (await (
      await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, { headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json' } })
    ).json()) as { currentPlant: { status: string; notes: { content: string }[] } };
    assert.equal(history.currentPlant.status, 'DEAD');
    assert.equal(history.currentPlant.notes.filter((n) => n.content.includes('ALIVE \u27A1\uFE0F DEAD')).length, 1);

    // Without a tap, a build waits until every page of the app is closed, and then starts.
    serveNewBuild(webDir, 'C');
    await context.setOffline(true);
    await context.setOffline(false);
    await bar.waitFor({ timeout: 30_000 });
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    assert.equal(await buildOf(page), 'B', 'loading the page again keeps the running build');
    await bar.waitFor({ timeout: 15_000 });
    await page.close();
    const next = await context.newPage();
    await next.goto(backend.url + '/');
    // Had the old worker still answered this load, the new one's taking over reloads the page into it.
    await next.waitForFunction(() => (globalThis as { __orvelaBuild?: string }).__orvelaBuild === 'C', undefined, { timeout: 30_000 });
    await waitForMapPlaced(next);
    await next.getByTestId('update-bar').waitFor({ state: 'detached', timeout: 15_000 });

    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });

  test('en: a page left open notices a new build when the app comes back to the front', async () => {
    const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    await keepSession(page.context(), demo.user, 'en');
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    await shellKept(page);
    const bar = page.getByTestId('update-bar');
    // The phone's home button and back: the page is hidden, then shown again.
    const backToFront = () =>
      page.evaluate(() => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
    serveNewBuild(webDir, 'D');
    await backToFront();
    // The new build's worker has installed and waits.
    await page.waitForFunction(
      () => navigator.serviceWorker.getRegistration().then((r) => !r?.installing && r?.waiting?.state === 'installed'),
      undefined,
      { timeout: 30_000, polling: 250 },
    );
    await bar.waitFor({ timeout: 15_000 });
    assert.equal((await bar.innerText()).trim(), 'A new version is available — Update');
    // The tap loads it.
    await bar.click();
    await page.waitForFunction(() => (globalThis as { __orvelaBuild?: string }).__orvelaBuild === 'D', undefined, { timeout: 30_000 });
    await waitForMapPlaced(page);
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]/.test(e));
    assert.deepEqual(unexpected, []);
    await page.context().close();
  });
});
