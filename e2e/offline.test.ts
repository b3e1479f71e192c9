/*
 * Drives the app in a real browser against a started backend to check what it shows, stores and
 * sends when the connection is cut. A typical test opens screens online until their records are in
 * the browser's IndexedDB store, cuts the network of the browser context, makes changes, loads the
 * page again, and reconnects to see what reaches the backend. Requests made from the test itself
 * go through Node's fetch, which the cut does not touch, so the backend can be read or changed
 * while the page is offline. The tests share one backend, one browser and one list of living
 * spots, and take different positions of that list so that one test's changes do not disturb
 * another's plants.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { DEMO, keepSession, LANGUAGE_KEY, mapHook, openPlant, signIn, STORED_USER_KEY, tapSpot, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

/**
 * The few properties read from a GeoJSON feature. All are optional because the document also holds
 * features that are not spots, which is why ids taken from filtered spots are asserted with an
 * exclamation mark.
 */
interface Spot {
  properties: { id?: string; type?: string; status?: string; varietyName?: string };
}

/**
 * The returned count lets a caller compare the map drawn offline with the one drawn online; most
 * callers use it just to wait until the spots can be tapped.
 */
async function mapReady(page: Page): Promise<number> {
  await waitForMapPlaced(page);
  return mapHook(page).spotCount();
}

/** Offline again after a replay: the plant opens from the device's copy as the backend took the changes, with no waiting mark. */
async function reopenOffline(page: Page, spotId: string): Promise<string> {
  // The cut comes before the navigation, so the page load and the plant can come from nothing but
  // the device's copies.
  await page.context().setOffline(true);
  // Reduces the current address to its origin and a slash: the group captures the scheme and the
  // host with its port, and the rest, such as /plant/12, is dropped. The page may be on any screen
  // when this is called.
  await page.goto(page.url().replace(/^(https?:\/\/[^/]+).*$/, '$1/'));
  await mapReady(page);
  await openPlant(page, spotId);
  await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
  await page.getByTestId('offline-bar').waitFor();
  // count() answers at once without waiting, so a zero means something only after the card and the
  // bar have been awaited.
  assert.equal(await page.getByTestId('plant-waiting').count(), 0, 'nothing of it waits');
  return page.getByTestId('plant-card').innerText();
}

