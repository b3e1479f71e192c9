/*
 * Fills in the forms that create and edit a plant in a real browser, then reads the spot's plant
 * back from the backend, so that what was typed, shown and stored can be compared. The backend and
 * browser start once, and the spots come from one map document read at the start; freeSpot hands
 * them out without giving one twice, which keeps the tests off each other's plants. A test opens
 * the map, taps its spot, goes through a form and checks the map or the record. Some tests hold,
 * alter or answer the page's requests themselves, to see the screen before an answer or after a
 * refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, mapHook, storeSession, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

/**
 * Coordinates may be one point or a list of points, as the map document holds other features
 * besides spots. The tests do not read them: positions on the screen come from the map hook.
 */
interface Feature {
  geometry: { type: string; coordinates: number[] | number[][] };
  properties: Record<string, string | undefined>;
}

/**
 * plantedAt and plantedAtPrecision belong together: the instant alone does not tell whether a day
 * was typed or just a month.
 */
interface StoredPlant {
  id: string;
  status: string;
  plantedAt: string | null;
  plantedAtPrecision: string | null;
  rootstockType: string | null;
  rootstockDescription: string | null;
  note: string | null;
  variety: { code: string } | null;
}

/**
 * The pages run in this zone, and the stored dates expected below are midnights in it, which in
 * summer time is 21:00 UTC on the day before.
 */
const ZONE = 'Europe/Helsinki';

type Catalogue = typeof en;
/**
 * Holds the name for the test title, the browser's locale and the expected texts. The locale is
 * what sets the page's language here, as openMap stores the session without naming one.
 */
const catalogues: [string, string, Catalogue][] = [
  ['Finnish', 'fi-FI', fi as unknown as Catalogue],
  ['English', 'en-US', en],
];

