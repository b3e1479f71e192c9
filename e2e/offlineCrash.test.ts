/*
 * Two browser tests make a page send writes whose answers get lost, then check that the replay
 * neither drops nor doubles one. They share a backend, a browser and a signed-in session from the
 * before hook, and work on different spots because both leave changed data behind. Route handlers
 * stand between page and backend: they let a write arrive, note its idempotency key, and then
 * delay or drop the answer. The results are read from the backend straight from Node, so they
 * don't rest on what the page believes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { DEMO, keepSession, keptText, openPlant, signIn, tapSpot, waitForMapPlaced, waitingOnDevice } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

// Long enough that the page is always closed while an answer is held back.
const ANSWER_DELAY_MS = 1_500;

/**
 * The part of the history answer that the first test reads. currentPlant is typed as present
 * because that test uses spots that start with a living plant; the second test declares a wider
 * shape in which it may be null.
 */
interface History {
  currentPlant: { id: string; status: string; notes: { content: string }[] };
}

async function mapReady(page: Page): Promise<void> {
  await waitForMapPlaced(page);
}

/**
 * Polls from Node rather than inside the page, so a check may look at arrays filled by route
 * handlers as well as at the page. The default of 150 tries with 100 ms pauses is about 15 s plus
 * the time of the checks; 300 tries is about 30 s. An error thrown by the check ends the wait at
 * once.
 */
async function until(page: Page, what: string, check: () => Promise<boolean>, tries = 150): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  assert.fail(what);
}