/** Keys of the device's offline store, as [owner, key] pairs. */
function keptKeys(page: Page): Promise<[string, string][]> {
  // The callback runs inside the page, where nothing of this module is in scope. Its result
  // travels back serialised, which plain string pairs survive.
  return page.evaluate(
    () =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open('orvela-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database if none exists yet. Asking that
          // one for a transaction on 'reads' would throw inside the event handler and leave the
          // promise unsettled, so a missing store counts as no keys and the caller can poll again.
          if (!db.objectStoreNames.contains('reads')) return resolve([]);
          const keys = db.transaction('reads').objectStore('reads').getAllKeys();
          // The store's keys are themselves arrays of owner and key, so who owns what can be
          // checked without reading the records.
          keys.onsuccess = () => resolve(keys.result as [string, string][]);
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Polls up to 100 times with 100 ms between tries, so roughly ten seconds plus the time of the
 * reads. A record shown on screen may not be written to the store yet, and cutting the connection
 * in that gap would make a test fail at random. The owner must be the demo user: the same key
 * under another owner does not count.
 */
async function waitForKept(page: Page, key: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await keptKeys(page)).some(([owner, k]) => owner === DEMO && k === key)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${key} was not kept`);
}

/** The shell is kept once the service worker controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves once a worker is active, which does not yet mean it controls this page. The
    // controller is checked and the listener added in one synchronous run, so the event cannot
    // slip in between. Without a controlling worker, a later offline load would have nothing to
    // answer it.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

/** The waiting note's thumbnail from the device's copy: a blob address, loaded, of the picked photo's size. */
async function keptThumb(page: Page): Promise<string> {
  const img = page.getByTestId(/^note-kept-thumb-/).locator('img');
  // Asks just for the element to be in the document; whether the picture itself has loaded is
  // settled by the next wait.
  await img.waitFor({ state: 'attached', timeout: 15_000 });
  // An image that failed to load also reports complete, so the natural width has to be above zero
  // as well to prove that it was decoded.
  await page.waitForFunction((node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
  const [src, width] = await img.evaluate((node: HTMLImageElement) => [node.src, node.naturalWidth] as const);
  assert.match(src, /^blob:/);
  // The calling test creates its PNG 320 pixels wide, so this width shows that the picked photo is
  // displayed and not a scaled or placeholder picture.
  assert.equal(width, 320);
  return src;
}

/**
 * Formats a moment as the offline bar is expected to, in the same time zone the test pages are
 * opened with. At 06:05 UTC in January it gives 08:05 with a colon and 08.05 with a dot. The h23
 * cycle makes the hour after midnight 00 and not 24.
 */
const clock = (ms: number, separator: string) => {
  const at = new Date(ms);
  const local = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Helsinki', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return local.format(at).replace(':', separator);
};

describe('working without a connection', () => {
  let backend: Backend;
  let browser: Browser;
  let demo: { user: string; token: string };
  let siteId: string;
  let living: Spot[];

  // The steps build on each other: the token needs the running backend, the site id needs the
  // token, and the spots need the site id. The first site in the answer is the one all tests work
  // on.
  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    demo = await signIn(backend.url, DEMO);
    const auth = { headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json' } };
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', auth)).json()) as { vineyards: { id: string }[] };
    siteId = sites.vineyards[0].id;
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${siteId}/geojson`, auth)).json()) as { features: Spot[] };
    // Keeps the backend's order, and the tests pick by fixed position: 0 and 1 are just read, 2
    // and 3 get a status change and a removal, 4 a note, 5 and 6 edits, 7 and 8 the changes from
    // two tabs. A new test that changes a plant should take a position of its own. A variety name
    // is required because a conflict is later compared with it.
    living = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName);
    assert.ok(living.length >= 2);
  });

  // The optional calls cover a setup that failed before either was assigned, so that its error is
  // not hidden by a second one here. The browser closes first, so no page is still talking to the
  // backend when it stops.
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // The part of a plant the edit tests compare before and after sending. updatedAt also serves as
  // the plant's version: the app is expected to send it back in the If-Match header of the edit.
  type Current = { id: string; status: string; rootstockType: string | null; rootstockDescription: string | null; note: string | null; updatedAt: string; variety: { code: string; name: string } };

  /**
   * Opens the app online and each spot's plant in turn, waiting until the shell, the site's map
   * and every plant are kept on the device; ends on the last plant's screen, or back on the map.
   */
  async function keepPlants(page: Page, spots: string[], { thenBack }: { thenBack: boolean }): Promise<void> {
    await page.goto(backend.url + '/');
    await mapReady(page);
    // The worker and the map are awaited before any plant, since every later offline visit starts
    // by loading the root page and finding the spot on the map.
    await shellKept(page);
    await waitForKept(page, `map:${siteId}`);
    for (const [i, spot] of spots.entries()) {
      await openPlant(page, spot);
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
      await waitForKept(page, `plant:${spot}`);
      // The next plant is opened from the map, so the loop returns there between spots. With two
      // spots and thenBack false it goes back after the first (0 < 1) and stays on the second (1 <
      // 1 is false); with thenBack true it goes back after both.
      if (thenBack || i < spots.length - 1) {
        await page.goBack();
        await mapReady(page);
      }
    }
  }

  /**
   * Opens the plant of a living spot online until the shell, the site's map, the plant and the
   * varieties are kept on the device, then cuts the connection.
   */
  async function openKeptPlantOffline(spotId: string) {
    const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    await keepSession(page, demo.user, 'en');
    const headers = { Authorization: `Bearer ${demo.token}`, Accept: 'application/json', 'Content-Type': 'application/json' };
    // Runs in Node and not in the page, so callers can go on using it after the context is
    // offline.
    const history = async (spot: string) =>
      ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spot}/history`, { headers })).json()) as { currentPlant: Current }).currentPlant;
    // Read before anything is changed, as callers need the version the offline edit is based on
    // and the values it leaves alone.
    const before = await history(spotId);
    const varieties = ((await (await fetch(`${backend.url}/api/varieties/list`, { headers })).json()) as { varieties: { code: string; name: string }[] }).varieties;
    // Leaves out the plant's present variety, so that picking any of these is a real change, and
    // the UNKNOWN entry.
    const others = varieties.filter((v) => v.code !== before.variety.code && v.code !== 'UNKNOWN');
    await keepPlants(page, [spotId], { thenBack: false });
    // The edit form is opened after the cut and offers a choice per variety, so the list has to be
    // on the device by then.
    await waitForKept(page, 'varieties');
    await context.setOffline(true);
    return { page, context, consoleErrors, headers, history, before, others };
  }

  // Each row holds the language, the fixed start of the bar's text and the separator between hours
  // and minutes. The const assertion keeps the language a literal type and each row a tuple.
  for (const [language, bar, separator] of [
    ['fi', 'Ei yhteyttä — tiedot klo ', '.'],
    ['en', 'Offline — data from ', ':'],
  ] as const) {
    test(`${language}: the app opens offline after a reload, with the kept site, map and plant and the offline bar`, async () => {
      const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
      const context: BrowserContext = page.context();
      await keepSession(page, demo.user, language);
      await page.goto(backend.url + '/');
      const onlineSpots = await mapReady(page);
      const siteName = await page.getByTestId('vineyard-selector-name').innerText();
      await shellKept(page);
      await waitForKept(page, `map:${siteId}`);
      await waitForKept(page, 'sites');
      assert.equal(await page.getByTestId('offline-bar').count(), 0, 'no bar while online');

      // The two language runs look at different plants, positions 0 and 1.
      const spotId = living[language === 'fi' ? 0 : 1].properties.id!;
      await openPlant(page, spotId);
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
      const title = await page.getByTestId('plant-title').innerText();
      await waitForKept(page, `plant:${spotId}`);
      // Taken once the plant is known to be stored, so the data was fetched at this moment or
      // slightly earlier, never later.
      const fetchedBefore = Date.now();

      await context.setOffline(true);
      await page.goto(backend.url + '/');
      assert.equal(await mapReady(page), onlineSpots, 'the whole kept map shows');
      assert.equal(await page.getByTestId('vineyard-selector-name').innerText(), siteName);
      const barText = (await page.getByTestId('offline-bar').innerText()).trim();
      assert.ok(barText.startsWith(bar), barText);
      // The bar shows whole minutes, and the minute may turn between the fetch and the reading of
      // the clock. With data fetched at 08:04:59 and fetchedBefore at 08:05:01 the bar says 08:04,
      // which the second candidate, one minute earlier, matches.
      assert.ok(
        [clock(fetchedBefore, separator), clock(fetchedBefore - 60_000, separator)].includes(barText.slice(bar.length)),
        `${barText} names the time of the kept data`,
      );

      await openPlant(page, spotId);
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('plant-title').innerText(), title);
      await page.getByTestId('offline-bar').waitFor();

      // The network returns: the screen reloads from the backend and the bar goes.
      await context.setOffline(false);
      await page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });

      // Loads that fail while offline are bound to log errors, so those known messages are dropped
      // and whatever else was logged fails the test.
      const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]/.test(e));
      assert.deepEqual(unexpected, []);
      await context.close();
    });
  }

  test('fi: changes made offline wait through a reload, go once on reconnect, and a newer change by someone else is a conflict', async () => {
    const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    await keepSession(page, demo.user, 'fi');
    // Talks to the backend past the browser, so it plays the other person while the page is
    // offline and later reads what really arrived. The Content-Type header is added just for calls
    // that carry a body.
    const api = async (method: string, p: string, body?: unknown) => {
      const response = await fetch(backend.url + p, {
        method,
        headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await response.json()) as { currentPlant: { id: string; status: string; notes: { content: string }[] } };
    };
    const [a, b] = [living[2].properties.id!, living[3].properties.id!];
    await keepPlants(page, [a, b], { thenBack: true });

    await context.setOffline(true);
    await openPlant(page, a);
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    await page.getByTestId('status-DEAD').click();
    await page.getByTestId('plant-waiting').waitFor();
    assert.equal((await page.getByTestId('plant-waiting').innerText()).trim(), '⏳ odottaa lähetystä');
    // The DEAD button is there before it is chosen too, so its fill colour is what tells that it
    // is now the active status.
    assert.equal(await page.getByTestId('status-DEAD').evaluate((n) => getComputedStyle(n).backgroundColor), 'rgb(244, 67, 54)', 'DEAD is the active status');
    await page.goBack();
    await mapReady(page);
    await openPlant(page, b);
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    await page.getByTestId('remove-plant').click();
    // The search is limited to the dialog and to the exact word, since the same word may appear
    // elsewhere on the screen or inside a longer text.
    await page.getByTestId('alert-dialog').getByText('Poista', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Two waiting changes: the status of the first plant and the removal of the second.
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 2');

    // Closed and opened again, still offline: both changes are still there and shown.
    await page.goto(backend.url + '/');
    await mapReady(page);
    // A full page load drops everything held in memory, so the same count now has to come from
    // what was stored on the device.
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 2');
    await openPlant(page, a);
    await page.getByTestId('plant-waiting').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('status-DEAD').evaluate((n) => getComputedStyle(n).backgroundColor), 'rgb(244, 67, 54)', 'DEAD is the active status');
    await page.goBack();
    await mapReady(page);

    // Meanwhile someone else changes plant B on the backend.
    const plantB = (await api('GET', `/api/v1/vineyards/spots/${b}/history`)).currentPlant;
    // This gives plant B a newer version than the one the waiting removal was made on, which is
    // what turns that removal into a conflict. Plant A is left alone, so its change can go
    // through.
    await api('PATCH', `/api/v1/plants/${plantB.id}`, { status: 'UNKNOWN' });

    // Nothing is pressed to send: regaining the connection has to start it.
    await context.setOffline(false);
    await page.getByTestId('tab-action').click();
    await page.getByTestId(/^outbox-conflict-/).first().waitFor({ timeout: 30_000 });
    const afterA = (await api('GET', `/api/v1/vineyards/spots/${a}/history`)).currentPlant;
    assert.equal(afterA.status, 'DEAD');
    // The backend's notes on the plant record each status change, so exactly one match rules out
    // both a lost change and one sent twice.
    assert.equal(afterA.notes.filter((n) => n.content.includes('Status change') && n.content.endsWith('DEAD')).length, 1, 'one change, one note');
    assert.equal((await api('GET', `/api/v1/vineyards/spots/${b}/history`)).currentPlant.status, 'UNKNOWN', 'not overwritten silently');
    const reason = (await page.getByTestId(/^outbox-conflict-reason-/).first().innerText()).trim();
    assert.equal(reason, 'Joku muu muutti kasvia sillä välin.');
    // The intended change, and the plant as it now stands on the backend.
    assert.equal((await page.getByTestId(/^outbox-conflict-intended-/).first().innerText()).trim(), 'Oma muutoksesi: kasvin poisto');
    assert.equal((await page.getByTestId(/^outbox-conflict-theirs-status-/).first().innerText()).trim(), 'Tarkistettava');
    assert.equal((await page.getByTestId(/^outbox-conflict-theirs-variety-/).first().innerText()).trim(), living[3].properties.varietyName);
    await page.screenshot({ path: path.join(os.tmpdir(), 'orvela-offline-conflict.png') });

    await page.getByTestId(/^outbox-send-again-/).first().click();
    await page.getByTestId(/^outbox-conflict-/).first().waitFor({ state: 'detached' });
    // The conflict card may go before the backend has the removal, so this asks up to 50 times
    // with 200 ms pauses, about ten seconds, and stops early on REMOVED. If the status never
    // comes, the assertion below reports it.
    for (let i = 0; i < 50 && (await api('GET', `/api/v1/vineyards/spots/${b}/history`)).currentPlant.status !== 'REMOVED'; i++) {
      await page.waitForTimeout(200);
    }
    assert.equal((await api('GET', `/api/v1/vineyards/spots/${b}/history`)).currentPlant.status, 'REMOVED');
    // An empty queue removes the counter altogether, so its absence is the sign that everything
    // was sent. The undefined fills the place of the callback's argument so that the timeout lands
    // in the options.
    await page.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 15_000 });
    // The record kept on the device took the sent status: offline again, A opens dead, not waiting.
    await reopenOffline(page, a);
    assert.equal(await page.getByTestId('status-DEAD').evaluate((n) => getComputedStyle(n).backgroundColor), 'rgb(244, 67, 54)', 'DEAD is the active status');
    // 412, Precondition Failed, is on the list here because the backend's refusal of the outdated
    // removal is an expected part of this test.
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]|\[useUpdatePlant\]|\[usePlantDetails\]|412/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });

  test('en: a note with a photo made offline survives a reload and arrives once, photo included', async () => {
    const photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-photo-')), 'leaf.png');
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 140, b: 60 } } }).png().toFile(photoFile);
    const { page } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    await keepSession(page, demo.user, 'en');
    // An init script runs before the page's own scripts on every load, so the wrapper is in place
    // before the app can revoke anything. It also means the list starts empty again after each
    // full load and covers the current document alone.
    await page.addInitScript(() => {
      const revoked: string[] = [];
      (window as unknown as { revokedUrls: string[] }).revokedUrls = revoked;
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        revoke(url);
      };
    });
    const spotId = living[4].properties.id!;
    await keepPlants(page, [spotId], { thenBack: false });

    await context.setOffline(true);
    await page.getByTestId('note-input').fill('Leaf spots, row end');
    // The wait for the file chooser starts together with the click; started afterwards, it could
    // miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-gallery').click()]);
    await chooser.setFiles(photoFile);
    await page.getByTestId('note-photo-preview').waitFor();
    await page.getByTestId('note-add').click();
    const mark = page.getByTestId(/^note-waiting-/);
    await mark.waitFor();
    assert.equal((await mark.innerText()).trim(), '⏳ waiting to send · 📷 with photo');
    // The emptied field shows that the note was handed over to the queue and would not be added
    // again by a second tap.
    assert.equal(await page.getByTestId('note-input').inputValue(), '');
    const firstThumb = await keptThumb(page);

    await page.goto(backend.url + '/');
    await mapReady(page);
    await openPlant(page, spotId);
    await page.getByTestId(/^note-waiting-/).waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('Leaf spots, row end').isVisible());
    // The photo shows from the app's own copy after the reload, and its address is given back when the screen goes.
    const thumb = await keptThumb(page);
    // An object URL dies with the document that made it, so after the reload the photo needs a new
    // address made from the stored file. Getting the old one would mean that the address was
    // stored and not the picture.
    assert.notEqual(thumb, firstThumb);
    await page.goBack();
    await mapReady(page);
    // The list lives on the window, so this also relies on going back without a full page load,
    // which would have started it empty.
    assert.ok(await page.evaluate((url) => (window as unknown as { revokedUrls: string[] }).revokedUrls.includes(url), thumb), 'the object URL is revoked');
    await openPlant(page, spotId);
    // The revoked address loads nothing any more, so opening the plant again has to make another
    // one from the same stored photo.
    await keptThumb(page);

    await context.setOffline(false);
    await page.getByTestId(/^note-waiting-/).waitFor({ state: 'detached', timeout: 30_000 });
    const auth = { headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json' } };
    let notes: { id: string; content: string; imageUrl: string | null }[] = [];
    for (let i = 0; i < 50; i++) {
      const history = (await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, auth)).json()) as {
        currentPlant: { notes: typeof notes };
      };
      notes = history.currentPlant.notes.filter((n) => n.content === 'Leaf spots, row end');
      // Stops at the first answer that has the note and leaves the count to the assertion below,
      // which fails on none as well as on two.
      if (notes.length > 0) break;
      await page.waitForTimeout(200);
    }
    assert.equal(notes.length, 1, 'the note arrived once');
    // The picked file is a PNG, yet the stored image is expected under a .jpg name. The empty
    // fallback makes a missing image fail the match instead of being passed on as null.
    assert.match(notes[0].imageUrl ?? '', /\.jpg$/, 'with its photo');
    await page.getByTestId(`history-note-${notes[0].id}`).waitFor({ timeout: 15_000 });
    // The stored thumbnail takes over from the device's copy.
    await page.getByTestId(`note-thumb-image-${notes[0].id}`).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId(/^note-kept-thumb-/).count(), 0);
    // Counts the store itself, because a missing thumbnail on screen would not tell whether the
    // file still lies on the device.
    const keptPhotos = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('orvela-offline');
          open.onsuccess = () => {
            const count = open.result.transaction('photos').objectStore('photos').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    assert.equal(keptPhotos, 0, 'the copy is gone once the backend has photo and note');
    await context.close();
    fs.rmSync(path.dirname(photoFile), { recursive: true, force: true });
  });

  test('en: an edit made offline survives a reload and arrives once, with its rooting and note, on reconnect', async () => {
    const spotId = living[5].properties.id!;
    const { page, context, consoleErrors, history, before, others } = await openKeptPlantOffline(spotId);
    const [other] = others;
    await page.getByTestId('plant-edit').click();
    await page.getByTestId(`edit-variety-${other.code}`).click();
    await page.getByTestId('edit-rooting-GRAFTED').click();
    await page.getByTestId('edit-rootstock').fill('Kober 5BB');
    await page.getByTestId('edit-note').fill('Moved from the nursery row');
    await page.getByTestId('edit-save').click();
    // The form closes while the connection is still cut, so saving must not wait for the backend's
    // answer.
    await page.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
    await page.getByTestId('plant-waiting').waitFor();
    assert.match(await page.getByTestId('plant-card').innerText(), new RegExp(other.name));
    // The plant screen's header, over the tabs' one, counts it too.
    assert.equal((await page.getByTestId('waiting-counter').last().innerText()).trim(), '⏳ 1');

    // Reloaded, still offline: the edit is still there, in the record and in the ⚡ list.
    await page.goto(backend.url + '/');
    await mapReady(page);
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 1');
    await openPlant(page, spotId);
    await page.getByTestId('plant-waiting').waitFor({ timeout: 15_000 });
    assert.match(await page.getByTestId('plant-card').innerText(), new RegExp(other.name));
    await page.goBack();
    await mapReady(page);
    await page.getByTestId('tab-action').click();
    await page.getByTestId(/^outbox-waiting-/).first().waitFor();
    assert.match(await page.getByTestId(/^outbox-waiting-/).first().innerText(), /details edited/);

    const writes: string[] = [];
    page.on('request', (request) => {
      // Header names are lower case here. A request without If-Match would be recorded with
      // nothing after the path and fail the comparison below. The listener is added before
      // reconnecting so that the first request cannot be missed.
      if (request.method() === 'PATCH') writes.push(`${request.method()} ${new URL(request.url()).pathname} ${request.headers()['if-match'] ?? ''}`);
    });
    await context.setOffline(false);
    await page.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 30_000 });
    const after = await history(spotId);
    assert.equal(after.variety.code, other.code);
    assert.deepEqual([after.rootstockType, after.rootstockDescription], ['GRAFTED', 'Kober 5BB']);
    assert.equal(after.note, 'Moved from the nursery row');
    // For a plant p1 last changed at T the one entry is PATCH /api/v1/plants/p1 "T", with the
    // version in double quotes as an entity tag is written. A single entry also proves that
    // variety, rooting and note travelled in the same request.
    assert.deepEqual(writes, [`PATCH /api/v1/plants/${before.id} "${before.updatedAt}"`], 'sent once, based on the version it was made on');
    // The pattern between the two names has to cross line breaks, which a plain dot does not. Its
    // backslashes are doubled because it is built from a template string.
    assert.match(await reopenOffline(page, spotId), new RegExp(`${other.name}[\\s\\S]*Kober 5BB`), 'the kept record has the edit');
    // 412 is not excused here: nobody else touched this plant, so a refused edit would be a
    // failure.
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]|\[useVarieties\]|\[usePlantDetails\]/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });

  test("en: an edit made offline that meets someone else's edit lists both versions; keeping it sends the user's on top of theirs", async () => {
    const spotId = living[6].properties.id!;
    const { page, context, consoleErrors, headers, history, before, others } = await openKeptPlantOffline(spotId);
    // Two different varieties, neither of them the plant's present one, so the final variety tells
    // without doubt whose version won.
    const [mine, theirs] = others;
    await page.getByTestId('plant-edit').click();
    await page.getByTestId(`edit-variety-${mine.code}`).click();
    await page.getByTestId('edit-rooting-GRAFTED').click();
    await page.getByTestId('edit-rootstock').fill('SO4');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
    await page.getByTestId('plant-waiting').waitFor();

    // Meanwhile someone else edits the same plant.
    const patched = await fetch(`${backend.url}/api/v1/plants/${before.id}`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({ varietyCode: theirs.code, rootstockType: 'OWN_ROOT', note: 'Checked by the foreman' }),
    });
    // This request carries no If-Match, so it names no version, and it moves the plant past the
    // version on which the waiting edit was made.
    assert.equal(patched.status, 200);

    await page.goBack();
    await mapReady(page);
    await page.getByTestId('tab-action').click();
    await context.setOffline(false);
    // The prefix also fits the ids of the card's inner parts, so the first match in document order
    // is taken. A locator is looked up again on each use, so it can be defined before the card
    // exists.
    const card = page.getByTestId(/^outbox-conflict-/).first();
    await page.getByTestId(/^outbox-conflict-versions-/).waitFor({ timeout: 30_000 });
    // The ids end in a part the test does not know, so a cell is found by its beginning: side mine
    // and field rooting look for outbox-conflict-mine-rooting-. The closing hyphen keeps one field
    // from matching another with a longer name.
    const cell = async (side: 'mine' | 'theirs', field: string) => (await page.getByTestId(new RegExp(`^outbox-conflict-${side}-${field}-`)).innerText()).trim();
    assert.deepEqual(
      [await cell('mine', 'variety'), await cell('theirs', 'variety')],
      [mine.name, theirs.name],
      'the variety of each version',
    );
    assert.deepEqual([await cell('mine', 'rooting'), await cell('theirs', 'rooting')], ['Grafted', 'Own-rooted']);
    // The other edit set own roots and no rootstock text, which the table shows as a dash.
    assert.deepEqual([await cell('mine', 'rootstock'), await cell('theirs', 'rootstock')], ['SO4', '–']);
    // The offline edit left the note alone, so the user's side shows the note the plant had
    // before, or a dash if it had none.
    assert.deepEqual([await cell('mine', 'note'), await cell('theirs', 'note')], [before.note ?? '–', 'Checked by the foreman']);
    assert.match(await card.innerText(), /Your version[\s\S]*Now on the server/);
    assert.equal((await history(spotId)).variety.code, theirs.code, 'not overwritten silently');
    await page.screenshot({ path: path.join(os.tmpdir(), 'orvela-offline-edit-conflict.png') });

    await page.getByTestId(/^outbox-send-again-/).click();
    // Each tab's header has its counter: none is left once the kept change is through.
    await page.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 15_000 });
    const after = await history(spotId);
    assert.equal(after.variety.code, mine.code, "the user's version, kept, is on the backend");
    assert.deepEqual([after.rootstockType, after.rootstockDescription], ['GRAFTED', 'SO4']);
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]|\[useVarieties\]|\[usePlantDetails\]|412/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });

  test('en: a planting made offline with its rooting and note survives a reload and arrives once, details included, on reconnect', async () => {
    const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    await keepSession(page, demo.user, 'en');
    const auth = { headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json' } };
    // Within this test the name hides TypeScript's built-in Record type.
    type Record = { id: string; status: string; notes: { content: string; imageUrl: string | null }[]; rootstockType: string | null; rootstockDescription: string | null; note: string | null; variety: { code: string } };
    const history = async (spot: string) =>
      (await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spot}/history`, auth)).json()) as { currentPlant: Record | null; history: Record[] };
    // Fetched again instead of reusing the list from the setup, which holds living spots alone and
    // does not follow what earlier tests changed.
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${siteId}/geojson`, auth)).json()) as { features: Spot[] };
    const spotId = doc.features.find((f) => f.properties.type === 'spot' && f.properties.status === 'DEAD')!.properties.id!;
    const before = await history(spotId);
    // The current plant is not part of the history list, so it is added when there is one.
    const plantsBefore = before.history.length + (before.currentPlant ? 1 : 0);

    await page.goto(backend.url + '/');
    await mapReady(page);
    await shellKept(page);
    await waitForKept(page, `map:${siteId}`);
    // Tapping selects the spot on the map without opening its plant, so this spot's plant record
    // does not get stored while online. The later steps depend on that.
    await tapSpot(page, spotId);
    await page.getByTestId('bottom-card-plant-new').click();
    await page.waitForURL((url) => url.pathname === '/plant/create');
    await page.getByTestId('variety-row-SOLARIS').waitFor({ timeout: 30_000 });
    await waitForKept(page, 'varieties');

    await context.setOffline(true);
    await page.getByTestId('variety-row-SOLARIS').click();
    await page.getByTestId('create-rooting-GRAFTED').click();
    await page.getByTestId('create-rootstock').fill('SO4');
    await page.getByTestId('create-note').fill('Planted without a connection');
    await page.getByTestId('create-save').click();
    await page.waitForURL((url) => url.pathname === '/');
    // On the map at once, living, of its variety, marked waiting: the planting and its details.
    await page.waitForFunction(() => document.querySelector('[data-testid="bottom-card-subtitle"]')?.textContent === 'Solaris');
    // The planting and its details wait as two separate entries, which are later sent as a POST
    // and a PATCH.
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 2');

    // Reloaded, still offline: both wait, the spot shows the new plant, the ⚡ list names the planting.
    await page.goto(backend.url + '/');
    await mapReady(page);
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 2');
    await tapSpot(page, spotId);
    await page.waitForFunction(() => document.querySelector('[data-testid="bottom-card-subtitle"]')?.textContent === 'Solaris');
    // The spot counts as planted: the card offers what a living plant's does, no second planting.
    assert.equal(await page.getByTestId('bottom-card-action-text').innerText(), 'Plant Details');
    // This immediate count is meaningful because the card's action text has already been read, so
    // the card is drawn.
    assert.equal(await page.getByTestId('bottom-card-plant-new').count(), 0);
    await page.getByTestId('bottom-card-waiting').waitFor();
    // The create screen reached anyway (by its address) shows the waiting plant instead of a form.
    await page.goto(`${backend.url}/plant/create?spotId=${encodeURIComponent(spotId)}`);
    await page.getByTestId('create-planted').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('create-planted-variety').innerText(), 'Solaris');
    assert.match(await page.getByTestId('create-planted-message').innerText(), /No second seedling can be planted in this spot until it has been sent/);
    assert.equal(await page.getByTestId('create-variety-card').count(), 0);
    await page.getByTestId('create-planted-open').click();
    await page.waitForURL((url) => url.pathname === `/plant/${encodeURIComponent(spotId)}`);
    // The record is the new plant's, waiting; a note made on it waits for the plant's id.
    await page.getByTestId('plant-waiting').waitFor({ timeout: 15_000 });
    const card = await page.getByTestId('plant-card').innerText();
    assert.match(card, /Solaris/);
    assert.match(card, /SO4/);
    // With a photo: its upload names the site, though the spot's record was never kept on the device.
    const photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-photo-')), 'leaves.png');
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 160, b: 60 } } }).png().toFile(photoFile);
    await page.getByTestId('note-input').fill('First leaves out');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-gallery').click()]);
    await chooser.setFiles(photoFile);
    await page.getByTestId('note-photo-preview').waitFor();
    await page.getByTestId('note-add').click();
    await page.getByTestId(/^note-waiting-/).waitFor();
    // The note is in, so the page's own entry that guarded it goes; back then leaves the page.
    await page.waitForFunction(() => !(window.history.state as { orvelaSheet?: unknown } | null)?.orvelaSheet);
    await page.goBack();
    await mapReady(page);
    // Planting, details and note make three. The photo belongs to the note's entry and is not
    // counted by itself, although it takes a request of its own when sent.
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 3');
    await page.getByTestId('tab-action').click();
    await page.getByTestId(/^outbox-waiting-/).first().waitFor();
    // allInnerTexts() does not wait for anything, hence the wait for the first line before it. The
    // order of the lines is checked too, as the planting has to come before what refers to it.
    const lines = await page.getByTestId(/^outbox-waiting-/).allInnerTexts();
    assert.equal(lines.length, 3);
    assert.match(lines[0], /new planting, Solaris/);
    assert.match(lines[1], /details edited/);
    assert.match(lines[2], /: note/);

    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' || request.method() === 'PATCH') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await context.setOffline(false);
    await page.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 30_000 });
    const after = await history(spotId);
    assert.ok(after.currentPlant);
    assert.equal(after.currentPlant.status, 'ALIVE');
    assert.equal(after.currentPlant.variety.code, 'SOLARIS');
    assert.deepEqual([after.currentPlant.rootstockType, after.currentPlant.rootstockDescription], ['GRAFTED', 'SO4']);
    assert.equal(after.currentPlant.note, 'Planted without a connection');
    // With one plant in the history and one current, plantsBefore is 2. After the planting the
    // history must hold 2, and the new plant brings both sides to 3. A planting sent twice would
    // make the left side larger.
    assert.equal(after.history.length + 1, plantsBefore + 1, 'one new plant on the spot');
    const firstLeaves = after.currentPlant.notes.filter((n) => n.content === 'First leaves out');
    assert.equal(firstLeaves.length, 1);
    assert.match(firstLeaves[0].imageUrl ?? '', /\.jpg$/, 'with its photo');
    assert.deepEqual(
      writes,
      ['POST /api/v1/plants', `PATCH /api/v1/plants/${after.currentPlant.id}`, 'POST /api/v1/uploads', 'POST /api/notes'],
      'each sent once, in order, to the new plant',
    );
    // The spot's record, never kept before, is kept now under the spot as the backend made it.
    const kept = await reopenOffline(page, spotId);
    assert.match(kept, /Solaris[\s\S]*SO4/);
    await page.getByTestId(/^history-note-/).filter({ hasText: 'First leaves out' }).waitFor();
    fs.rmSync(path.dirname(photoFile), { recursive: true, force: true });
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]|\[useVarieties\]|\[usePlantDetails\]/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });

  test('en: two tabs queue changes offline; neither loses the other\'s, and only one sends each, once', async () => {
    const { page } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    // The session is set on the whole context and not on one page, so that the second tab, opened
    // later, is signed in as well.
    await keepSession(context, demo.user, 'en');
    assert.ok(living.length >= 9);
    const [a, b] = [living[7].properties.id!, living[8].properties.id!];
    await keepPlants(page, [a, b], { thenBack: true });
    // A second page of the same context shares its storage, so both tabs work on one queue on the
    // device.
    const second = await context.newPage();
    await second.goto(backend.url + '/');
    await mapReady(second);

    // Each tab queues one change; the second had read the queue before the first's was made.
    await context.setOffline(true);
    for (const [tab, spot] of [[page, a], [second, b]] as const) {
      await openPlant(tab, spot);
      await tab.getByTestId('plant-card').waitFor({ timeout: 15_000 });
      await tab.getByTestId('status-DEAD').click();
      await tab.getByTestId('plant-waiting').waitFor();
    }
    for (const tab of [page, second]) {
      // Neither tab is reloaded, so each has to learn of the other's change by itself within five
      // seconds. The last counter is read because the plant screen's header lies over that of the
      // tabs.
      await tab.waitForFunction(() => [...document.querySelectorAll('[data-testid="waiting-counter"]')].at(-1)?.textContent === '⏳ 2', undefined, { timeout: 5_000 });
    }
    await page.goto(backend.url + '/');
    await mapReady(page);
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 2', 'both are stored');

    const patches: string[] = [];
    // Listening on the context catches requests from either tab. Two tabs each sending the whole
    // queue would leave four entries here instead of two.
    context.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(new URL(request.url()).pathname);
    });
    await context.setOffline(false);
    for (const tab of [page, second]) {
      await tab.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 30_000 });
    }
    const auth = { headers: { Authorization: `Bearer ${demo.token}`, Accept: 'application/json' } };
    const plantIds: string[] = [];
    for (const spot of [a, b]) {
      const current = ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spot}/history`, auth)).json()) as { currentPlant: { id: string; status: string } }).currentPlant;
      assert.equal(current.status, 'DEAD');
      plantIds.push(current.id);
    }
    // plantIds follows the order in which the changes were made, first tab then second, so the
    // comparison checks the sending order as well as the number.
    assert.deepEqual(patches, plantIds.map((id) => `/api/v1/plants/${id}`), 'each sent by one tab, once, in order');
    await context.close();
  });

  test("logout removes the user's copies; the next user of the browser sees none of them offline", async () => {
    const { page } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    const context = page.context();
    await page.addInitScript(
      ([userKey, user, languageKey]) => {
        // The init script runs on every load, but the mark in sessionStorage lasts as long as the
        // tab, so the user is stored on the first load alone. Without it, the load after logout
        // would sign the first user in again.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(userKey, user);
          localStorage.setItem(languageKey, 'en');
          sessionStorage.setItem('seeded', '1');
        }
      },
      [STORED_USER_KEY, demo.user, LANGUAGE_KEY],
    );
    await page.goto(backend.url + '/');
    await mapReady(page);
    await shellKept(page);
    await waitForKept(page, `map:${siteId}`);

    await page.getByTestId('menu-button').click();
    await page.getByTestId('logout-button').click();
    await page.waitForURL((url) => url.pathname.startsWith('/login'), { timeout: 15_000 });
    assert.deepEqual(
      (await keptKeys(page)).filter(([owner]) => owner === DEMO),
      [],
      'nothing of the signed-out user stays on the device',
    );

    // Another user signs in, then loses the connection: none of the first user's data shows.
    const other = await signIn(backend.url, 'newcomer@orvela.test');
    // Puts the second user straight into storage, without the login form; the next page load picks
    // it up.
    await page.evaluate(([key, user]) => localStorage.setItem(key, user), [STORED_USER_KEY, other.user] as const);
    // The connection goes before the new user has loaded anything, so whatever site appeared now
    // could come from nothing but earlier copies.
    await context.setOffline(true);
    await page.goto(backend.url + '/');
    await page.getByTestId('vineyard-selector').waitFor({ timeout: 15_000 });
    // Absence cannot be awaited, so a fixed three seconds gives a wrongly kept site name or bar
    // the time to appear before the counts are taken.
    await page.waitForTimeout(3000);
    assert.equal(await page.getByTestId('vineyard-selector-name').count(), 0, 'no site of the first user');
    assert.equal(await page.getByTestId('offline-bar').count(), 0);
    await context.close();
  });
});
