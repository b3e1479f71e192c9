/*
 * Drives the web build in a real browser against a private backend to check what becomes of
 * changes made offline when sessions end, switch user or are refused. The tests share one backend,
 * one browser and the list of living plants; those that open a plant take an index of their own,
 * so a plant marked dead in one does not disturb the next. A typical run signs a page in, keeps a
 * plant on the device, cuts the connection, queues changes, reconnects, then compares the stored
 * queue with the backend's record. The backend's side is read from Node with a separate token, so
 * it can be asked while the page is offline or signed out.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';
import sharp from 'sharp';

import { DEMO, keptText, LANGUAGE_KEY, openPlant, signIn, STORED_USER_KEY, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

/**
 * The user who signs in after DEMO on the same device. The second test relies on this account
 * having no site, so that anything of a site on the screen must be a leftover.
 */
const NEWCOMER = 'newcomer@orvela.test';
const SHOTS = process.env.E2E_SCREENSHOT_DIR || os.tmpdir();

/**
 * All fields are optional because the GeoJSON document holds other features besides spots; the
 * filter in the before hook picks the usable ones, and the tests then read the id with a non-null
 * assertion.
 */
interface Spot {
  properties: { id?: string; type?: string; status?: string; varietyName?: string };
}
/**
 * The plant as the backend has it now. Its id and updatedAt together give the path and the
 * If-Match value expected of a queued status change.
 */
interface Current {
  id: string;
  status: string;
  updatedAt: string;
  notes: { content: string; imageUrl: string | null }[];
}

/** The shell is kept once the service worker controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker is not enough: a page loaded before the worker took over stays uncontrolled
    // until the controller changes, and would not load offline. The check and the listener run in
    // one synchronous turn, so the event cannot slip in between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

/**
 * Polls rather than listens, because the conditions lie in the backend or in the device's storage.
 * The default of 100 tries with 200 ms between them gives at least 20 seconds, plus the time of
 * the checks themselves. An error thrown by the check is not retried; it ends the test at once.
 */
async function until(check: () => Promise<boolean>, what: string, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.fail(`${what} did not happen`);
}

/** The user's stored queue on the device: what waits and what the backend refused. */
async function queueOnDevice(page: Page, owner: string): Promise<{ waiting: unknown[]; conflicts: { httpStatus: number }[] }> {
  // The queue is stored per owner, so it can still be read after that user has signed out. No
  // stored text counts as an empty queue.
  const text = await keptText(page, owner, 'outbox');
  return text ? JSON.parse(text) : { waiting: [], conflicts: [] };
}

/** Signs in on the login screen that shows, without a new page load. */
async function signInHere(page: Page, email: string): Promise<void> {
  // Hidden copies of the button may be in the document too, so only a visible one is taken.
  await page.locator('[data-testid="login-google"]:visible').first().click();
  await page.getByTestId(`dev-account-${email}`).click();
  // Returns as soon as the path leaves the login screen; a caller that needs the map or a list has
  // to wait for it separately.
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 30_000 });
}

/** Opens the menu and logs out, confirming the loss of unsent changes when asked. */
async function logOut(page: Page): Promise<void> {
  // Skips a button inside an aria-hidden screen. A second match would make the click fail, since
  // Playwright wants exactly one element.
  await page.locator('[data-testid="menu-button"]:not([aria-hidden="true"] *)').click();
  await page.getByTestId('logout-button').click();
  const dialog = page.getByTestId('alert-dialog');
  // The dialog is optional: isVisible answers at once instead of waiting, so a sign-out with
  // nothing unsent goes straight on. The anchored pattern matches only a text that is the bare
  // label, not a longer sentence with the same word in it.
  if (await dialog.isVisible().catch(() => false)) await dialog.getByText(/^(Logout|Kirjaudu ulos)$/).click();
  await page.waitForURL((url) => url.pathname.startsWith('/login'), { timeout: 15_000 });
}

