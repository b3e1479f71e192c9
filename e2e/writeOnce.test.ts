/*
 * Checks that a write made in the app reaches the backend once, even when its answer is lost, and
 * that it does not overwrite a change made elsewhere. Requests from the page pass through an
 * interceptor that can lose, drop or replace an answer and that records the key, version and
 * outcome of each try. The tests then compare three views: what was sent, what the backend stored
 * and what the page shows. Backend, browser and demo session are shared, and each test takes a
 * fresh living plant from a common list.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, openPlant, signIn, storeSession, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

type Catalogue = typeof en;
/**
 * The English type stands for both languages; the cast means the compiler does not check that the
 * Finnish texts have the same keys.
 */
const CATALOGUES: Record<'fi' | 'en', Catalogue> = { fi: fi as unknown as Catalogue, en };

interface Current {
  id: string;
  status: string;
  /**
   * Doubles as the plant's version: the page sends it back, in quotes, as If-Match.
   */
  updatedAt: string;
  note: string | null;
  rootstockType: string | null;
  rootstockDescription: string | null;
  variety: { code: string; name: string };
  notes: { content: string }[];
}

interface Spot {
  properties: { id?: string; type?: string; status?: string; varietyName?: string };
}

/** What one try of a write looked like from the page's side of the wire. */
interface Sent {
  key: string | undefined;
  ifMatch: string | undefined;
  body: unknown;
  /**
   * Stays null until the backend has answered, and for good when the try was dropped, so the tests
   * use it to tell answered tries from the rest.
   */
  status: number | null;
  replayed: boolean;
}

/**
 * Routes the page's `method` requests to `pattern` through `decide`: "lose" lets the backend
 * take and answer the request but cuts the answer off; "drop" cuts the request before it reaches
 * the backend; "gateway" gives the page a 504 after the backend took it; "pass" delivers it.
 */
async function interceptWrites(
  page: Page,
  pattern: string,
  method: string,
  decide: (n: number) => 'lose' | 'drop' | 'gateway' | 'pass',
): Promise<Sent[]> {
  // The caller gets this same array and it keeps growing, so a test can poll it while the app
  // sends.
  const sent: Sent[] = [];
  await page.route(pattern, async (route: Route) => {
    const request = route.request();
    if (request.method() !== method) return route.continue();
    // decide gets the number of tries recorded so far, so 0 is the first one. The entry is pushed
    // before anything is awaited, which keeps the numbering right when two requests overlap.
    const verdict = decide(sent.length);
    const headers = request.headers();
    const entry: Sent = { key: headers['idempotency-key'], ifMatch: headers['if-match'], body: request.postDataJSON?.() ?? null, status: null, replayed: false };
    sent.push(entry);
    if (verdict === 'drop') return route.abort('failed');
    // The request is made on the page's behalf and its answer awaited here. By the time "lose" or
    // "gateway" takes effect, the backend has therefore already handled the write.
    const response = await route.fetch();
    entry.status = response.status();
    entry.replayed = response.headers()['idempotent-replayed'] === 'true';
    if (verdict === 'lose') return route.abort('failed');
    if (verdict === 'gateway') return route.fulfill({ status: 504, contentType: 'text/html', body: '<html>Gateway Timeout</html>' });
    return route.fulfill({ response });
  });
  return sent;
}

/** The status button drawn as active: the one on its status colour rather than light grey. */
async function activeStatus(page: Page): Promise<string | null> {
  // Computed styles come back in this rgb() form, so the match is exact. A button still fading
  // between colours matches nothing, and the result is then null; callers poll for that reason.
  const colours: Record<string, string> = { ALIVE: 'rgb(76, 175, 80)', DEAD: 'rgb(244, 67, 54)', UNKNOWN: 'rgb(33, 150, 243)' };
  for (const [code, colour] of Object.entries(colours)) {
    const background = await page.getByTestId(`status-${code}`).evaluate((node) => getComputedStyle(node).backgroundColor);
    if (background === colour) return code;
  }
  return null;
}

