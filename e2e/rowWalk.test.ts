/*
 * Drives the app in a real browser against a real backend and checks that plant marks made on a
 * walk along a row arrive in the backend, in the replant list and in its exports. One backend,
 * browser and signed-in user are set up before the tests and shared by them, along with three
 * prepared rows. Each test takes a row of its own, so the marks of one do not disturb the counts
 * of another. Page steps go through small helpers, while results are read back over HTTP with the
 * user's token. Marks travel through a waiting store on the device, so a test lets that store
 * empty before it asks the backend.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, keepSession, keptText, signIn, tapSpot, waitForMapPlaced, waitingOnDevice } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

type Catalogue = typeof en;
/**
 * The Finnish texts are cast through unknown, so the compiler does not compare their keys with the
 * English ones. A text missing there shows up only at run time, as undefined in an assertion.
 */
const CATALOGUES: Record<'fi' | 'en', Catalogue> = { fi: fi as unknown as Catalogue, en };

interface Feature {
  /**
   * Left unknown because the tests read only the properties; places on the screen are asked from
   * the running map.
   */
  geometry: { coordinates: unknown };
  properties: { id: string; type: string; status?: string; parentId?: string; label?: string; varietyCode?: string; varietyName?: string };
}
/**
 * The part of a spot's current plant that the tests read: the id that a PATCH needs, the status,
 * and the notes that tell how often the status changed.
 */
interface Current {
  id: string;
  status: string;
  notes: { content: string }[];
}

/**
 * The walk shows labels without the leading word, so document labels are cut the same way before
 * comparing: "Row 4" becomes "4". A label without that prefix is only trimmed.
 */
const cleanLabel = (label: string) => label.replace(/^row\s*/i, '').trim();
const COLLEAGUE = 'colleague@orvela.test';