describe('replays after answers were lost', () => {
  let backend: Backend;
  let browser: Browser;
  let token: string;
  let user: string;
  let spots: string[];
  // Chosen before any test changes a status, so it can't be one of the living spots the first test
  // turns to DEAD.
  let deadSpot: string;

  before(async () => {
    // The backend comes first because signing in needs its address; the token from that is needed
    // for the reads below.
    backend = await startBackend();
    browser = await launchBrowser();
    ({ user, token } = await signIn(backend.url, DEMO));
    const auth = { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } };
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', auth)).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${sites.vineyards[0].id}/geojson`, auth)).json()) as {
      features: { properties: { id?: string; type?: string; status?: string; varietyName?: string } }[];
    };
    spots = doc.features
      .filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName)
      .map((f) => f.properties.id!);
    assert.ok(spots.length >= 2);
    deadSpot = doc.features.find((f) => f.properties.type === 'spot' && f.properties.status === 'DEAD')!.properties.id!;
  });

  after(async () => {
    // The optional calls matter when the before hook fails halfway: what did start is still shut
    // down.
    await browser?.close();
    await backend?.stop();
  });

  // Fetches from Node, so neither the offline switch nor the routes set on the browser context
  // affect it.
  const history = async (spotId: string): Promise<History['currentPlant']> => {
    const response = await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    return ((await response.json()) as History).currentPlant;
  };

  test('every queued status change arrives exactly once after a close halfway through the replay', async () => {
    // No service worker: the page's own requests must pass through the routes below.
    const { page } = await openPage(browser, { timezoneId: 'Europe/Helsinki', serviceWorkers: 'block' });
    const context = page.context();
    await keepSession(context, user, 'en');
    const [a, b] = spots;
    // Two changes on each of two spots make four, and each change goes out as a PATCH and a POST,
    // so eight keys are expected at the end.
    const planned: [string, string[]][] = [
      [a, ['DEAD', 'UNKNOWN']],
      [b, ['STUNTED_DISEASED', 'DEAD']],
    ];
    await page.goto(backend.url + '/');
    await mapReady(page);
    // Both records are read once online, so that they open offline.
    for (const [spot] of planned) {
      await openPlant(page, spot);
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
      // The card on screen does not yet show that the record was stored on the device. Going
      // offline before that could leave the plant impossible to open.
      await until(page, `plant ${spot} kept`, async () => (await keptText(page, DEMO, `plant:${spot}`)) !== null);
      await page.goBack();
      await mapReady(page);
    }

    await context.setOffline(true);
    let queued = 0;
    for (const [spot, statuses] of planned) {
      await openPlant(page, spot);
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
      for (const status of statuses) {
        await page.getByTestId(`status-${status}`).click();
        queued += 1;
        // Waiting for the count after each click puts the changes in the queue one by one, in the
        // planned order that the replay checks rely on.
        await until(page, `change ${queued} queued`, async () => (await waitingOnDevice(page, DEMO)) === queued);
      }
      await page.goBack();
      await mapReady(page);
    }
    // The counter counts changes, not requests: two spots with two statuses give 4, although eight
    // writes will follow.
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 4');

    // Back online, every write reaches the backend at once but its answer is held back.
    const firstRun: string[] = [];
    const held = async (route: Route) => {
      if (route.request().method() === 'GET') return route.continue();
      // The request is carried out here and its answer kept in hand, so an entry in firstRun means
      // the backend has already answered that write, not merely that the page sent it.
      const response = await route.fetch();
      firstRun.push(`${route.request().method()} ${route.request().headers()['idempotency-key']}`);
      await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS));
      // The page may be closed during the delay, and fulfilling then fails. Swallowing that error
      // keeps it from becoming an unhandled rejection.
      await route.fulfill({ response }).catch(() => undefined);
    };
    // Set before the network returns, so that the first replayed request can't slip past the
    // handler.
    await context.route('**/api/**', held);
    await context.setOffline(false);
    // The second change's PATCH and note are on the backend, their answers not yet on the page.
    await until(page, 'the replay reached its second change', async () => firstRun.length >= 4, 300);
    // Closes without running beforeunload handlers. The context stays open, and with it the
    // storage that holds the queue.
    await page.close({ runBeforeUnload: false });
    // Needs the same function object that was registered, which is why the handler has a name.
    // Left in place, it would delay the second run too.
    await context.unroute('**/api/**', held);
    assert.deepEqual(
      firstRun.map((r) => r.split(' ')[0]),
      ['PATCH', 'POST', 'PATCH', 'POST'],
    );
    const afterCrash = await history(a);
    assert.equal(afterCrash.status, 'UNKNOWN', 'the cut change is on the backend already');

    const secondRun: string[] = [];
    await context.route('**/api/**', async (route) => {
      if (route.request().method() !== 'GET') secondRun.push(`${route.request().method()} ${route.request().headers()['idempotency-key']}`);
      await route.continue();
    });
    // A new page in the same context sees the storage of the closed one, so it starts with the
    // changes still waiting.
    const reopened = await context.newPage();
    await reopened.goto(backend.url + '/');
    await mapReady(reopened);
    await until(reopened, 'the queue empties', async () => (await waitingOnDevice(reopened, DEMO)) === 0, 300);
    await reopened.getByTestId('waiting-counter').waitFor({ state: 'detached', timeout: 15_000 });

    // The change whose answers were lost is sent again under the same keys, then the rest.
    assert.deepEqual(secondRun.slice(0, 2), firstRun.slice(2, 4));
    // The first change was answered and is not sent again. Changes two, three and four remain,
    // with two writes each: 6.
    assert.equal(secondRun.length, 6);
    const keys = [...firstRun, ...secondRun].map((r) => r.split(' ')[1]);
    // A missing header would be written into the entry as the word undefined, which is truthy, so
    // it has to be excluded by name.
    assert.ok(keys.every((k) => k && k !== 'undefined'), 'every write carries its key');
    // 4 writes in the first run and 6 in the second make 10, of which 2 repeat earlier keys: 8
    // distinct ones.
    assert.equal(new Set(keys).size, 8, 'four changes, two keys each');

    const logged = (from: string, to: string) => `🔄 Status change: ${from} \u27A1\uFE0F ${to}`;
    for (const [spot, statuses] of planned) {
      const plant = await history(spot);
      assert.equal(plant.status, statuses[statuses.length - 1].replace('STUNTED_DISEASED', 'STUNTED'));
      const changes = plant.notes.map((n) => n.content).filter((c) => c.includes('Status change'));
      // Each change starts from the status before it, and the first from ALIVE. The second spot
      // gives ALIVE to STUNTED_DISEASED, then STUNTED_DISEASED to DEAD.
      const expected = statuses.map((to, i) => logged(i === 0 ? 'ALIVE' : statuses[i - 1], to));
      // Sorting both sides leaves the order of the notes out of the comparison, while a note
      // logged twice would still make the lists differ.
      assert.deepEqual([...changes].sort(), [...expected].sort(), `each change of ${spot} logged exactly once`);
    }
    await context.close();
  });

  test('a planting whose answer was lost after it arrived: its replay under the same key gives the same plant, and what waits behind it goes to that plant once', async () => {
    const { page } = await openPage(browser, { timezoneId: 'Europe/Helsinki', serviceWorkers: 'block' });
    const context = page.context();
    await keepSession(context, user, 'en');
    type Plant = { id: string; status: string; rootstockType: string | null; rootstockDescription: string | null; note: string | null; variety: { code: string }; notes: { content: string }[] };
    const spot = async () =>
      (await (await fetch(`${backend.url}/api/v1/vineyards/spots/${deadSpot}/history`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).json()) as {
        currentPlant: Plant | null;
        history: Plant[];
      };
    const before = await spot();
    // Counts the current plant together with the earlier ones, so the later comparison holds
    // whether or not the dead plant moves into the history.
    const plantsBefore = before.history.length + (before.currentPlant ? 1 : 0);

    await page.goto(backend.url + '/');
    await mapReady(page);
    await tapSpot(page, deadSpot);
    await page.getByTestId('bottom-card-plant-new').click();
    await page.waitForURL((url) => url.pathname === '/plant/create');
    await page.getByTestId('variety-row-SOLARIS').waitFor({ timeout: 30_000 });

    // Every create reaches the backend, but while `lost` its answer never comes back to the page.
    let lost = true;
    const creates: { key: string; status: number; replayed: string | null; id: string }[] = [];
    // The pattern ends at the collection path, so the PATCH to a single plant passes by this
    // handler.
    await context.route('**/api/v1/plants', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const response = await route.fetch();
      const body = (await response.json()) as { id: string };
      creates.push({ key: route.request().headers()['idempotency-key'], status: response.status(), replayed: response.headers()['idempotent-replayed'] ?? null, id: body.id });
      // Aborting after the fetch gives the page a network failure for a plant that the backend has
      // already made.
      if (lost) return route.abort('failed');
      await route.fulfill({ response });
    });
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });

    await page.getByTestId('variety-row-SOLARIS').click();
    await page.getByTestId('create-rooting-GRAFTED').click();
    await page.getByTestId('create-rootstock').fill('SO4');
    await page.getByTestId('create-note').fill('Answer lost on the way');
    await page.getByTestId('create-save').click();
    await page.waitForURL((url) => url.pathname === '/');
    await until(page, 'the planting reached the backend', async () => creates.length >= 1);
    assert.equal(creates[0].status, 201);
    const arrived = (await spot()).currentPlant;
    assert.equal(arrived?.variety.code, 'SOLARIS', 'the plant is on the backend; the page did not hear so');
    // Two entries wait: the planting itself and the details that follow it as a PATCH. The note
    // added below makes three.
    assert.equal((await page.getByTestId('waiting-counter').innerText()).trim(), '⏳ 2');

    // The spot counts as planted meanwhile, and a note made on the waiting plant waits behind it.
    await tapSpot(page, deadSpot);
    assert.equal(await page.getByTestId('bottom-card-subtitle').innerText(), 'Solaris');
    assert.equal(await page.getByTestId('bottom-card-action-text').innerText(), 'Plant Details');
    assert.equal(await page.getByTestId('bottom-card-plant-new').count(), 0, 'no second planting offered');
    await page.getByTestId('bottom-card-action').click();
    await page.getByTestId('plant-waiting').waitFor({ timeout: 15_000 });
    await page.getByTestId('note-input').fill('First leaves out');
    await page.getByTestId('note-add').click();
    await page.getByTestId(/^note-waiting-/).waitFor();
    // The plant screen's header, over the tabs' one.
    assert.equal((await page.getByTestId('waiting-counter').last().innerText()).trim(), '⏳ 3');

    // The answers come through again; a reconnect sends what waits at once.
    lost = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 60_000 });

    const after = await spot();
    assert.ok(after.currentPlant);
    assert.equal(after.currentPlant.id, arrived.id, 'the replay gave the plant the first request made');
    assert.equal(after.history.length + 1, plantsBefore + 1, 'one new plant on the spot');
    assert.ok(creates.length >= 2);
    assert.ok(creates.every((c) => c.key === creates[0].key && c.id === arrived.id && c.status === 201), 'every try under one key, one plant');
    // The first create is the original request, so the replay header is expected from the second
    // one on.
    assert.ok(creates.slice(1).every((c) => c.replayed === 'true'), 'the backend answered the replays from its kept answer');
    assert.deepEqual([after.currentPlant.rootstockType, after.currentPlant.rootstockDescription, after.currentPlant.note], ['GRAFTED', 'SO4', 'Answer lost on the way']);
    assert.equal(after.currentPlant.notes.filter((n) => n.content === 'First leaves out').length, 1);
    // The number of create tries may vary, so they are filtered out. The exact list then fixes the
    // order, details before note, and shows that both carry the id the backend gave.
    assert.deepEqual(
      writes.filter((w) => !w.startsWith('POST /api/v1/plants')),
      [`PATCH /api/v1/plants/${arrived.id}`, 'POST /api/notes'],
      'the details and the note went to that plant, once each',
    );
    await context.close();
  });
});
