/*
 * Changes spots through the backend's API as a second client would, then checks that the app tells
 * the same story, in Finnish and in English. The Api class lets a plant die, gives it a note with
 * a photo and removes it; the tests replant where needed and open a fresh page with a stored
 * session. The suite shares one backend, one browser and `site`, a snapshot of the spots that has
 * to be fetched again after changes. The statistics tests work out their expected chart from that
 * snapshot.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, openPlant, signIn, storeSession, tapSpot, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

type Catalogue = typeof en;
type Language = 'fi' | 'en';
/**
 * The cast through unknown makes the compiler take the Finnish catalogue as having the English
 * one's shape, so a key missing from it would show up only at run time.
 */
const CATALOGUES: Record<Language, Catalogue> = { fi: fi as unknown as Catalogue, en };
// Set ORVELA_E2E_SHOTS to a folder to keep the screens this flow passes through.
const SHOTS = process.env.ORVELA_E2E_SHOTS ?? '';

interface SpotFeature {
  properties: Record<string, string | undefined>;
}

/** The demo grower's calls, as another client makes them. */
class Api {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  /**
   * Sends JSON and expects JSON back from every method, DELETE included, because the reply is
   * always parsed. The content type goes along only when there is a body.
   */
  async call<T>(method: string, p: string, body?: unknown): Promise<T> {
    const response = await fetch(this.url + p, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The message is built on each call, even a successful one, so it reads a clone; reading the
    // response itself would use up the body that json() needs next.
    assert.ok(response.status < 300, `${method} ${p}: ${response.status} ${await response.clone().text()}`);
    return (await response.json()) as T;
  }

  /**
   * Takes the first site in the backend's list and keeps only its spot features.
   */
  async site(): Promise<{ id: string; spots: SpotFeature[] }> {
    const { vineyards } = await this.call<{ vineyards: { id: string }[] }>('GET', '/api/v1/vineyards');
    const doc = await this.call<{ features: SpotFeature[] }>('GET', `/api/v1/vineyards/${vineyards[0].id}/geojson`);
    return { id: vineyards[0].id, spots: doc.features.filter((f) => f.properties.type === 'spot') };
  }

  async plantId(spotId: string): Promise<string> {
    const history = await this.call<{ currentPlant: { id: string } }>('GET', `/api/v1/vineyards/spots/${encodeURIComponent(spotId)}/history`);
    return history.currentPlant.id;
  }

  /**
   * Works in two steps: the file is uploaded first, and the note then refers to it by the file
   * names the upload returned.
   */
  async photoNote(plantId: string, siteId: string, spotLabel: string, content: string): Promise<void> {
    const form = new FormData();
    form.append('vineyardId', siteId);
    form.append('spotLabel', spotLabel);
    // A plain 320 by 240 image made in memory, so no fixture file is needed. The bytes are JPEG
    // and match the type and name given to the form.
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 150, g: 40, b: 40 } } }).jpeg().toBuffer();
    form.append('file', new Blob([png], { type: 'image/jpeg' }), 'photo_1.jpg');
    // Sent without `call`, which would turn the body into JSON. No content type is set, because
    // fetch has to write it together with the multipart boundary.
    const response = await fetch(this.url + '/api/v1/uploads', { method: 'POST', headers: { Authorization: `Bearer ${this.token}` }, body: form });
    assert.equal(response.status, 201);
    const upload = (await response.json()) as { filename: string; thumbnailFilename: string };
    await this.call('POST', '/api/notes', { plantId, content, imageUrl: upload.filename, imageThumbnailUrl: upload.thumbnailFilename });
  }

  /** The plant dies, gets a note with a photo and is removed, as the app would log it. */
  async dieAndRemove(spot: SpotFeature, siteId: string, noteText: string): Promise<string> {
    const id = spot.properties.id as string;
    // The plant's id is looked up once, before any change, so all the steps below act on the same
    // plant.
    const plantId = await this.plantId(id);
    await this.call('PATCH', `/api/v1/plants/${plantId}`, { status: 'DEAD' });
    // The status change is logged as a separate note that names ALIVE as the old status, so
    // callers pass a living spot.
    await this.call('POST', '/api/notes', { plantId, content: '🔄 Status change: ALIVE \u27A1\uFE0F DEAD' });
    await this.photoNote(plantId, siteId, spot.properties.label ?? id, noteText);
    await this.call('DELETE', `/api/v1/plants/${plantId}`);
    return plantId;
  }
}

/** The calendar day as the app writes it, in the page's zone (Helsinki). */
function day(language: Language, at = new Date()): string {
  // The en-CA format gives year-month-day, which splits into fixed parts: 2000-04-09 becomes
  // 09.04.2000 in Finnish and 04/09/2000 in English. The zone is fixed because near midnight the
  // test machine's own day may differ from the page's.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Helsinki', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(at)
    .split('-');
  return language === 'fi' ? `${d}.${m}.${y}` : `${m}/${d}/${y}`;
}