describe('row walk and replant list', () => {
  let backend: Backend;
  let browser: Browser;
  let demo: { user: string; token: string };
  let siteId: string;
  /** Rows whose every spot holds a living plant, each with its spots in walking order. */
  let rows: { id: string; spots: Feature[] }[];
  // The colleague's access token, not the address; requests made with it count as another user's.
  let colleague: string;

  // A function and not a constant, because the token exists only once the before hook has signed
  // in.
  const headers = () => ({ Authorization: `Bearer ${demo.token}`, Accept: 'application/json' });
  // Plants have ids of their own, apart from the spot's. The spot's history leads from the spot id
  // to the plant that a PATCH must name.
  const current = async (spotId: string) =>
    ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, { headers: headers() })).json()) as { currentPlant: Current }).currentPlant;
  // Counts of these notes show how many status changes reached the backend. The expected numbers
  // hold only when the plant had no such notes before the walk.
  const statusNotes = (plant: Current) => plant.notes.filter((n) => n.content.startsWith('🔄 Status change')).map((n) => n.content);

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    demo = await signIn(backend.url, DEMO);
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', { headers: headers() })).json()) as { vineyards: { id: string }[] };
    siteId = sites.vineyards[0].id;
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${siteId}/geojson`, { headers: headers() })).json()) as { features: Feature[] };
    // Groups spots by their parent row. Appending keeps the document's order within a row, and the
    // tests rely on that order as the walking order. Features that are not spots, and spots
    // without a parent, are left out.
    const byRow = new Map<string, Feature[]>();
    for (const f of doc.features) {
      if (f.properties.type !== 'spot' || !f.properties.parentId) continue;
      byRow.set(f.properties.parentId, [...(byRow.get(f.properties.parentId) ?? []), f]);
    }
    // Rows whose first six spots hold a plant, set living for the test.
    rows = [...byRow]
      .filter(([, spots]) => spots.length >= 6 && spots.slice(0, 6).every((s) => s.properties.status !== 'EMPTY' && s.properties.status !== 'REMOVED'))
      .slice(0, 3)
      .map(([id, spots]) => ({ id, spots }));
    // Only the first six spots of a row are made living; from index 6 on the seeded statuses stay.
    // The objects in row.spots are not updated, so their status is still the one read from the
    // document, which matters when the expected list is built later.
    for (const row of rows) {
      for (const spot of row.spots.slice(0, 6)) {
        // A plant that is already alive gets no request and keeps its history as it was.
        if (spot.properties.status === 'ALIVE') continue;
        const plant = await current(spot.properties.id);
        const answer = await fetch(`${backend.url}/api/v1/plants/${plant.id}`, {
          method: 'PATCH',
          headers: { ...headers(), 'Content-Type': 'application/json' },
          body: JSON.stringify({ status: 'ALIVE' }),
        });
        assert.equal(answer.status, 200);
      }
    }
    // The tests index rows 0, 1 and 2 directly, so a seed with fewer suitable rows stops here with
    // a clear message.
    assert.equal(rows.length, 3, 'three rows with six plants at their start');
    // A colleague on the site, who marks spots from a phone of their own.
    const added = await fetch(`${backend.url}/api/v1/vineyards/${siteId}/members`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: COLLEAGUE }),
    });
    assert.equal(added.status, 201);
    colleague = (await signIn(backend.url, COLLEAGUE)).token;
  });

  after(async () => {
    // The optional calls let the cleanup run when the setup failed before the browser or the
    // backend was assigned.
    await browser?.close();
    await backend?.stop();
  });

  /** Opens the walk from the card of the row's spot `index` and gives the walk's label. */
  async function openWalk(page: Page, row: { id: string; spots: Feature[] }, index: number): Promise<void> {
    await tapSpot(page, row.spots[index].properties.id);
    await page.getByTestId('bottom-card-walk').click();
    await page.getByTestId('screen-walk').waitFor();
    assert.equal(new URL(page.url()).pathname, `/walk/${row.id}`);
  }
  const label = (page: Page) => page.getByTestId('walk-label').innerText();
  /** The walk's order of the row: the first spot shown, then each step of "unchanged". */
  async function labelsAhead(page: Page, count: number): Promise<string[]> {
    // The walk stays on the last label read, since count labels take count - 1 clicks: six spots
    // need five. Callers depend on that end position, for example to turn round at the last spot.
    const seen = [await label(page)];
    for (let i = 1; i < count; i++) {
      await page.getByTestId('walk-unchanged').click();
      seen.push(await label(page));
    }
    return seen;
  }

  // Each language walks a different row, because the marks left by the first run would change what
  // the second expects. Row 2 is kept for the offline test.
  for (const [language, rowIndex] of [['fi', 0], ['en', 1]] as const) {
    test(`${language}: a row walked from a spot's card, marks, a range, undo, turning round; the replant list with its filters, totals and exports`, async () => {
      const t = CATALOGUES[language];
      const row = rows[rowIndex];
      // The colleague marks a living spot of the row, past the walk's, dead: no date of it is on this device.
      const marked = row.spots.findIndex((s, i) => i >= 6 && s.properties.status === 'ALIVE' && s.properties.varietyCode === row.spots[0].properties.varietyCode);
      // findIndex gives -1 when nothing fits and at least 6 otherwise, so this stops the test
      // before a wrong index is used.
      assert.ok(marked > 0, 'a living spot of the same variety further along the row');
      const theirs = await current(row.spots[marked].properties.id);
      const dead = await fetch(`${backend.url}/api/v1/plants/${theirs.id}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${colleague}`, Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: 'DEAD' }),
      });
      assert.equal(dead.status, 200);
      // The time the backend gave the colleague's change. It is later compared with both the date
      // on the list line and the exported value.
      const theirDate = ((await dead.json()) as { updatedAt: string }).updatedAt;
      const { page, consoleErrors } = await openPage(browser, { acceptDownloads: true });
      await keepSession(page, demo.user, language);
      await page.goto(backend.url + '/');
      await waitForMapPlaced(page);
      await tapSpot(page, row.spots[0].properties.id);
      // The button's text may run over several lines; only the first is the caption.
      assert.equal((await page.getByTestId('bottom-card-walk').innerText()).split('\n')[0], t.walk.walkRow);
      await page.getByTestId('bottom-card-walk').click();
      await page.getByTestId('screen-walk').waitFor();
      const order = await labelsAhead(page, row.spots.length);
      assert.equal(order.length, row.spots.length);
      assert.equal(new Set(order).size, order.length, 'each spot once');
      // The seeded spots stand in the document's order along their row.
      assert.deepEqual(order, row.spots.map((s) => cleanLabel(s.properties.label!)));

      // Turned round at the last spot, the walk goes back the same way.
      await page.getByTestId('walk-turn').click();
      // With the last three spots d, e, f the turned walk must read f, e, d. The spot where the
      // walk turns is therefore read again first.
      assert.deepEqual(await labelsAhead(page, 3), order.slice(-3).reverse());
      // The second turn leaves the walk in its first direction before going back to the map.
      await page.getByTestId('walk-turn').click();
      await page.goBack();
      await waitForMapPlaced(page);

      // From the first spot's card: the walk starts there.
      await openWalk(page, row, 0);
      assert.equal(await label(page), order[0]);
      // boundingBox gives null for an element that is not visible, and reading the height would
      // then throw.
      const height = (await page.getByTestId('walk-status-DEAD').boundingBox())!.height;
      assert.ok(height >= 56, `status buttons ${height} px high`);
      assert.equal(await page.getByTestId('walk-status-DEAD').innerText(), t.plant.status_dead);
      assert.equal(await page.getByTestId('walk-unchanged').innerText(), `${t.walk.unchanged} ›`);
      assert.equal(await page.getByTestId('walk-undo').innerText(), `↶ ${t.walk.undo}`);

      // A status both marks the shown spot and steps on, so the label must now be the second one.
      // "Unchanged" then moves to the third without a mark, where the range begins.
      await page.getByTestId('walk-status-DEAD').click();
      assert.equal(await label(page), order[1]);
      await page.getByTestId('walk-unchanged').click();
      // Spots 3 to 5 of the walk in two taps on the strip and one on the status.
      const idOf = (l: string) => row.spots.find((s) => cleanLabel(s.properties.label!) === l)!.properties.id;
      await page.getByTestId(`walk-strip-${idOf(order[2])}`).click();
      await page.getByTestId(`walk-strip-${idOf(order[4])}`).click();
      // The range counts both ends: indexes 2 to 4 of the order are three spots.
      assert.equal(await page.getByTestId('walk-range').innerText(), t.walk.range.replace('{{first}}', order[2]).replace('{{last}}', order[4]).replace('{{count}}', '3'));
      // Marking a range moves to the first spot after it, index 5. This is why a row needs at
      // least six prepared spots.
      await page.getByTestId('walk-status-STUNTED_DISEASED').click();
      assert.equal(await label(page), order[5]);
      // The range is taken back in one undo; the first mark stays.
      await page.getByTestId('walk-undo').click();
      assert.equal(await label(page), order[2]);
      assert.equal(await page.getByTestId('walk-status').innerText(), t.plant.status_alive);
      // Undo returned to index 2, so two steps back reach index 0, where the first mark must still
      // show.
      await page.getByTestId('walk-previous').click();
      await page.getByTestId('walk-previous').click();
      assert.equal(await page.getByTestId('walk-status').innerText(), t.plant.status_dead);

      // Everything reaches the backend: the dead mark once, the range there and back.
      for (let i = 0; i < 100 && (await waitingOnDevice(page, DEMO)) > 0; i++) await page.waitForTimeout(100);
      assert.equal(await waitingOnDevice(page, DEMO), 0);
      const first = await current(idOf(order[0]));
      assert.equal(first.status, 'DEAD');
      assert.equal(statusNotes(first).length, 1);
      // The range and its undo each reach the backend as a change of status, so a plant that ends
      // up alive again carries two notes.
      for (const l of order.slice(2, 5)) {
        const plant = await current(idOf(l));
        assert.equal(plant.status, 'ALIVE');
        assert.equal(statusNotes(plant).length, 2);
      }
      assert.ok(await keptText(page, DEMO, `mark-dates:${siteId}`), 'the mark dates are kept');

      // The replant list lists the dead spot with its variety and the date, under its row.
      await page.goBack();
      await page.getByTestId('vineyard-map').waitFor();
      await page.getByTestId('tab-action').click();
      await page.getByTestId('screen-action').waitFor();
      assert.equal(await page.getByTestId('action-pane-replant').innerText(), t.replant.tabReplant);
      await page.getByTestId('action-pane-replant').click();
      await page.getByTestId(`replant-row-${row.id}`).click();
      // Filtered by the row and by the marked spot's variety: it, and the seed's other dead or removed spots of both.
      const { varietyCode, varietyName } = row.spots[0].properties;
      // Built from the statuses read before any mark, so the two spots marked in this test are
      // named by index. The others count only from index 6 on, since the setup made the earlier
      // ones living whatever the document says. Filtering keeps the document's order, which the
      // export checks compare against.
      const expected = row.spots.filter((s, i) => i === 0 || i === marked || (i >= 6 && ['DEAD', 'REMOVED'].includes(s.properties.status!) && s.properties.varietyCode === varietyCode));
      await page.getByTestId(`replant-variety-${varietyCode}`).click();
      const line = page.getByTestId(`replant-line-${idOf(order[0])}`);
      await line.waitFor();
      const lineText = await line.innerText();
      assert.match(lineText, new RegExp(t.plant.status_dead));
      assert.ok(lineText.includes(varietyName!), lineText);
      // Fits both date styles, such as 7.3.2025 and 07/03/2025.
      assert.match(lineText, /\d{1,2}[./]\d{1,2}[./]\d{4}/);
      // The colleague's mark shows its date, from the backend.
      const theirLine = await page.getByTestId(`replant-line-${row.spots[marked].properties.id}`).innerText();
      // The expected text is formatted in the time zone of the test process, so the page has to
      // show the same calendar day.
      assert.ok(theirLine.includes(new Date(theirDate).toLocaleDateString(language === 'fi' ? 'fi-FI' : 'en-GB')), theirLine);
      assert.ok(!(await page.getByTestId('screen-action').innerText()).includes(t.replant.datesKept), 'the dates are fresh');
      assert.equal(await page.getByTestId(/^replant-line-/).count(), expected.length);
      assert.equal(await page.getByTestId('replant-totals').innerText(), `${varietyName}: ${expected.length}`);

      // The wait starts before the click and is awaited after it; otherwise a quick download could
      // be over before anyone listens.
      const csvDownload = page.waitForEvent('download');
      await page.getByTestId('replant-export-csv').click();
      const csv = await csvDownload;
      assert.match(csv.suggestedFilename(), /\.csv$/);
      const records = parse(fs.readFileSync((await csv.path())!, 'utf8'), { columns: true }) as Record<string, string>[];
      // Compares whole lists, so order counts as well as content. The label is the document's own,
      // not the shortened one of the walk, and DEAD is filled in for the two spots whose stored
      // status is older than their marks.
      assert.deepEqual(
        records.map((r) => [r.spot, r.status, r.variety]),
        expected.map((s) => [s.properties.label, s === row.spots[0] || s === row.spots[marked] ? 'DEAD' : s.properties.status, varietyName]),
      );
      // Every line has the date the backend has for it, the mark made here and the colleague's too.
      const answer = (await (await fetch(`${backend.url}/api/v1/vineyards/${siteId}/replant-dates`, { headers: headers() })).json()) as { dates: Record<string, string> };
      assert.deepEqual(
        records.map((r) => r.marked_at),
        expected.map((s) => answer.dates[s.properties.id]),
      );
      // indexOf finds the spot by identity, which works because filtering kept the same objects
      // from row.spots.
      assert.equal(records[expected.indexOf(row.spots[marked])].marked_at, theirDate);
      assert.ok(records.every((r) => r.marked_at !== ''));
      const geoDownload = page.waitForEvent('download');
      await page.getByTestId('replant-export-geojson').click();
      // check parses the text and throws when it is not valid GeoJSON, so the export's form is
      // tested before its dates.
      const geo = check(fs.readFileSync((await (await geoDownload).path())!, 'utf8')) as unknown as { features: { properties: { markedAt: string } }[] };
      assert.deepEqual(
        geo.features.map((f) => f.properties.markedAt),
        expected.map((s) => answer.dates[s.properties.id]),
      );

      // A tap on the line opens the map with the spot selected, in the middle of the view.
      await line.click();
      await page.getByTestId('vineyard-map').waitFor();
      await page.getByTestId('bottom-card').waitFor();
      const spotId = idOf(order[0]);
      // The function runs inside the page and cannot see the test's variables, so the id is passed
      // as an argument. It keeps asking until the map's hook exists and the spot lies within 2 px
      // of the middle: in a view 400 px wide, x must be between 198 and 202.
      await page.waitForFunction(
        (id) => {
          const hook = (globalThis as unknown as { __orvelaMap?: { screenOf(id: string): { x: number; y: number } | null; viewport: { width: number; height: number } } }).__orvelaMap;
          const at = hook?.screenOf(id);
          return hook !== undefined && at != null && Math.abs(at.x - hook.viewport.width / 2) < 2 && Math.abs(at.y - hook.viewport.height / 2) < 2;
        },
        spotId,
        { timeout: 15_000, polling: 100 },
      );
      assert.equal(new URL(page.url()).searchParams.get('spot'), null, 'the address no longer names it');
      const unexpected = consoleErrors.filter((e) => !/\[useVineyardGeoJSON\]/.test(e));
      assert.deepEqual(unexpected, []);
      await page.context().close();
    });
  }

  test('en: a walk made offline and interrupted by a reload keeps every mark; after the reconnect the backend holds each exactly once', async () => {
    const row = rows[2];
    const { page, consoleErrors } = await openPage(browser);
    const context = page.context();
    await keepSession(page, demo.user, 'en');
    // Holds the address and idempotency key of each PATCH as one text parted by a space. Sending a
    // mark again under the same key adds an entry here but no new key.
    const patches: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(`${request.url()} ${request.headers()['idempotency-key']}`);
    });
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    // The later reload happens offline and needs the service worker to serve the page, so the
    // worker must already control it. The controller is checked first, because the change event
    // may have passed before the listener is added.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    });
    // Waits until the site's map is kept on the device, since nothing can be fetched for it once
    // the connection is cut.
    for (let i = 0; i < 100 && !(await keptText(page, DEMO, `map:${siteId}`)); i++) await page.waitForTimeout(100);
    await waitForMapPlaced(page);
    await openWalk(page, row, 1);
    const start = await label(page);
    await context.setOffline(true);
    // The walk began at index 1, so in walking order four spots get DEAD, UNKNOWN, no mark and
    // DEAD.
    await page.getByTestId('walk-status-DEAD').click();
    await page.getByTestId('walk-status-UNKNOWN').click();
    await page.getByTestId('walk-unchanged').click();
    await page.getByTestId('walk-status-DEAD').click();
    // Gives the three marks time to be stored before the reload throws away what the page holds in
    // memory.
    for (let i = 0; i < 50 && (await waitingOnDevice(page, DEMO)) < 3; i++) await page.waitForTimeout(50);
    await page.reload();
    await page.getByTestId('screen-walk').waitFor({ timeout: 30_000 });
    assert.equal(await label(page), start, 'the walk opens again at its start');
    assert.equal(await page.getByTestId('walk-status').innerText(), en.plant.status_dead, 'the waiting mark shows after the reload');
    // Still exactly three: the reload neither lost a waiting mark nor stored one twice.
    assert.equal(await waitingOnDevice(page, DEMO), 3);

    await context.setOffline(false);
    for (let i = 0; i < 150 && (await waitingOnDevice(page, DEMO)) > 0; i++) await page.waitForTimeout(100);
    assert.equal(await waitingOnDevice(page, DEMO), 0);
    const ids = row.spots.map((s) => s.properties.id);
    // Indexes 1 to 4 are the four spots walked offline.
    const statuses = await Promise.all(ids.slice(1, 5).map(async (id) => [(await current(id)).status, statusNotes(await current(id)).length]));
    // The walk's order may run either way along the document's order; the spot left unchanged holds nothing.
    assert.deepEqual(statuses.map(([s]) => s).sort(), ['ALIVE', 'DEAD', 'DEAD', 'UNKNOWN'].sort());
    // Sorting makes the position of the unchanged spot irrelevant: 1, 1, 0, 1 compares as 0, 1, 1,
    // 1.
    assert.deepEqual(statuses.map(([, n]) => n).sort(), [0, 1, 1, 1]);
    // Counts distinct keys and not requests, so four requests with one of them a repeat would
    // still give 3.
    assert.equal(new Set(patches.map((p) => p.split(' ')[1])).size, 3, 'one key per mark');
    // Being offline makes requests fail, and those console errors are expected here; others still
    // fail the test.
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });
});