/**
 * Checks at once and then about every 200 ms. The limit is looked at only between checks, so a
 * slow check can run past it; `what` completes the failure message.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.fail(`timed out waiting until ${what}`);
}

/**
 * A missing counter also holds before anything was queued, so a test must first see some sign of
 * the write and only then wait here.
 */
const nothingWaits = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-testid="waiting-counter"]') === null, undefined, { timeout: 30_000 });

describe('every write lands once, and never over someone else', () => {
  let backend: Backend;
  let browser: Browser;
  let demo: { user: string; token: string };
  let living: Spot[];
  let headers: Record<string, string>;
  let spotIndex = 0;
  // Each call uses up a plant, so no test starts from one that another has changed. The tests take
  // six, and the setup insists on eight.
  const nextSpot = () => living[spotIndex++].properties.id!;

  // Reads the stored plant straight from the backend, past the page and its interceptors.
  const history = async (spotId: string): Promise<Current> =>
    ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, { headers })).json()) as { currentPlant: Current }).currentPlant;
  // Plays the other person: it sends neither a key nor an If-Match, so it goes through whatever
  // the version is, and the page's own version is then out of date.
  const patchPlant = async (plantId: string, body: Record<string, unknown>) => {
    const response = await fetch(`${backend.url}/api/v1/plants/${plantId}`, { method: 'PATCH', headers, body: JSON.stringify(body) });
    assert.equal(response.status, 200);
  };

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    demo = await signIn(backend.url, DEMO);
    headers = { Authorization: `Bearer ${demo.token}`, Accept: 'application/json', 'Content-Type': 'application/json' };
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', { headers })).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${sites.vineyards[0].id}/geojson`, { headers })).json()) as { features: Spot[] };
    living = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName);
    assert.ok(living.length >= 8);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  /** A page of its own context (or of the context given), signed in, on the plant's screen. */
  async function onPlant(spotId: string, language: 'fi' | 'en', page?: Page) {
    // Console errors are collected only for a page opened here; for a page handed in, the list
    // stays empty.
    const opened = page ? { page, consoleErrors: [] as string[] } : await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    await storeSession(opened.page, demo.user, language);
    await opened.page.goto(backend.url + '/');
    await waitForMapPlaced(opened.page);
    await openPlant(opened.page, spotId);
    await opened.page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    return opened;
  }

  test('en: a note whose answer is lost is stored once, whether the app keeps it or the user taps again', async () => {
    const spotId = nextSpot();
    const { page } = await onPlant(spotId, 'en');

    // The backend takes the note; its answer never reaches the page, which keeps it and sends it again.
    let sent = await interceptWrites(page, '**/api/notes', 'POST', (n) => (n === 0 ? 'lose' : 'pass'));
    await page.getByTestId('note-input').fill('Answer lost on the way back');
    await page.getByTestId('note-add').click();
    // Being sent is not enough: the last try must also have its answer, or the replay flags below
    // would still be unset.
    await until('the kept note was sent again', async () => sent.length >= 2 && sent[sent.length - 1].status !== null);
    await nothingWaits(page);
    let notes = (await history(spotId)).notes.filter((n) => n.content === 'Answer lost on the way back');
    assert.equal(notes.length, 1, 'one note');
    assert.ok(sent[0].key, 'the first try carried a key');
    // The key is what lets the backend see the second request as the same note. Two keys would
    // mean two notes with the same text.
    assert.ok(sent.every((s) => s.key === sent[0].key), 'every try under the key made at the tap');
    assert.ok(sent.slice(1).every((s) => s.replayed), 'the backend answered the repeat from its kept answer');
    // Takes the first interceptor away, so the next one decides and counts from zero again.
    await page.unrouteAll();

    // A gateway answers 504 after the backend took it; the user taps again on the text still there.
    sent = await interceptWrites(page, '**/api/notes', 'POST', (n) => (n === 0 ? 'gateway' : 'pass'));
    await page.getByTestId('note-input').fill('Gateway timed out');
    await page.getByTestId('note-add').click();
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
    // The text must survive the failure, because the second tap is recognised as the same note
    // only if it repeats the text under the same key.
    assert.equal(await page.getByTestId('note-input').inputValue(), 'Gateway timed out');
    await page.getByTestId('note-add').click();
    // In this half the repeat comes from the user's tap and not from the app's queue, so exactly
    // two tries are expected.
    await until('the second tap was answered', async () => sent.length === 2 && sent[1].status !== null);
    await until('the composer emptied', async () => (await page.getByTestId('note-input').inputValue()) === '');
    notes = (await history(spotId)).notes.filter((n) => n.content === 'Gateway timed out');
    assert.equal(notes.length, 1, 'one note for two taps');
    assert.equal(sent[1].key, sent[0].key);
    // The replay flag shows that the second answer was the kept one and not a second write.
    assert.equal(sent[1].replayed, true);
    await page.context().close();
  });

  test('en: a status change whose answer is lost is sent again under its key: one change, one logged note, no conflict', async () => {
    const spotId = nextSpot();
    const { page } = await onPlant(spotId, 'en');
    const before = await history(spotId);
    const patches = await interceptWrites(page, '**/api/v1/plants/*', 'PATCH', (n) => (n === 0 ? 'lose' : 'pass'));
    // Nothing is disturbed here; the interceptor only records the note requests so that they can
    // be counted and their key read.
    const notes = await interceptWrites(page, '**/api/notes', 'POST', () => 'pass');

    await page.getByTestId('status-DEAD').click();
    await until('the kept change was sent again', async () => patches.length >= 2 && patches[patches.length - 1].status !== null);
    await nothingWaits(page);
    await until('its note was written', async () => notes.some((n) => n.status === 201));
    const after = await history(spotId);
    assert.equal(after.status, 'DEAD');
    assert.deepEqual(
      after.notes.filter((n) => n.content.startsWith('🔄 Status change')).map((n) => n.content),
      ['🔄 Status change: ALIVE ➡️ DEAD'],
      'the change logged once',
    );
    // The version goes out in double quotes because If-Match takes an entity tag.
    assert.equal(patches[0].ifMatch, `"${before.updatedAt}"`, 'based on the version as loaded');
    // The first try already changed the plant, so the version in the repeat is out of date by
    // then. It is still sent unchanged, and the shared key marks it as the same write.
    assert.ok(patches.every((p) => p.key === patches[0].key && p.ifMatch === patches[0].ifMatch), 'the queued change kept its key and version');
    assert.equal(notes.length, 1);
    // One tap makes two writes with related keys: a change under `abc.patch` logs its note under
    // `abc.note`.
    assert.equal(notes[0].key, patches[0].key!.replace(/\.patch$/, '.note'));
    await page.goBack();
    await page.getByTestId('tab-action').click();
    await page.getByTestId('screen-action').waitFor();
    assert.equal(await page.getByTestId(/^outbox-conflict-/).count(), 0, 'no conflict');
    await page.context().close();
  });

  test('en: a queued status change refused for its precondition, with the backend holding that status, is settled as sent and its note written once', async () => {
    const spotId = nextSpot();
    const { page } = await onPlant(spotId, 'en');
    const before = await history(spotId);
    // The change does not get through; meanwhile the plant gets that status from elsewhere, under a new version.
    let through = false;
    // `through` is read anew for each request, so setting it to true later lets the app's next
    // retry reach the backend without a new route.
    const patches = await interceptWrites(page, '**/api/v1/plants/*', 'PATCH', () => (through ? 'pass' : 'drop'));
    await page.getByTestId('status-DEAD').click();
    // The change must be queued before the other write is made; otherwise it could arrive first
    // and meet no newer version.
    await page.getByTestId('plant-waiting').waitFor();
    await patchPlant(before.id, { status: 'DEAD' });
    through = true;
    await until('the kept change was answered', async () => patches.some((p) => p.status !== null), 30_000);
    await nothingWaits(page);
    // Dropped tries have no status, so this finds the first one that was answered. The refusal has
    // to happen, or the test would show nothing about how it is settled.
    assert.equal(patches.find((p) => p.status !== null)?.status, 412);
    await until('its note was written', async () => (await history(spotId)).notes.some((n) => n.content.startsWith('🔄')));
    const after = await history(spotId);
    assert.equal(after.status, 'DEAD');
    assert.deepEqual(
      after.notes.filter((n) => n.content.startsWith('🔄')).map((n) => n.content),
      ['🔄 Status change: ALIVE ➡️ DEAD'],
    );
    await page.goBack();
    await page.getByTestId('tab-action').click();
    await page.getByTestId('screen-action').waitFor();
    // The plant already has the status the user asked for, so there is nothing to choose between
    // and no conflict to show.
    assert.equal(await page.getByTestId(/^outbox-conflict-/).count(), 0, 'not shown as a conflict');
    await page.context().close();
  });

  for (const language of ['fi', 'en'] as const) {
    test(`${language}: two tabs set a status one after the other; the second is told the plant changed just now and shows the first's`, async () => {
      const t = CATALOGUES[language];
      const spotId = nextSpot();
      const { page: tabA, consoleErrors } = await onPlant(spotId, language);
      const tabB = await tabA.context().newPage();
      // Tab B loads the plant before tab A changes it, so it holds the older version when its own
      // button is tapped.
      await onPlant(spotId, language, tabB);

      await tabA.getByTestId('status-DEAD').click();
      await until('the first change is on the backend', async () => (await history(spotId)).status === 'DEAD');
      await until('tab A shows it', async () => (await activeStatus(tabA)) === 'DEAD');

      // The wait starts before the tap, since an answer that came first would be missed.
      const patch = tabB.waitForResponse((r) => r.request().method() === 'PATCH');
      // Unlike the queued case above, the wanted status differs from the stored one, so the 412 is
      // a real conflict and the user has to be told.
      await tabB.getByTestId('status-UNKNOWN').click();
      assert.equal((await patch).status(), 412);
      await tabB.getByTestId('alert-dialog').waitFor();
      assert.equal((await tabB.getByTestId('alert-message').innerText()).trim(), t.plant.changedJustNow);
      await tabB.screenshot({ path: path.join(os.tmpdir(), `orvela-changed-just-now-${language}.png`) });
      await tabB.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
      await until("tab B shows the first tab's status", async () => (await activeStatus(tabB)) === 'DEAD');
      await tabB.getByTestId('status-DEAD').scrollIntoViewIfNeeded();
      await tabB.screenshot({ path: path.join(os.tmpdir(), `orvela-changed-just-now-${language}-after.png`) });

      const after = await history(spotId);
      assert.equal(after.status, 'DEAD');
      // The note belongs to a change that went through: tab A's is logged, while the refused
      // change must leave no trace in the history.
      assert.deepEqual(
        after.notes.filter((n) => n.content.startsWith('🔄')).map((n) => n.content),
        ['🔄 Status change: ALIVE ➡️ DEAD'],
        "no note of the second tab's change",
      );

      if (language === 'en') {
        // An edit form opened before someone else's edit: saving it sends nothing over theirs.
        await tabB.getByTestId('plant-edit').click();
        // Tab B's form has to be open before tab A saves. Opened later, it could start from the
        // foreman's note and have nothing to conflict with.
        await tabB.getByTestId('edit-note').waitFor();
        await tabA.getByTestId('plant-edit').click();
        await tabA.getByTestId('edit-note').fill('Foreman: replant in May');
        await tabA.getByTestId('edit-save').click();
        await tabA.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
        await until("tab A's edit is on the backend", async () => (await history(spotId)).note === 'Foreman: replant in May');
        await tabB.getByTestId('edit-rooting-GRAFTED').click();
        await tabB.getByTestId('edit-rootstock').fill('SO4');
        await tabB.getByTestId('edit-save').click();
        await tabB.getByTestId('alert-dialog').waitFor();
        assert.equal((await tabB.getByTestId('alert-message').innerText()).trim(), t.plant.changedJustNow);
        await tabB.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
        await tabB.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
        const edited = await history(spotId);
        assert.equal(edited.note, 'Foreman: replant in May');
        // The refusal covers the whole form: even the rootstock, which tab A did not touch, must
        // not be stored.
        assert.notEqual(edited.rootstockDescription, 'SO4', 'nothing of the second form was sent over the first');
        await until('tab B shows the note of tab A', async () => (await tabB.getByTestId('plant-card').innerText()).includes('Foreman: replant in May'));
      }
      // The 412 is the expected answer here, so console lines about it are not counted as errors.
      const unexpected = consoleErrors.filter((e) => !/412|Precondition/.test(e));
      assert.deepEqual(unexpected, []);
      await tabA.context().close();
    });
  }

  test("en: a queued edit kept over someone else's change sends only the user's field and does not revert theirs", async () => {
    const spotId = nextSpot();
    const { page } = await onPlant(spotId, 'en');
    // Kept from before both changes: it gives the plant's id, the variety to differ from and the
    // rootstock type that decides which fields count as changed.
    const before = await history(spotId);
    let through = false;
    const patches = await interceptWrites(page, '**/api/v1/plants/*', 'PATCH', () => (through ? 'pass' : 'drop'));

    await page.getByTestId('plant-edit').click();
    await page.getByTestId('edit-rooting-GRAFTED').click();
    await page.getByTestId('edit-rootstock').fill('Kober 5BB');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('plant-edit-form').waitFor({ state: 'detached' });
    await page.getByTestId('plant-waiting').waitFor();

    // Meanwhile someone else changes the note and the variety.
    const varieties = ((await (await fetch(`${backend.url}/api/varieties/list`, { headers })).json()) as { varieties: { code: string }[] }).varieties;
    // The other person's variety must differ from the present one, or a revert by the queued edit
    // could not be noticed.
    const theirVariety = varieties.find((v) => v.code !== before.variety.code && v.code !== 'UNKNOWN')!.code;
    // These fields are disjoint from the user's rootstock fields, so both changes can stand side
    // by side in the end.
    await patchPlant(before.id, { note: 'Checked by the foreman', varietyCode: theirVariety });
    through = true;

    await page.goBack();
    await page.getByTestId('tab-action').click();
    // The version has moved on, so the edit is not settled by itself as the matching status was.
    // It waits in the outbox until the user chooses to send it again.
    await page.getByTestId(/^outbox-send-again-/).waitFor({ timeout: 30_000 });
    await page.getByTestId(/^outbox-send-again-/).click();
    await nothingWaits(page);
    const after = await history(spotId);
    assert.deepEqual([after.rootstockType, after.rootstockDescription], ['GRAFTED', 'Kober 5BB'], "the user's change");
    assert.equal(after.note, 'Checked by the foreman', 'their note stays');
    assert.equal(after.variety.code, theirVariety, 'their variety stays');
    const sentBodies = patches.filter((p) => p.status !== null).map((p) => Object.keys(p.body as object).sort());
    // every() is true for an empty list, so without this line the check on the fields could pass
    // with nothing sent.
    assert.ok(sentBodies.length >= 1);
    // Choosing GRAFTED on a plant that is already grafted changes nothing, so only the description
    // is expected then. The keys were sorted above, which is why the description comes before the
    // type in the joined text.
    const changed = before.rootstockType === 'GRAFTED' ? 'rootstockDescription' : 'rootstockDescription,rootstockType';
    assert.ok(sentBodies.every((keys) => keys.join() === changed), `only the changed fields: ${JSON.stringify(sentBodies)}`);
    await page.context().close();
  });
});
