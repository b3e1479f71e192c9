/*
 * Drives the plant screen in a real browser against a running backend and checks what the page
 * shows against what the backend itself answers. One backend, one browser and one list of living
 * spots are made before the tests and shared by them, so a test that changes a plant takes its
 * spot by an index of its own. A test opens the map as the demo grower, taps a spot, opens the
 * plant from its card, acts on the page and closes the browser context. That order matters: the
 * map must be placed before a tap, and the card must show before the plant can be opened.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, mapHook, signIn, storeSession, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

type Catalogue = typeof en;
type Language = 'fi' | 'en';
/**
 * The cast through unknown switches off the compiler's comparison with the English type, so a key
 * that Finnish lacks would turn up here as an undefined expected text while the tests run.
 */
const CATALOGUES: Record<Language, Catalogue> = { fi: fi as unknown as Catalogue, en };

interface SpotFeature {
  geometry: { type: string; coordinates: number[] };
  properties: Record<string, string | undefined>;
}

/**
 * The tests rely on notes coming newest first: they take notes[0] for the entry just made.
 * currentPlant may be null, and the ! after it below rests on the spot having been picked for its
 * plant.
 */
interface HistoryAnswer {
  currentPlant: {
    id: string;
    status: string;
    plantedAt: string | null;
    plantedAtPrecision: string | null;
    variety: { code: string; name: string; color: string; description: Record<string, string> | null } | null;
    notes: { id: string; content: string; imageUrl: string | null; imageThumbnailUrl: string | null }[];
  } | null;
}