describe('queued changes and the sessions they go under', () => {
  let backend: Backend;
  let browser: Browser;
  let siteId: string;
  let living: Spot[];
  // Token of a DEMO session that no page uses. Signing a page out or revoking its token therefore
  // leaves plantOf working.
  let reader: string;

  before(async () => {
    // A small upload limit: a photo sent at full size can be refused without a file of 15 MB.
    backend = await startBackend({ env: { ORVELA_UPLOAD_MAX_MB: '1' } });
    browser = await launchBrowser();
    reader = (await signIn(backend.url, DEMO)).token;
    const auth = { headers: { Authorization: `Bearer ${reader}`, Accept: 'application/json' } };
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', auth)).json()) as { vineyards: { id: string }[] };
    // Plants come from the first site listed, so DEMO must have at least one.
    siteId = sites.vineyards[0].id;
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${siteId}/geojson`, auth)).json()) as { features: Spot[] };
    // Only living plants will do: the tests wait for a change from ALIVE to DEAD, which would
    // prove nothing on a plant already dead.
    living = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName);
    assert.ok(living.length >= 6);
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway; without them the clean-up would
    // throw and hide the first error.
    await browser?.close();
    await backend?.stop();
  });

  // Asks from Node, not from the page, so neither the page's offline mode nor its session has any
  // effect on the answer.
  const plantOf = async (spotId: string): Promise<Current> =>
    ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, { headers: { Authorization: `Bearer ${reader}`, Accept: 'application/json' } })).json()) as { currentPlant: Current }).currentPlant;

  /** A page signed in with a session of its own (stored once: a sign-out stays signed out), on the site's map, its shell kept. */
  async function signedInPage(language: 'fi' | 'en', email = DEMO) {
    const session = await signIn(backend.url, email);
    const { page, consoleErrors } = await openPage(browser, { timezoneId: 'Europe/Helsinki' });
    // Local storage belongs to an origin, so a page of the backend has to be open before anything
    // can be stored. The second navigation then starts the app with the user already in place.
    await page.goto(backend.url + '/login');
    await page.evaluate(
      ([userKey, user, languageKey, lang]) => {
        localStorage.setItem(userKey, user);
        localStorage.setItem(languageKey, lang);
      },
      [STORED_USER_KEY, session.user, LANGUAGE_KEY, language] as const,
    );
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    // Without this wait a test that goes offline could do so before the worker is able to serve
    // the app.
    await shellKept(page);
    return { page, context: page.context(), consoleErrors, token: session.token };
  }

  /** Opens the plant online until the device keeps its record, so that it opens offline too. */
  async function keepPlant(page: Page, spotId: string): Promise<void> {
    // Looks under DEMO's key, so it suits only pages signed in as DEMO. The visible card alone is
    // not enough, since the record may be written to the device after it is drawn.
    await openPlant(page, spotId);
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    await until(async () => (await keptText(page, DEMO, `plant:${spotId}`)) !== null, 'the plant kept');
  }

  test("en: a sign-out while a queued note's upload is on its way stops it; nothing of it goes under the next user's token", async () => {
    // A directory of its own, so the clean-up at the end can remove it whole.
    const photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-photo-')), 'leaf.png');
    // Even uncompressed, 320 x 240 x 3 bytes is about 230 kB, well under the 1 MB limit, so the
    // size gives the backend no reason to refuse this upload.
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 140, b: 60 } } }).png().toFile(photoFile);
    const { page, context, token } = await signedInPage('en');
    const spotId = living[0].properties.id!;
    await keepPlant(page, spotId);

    await context.setOffline(true);
    await page.getByTestId('note-input').fill('Mildew on the lower leaves');
    // The wait for the chooser starts before the click; started afterwards it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-gallery').click()]);
    await chooser.setFiles(photoFile);
    await page.getByTestId('note-photo-preview').waitFor();
    await page.getByTestId('note-add').click();
    await page.getByTestId(/^note-waiting-/).waitFor();

    // The upload reaches the backend; its answer is held back on the way to the page.
    let release = () => {};
    // The promise's executor runs at once, so release already points to the real resolver when the
    // route handler or the test uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploadSeen = () => {};
    const uploading = new Promise<void>((resolve) => (uploadSeen = resolve));
    // The request really goes to the backend through route.fetch; only the answer is held. That
    // recreates the moment when the file is stored but the page does not know it yet.
    await page.route('**/api/v1/uploads', async (route) => {
      const response = await route.fetch();
      uploadSeen();
      await held;
      // The page may have dropped the request by the time the answer is let through, and
      // fulfilling it then fails; that is an accepted outcome here.
      await route.fulfill({ response }).catch(() => undefined);
    });
    const writes: { path: string; authorization: string }[] = [];
    // Listens before the connection returns, so the first upload is recorded as well. Each entry
    // keeps the token it was sent with, which is what the test judges.
    context.on('request', (request: Request) => {
      const p = new URL(request.url()).pathname;
      if (request.method() !== 'GET' && (p === '/api/notes' || p === '/api/v1/uploads')) writes.push({ path: p, authorization: request.headers().authorization ?? '' });
    });
    await context.setOffline(false);
    // The sign-out must come after the upload has reached the backend, otherwise there would be
    // nothing on its way to stop.
    await uploading;

    await page.goBack();
    await waitForMapPlaced(page);
    await logOut(page);
    await signInHere(page, NEWCOMER);
    const newcomerToken = (JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORED_USER_KEY))!) as { token: string }).token;
    // Let go only now, with the newcomer signed in: if the interrupted change went on regardless,
    // its next request would be made under the new session.
    release();
    // A request that must not come cannot be waited for, so the test gives it five seconds to show
    // itself.
    await page.waitForTimeout(5_000);

    // Without at least one recorded write, the empty list expected below would pass without
    // proving anything.
    assert.ok(writes.length >= 1, 'the upload was on its way');
    assert.deepEqual(
      writes.filter((w) => w.authorization !== `Bearer ${token}`),
      [],
      "every request of the change carried its owner's token",
    );
    // Adds one thing to the check above: it also fails if both users had been given the same
    // token.
    assert.ok(!writes.some((w) => w.authorization === `Bearer ${newcomerToken}`));
    const notes = (await plantOf(spotId)).notes.filter((n) => n.content === 'Mildew on the lower leaves');
    // Both none and one are accepted, depending on how far the change got before the sign-out; two
    // would mean it was sent twice.
    assert.ok(notes.length <= 1);
    await context.close();
    fs.rmSync(path.dirname(photoFile), { recursive: true, force: true });
  });

  test('fi: a sign-out in one tab signs the other tab out of the plant it showed; a sign-in there follows too', async () => {
    const { page: first, context } = await signedInPage('fi');
    const spotId = living[1].properties.id!;
    // A page of the same context shares local storage with the first, as two tabs of one browser
    // do, so it starts signed in without a step of its own.
    const second = await context.newPage();
    await second.goto(backend.url + '/');
    await waitForMapPlaced(second);
    await openPlant(second, spotId);
    await second.getByTestId('plant-card').waitFor({ timeout: 15_000 });

    await logOut(first);
    // Nothing is done in the second tab: it has to notice the sign-out in the first by itself.
    await second.waitForURL((url) => url.pathname.startsWith('/login'), { timeout: 15_000 });
    assert.equal(await second.getByTestId('plant-card').count(), 0, "the first user's plant is gone");
    await second.screenshot({ path: path.join(SHOTS, 'orvela-tabs-signed-out-fi.png') });

    await signInHere(first, NEWCOMER);
    await second.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 15_000 });
    await second.getByTestId('vineyard-selector').waitFor({ timeout: 15_000 });
    // The count below does not wait, so a late remnant of the first user gets a moment to appear
    // before zero is accepted.
    await second.waitForTimeout(1_500);
    assert.equal(await second.getByTestId('vineyard-selector-name').count(), 0, 'the newcomer has no site: none of the first user shows');
    await context.close();
  });

  test('en: a change waiting when the session is revoked is no conflict; it goes, with its precondition, once the same user signs in again', async () => {
    const { page, context, token, consoleErrors } = await signedInPage('en');
    const spotId = living[2].properties.id!;
    // Read before the change is made: updatedAt here is the version the queued change must name
    // when it is finally sent.
    const before = await plantOf(spotId);
    await keepPlant(page, spotId);
    await context.setOffline(true);
    await page.getByTestId('status-DEAD').click();
    await page.getByTestId('plant-waiting').waitFor();

    // The session ends on the backend meanwhile (revoked, or expired).
    const revoked = await fetch(backend.url + '/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    assert.ok(revoked.status < 300);
    // Path and If-Match are joined in one string, so a single comparison covers both the right
    // plant and the right precondition.
    const patches: string[] = [];
    context.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(`${new URL(request.url()).pathname} ${request.headers()['if-match'] ?? ''}`);
    });
    await context.setOffline(false);
    await page.waitForURL((url) => url.pathname.startsWith('/login'), { timeout: 30_000 });
    const queue = await queueOnDevice(page, DEMO);
    // A 401 concerns the session, not the change, so the entry has to stay in the waiting list
    // instead of moving to the conflicts.
    assert.deepEqual([queue.waiting.length, queue.conflicts.length], [1, 0], 'it waits, not refused');
    assert.equal((await plantOf(spotId)).status, 'ALIVE');
    await page.screenshot({ path: path.join(SHOTS, 'orvela-session-ended-en.png') });

    await signInHere(page, DEMO);
    // The backend is checked first and the device second, because the entry can leave the queue
    // only after the backend's answer has come back.
    await until(async () => (await plantOf(spotId)).status === 'DEAD', 'the change sent');
    await until(async () => (await queueOnDevice(page, DEMO)).waiting.length === 0, 'the queue emptied');
    assert.equal((await queueOnDevice(page, DEMO)).conflicts.length, 0);
    // The last request counts, since an earlier attempt may have gone out with the revoked token.
    // The version stands in double quotes, the form of an entity tag.
    assert.equal(patches.at(-1), `/api/v1/plants/${before.id} "${before.updatedAt}"`, 'based on the version it was made on');
    await page.locator('[data-testid="tab-action"]:not([aria-hidden="true"] *)').click();
    await page.getByText('Every change has been sent.').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'orvela-session-resumed-en.png') });
    // Lost connections and the 401 answers are part of the scenario, so their messages are
    // dropped; whatever else the page logged fails the test.
    const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]|\[usePlantDetails\]|401/.test(e));
    assert.deepEqual(unexpected, []);
    await context.close();
  });

  for (const [language, reason, more, less] of [
    ['fi', 'Palvelin ei hyväksynyt muutosta', 'Näytä koko teksti', 'Näytä vähemmän'],
    ['en', 'The server did not accept the change', 'Show the whole text', 'Show less'],
  ] as const) {
    test(`${language}: one refused change in the middle of the queue: the others of the same plant still go, each with its own outcome`, async () => {
      const { page, context } = await signedInPage(language);
      // Each language takes another plant, because the run before it leaves its own dead.
      const spotId = living[language === 'fi' ? 3 : 4].properties.id!;
      await keepPlant(page, spotId);
      await context.setOffline(true);
      // A long note with a photo sent at full size, over the backend's upload limit: refused.
      const long = `${language} ${'Pitkä havainto rivin päästä. '.repeat(220)}`.slice(0, 4800);
      // The long text repeats 29 characters 220 times and is cut at 4800, so the two notes differ
      // plainly in length as well as in content.
      const short = `${language}: leaves fine`;
      const photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-noise-')), 'noise.png');
      // Noise stored without compression keeps its raw size: 1000 x 800 x 3 bytes is about 2.4 MB,
      // more than twice the 1 MB limit set for this backend.
      await sharp({ create: { width: 1000, height: 800, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
        .png({ compressionLevel: 0 })
        .toFile(photo);
      // The order matters: the note to be refused is queued first, so the short note and the
      // status change both have to get past it.
      for (const content of [long, short]) {
        await page.getByTestId('note-input').fill(content);
        if (content === long) {
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('note-gallery').click()]);
          await chooser.setFiles(photo);
          await page.getByTestId('note-photo-full-size').click();
        }
        await page.getByTestId('note-add').click();
        // An emptied field shows that the note was taken. Filling in the next one earlier could
        // have its text wiped when the field is cleared.
        await page.waitForFunction((text) => (document.querySelector('[data-testid="note-input"]') as HTMLTextAreaElement | null)?.value === '' && text !== '', content);
      }
      await page.getByTestId('status-DEAD').click();
      await page.getByTestId('plant-waiting').waitFor();
      await page.goBack();
      await waitForMapPlaced(page);
      await page.getByTestId('tab-action').click();

      await context.setOffline(false);
      await until(async () => (await plantOf(spotId)).status === 'DEAD', 'the status change sent');
      const current = await plantOf(spotId);
      // Asked without further waiting: the status change was queued last, so the short note must
      // have arrived by the time the plant is dead.
      assert.equal(current.notes.filter((n) => n.content === short).length, 1, 'the short note after the refused one arrived');
      assert.equal(current.notes.filter((n) => n.content === long).length, 0);
      await until(async () => (await queueOnDevice(page, DEMO)).waiting.length === 0, 'the queue emptied');
      const queue = await queueOnDevice(page, DEMO);
      // 413 is HTTP's answer to a body that is too large. The exact list also proves that neither
      // of the other two changes ended up as a conflict.
      assert.deepEqual(queue.conflicts.map((c) => c.httpStatus), [413], 'only the note with the photo over the limit is refused');

      const card = page.getByTestId(/^outbox-conflict-/).first();
      await page.getByTestId(/^outbox-conflict-reason-/).waitFor({ timeout: 15_000 });
      assert.match(await page.getByTestId(/^outbox-conflict-reason-/).innerText(), new RegExp(reason));
      const intended = page.getByTestId(/^outbox-conflict-intended-/);
      const preview = await intended.innerText();
      // The card must show the first 150 characters and an ellipsis and stay below 300 characters
      // in all, against 4800 in the note itself.
      assert.ok(preview.includes(`${long.slice(0, 150)}`) && preview.includes('…') && preview.length < 300, `a preview: ${preview.length} characters`);
      const tap = page.getByTestId(/^outbox-conflict-more-/);
      assert.equal((await tap.innerText()).trim(), more);
      await page.screenshot({ path: path.join(SHOTS, `orvela-conflict-long-${language}.png`) });
      await tap.click();
      // The locator is resolved anew at every use, so the same one now reads the expanded text.
      assert.ok((await intended.innerText()).includes(long.trim()), 'the whole text behind the tap');
      assert.equal((await tap.innerText()).trim(), less);
      assert.equal(await card.count(), 1);
      await page.screenshot({ path: path.join(SHOTS, `orvela-conflict-long-whole-${language}.png`), fullPage: true });
      await context.close();
    });
  }

  test('fi: a sign-out without a connection ends the session on the backend at the next connection', async () => {
    const { page, context, token } = await signedInPage('fi');
    // Uses the page's own token but from Node, so it tells whether the session lives on the
    // backend even while the page is offline.
    const status = async () => (await fetch(backend.url + '/api/v1/vineyards', { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).status;
    // Shows that the token worked at first; otherwise the 401 at the end could have another cause.
    assert.equal(await status(), 200);
    await context.setOffline(true);
    await logOut(page);
    // Leaves time for a sign-out request that slipped through despite the missing connection,
    // before the session is declared still alive.
    await page.waitForTimeout(1_000);
    assert.equal(await status(), 200, 'the backend has not heard of it yet');
    await page.screenshot({ path: path.join(SHOTS, 'orvela-offline-logout-fi.png') });
    await context.setOffline(false);
    await until(async () => (await status()) === 401, 'the session ended on the backend');
    await context.close();
  });
});