async function shot(page: Page, name: string): Promise<void> {
  // Without a folder set, the calls to this helper do nothing, so the flow is the same with or
  // without screenshots.
  if (SHOTS === '') return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

describe("the spot's story and the statistics charts in the browser", () => {
  let backend: Backend;
  let browser: Browser;
  let api: Api;
  let user: string;
  let site: { id: string; spots: SpotFeature[] };

  // The order matters: signing in needs the running backend, and reading the site needs the token
  // from that session.
  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const session = await signIn(backend.url, DEMO);
    user = session.user;
    api = new Api(backend.url, session.token);
    site = await api.site();
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // The page runs in the same zone as `day`, so the dates it shows can be compared. The session is
  // stored before the app's address is opened, so the app finds it on its first load.
  async function openApp(language: Language) {
    const opened = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    await storeSession(opened.page, user, language);
    await opened.page.goto(api.url + '/');
    await waitForMapPlaced(opened.page);
    await opened.page.waitForTimeout(600);
    return opened;
  }

  // A function, because `site` is replaced during the tests and the list must follow it. A variety
  // name is required since the replanting test looks for it later.
  const living = () => site.spots.filter((f) => f.properties.status === 'ALIVE' && f.properties.varietyName);

  // The tests are registered before the setup hook has run, when `site` is still unset; spots are
  // therefore picked inside the test bodies.
  for (const [index, language] of (['fi', 'en'] as const).entries()) {
    test(`${language}: a replanted spot shows the plant before, and a removed spot's card opens the removed plant`, async () => {
      const t = CATALOGUES[language];
      // Finnish has index 0 and takes entries 0 and 1; English has index 1 and takes entries 2 and
      // 3 of the list as it stands by then. At least four living spots with a variety must remain
      // for the second run.
      const [replanted, removed] = living().slice(index * 2, index * 2 + 2);
      // Read from the old snapshot, so it stays the dead plant's variety after the spot is
      // replanted and `site` is fetched again.
      const oldVariety = replanted.properties.varietyName as string;
      // The language in the text ties the note to this run, so one left by the other language
      // cannot satisfy the check.
      const frost = `Frost took it, ${language}`;
      await api.dieAndRemove(replanted, site.id, frost);
      const { varieties } = await api.call<{ varieties: { code: string; name: string }[] }>('GET', '/api/varieties/list');
      await api.call('POST', '/api/v1/plants', { spotId: replanted.properties.id, varietyCode: varieties[0].code });
      const gone = `Rabbits, ${language}`;
      await api.dieAndRemove(removed, site.id, gone);
      site = await api.site();

      // The app is opened only after all the API changes, so its first load already includes them.
      const { page, consoleErrors } = await openApp(language);
      await openPlant(page, replanted.properties.id as string);
      const earlier = page.getByTestId('earlier-plants');
      await earlier.scrollIntoViewIfNeeded();
      assert.match(await earlier.innerText(), new RegExp(t.plant.earlierPlants));
      assert.match(await page.getByTestId('earlier-plant-0-variety').innerText(), new RegExp(`^${oldVariety} \\(`));
      const dead = t.plant.status_dead;
      // The removal was made moments ago, so the expected date is today's. The sentence is the
      // catalogue's own, with its placeholders filled in here.
      assert.equal(
        (await page.getByTestId('earlier-plant-0-ended').innerText()).trim(),
        t.plant.endedRemovedAfter.replace('{{status}}', dead).replace('{{date}}', day(language)),
      );
      const earlierNotes = await page.getByTestId('earlier-plant-0').innerText();
      assert.ok(earlierNotes.includes(frost), earlierNotes);
      // The photo's thumbnail loads from its signed address and opens at full size.
      const thumb = page.locator('[data-testid="earlier-plant-0"] [data-testid^="note-thumb-image-"] img');
      await thumb.first().waitFor({ timeout: 15_000 });
      await shot(page, `story-${language}-replanted`);
      // Below it, every plant the backend knows the spot held before, and no more.
      const before = await api.call<{ history: unknown[] }>('GET', `/api/v1/vineyards/spots/${encodeURIComponent(replanted.properties.id as string)}/history`);
      // Prefix and suffix together pick one element per earlier plant; the prefix alone would also
      // match its other parts, such as the end date. The count comes from the backend, so plants
      // the spot had before this test are covered.
      assert.equal(await page.locator('[data-testid^="earlier-plant-"][data-testid$="-variety"]').count(), before.history.length);

      await page.goBack();
      // tapSpot aims at a spot on the map, so the map has to be back in place first.
      await waitForMapPlaced(page);
      await tapSpot(page, removed.properties.id as string);
      // An empty spot's card offers two ways on: planting anew, and the record of the removed
      // plant.
      assert.equal((await page.getByTestId('bottom-card-action-text').innerText()).trim(), t.actions.plantNew);
      const record = page.getByTestId('bottom-card-record');
      assert.equal((await page.getByTestId('bottom-card-record-text').innerText()).trim(), t.actions.removedRecord);
      await shot(page, `story-${language}-removed-card`);
      await record.click();
      // The address holds the id in encoded form, so the expected path is encoded as well.
      await page.waitForURL((url) => url.pathname === `/plant/${encodeURIComponent(removed.properties.id as string)}`);
      await page.getByTestId('plant-card').waitFor();
      const notes = await page.getByTestId('history-section').innerText();
      assert.ok(notes.includes(gone), notes);
      // The removed plant is the record (the backend keeps it as the spot's); the plants before it are listed below.
      const held = await api.call<{ history: unknown[] }>('GET', `/api/v1/vineyards/spots/${encodeURIComponent(removed.properties.id as string)}/history`);
      assert.equal(await page.locator('[data-testid^="earlier-plant-"][data-testid$="-variety"]').count(), held.history.length);
      await shot(page, `story-${language}-removed-record`);
      // Any console error during the flow fails the test, even when every screen looked right.
      assert.deepEqual(consoleErrors, []);
      await page.context().close();
    });

    test(`${language}: the statistics tab draws the counts and the variety shares with their text alternatives`, async () => {
      const t = CATALOGUES[language];
      // The replanting tests change statuses and `site` may be older than the last change, so it
      // is fetched again before counting.
      site = await api.site();
      const count = (...statuses: string[]) => site.spots.filter((f) => statuses.includes(f.properties.status ?? '')).length;
      const { page, consoleErrors } = await openApp(language);
      await page.getByTestId('tab-home').click();
      const chart = page.getByTestId('status-chart-image');
      await chart.waitFor({ timeout: 15_000 });
      // Label, count and bar colour, in the order the chart must draw them. STUNTED and DISEASED
      // share one bar, as do EMPTY and REMOVED.
      const statuses: [string, number, string][] = [
        [t.vineyard.stats_plants, count('ALIVE'), '#4CAF50'],
        [t.vineyard.stats_stunted, count('STUNTED', 'DISEASED'), '#FF9800'],
        [t.vineyard.stats_unknown, count('UNKNOWN'), '#FBC02D'],
        [t.vineyard.stats_dead, count('DEAD'), '#F44336'],
        [t.vineyard.stats_empty, count('EMPTY', 'REMOVED'), '#90A4AE'],
      ];
      // Every status is in the text, even at zero: counts of 5 and 0 give two entries ending in `:
      // 5` and `: 0`. Bars, in contrast, are expected only for counts above zero.
      const expected = statuses.map(([label, value]) => `${label}: ${value}`).join('; ');
      assert.equal(await chart.getAttribute('aria-label'), `${t.vineyard.chartStatuses}; ${expected}`);
      assert.equal(await chart.getAttribute('role'), 'img');
      // The bars are SVG in the statuses' colours, the longest across its whole track.
      const fills = await page.locator('[data-testid="status-chart-image"] rect').evaluateAll((rects) =>
        rects.map((r) => [r.getAttribute('fill'), r.getAttribute('width')]),
      );
      // Grey #EEEEEE rectangles are left out, and the remaining fills must match the non-zero
      // statuses in number and order.
      assert.deepEqual(
        fills.filter(([fill]) => fill !== '#EEEEEE').map(([fill]) => fill),
        statuses.filter(([, value]) => value > 0).map(([, , colour]) => colour),
      );
      // Bars are scaled to the largest count and not to the sum, so at least one coloured bar
      // fills the full width.
      assert.ok(fills.some(([fill, width]) => fill !== '#EEEEEE' && width === '100.00%'), JSON.stringify(fills));

      const ring = page.getByTestId('variety-chart-image');
      await ring.waitFor({ timeout: 15_000 });
      const label = (await ring.getAttribute('aria-label')) ?? '';
      assert.ok(label.startsWith(`${t.vineyard.chartVarieties}; `), label);
      // Every name in the ring's text alternative is a line of the table below it, with its share.
      const table = await page.getByTestId('variety-table').innerText();
      // Entry 0 is the chart's title, so the slice checks the first two varieties. From `A: 5
      // (50.0%)` the name is `A` and the pattern takes `50.0%` without its brackets; both must
      // appear in the table's text.
      for (const entry of label.split('; ').slice(1, 3)) {
        const [name, value] = entry.split(': ');
        const share = /\(([\d.]+%)\)/.exec(value)?.[1] ?? '';
        assert.ok(table.includes(name) && table.includes(share), `${entry} in ${table}`);
      }
      assert.ok((await page.locator('[data-testid="variety-chart-image"] circle').count()) >= 2);
      await shot(page, `stats-${language}`);
      assert.deepEqual(consoleErrors, []);
      await page.context().close();
    });
  }
});