describe('planting a new seedling in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let userText: string;
  let token: string;
  let features: Feature[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const login = await fetch(backend.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: DEMO }),
    });
    // The answer is kept as raw text because storeSession is given it in that form; the token is
    // parsed out for the requests the tests make themselves.
    userText = await login.text();
    token = (JSON.parse(userText) as { token: string }).token;
    // auth is declared further down but hoisted within the block. It reads token when it is
    // called, so the login above has to come first.
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', { headers: auth() })).json()) as
      | { vineyards: { id: string }[] }
      | { id: string }[];
    const list = Array.isArray(sites) ? sites : sites.vineyards;
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${list[0].id}/geojson`, { headers: auth() })).json()) as {
      features: Feature[];
    };
    // These statuses stay as they were before the first test, whatever the tests do later.
    features = doc.features;
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  function auth() {
    return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  }

  /** Spots of a status, each used by one test only. */
  const taken = new Set<string>();
  // Takes the first unused spot that had this status at the start. Without the taken set, a dead
  // spot planted anew would still read DEAD here and be handed out again. The tests below use
  // three DEAD, two ALIVE, two EMPTY and one REMOVED spot, and a shortage fails at once with the
  // status named.
  function freeSpot(status: string): Feature {
    const spot = features.find(
      (f) => f.properties.type === 'spot' && f.properties.status === status && !taken.has(f.properties.id!),
    );
    assert.ok(spot, `the demo site has a spare ${status} spot`);
    taken.add(spot.properties.id!);
    return spot;
  }

  async function storedPlant(spotId: string): Promise<StoredPlant | null> {
    const answer = await fetch(`${backend.url}/api/v1/vineyards/spots/${encodeURIComponent(spotId)}/history`, {
      headers: auth(),
    });
    assert.equal(answer.status, 200);
    // null means that the backend answered for the spot but has no current plant in it; a spot it
    // cannot answer for fails on the status above.
    return ((await answer.json()) as { currentPlant: StoredPlant | null }).currentPlant;
  }

  async function openMap(locale: string): Promise<Page> {
    const { page } = await openPage(browser, { locale, timezoneId: ZONE });
    await storeSession(page, userText);
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    await page.waitForTimeout(600);
    return page;
  }

  /** Zooms in on the spot and taps it; the card then shows it. */
  async function tapSpot(page: Page, spot: Feature): Promise<void> {
    const id = spot.properties.id!;
    const box = (await page.getByTestId('map-canvas').boundingBox())!;
    const cam = await mapHook(page).camera();
    const p = await mapHook(page).screenOf(id);
    assert.ok(p);
    // The spot's offset from the middle is in pixels and is divided by the scale it was measured
    // at. With a canvas 600 px high at scale 8, a spot at y = 180 gives (180 - 300) / 8 = -15, so
    // the camera moves 15 units and the spot lands in the middle before the zoom to 40 counts.
    await mapHook(page).setCamera({
      cameraX: cam.cameraX + (p.x - box.width / 2) / cam.scale,
      cameraY: cam.cameraY + (p.y - box.height / 2) / cam.scale,
      scale: 40,
    });
    await page.waitForTimeout(250);
    // The first position no longer holds once the camera has moved. This one counts from the
    // canvas corner, hence box.x and box.y in the click.
    const q = await mapHook(page).screenOf(id);
    assert.ok(q);
    await page.mouse.click(box.x + q.x, box.y + q.y);
    await page.getByTestId('bottom-card').waitFor();
    const label = spot.properties.label ?? '';
    // A card still open for another spot would satisfy the wait above, so the title has to match
    // too. It is the label without a leading "row": "Row 14" gives "14", and a label that is
    // nothing but that word is used whole.
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="bottom-card-title"]')?.textContent === t,
      label.replace(/^row\s*/i, '').trim() || label,
    );
  }

  // A dead spot has a button of its own for planting, because its main action leads to the details
  // of the dead plant; on an empty or removed spot the main action is the planting itself. Comes
  // back once the variety search is there to be filled.
  async function openCreate(page: Page, spot: Feature, cat: Catalogue): Promise<void> {
    await tapSpot(page, spot);
    if (spot.properties.status === 'DEAD') {
      assert.equal((await page.getByTestId('bottom-card-plant-new').innerText()).split('\n')[0], cat.actions.plantNew);
      await page.getByTestId('bottom-card-plant-new').click();
    } else {
      assert.equal((await page.getByTestId('bottom-card-action-text').innerText()).split('\n')[0], cat.actions.plantNew);
      await page.getByTestId('bottom-card-action').click();
    }
    await page.waitForURL((url) => url.pathname === '/plant/create');
    await page.getByTestId('variety-search').waitFor({ timeout: 30_000 });
  }

  // "variety-row-" is 12 characters long, so slice(12) turns variety-row-SOLARIS into SOLARIS. The
  // codes come in page order, read at that moment without waiting for rows to appear.
  const rowTexts = (page: Page) =>
    page.$$eval('[data-testid^="variety-row-"]', (rows) => rows.map((r) => r.getAttribute('data-testid')!.slice(12)));

  for (const [language, locale, cat] of catalogues) {
    test(`${language}: a dead spot gets a new plant with a date, rootstock and note, on the map at once and after the reload`, async () => {
      const page = await openMap(locale);
      const spot = freeSpot('DEAD');
      const spotId = spot.properties.id!;
      await openCreate(page, spot, cat);
      const title = await page.getByText(cat.plant.create_title).first().innerText();
      assert.equal(title, cat.plant.create_title);
      // the header has no title of its own, and never the route's name
      assert.equal(await page.getByText('plant/create', { exact: true }).count(), 0);
      assert.match(await page.getByTestId('create-location').innerText(), new RegExp(` • ${spot.properties.label}$`));

      // any case, part of a name or a code
      await page.getByTestId('variety-search').fill('LA');
      // LACRESCENT, LAKEMONT and SOLARIS have LA in the code itself. HASANSKI and VIDAL do not, so
      // those two must be found through their names.
      assert.deepEqual(await rowTexts(page), ['HASANSKI', 'LACRESCENT', 'LAKEMONT', 'SOLARIS', 'VIDAL']);
      await page.getByTestId('variety-search').fill('madang');
      assert.deepEqual(await rowTexts(page), ['MADANG']);
      await page.getByTestId('variety-row-MADANG').click();
      // Blanks alone count as no search and bring back the full list of 12. MADANG, picked just
      // before, must stay chosen while the search text changes: it is the variety expected in the
      // stored plant.
      await page.getByTestId('variety-search').fill('  ');
      assert.equal((await rowTexts(page)).length, 12);

      await page.getByTestId('create-date-year').fill('2024');
      await page.getByTestId('create-date-month').fill('5');
      await page.getByTestId('create-rooting-GRAFTED').click();
      // The space at the end has to survive: both the stored record and the details screen are
      // expected to show it.
      await page.getByTestId('create-rootstock').fill('5BB ');
      await page.getByTestId('create-note').fill('Päädyn taimi, merkki 14');

      // hold the map's reload so that the optimistic patch shows on its own first
      let release = () => {};
      // A promise runs its function at once, so release already holds the real resolve before a
      // request can reach the route. Until it is called, the matching map requests stay pending.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/geojson?t=*', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByTestId('create-save').click();
      await page.waitForURL((url) => url.pathname === '/');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="bottom-card-subtitle"]')?.textContent === 'Madeleine Angevine',
      );
      assert.equal(await page.getByTestId('bottom-card-action-text').innerText(), cat.plant.details);
      assert.equal(await page.getByTestId('bottom-card-plant-new').count(), 0);
      // Listened for before the release, since the answer could otherwise pass unseen.
      const reloaded = page.waitForResponse((r) => r.url().includes('/geojson?t='), { timeout: 15_000 });
      release();
      assert.equal((await reloaded).status(), 200);
      // The answer has reached the browser, but the page still has to take it in. Tapping the spot
      // again then checks the card against the reloaded map.
      await page.waitForTimeout(300);
      await tapSpot(page, spot);
      assert.equal(await page.getByTestId('bottom-card-subtitle').innerText(), 'Madeleine Angevine');

      const stored = await storedPlant(spotId);
      assert.ok(stored);
      assert.equal(stored.status, 'ALIVE');
      assert.equal(stored.variety?.code, 'MADANG');
      // Midnight of 1 May 2024 in Helsinki, three hours ahead of UTC. A month typed without a day
      // is stored as its first day, and the MONTH precision tells that the day was not given.
      assert.equal(stored.plantedAt, '2024-04-30T21:00:00.000Z');
      assert.equal(stored.plantedAtPrecision, 'MONTH');
      assert.equal(stored.rootstockType, 'GRAFTED');
      assert.equal(stored.rootstockDescription, '5BB ');
      assert.equal(stored.note, 'Päädyn taimi, merkki 14');

      // the details screen shows everything that was typed
      await page.getByTestId('bottom-card-action').click();
      await page.getByTestId('plant-card').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('plant-title').innerText(), 'Madeleine Angevine (MADANG)');
      assert.equal(await page.getByTestId('plant-rooting').innerText(), `${cat.plant.grafted}: 5BB `);
      assert.equal(await page.getByTestId('plant-planted').innerText(), locale === 'fi-FI' ? '05.2024' : '05/2024');
      assert.equal(await page.getByTestId('plant-note').innerText(), 'Päädyn taimi, merkki 14');
      await page.context().close();
    });
  }

  for (const [language, locale, cat] of catalogues) {
    test(`${language}: the edit form changes variety, rooting, date and note; the card and the map follow; a cancel leaves the record's values`, async () => {
      const page = await openMap(locale);
      const spot = freeSpot('ALIVE');
      const spotId = spot.properties.id!;
      await tapSpot(page, spot);
      await page.getByTestId('bottom-card-action').click();
      await page.getByTestId('plant-card').waitFor({ timeout: 30_000 });
      // Hides the imported before hook inside this test. The record from ahead of the edit
      // supplies the note the form should open with and the id that has to survive the save.
      const before = await storedPlant(spotId);
      assert.ok(before);
      // The target must differ from the variety already there, or neither the cancel nor the save
      // would have a visible effect to check.
      const target = before.variety?.code === 'FRONTENAC' ? 'SUPAGA' : 'FRONTENAC';
      const targetName = target === 'FRONTENAC' ? 'Frontenac' : 'Supaga';

      // a cancelled edit leaves nothing behind
      await page.getByTestId('plant-edit').click();
      await page.getByTestId('plant-edit-form').waitFor();
      const opened = await page.getByTestId('edit-note').inputValue();
      assert.equal(opened, before.note ?? '');
      await page.getByTestId(`edit-variety-${target}`).click();
      await page.getByTestId('edit-note').fill('peruttu');
      await page.getByTestId('edit-date-year').fill('1999');
      await page.getByTestId('edit-cancel').click();
      // What was typed is thrown away only on the user's word.
      await page.getByTestId('alert-dialog').getByText(cat.common.discard, { exact: true }).click();
      await page.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
      await page.getByTestId('plant-edit').click();
      assert.equal(await page.getByTestId('edit-note').inputValue(), opened);
      assert.notEqual(await page.getByTestId('edit-date-year').inputValue(), '1999');
      // The check mark shows the chosen variety, so its absence means that the cancelled choice is
      // gone from the reopened form.
      assert.doesNotMatch(await page.getByTestId(`edit-variety-${target}`).innerText(), /✓/);

      // a broken date hierarchy sends nothing and keeps the form
      await page.getByTestId('edit-date-year').fill('');
      await page.getByTestId('edit-date-month').fill('4');
      await page.getByTestId('edit-save').click();
      await page.getByTestId('alert-dialog').waitFor();
      assert.equal(await page.getByTestId('alert-message').innerText(), cat.plant.error_invalid_date_hierarchy);
      await page.getByTestId('alert-dialog').getByText('OK').click();
      assert.ok(await page.getByTestId('plant-edit-form').isVisible());

      await page.getByTestId(`edit-variety-${target}`).click();
      await page.getByTestId('edit-rooting-GRAFTED').click();
      await page.getByTestId('edit-rootstock').fill('Kober 5BB');
      // The form still holds the broken date from the refused save, so year, month and day are
      // typed anew.
      await page.getByTestId('edit-date-year').fill('2022');
      await page.getByTestId('edit-date-month').fill('10');
      await page.getByTestId('edit-date-day').fill('3');
      await page.getByTestId('edit-note').fill('Siirretty taimi');
      await page.getByTestId('edit-save').click();
      await page.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
      // The form may be gone before the new title is drawn, so the title is waited for and not
      // just read.
      await page.waitForFunction(
        (t) => document.querySelector('[data-testid="plant-title"]')?.textContent === t,
        `${targetName} (${target})`,
      );
      assert.equal(await page.getByTestId('plant-rooting').innerText(), `${cat.plant.grafted}: Kober 5BB`);
      // Day 3 of month 10 is written with two digits for each, day first in Finnish and month
      // first in English.
      assert.equal(await page.getByTestId('plant-planted').innerText(), locale === 'fi-FI' ? '03.10.2022' : '10/03/2022');
      assert.equal(await page.getByTestId('plant-note').innerText(), 'Siirretty taimi');

      const stored = await storedPlant(spotId);
      assert.ok(stored);
      // The same id shows that the edit changed the record in place and did not plant another.
      assert.equal(stored.id, before.id);
      assert.equal(stored.variety?.code, target);
      // Midnight of 3 October 2022 in Helsinki. Summer time still holds on that day, so it falls
      // at 21:00 UTC on 2 October.
      assert.equal(stored.plantedAt, '2022-10-02T21:00:00.000Z');
      assert.equal(stored.plantedAtPrecision, 'DAY');
      assert.equal(stored.rootstockType, 'GRAFTED');
      assert.equal(stored.rootstockDescription, 'Kober 5BB');
      assert.equal(stored.note, 'Siirretty taimi');

      // the form opens again with the saved record
      await page.getByTestId('plant-edit').click();
      assert.equal(await page.getByTestId('edit-rootstock').inputValue(), 'Kober 5BB');
      // The day was typed as 3 and comes back from the record with two digits.
      assert.equal(await page.getByTestId('edit-date-day').inputValue(), '03');
      // Nothing was changed since the form opened, so this cancel closes it without the question
      // that the earlier one raised.
      await page.getByTestId('edit-cancel').click();
      await page.getByTestId('plant-edit-form').waitFor({ state: 'detached' });

      // the map shows the new variety
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/');
      // Leaves the map time to come back and settle before tapSpot reads the camera.
      await page.waitForTimeout(800);
      await tapSpot(page, spot);
      assert.equal(await page.getByTestId('bottom-card-subtitle').innerText(), targetName);
      await page.context().close();
    });
  }

  test('English: an empty spot, own-rooted with a full date and no note', async () => {
    const page = await openMap('en-US');
    const spot = freeSpot('EMPTY');
    await openCreate(page, spot, en);
    await page.getByTestId('variety-search').fill('Zil');
    await page.getByTestId('variety-row-ZILGA').click();
    await page.getByTestId('create-date-year').fill('2023');
    // The month has a leading zero and the day has none; both spellings must be accepted and lead
    // to 9 June.
    await page.getByTestId('create-date-month').fill('06');
    await page.getByTestId('create-date-day').fill('9');
    await page.getByTestId('create-rooting-OWN_ROOT').click();
    await page.getByTestId('create-save').click();
    await page.waitForURL((url) => url.pathname === '/');
    const stored = await storedPlant(spot.properties.id!);
    assert.ok(stored);
    assert.equal(stored.variety?.code, 'ZILGA');
    // 9 June at midnight in Helsinki is 21:00 UTC on 8 June.
    assert.equal(stored.plantedAt, '2023-06-08T21:00:00.000Z');
    assert.equal(stored.plantedAtPrecision, 'DAY');
    assert.equal(stored.rootstockType, 'OWN_ROOT');
    // An own-rooted plant has no rootstock to describe, and a note left untouched is stored as
    // null, not as an empty text.
    assert.equal(stored.rootstockDescription, null);
    assert.equal(stored.note, null);
    await page.context().close();
  });

  test('Finnish: a refused create alerts, keeps the form, and the dead plant shows again on the map', async () => {
    const page = await openMap('fi-FI');
    const spot = freeSpot('DEAD');
    await openCreate(page, spot, fi as unknown as Catalogue);
    // Put in place after the form has opened, and for POST alone; other requests to this address
    // go on to the backend. The create itself does not reach it, which is why the dead plant is
    // still the stored one at the end.
    await page.route('**/api/v1/plants', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'disk full' }) })
        : route.continue(),
    );
    await page.getByTestId('variety-row-SOLARIS').click();
    await page.getByTestId('create-note').fill('jää talteen');
    await page.getByTestId('create-save').click();
    await page.getByTestId('alert-dialog').waitFor();
    // The screen's words, then the backend's own reason.
    assert.equal(await page.getByTestId('alert-message').innerText(), `${fi.plant.error_create}: disk full`);
    await page.getByTestId('alert-dialog').getByText('OK').click();
    assert.equal(new URL(page.url()).pathname, '/plant/create');
    assert.equal(await page.getByTestId('create-note').inputValue(), 'jää talteen');
    assert.match(await page.getByTestId('variety-row-SOLARIS').innerText(), /✓/);

    await page.getByTestId('create-cancel').click();
    await page.getByTestId('alert-dialog').getByText(fi.common.discard, { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await tapSpot(page, spot);
    // The old variety's name on the card, and the button for a new plant, show that the map has
    // not kept the plant whose creation was refused.
    assert.equal(await page.getByTestId('bottom-card-subtitle').innerText(), spot.properties.varietyName);
    assert.equal((await page.getByTestId('bottom-card-plant-new').innerText()).split('\n')[0], fi.actions.plantNew);
    const stored = await storedPlant(spot.properties.id!);
    assert.equal(stored?.status, 'DEAD');
    await page.context().close();
  });

  test('English: when the backend refuses the rooting details, the plant stays created and the alert says so', async () => {
    const page = await openMap('en-US');
    const spot = freeSpot('REMOVED');
    await openCreate(page, spot, en);
    // A refusal is an answer: the details are not queued (a request that got no answer would be).
    await page.route('**/api/v1/plants/*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ error: 'Invalid rootstock' }) })
        : route.continue(),
    );
    await page.getByTestId('variety-row-RONDO').click();
    await page.getByTestId('create-rooting-GRAFTED').click();
    await page.getByTestId('create-rootstock').fill('SO4');
    await page.getByTestId('create-save').click();
    await page.getByTestId('alert-dialog').waitFor();
    assert.equal(await page.getByTestId('alert-message').innerText(), en.plant.error_createDetails);
    await page.getByTestId('alert-dialog').getByText('OK').click();
    // The plant exists by now, so the screen goes on to the map here, where a refused create stays
    // on the form.
    await page.waitForURL((url) => url.pathname === '/');
    const stored = await storedPlant(spot.properties.id!);
    assert.ok(stored);
    assert.equal(stored.variety?.code, 'RONDO');
    assert.equal(stored.status, 'ALIVE');
    // The rooting travels in a second request after the create. That one was refused, so variety
    // and status are stored while the rootstock stays null.
    assert.equal(stored.rootstockType, null);
    await page.context().close();
  });

  test('Finnish letters in any case find a variety; a broken date hierarchy alerts and sends nothing', async () => {
    const page = await openMap('en-US');
    const spot = freeSpot('EMPTY');
    // the seeded catalogue has no Finnish letters: one more variety in the list the page receives
    await page.route('**/api/varieties/list', async (route) => {
      // The real answer is fetched and one entry added, so the page sees a variety that the
      // backend's own list does not have; it serves for searching and is not the one chosen below.
      // The route has to stand before the page asks for the list.
      const answer = await route.fetch();
      const body = (await answer.json()) as { varieties: unknown[] };
      body.varieties.push({ code: 'AANIS', name: 'Äänislinnan musta', color: 'RED', description: null });
      await route.fulfill({ response: answer, json: body });
    });
    await openCreate(page, spot, en);
    // The code AANIS has no Ä, so the first two can match only through the name. "Linnan M" is
    // taken from the middle of "Äänislinnan musta", across the space and in the wrong case.
    for (const text of ['ÄÄN', 'ään', 'Linnan M']) {
      await page.getByTestId('variety-search').fill(text);
      assert.deepEqual(await rowTexts(page), ['AANIS'], text);
    }
    // The last search leaves just AANIS in the list, so it is cleared to bring the ZILGA row back
    // for the click.
    await page.getByTestId('variety-search').fill('');
    let posts = 0;
    // Counting begins before the save, so a create sent in spite of the broken date would be seen.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/plants')) posts += 1;
    });
    await page.getByTestId('variety-row-ZILGA').click();
    // A day alone, with both month and year missing above it.
    await page.getByTestId('create-date-day').fill('4');
    await page.getByTestId('create-save').click();
    await page.getByTestId('alert-dialog').waitFor();
    assert.equal(await page.getByTestId('alert-message').innerText(), en.plant.error_invalid_date_hierarchy);
    assert.equal(posts, 0);
    // The backend's side of the same check: the spot is still without a plant.
    assert.equal(await storedPlant(spot.properties.id!), null);
    await page.context().close();
  });
});