/** The backend as another client sees it: every check after a change reads its own answer. */
class Api {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly user: string,
  ) {}

  /**
   * One sign-in serves both sides: the token goes into the header of the requests made here, and
   * the user value is what openMap stores in the page, so page and checks act for the same
   * account.
   */
  static async signIn(url: string): Promise<Api> {
    const { user, token } = await signIn(url, DEMO);
    return new Api(url, token, user);
  }

  /**
   * Expects a path with its leading slash, since it is joined to the base address as it is. A
   * status other than 200 fails the test here; the cast to T checks nothing about the shape of the
   * body.
   */
  async get<T>(p: string): Promise<T> {
    const response = await fetch(this.url + p, { headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json' } });
    assert.equal(response.status, 200, `GET ${p}`);
    return (await response.json()) as T;
  }

  history(spotId: string): Promise<HistoryAnswer> {
    return this.get(`/api/v1/vineyards/spots/${encodeURIComponent(spotId)}/history`);
  }

  /**
   * Takes two requests: the list of vineyards, then the map document of the first one, from which
   * other kinds of feature are dropped. Nothing is kept between calls, so a call made after a
   * change sees the new status.
   */
  async spots(): Promise<SpotFeature[]> {
    const { vineyards } = await this.get<{ vineyards: { id: string }[] }>('/api/v1/vineyards');
    const doc = await this.get<{ features: SpotFeature[] }>(`/api/v1/vineyards/${vineyards[0].id}/geojson`);
    return doc.features.filter((f) => f.properties.type === 'spot');
  }
}

/** Signed in as the demo grower, in the given language, on the map. */
async function openMap(browser: Browser, api: Api, language: Language, timezoneId = 'Europe/Helsinki') {
  const opened = await openPage(browser, { timezoneId });
  const { page } = opened;
  // The session has to be in place before the first navigation, so that the app finds it when it
  // starts.
  await storeSession(page, api.user, language);
  await page.goto(api.url + '/');
  await waitForMapPlaced(page);
  // tapSpot works from one reading of the camera, so a map still moving at that moment would make
  // its numbers stale.
  await page.waitForTimeout(600);
  return opened;
}

/** Centres the map on the spot at 40 px/m and taps it; its card shows. */
async function tapSpot(page: Page, spotId: string): Promise<void> {
  const box = await page.getByTestId('map-canvas').boundingBox();
  assert.ok(box);
  const map = mapHook(page);
  const cam = await map.camera();
  const p = await map.screenOf(spotId);
  assert.ok(p, `the map knows ${spotId}`);
  // Shifts the camera by the spot's distance from the middle of the canvas, divided by the scale
  // to turn pixels into metres. On a canvas 1000 px wide at 10 px/m, a spot at x = 700 moves
  // cameraX by (700 - 500) / 10 = 20. The old scale must be used, as p was measured under it.
  await map.setCamera({
    cameraX: cam.cameraX + (p.x - box.width / 2) / cam.scale,
    cameraY: cam.cameraY + (p.y - box.height / 2) / cam.scale,
    scale: 40,
  });
  await page.waitForTimeout(250);
  // Asked again because p belongs to the camera before the move. The answer counts from the corner
  // of the canvas, so the box's own position is added to get the place on the page.
  const q = await map.screenOf(spotId);
  assert.ok(q);
  await page.mouse.click(box.x + q.x, box.y + q.y);
  await page.getByTestId('bottom-card').waitFor();
}

/**
 * Opens the plant from the spot's card and gives the time from the end of the history answer
 * to the plant card on the page, both on the page's clock.
 */
async function openPlantFromCard(page: Page, spotId: string): Promise<number> {
  await tapSpot(page, spotId);
  // Set up before the click, so that the card's first appearance cannot slip by. The mark of an
  // earlier opening is deleted, or it could be taken for this one. The mark lives on window and so
  // lasts only as long as the route changes without loading a new document.
  await page.evaluate(() => {
    const w = window as unknown as { __cardShownAt?: number };
    delete w.__cardShownAt;
    // Noting the time inside the page keeps the test's own polling and its round trips to the
    // browser out of the measurement.
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="plant-card"]')) {
        w.__cardShownAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('bottom-card-action').click();
  await page.waitForURL((url) => url.pathname === `/plant/${encodeURIComponent(spotId)}`);
  await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
  return page.evaluate((id) => {
    const shown = (window as unknown as { __cardShownAt: number }).__cardShownAt;
    // Resource entries come in order of their start, so the last match is the latest history
    // request. responseEnd and performance.now() count from the same origin and can be subtracted:
    // an answer ending at 1500 ms and a card at 1540 ms give 40.
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(`/spots/${encodeURIComponent(id)}/history`)) as PerformanceResourceTiming[];
    return shown - entries[entries.length - 1].responseEnd;
  }, spotId);
}

/** Runs the action and waits until the screen has loaded the spot's history again and shows the plant. */
async function reloadedAfter(page: Page, spotId: string, action: () => Promise<void>): Promise<void> {
  // The listener is registered before the action and awaited after it; an answer that came before
  // the listener existed would be missed and the wait would run into its timeout. The plant card
  // may have been on the page throughout, so it is the response that proves the reload.
  const history = page.waitForResponse((r) => r.url().includes(`/spots/${encodeURIComponent(spotId)}/history`), {
    timeout: 15_000,
  });
  await action();
  await history;
  await page.getByTestId('plant-card').waitFor();
}

/** The date as the grower wrote it, on the demo site's calendar (Finland), in the language's form. */
function formatted(plantedAt: string, precision: string, language: Language): string {
  // The en-CA form is year-month-day, which splits straight into three parts.
  // 2024-04-30T21:00:00.000Z is midnight of 1 May in Helsinki, so it gives 2024, 05 and 01, and
  // with MONTH precision the result is 05.2024 in Finnish and 05/2024 in English.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Helsinki', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(plantedAt))
    .split('-');
  const year = String(Number(y));
  if (precision === 'YEAR') return year;
  if (precision === 'MONTH') return language === 'fi' ? `${m}.${year}` : `${m}/${year}`;
  // Reached for DAY, and for a precision other than the two handled above.
  return language === 'fi' ? `${d}.${m}.${year}` : `${m}/${d}/${year}`;
}

/** The status button drawn as active: the one on its status colour rather than light grey. */
async function activeStatus(page: Page): Promise<string | null> {
  // Computed colours come back as text in this rgb() spelling and are compared as text. The
  // buttons are read once, without waiting, so the caller must already have waited for the change;
  // null means that no button is on its status colour.
  const colours: Record<string, string> = {
    ALIVE: 'rgb(76, 175, 80)',
    STUNTED_DISEASED: 'rgb(255, 152, 0)',
    DEAD: 'rgb(244, 67, 54)',
    UNKNOWN: 'rgb(33, 150, 243)',
  };
  for (const [code, colour] of Object.entries(colours)) {
    const background = await page.getByTestId(`status-${code}`).evaluate((node) => getComputedStyle(node).backgroundColor);
    if (background === colour) return code;
  }
  return null;
}

const text = async (page: Page, testId: string) => (await page.getByTestId(testId).innerText()).trim();

describe('plant records in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let api: Api;
  // Filled once and not refreshed, so the statuses in it are those from before the first change.
  // The tests that write take index 2 for the status change, 3 for the photo note, 4 and 5 for the
  // two removals and 6 for the large photo; a new test that changes a plant needs another index.
  let living: SpotFeature[];
  let photoFile: string;
  const timings: number[] = [];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    api = await Api.signIn(backend.url);
    living = (await api.spots()).filter((f) => f.properties.status === 'ALIVE' && f.properties.varietyName);
    // The highest index used below is 6, so eight entries keep the fixed picks in range.
    assert.ok(living.length >= 8, 'the demo site has living plants');
    // The photo gets a temporary folder of its own, which lets the clean-up delete the whole
    // folder by the file's dirname.
    photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-photo-')), 'leaf.png');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 140, b: 60 } } })
      .png()
      .toFile(photoFile);
  });

  after(async () => {
    // The optional calls count when the setup failed half-way: what was not started is still
    // undefined, and the rest gets closed.
    await browser?.close();
    await backend?.stop();
    if (photoFile) fs.rmSync(path.dirname(photoFile), { recursive: true, force: true });
    if (timings.length > 0) {
      // The comparator is needed because sort compares as text by default, which would put 1000
      // before 90. The copy leaves the order of the openings in timings as it was.
      const sorted = [...timings].sort((a, b) => a - b);
      console.log(`plant view after the history answer: ${sorted.map((t) => t.toFixed(0)).join(', ')} ms`);
    }
  });

  for (const language of ['fi', 'en'] as const) {
    test(`${language}: a living plant opens from the map card and shows its card`, async () => {
      const t = CATALOGUES[language];
      // English in New York: dates written at Finnish midnights still read as the day they were written.
      const { page, consoleErrors } = await openMap(browser, api, language, language === 'en' ? 'America/New_York' : 'Europe/Helsinki');
      // A plant with a date, and one with a description, from the backend's own answers.
      let chosen: { spot: SpotFeature; answer: HistoryAnswer } | null = null;
      for (const spot of living) {
        const answer = await api.history(spot.properties.id!);
        const p = answer.currentPlant;
        if (p?.plantedAt && p.plantedAtPrecision && p.variety?.description) {
          // Kept as a fallback: the search goes on until a plant has the wanted precision, DAY for
          // Finnish and MONTH for English. If none has it, the last dated plant with a description
          // is used.
          chosen = { spot, answer };
          if (language === 'fi' ? p.plantedAtPrecision === 'DAY' : p.plantedAtPrecision === 'MONTH') break;
        }
      }
      assert.ok(chosen, 'a dated plant with a description');
      const plant = chosen.answer.currentPlant!;
      await tapSpot(page, chosen.spot.properties.id!);
      assert.equal(await text(page, 'bottom-card-action-text'), t.plant.details);
      timings.push(await openPlantFromCard(page, chosen.spot.properties.id!));

      assert.equal(await text(page, 'plant-title'), `${plant.variety!.name} (${plant.variety!.code})`);
      assert.ok((await text(page, 'plant-subtitle')).startsWith(chosen.spot.properties.label!));
      assert.equal(
        await text(page, 'plant-color'),
        plant.variety!.color === 'RED' ? t.plant.varietyColorRed : t.plant.varietyColorWhite,
      );
      // The expected date follows the Helsinki calendar even when the page runs on New York time.
      // 2024-04-30T21:00Z is still 17:00 on 30 April in New York, so a page that used the
      // browser's zone would write 04/2024 where 05/2024 is expected.
      assert.equal(await text(page, 'plant-planted'), formatted(plant.plantedAt!, plant.plantedAtPrecision!, language));
      await page.getByText(t.plant.showDescription).click();
      // A description without a text in the page's language is expected to show its English one.
      assert.equal(await text(page, 'description-text'), plant.variety!.description![language] ?? plant.variety!.description!.en);
      await page.getByText(t.plant.hideDescription).click();
      // count() includes invisible elements, so the description must be gone from the document and
      // not merely hidden.
      assert.equal(await page.getByTestId('description-text').count(), 0);
      assert.ok(await page.getByText(t.plant.history, { exact: true }).isVisible());
      assert.deepEqual(consoleErrors, []);
      await page.context().close();
    });
  }

  test('en: another status changes the plant, the note logs it and the map shows it; a refused change puts the old one back', async () => {
    const { page, consoleErrors } = await openMap(browser, api, 'en');
    const spot = living[2];
    const spotId = spot.properties.id!;
    timings.push(await openPlantFromCard(page, spotId));

    await reloadedAfter(page, spotId, () => page.getByTestId('status-DEAD').click());
    // Hides the imported after hook inside this test. The id and variety of the dead plant are
    // needed again below, when another plant stands in the spot.
    const after = (await api.history(spotId)).currentPlant!;
    assert.equal(after.status, 'DEAD');
    assert.equal(after.notes[0].content, '🔄 Status change: ALIVE ➡️ DEAD');
    assert.equal(await page.getByTestId(`history-note-${after.notes[0].id}`).count(), 1);
    assert.equal(await activeStatus(page), 'DEAD');

    // The map after its refetch: the card of the spot now offers a new plant for the dead one.
    await page.goBack();
    await page.getByTestId('bottom-card').waitFor();
    await tapSpot(page, spotId);
    await page.getByTestId('bottom-card-plant-new').waitFor();
    const doc = await api.spots();
    assert.equal(doc.find((f) => f.properties.id === spotId)?.properties.status, 'DEAD');

    // Another client plants anew in the spot behind the screen's back: the dead plant is no longer
    // the one standing there, and the backend refuses its change (its own version has not moved).
    await page.getByTestId('bottom-card-action').click();
    // The screen must have loaded the dead plant before the spot is replanted; loaded later it
    // would hold the new plant, and the refusal would not come about.
    await page.getByTestId('plant-card').waitFor();
    const replanted = await fetch(`${api.url}/api/v1/plants`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${api.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ spotId, varietyCode: after.variety?.code ?? 'UNKNOWN' }),
    });
    assert.equal(replanted.status, 201);
    const patch = page.waitForResponse((r) => r.request().method() === 'PATCH');
    await page.getByTestId('status-ALIVE').click();
    assert.equal((await patch).status(), 409);
    await page.getByTestId('alert-dialog').waitFor();
    // The backend's own reason, not the screen's generic text.
    assert.equal(await text(page, 'alert-message'), 'Only the plant now standing in the spot can change status');
    await page.getByTestId('alert-dialog').getByText('OK').click();
    // The button has to be back on DEAD, the status of the plant this screen loaded, although the
    // plant now standing in the spot is alive.
    assert.equal(await activeStatus(page), 'DEAD');
    const standing = (await api.history(spotId)).currentPlant!;
    assert.notEqual(standing.id, after.id);
    assert.equal(standing.status, 'ALIVE');
    // The refusal is logged, and the browser reports the refused request: nothing else.
    assert.deepEqual(
      consoleErrors.filter((e) => !e.includes('409') && !e.startsWith('[useUpdatePlant] Error:')),
      [],
    );
    await page.context().close();
  });

  test('fi: a note with a photo from the file chooser tops the history; its thumbnail opens full size, closed by ✕ and by back', async () => {
    const t = CATALOGUES.fi;
    const { page, consoleErrors } = await openMap(browser, api, 'fi');
    const spot = living[3];
    const spotId = spot.properties.id!;
    timings.push(await openPlantFromCard(page, spotId));
    const imageRequests: string[] = [];
    // Listens from before the photo is attached, so that the thumbnail's first request is recorded
    // too.
    page.on('request', (r) => {
      if (r.url().includes('/storage/')) imageRequests.push(r.url());
    });

    // The camera opens the chooser with the back camera preferred; cancelling keeps nothing.
    const [cameraChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-camera').click()]);
    assert.equal(await cameraChooser.element().getAttribute('capture'), 'environment');
    await cameraChooser.setFiles([]);
    assert.equal(await page.getByTestId('note-photo-preview').count(), 0);

    await page.getByTestId('note-input').fill('Lehdissä härmää');
    // The wait for the chooser starts ahead of the click; awaiting the click first could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-gallery').click()]);
    assert.ok((await chooser.element().getAttribute('accept'))?.split(',').includes('image/*'));
    await chooser.setFiles(photoFile);
    await page.getByTestId('note-photo-preview').waitFor();
    // One click sets off both the upload and the reload of the history, so both listeners must
    // exist before it: this one here, the other inside reloadedAfter.
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/v1/uploads'));
    await reloadedAfter(page, spotId, () => page.getByTestId('note-add').click());
    assert.equal((await upload).status(), 201);

    const note = (await api.history(spotId)).currentPlant!.notes[0];
    assert.equal(note.content, 'Lehdissä härmää');
    // A PNG was picked and the stored link ends in .jpg, so the picture is converted on its way. A
    // null link becomes an empty text and fails the match.
    assert.match(note.imageUrl ?? '', /\.jpg$/);
    assert.match(note.imageThumbnailUrl ?? '', /_thumb\.jpg$/);
    const rows = page.locator('[data-testid^="history-note-"]');
    assert.equal(await rows.first().getAttribute('data-testid'), `history-note-${note.id}`);
    assert.equal(await page.getByTestId('note-input').inputValue(), '');
    assert.equal(await page.getByTestId('note-photo-preview').count(), 0);

    const thumb = page.getByTestId(`note-thumb-image-${note.id}`).locator('img');
    // complete is also true for a picture that failed to load, but its naturalWidth stays 0, so
    // both are asked for.
    await page.waitForFunction(
      (id) => {
        const img = document.querySelector(`[data-testid="note-thumb-image-${id}"] img`) as HTMLImageElement | null;
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      note.id,
      { timeout: 15_000 },
    );
    // encodeURI leaves the slashes of the link standing, which encodeURIComponent would escape.
    assert.ok((await thumb.getAttribute('src'))?.includes(encodeURI(note.imageThumbnailUrl!)));
    // every() is true for an empty list, so the length is checked first to make sure that a photo
    // was really requested.
    assert.ok(imageRequests.length > 0 && imageRequests.every((u) => !u.includes('token=')), 'no token in a photo link');

    await page.getByTestId(`note-thumb-${note.id}`).click();
    await page.getByTestId('image-viewer-image').waitFor();
    // 640 is the width of the file made in the setup, so this waits for the full picture and not
    // for a smaller thumbnail.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="image-viewer-image"] img') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth === 640;
    });
    await page.getByTestId('image-viewer-close').click();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await page.getByTestId(`note-thumb-${note.id}`).click();
    await page.getByTestId('image-viewer').waitFor();
    // With the viewer open, a step back may close just the viewer: the path checked next must
    // still be the plant's, not the map's.
    await page.goBack();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, `/plant/${encodeURIComponent(spotId)}`);
    assert.ok(await page.getByText(t.plant.history, { exact: true }).isVisible());
    assert.deepEqual(consoleErrors, []);
    await page.context().close();
  });

  test('en: a large photo is scaled down before it is sent; fi: a file that is not an image is refused when picked', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-photo-'));
    const large = path.join(folder, 'camera.png');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 120, b: 40 } } })
      .png()
      .toFile(large);
    const notImage = path.join(folder, 'notes.txt');
    fs.writeFileSync(notImage, 'row 14: frost');
    // The folder belongs to this test alone and is removed even when an assertion fails.
    try {
      const { page, consoleErrors } = await openMap(browser, api, 'en');
      const spotId = living[6].properties.id!;
      await openPlantFromCard(page, spotId);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-gallery').click()]);
      await chooser.setFiles(large);
      await page.getByTestId('note-photo-preview').waitFor();
      const upload = page.waitForResponse((r) => r.url().endsWith('/api/v1/uploads'));
      await reloadedAfter(page, spotId, () => page.getByTestId('note-add').click());
      const answer = (await (await upload).json()) as { width: number; height: number; bytes?: number };
      // Both sides shrink by the same factor, which keeps the 4:3 shape: 4000 × 0.64 = 2560 and
      // 3000 × 0.64 = 1920.
      assert.deepEqual([answer.width, answer.height], [2560, 1920]);
      assert.deepEqual(consoleErrors, []);
      await page.context().close();

      const fiSession = await openMap(browser, api, 'fi');
      const fiPage = fiSession.page;
      // The same spot can serve again, because the note added above leaves the plant standing.
      await openPlantFromCard(fiPage, spotId);
      let uploads = 0;
      // Counting starts before the file is picked, so an upload begun by the picking itself would
      // show in the zero expected below.
      fiPage.on('request', (r) => {
        if (r.url().endsWith('/api/v1/uploads')) uploads += 1;
      });
      await fiPage.getByTestId('note-input').fill('Kuvan kanssa');
      const [fiChooser] = await Promise.all([fiPage.waitForEvent('filechooser'), fiPage.getByTestId('note-gallery').click()]);
      await fiChooser.setFiles(notImage);
      await fiPage.getByTestId('alert-dialog').waitFor();
      assert.equal(await text(fiPage, 'alert-message'), fi.plant.error_notAnImage);
      await fiPage.getByTestId('alert-dialog').getByText('OK', { exact: true }).click();
      assert.equal(await fiPage.getByTestId('note-photo-preview').count(), 0);
      assert.equal(await fiPage.getByTestId('note-input').inputValue(), 'Kuvan kanssa');
      assert.equal(uploads, 0);
      await fiPage.context().close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  for (const language of ['fi', 'en'] as const) {
    test(`${language}: removal after the confirmation closes the screen and the spot shows as removed`, async () => {
      const t = CATALOGUES[language];
      const { page, consoleErrors } = await openMap(browser, api, language);
      const spot = living[language === 'fi' ? 4 : 5];
      const spotId = spot.properties.id!;
      timings.push(await openPlantFromCard(page, spotId));

      await page.getByTestId('remove-plant').click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.waitFor();
      assert.equal(await text(page, 'alert-message'), t.plant.removePlantConfirm);
      await dialog.getByText(t.common.cancel).click();
      // Asked of the backend, because the page alone could not show that cancelling sent no
      // removal.
      assert.equal((await api.history(spotId)).currentPlant!.status, 'ALIVE');

      await page.getByTestId('remove-plant').click();
      // Without exact, getByText also matches parts of longer texts in any case, so the question
      // in the dialog could match as well as its button.
      await dialog.getByText(t.plant.remove, { exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/');
      assert.equal((await api.history(spotId)).currentPlant!.status, 'REMOVED');
      await page.getByTestId('bottom-card').waitFor();
      await tapSpot(page, spotId);
      assert.equal(await text(page, 'bottom-card-subtitle'), `${t.map.emptySpot} - ${t.actions.plantNew}`);
      assert.deepEqual(consoleErrors, []);
      await page.context().close();
    });
  }
});
