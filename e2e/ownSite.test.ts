/*
 * Takes one user's site through its whole life in the browser and checks each step against the
 * backend's list of sites. Spot counts tie the steps together: the same rows give 160 spots at the
 * first spacing and 80 at a spacing of 2, and the preview, the saved map and both exports must
 * agree with that. The tests share one backend, and sites left by one are still there for the
 * next, so each either clears the list first or looks only at the site it made. Sites that are not
 * themselves under test are imported straight over the API.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { mapHook, signIn, storeSession, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, REPO_ROOT, startBackend, type Backend } from './harness';

/*
 * A user's own site, end to end in the web build: the set-up from a file of rows with its preview,
 * a colleague let in by e-mail, the register's export, and the deletion.
 */

const NEWCOMER = 'newcomer@orvela.test';
/**
 * Must not sign in before the sharing test, which checks what a first sign-in shows.
 */
const COLLEAGUE = 'colleague@orvela.test';
/**
 * The expected numbers rest on this file: four rows of 40 metres, two features that are not rows
 * and one unknown variety. Its name matters too, as the form proposes it for the site.
 */
const ROWS_FILE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'newcomer-rows.geojson');
const NOT_ROWS_FILE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'not-rows.txt');
const SHOTS = process.env.E2E_SCREENSHOT_DIR || path.join(os.tmpdir(), 'orvela-own-site');

/**
 * What the screen must say in each language. The counts are functions because they change with the
 * spacing: counts(4, 160) gives "4 rows, 160 planting spots" in English.
 */
const TEXTS = {
  fi: {
    noSite: 'Sinulla ei vielä ole tarhaa.',
    unreadable: 'Tiedostoa ei voitu lukea',
    setUp: 'Perusta tarha tiedostosta',
    counts: (rows: number, spots: number) => `${rows} riviä, ${spots} taimipaikkaa`,
    skipped: 'Ohitetut kohteet (2)',
    unknown: 'Tuntemattomat lajikkeet',
    mySites: 'Omat tarhat',
    member: 'Jäsen',
    owner: 'Omistaja',
  },
  en: {
    noSite: 'You have no site yet.',
    unreadable: 'The file could not be read',
    setUp: 'Set up a site from a file',
    counts: (rows: number, spots: number) => `${rows} rows, ${spots} planting spots`,
    skipped: 'Skipped features (2)',
    unknown: 'Unknown varieties',
    mySites: 'My sites',
    member: 'Member',
    owner: 'Owner',
  },
} as const;

interface ListedSite {
  id: string;
  name: string;
  role?: string;
}

/**
 * The status is checked first, so that a refused request fails here and is not mistaken for a user
 * without sites. The list may come bare or wrapped in an object; callers get a plain array either
 * way.
 */
async function sitesOf(url: string, token: string): Promise<ListedSite[]> {
  const response = await fetch(url + '/api/v1/vineyards', { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  assert.equal(response.status, 200);
  const body = (await response.json()) as ListedSite[] | { vineyards: ListedSite[] };
  return Array.isArray(body) ? body : body.vineyards;
}

/** A site made over the endpoint, as the app's set-up would make it. */
async function importOverApi(url: string, token: string, name: string): Promise<ListedSite> {
  const form = new FormData();
  form.append('name', name);
  // With 2 metres between plants a 40-metre row holds 20 spots, so the site gets 4 x 20 = 80, the
  // number the later tests count on.
  form.append('spacing', '2');
  // Saves the site; a dry run would only return a preview.
  form.append('dryRun', 'false');
  form.append('file', new Blob([fs.readFileSync(ROWS_FILE)], { type: 'application/geo+json' }), 'rows.geojson');
  // No Content-Type is given, because fetch must write it itself with the boundary that separates
  // the form's parts.
  const response = await fetch(url + '/api/v1/vineyards/import', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  // The message is built even when the status is right, and a body can be read only once. The
  // clone is read for the message so that the original is left for the JSON below.
  assert.equal(response.status, 201, await response.clone().text());
  return ((await response.json()) as { site: ListedSite }).site;
}

async function shot(page: Page, name: string): Promise<void> {
  // Creating the directory with the recursive option does not fail when it already exists, so
  // every picture can ask for it.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The preview map's own document is drawn: its spot count, read from the map's browser hook. */
async function waitForPreviewSpots(page: Page, spots: number): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the number is passed
  // as an argument. Waiting for the exact count also tells a redrawn map from the previous one:
  // after a change from 160 to 80 the old drawing does not pass.
  await page.waitForFunction(
    (n) => (globalThis as unknown as { __orvelaMap?: { spotCount: number } }).__orvelaMap?.spotCount === n,
    spots,
    { timeout: 30_000 },
  );
}

describe('own sites in the web build', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    // Either may be undefined if the before hook failed, hence the optional calls.
    await browser?.close();
    await backend?.stop();
  });

  for (const language of ['fi', 'en'] as const) {
    test(`${language}: the newcomer sets up a site from a file, sees its preview, then its map`, async () => {
      const texts = TEXTS[language];
      // Each language signs in afresh and starts without a site: the first run's site is deleted over the API.
      const { user, token } = await signIn(backend.url, NEWCOMER);
      for (const site of await sitesOf(backend.url, token)) {
        await fetch(`${backend.url}/api/v1/vineyards/${site.id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
      }
      const { page, consoleErrors } = await openPage(browser);
      // The session is stored before the first navigation, so the app opens signed in and in the
      // language under test.
      await storeSession(page, user, language);
      await page.goto(backend.url + '/');

      await page.getByTestId('map-no-site').getByText(texts.noSite, { exact: false }).waitFor({ timeout: 30_000 });
      await page.getByTestId('vineyard-selector-setup').getByText(texts.setUp).waitFor();
      await shot(page, `${language}-1-no-site`);

      await page.getByTestId('map-no-site-setup').click();
      await page.waitForURL((u) => u.pathname === '/sites/new');
      // A file that holds no rows: the backend's reason shows after the step that failed, in the user's language.
      const badChooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-pick-file').click();
      await (await badChooser).setFiles(NOT_ROWS_FILE);
      const error = page.getByTestId('import-error');
      await error.waitFor({ timeout: 30_000 });
      // Wants the failed step, a colon and then at least one more character: the general message
      // without the backend's reason would not do.
      assert.match(await error.innerText(), new RegExp(`^${texts.unreadable}: \\S`));
      // With no readable rows there is nothing to save, so the button must not be offered.
      assert.equal(await page.getByTestId('import-save').count(), 0);
      await shot(page, `${language}-1b-bad-file`);

      // The event is awaited from before the click, and the promise is resolved only after it; the
      // other order could miss the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-pick-file').click();
      await (await chooser).setFiles(ROWS_FILE);

      // 4 rows of 40 m at 1 m: 40 spots each, the first and last half a metre from the ends.
      await page.getByTestId('import-summary-counts').getByText(texts.counts(4, 160), { exact: false }).waitFor({ timeout: 30_000 });
      // The summary's text and the drawn map are checked apart, since one can be up to date while
      // the other still lags behind.
      await waitForPreviewSpots(page, 160);
      const skipped = await page.getByTestId('import-skipped').innerText();
      // The parentheses are escaped because in a pattern "(2)" is a group that matches a bare 2;
      // escaped, the text must contain them as written.
      assert.match(skipped, new RegExp(texts.skipped.replace(/[()]/g, '\\$&')));
      assert.match(skipped, /Oja/);
      assert.match(skipped, /Kaivo/);
      // The name may stand on a later line than the heading, and a dot would stop at the line
      // break; the class of all characters does not.
      assert.match(await page.getByTestId('import-unknown-varieties').innerText(), new RegExp(`${texts.unknown}[\\s\\S]*Sininen Tuntematon`));
      // The proposed name is the file's name without its extension.
      assert.equal(await page.getByTestId('import-name').inputValue(), 'newcomer-rows');
      await shot(page, `${language}-2-preview`);
      await page.getByTestId('import-save').scrollIntoViewIfNeeded();
      await shot(page, `${language}-2-summary`);

      // Nothing is saved by a dry run.
      assert.deepEqual(await sitesOf(backend.url, token), []);

      // Filling in the field is not enough; the new spacing takes effect with the button, and the
      // summary then drops from 160 spots to 4 x 20 = 80.
      await page.getByTestId('import-spacing').fill('2');
      await page.getByTestId('import-apply').click();
      await page.getByTestId('import-summary-counts').getByText(texts.counts(4, 80), { exact: false }).waitFor({ timeout: 30_000 });
      await waitForPreviewSpots(page, 80);
      const name = language === 'fi' ? 'Oma Etelärinne' : 'My South Slope';
      await page.getByTestId('import-name').fill(name);
      await shot(page, `${language}-3-spacing-2`);
      await page.getByTestId('import-save').click();

      await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
      await waitForMapPlaced(page);
      // Proves that the applied spacing was saved and not the one of the first preview, which
      // would give 160.
      assert.equal(await mapHook(page).spotCount(), 80);
      assert.equal(await page.getByTestId('vineyard-selector-name').innerText(), name);
      await shot(page, `${language}-4-map`);

      const listed = await sitesOf(backend.url, token);
      // Exactly one site, though the file was previewed twice before saving: the previews left
      // nothing behind, and the user who saved it is its owner.
      assert.deepEqual(
        listed.map((s) => [s.name, s.role]),
        [[name, 'owner']],
      );

      // "My sites" in the settings menu lists it with the role.
      await page.getByTestId('menu-button').click();
      await page.getByTestId('menu-my-sites').getByText(texts.mySites).click();
      await page.waitForURL((u) => u.pathname === '/sites');
      await page.getByTestId(`my-site-role-${listed[0].id}`).getByText(texts.owner).waitFor();
      // The menu's sheet must be gone before the picture is taken, or it would cover the list.
      await page.getByTestId('settings-sheet').waitFor({ state: 'hidden' });
      await shot(page, `${language}-5-my-sites`);
      // The one refusal the page logs is the unreadable file's.
      assert.deepEqual(consoleErrors.filter((e) => !/favicon/.test(e)), ['Failed to load resource: the server responded with a status of 400 (Bad Request)']);
      await page.context().close();
    });
  }

  test('the owner lets a colleague in by e-mail; the colleague sees the site at the first sign-in; then the deletion', async () => {
    const owner = await signIn(backend.url, NEWCOMER);
    const site = await importOverApi(backend.url, owner.token, 'Yhteinen tarha');
    const { page } = await openPage(browser);
    await storeSession(page, owner.user, 'fi');
    await page.goto(`${backend.url}/sites/${site.id}`);
    await page.getByTestId('site-settings-name').getByText('Yhteinen tarha').waitFor({ timeout: 30_000 });
    // The owner is listed among the members from the start, before anyone is added.
    await page.getByTestId(`site-member-${NEWCOMER}`).waitFor();

    await page.getByTestId('site-member-email').fill(COLLEAGUE);
    await page.getByTestId('site-member-add').click();
    // Looked for in Finnish, since the owner's page runs in that language, while the colleague's
    // runs in English.
    await page.getByTestId(`site-member-${COLLEAGUE}`).getByText('Jäsen').waitFor();
    await shot(page, 'fi-6-members');

    // The colleague has never signed in: the first sign-in shows the shared site on the map.
    const colleague = await signIn(backend.url, COLLEAGUE);
    // The owner's page stays open beside this one, because the deletion at the end is made there.
    const other = await openPage(browser);
    await storeSession(other.page, colleague.user, 'en');
    await other.page.goto(backend.url + '/');
    await waitForMapPlaced(other.page);
    assert.equal(await other.page.getByTestId('vineyard-selector-name').innerText(), 'Yhteinen tarha');
    // The import's 80 spots, so the colleague gets the whole register and not just the site's
    // name.
    assert.equal(await mapHook(other.page).spotCount(), 80);
    // The site picker ends in "My sites", where the colleague is a member.
    await other.page.getByTestId('vineyard-selector').click();
    await other.page.getByTestId('vineyard-sheet-my-sites').getByText(TEXTS.en.mySites).waitFor();
    await other.page.waitForTimeout(400); // the sheet's fade-in, for the picture only
    await shot(other.page, 'en-7a-picker');
    await other.page.getByTestId('vineyard-sheet-my-sites').click();
    await other.page.waitForURL((u) => u.pathname === '/sites');
    await other.page.getByTestId(`my-site-role-${site.id}`).getByText(TEXTS.en.member).waitFor();
    await other.page.getByTestId(`my-site-${site.id}`).click();
    await other.page.waitForURL((u) => u.pathname === `/sites/${site.id}`);
    // Has to come before the two counts below: they do not wait, and a page not yet drawn would
    // also give zero.
    await other.page.getByTestId('site-export').waitFor({ timeout: 30_000 });
    // A member may export, but sees neither the list of members nor the deletion; both are left
    // out of the page, not merely disabled.
    assert.equal(await other.page.getByTestId('site-members').count(), 0);
    assert.equal(await other.page.getByTestId('site-delete').count(), 0);
    await shot(other.page, 'en-7-member-settings');

    // The owner deletes it after typing its name; it disappears for the colleague too.
    await page.getByTestId('site-delete-name').fill('Yhteinen');
    // The beginning of the name is not enough: the button stays disabled for "Yhteinen" when the
    // site is called "Yhteinen tarha".
    assert.equal(await page.getByTestId('site-delete-button').isDisabled(), true);
    await page.getByTestId('site-delete-name').fill('Yhteinen tarha');
    await page.getByTestId('site-delete-button').click();
    await page.waitForURL((u) => u.pathname !== `/sites/${site.id}`, { timeout: 30_000 });
    // Filtered by id, because the newcomer still owns the site saved by the last set-up test. The
    // colleague had only this one, so there the whole list must be empty.
    assert.equal((await sitesOf(backend.url, owner.token)).filter((s) => s.id === site.id).length, 0);
    assert.deepEqual(await sitesOf(backend.url, colleague.token), []);
    // The colleague's page is loaded afresh, so what it shows comes after the deletion and not
    // from the screen that was open.
    await other.page.goto(backend.url + '/');
    await other.page.getByTestId('map-no-site').waitFor({ timeout: 30_000 });
    await shot(other.page, 'en-8-after-deletion');
    await page.context().close();
    await other.page.context().close();
  });

  test('the owner exports the register as CSV and GeoJSON downloads', async () => {
    const owner = await signIn(backend.url, NEWCOMER);
    const site = await importOverApi(backend.url, owner.token, 'Vientitarha');
    // The files are read from disk below, so the browser has to accept downloads.
    const { page } = await openPage(browser, { acceptDownloads: true });
    await storeSession(page, owner.user, 'en');
    await page.goto(`${backend.url}/sites/${site.id}`);
    await page.getByTestId('site-export').waitFor({ timeout: 30_000 });

    // Like the file chooser, the download is awaited from before the click.
    const csvDownload = page.waitForEvent('download');
    await page.getByTestId('site-export-csv').click();
    const csv = await csvDownload;
    assert.equal(csv.suggestedFilename(), 'Vientitarha-register.csv');
    // The path is given only when the download has finished, so the file is complete when it is
    // read.
    const csvText = fs.readFileSync(await csv.path(), 'utf8');
    // Trimming removes the line break at the end, which would otherwise count as one more, empty
    // line; both kinds of line ending are accepted.
    const lines = csvText.trim().split(/\r?\n/);
    const header = lines[0].split(',');
    for (const column of ['row', 'spot', 'status', 'variety']) assert.ok(header.includes(column), `CSV column ${column} in ${lines[0]}`);
    // One header line and one line for each of the 80 spots, so empty spots must be exported as
    // well.
    assert.equal(lines.length, 1 + 80);
    const status = header.indexOf('status');
    // The column is found by its heading and not by a fixed place, so columns may be added or
    // moved. The plain split does rely on no field before the status holding a comma.
    const statuses = new Set(lines.slice(1).map((l) => l.split(',')[status]));
    // The rows of the Rondo block got living plants; the unknown variety's block stayed empty.
    assert.ok(statuses.has('ALIVE'), `statuses ${[...statuses].join(' ')}`);
    // The first export has to report its end before the second one is started.
    await page.getByTestId('site-export-done').waitFor();

    const geoDownload = page.waitForEvent('download');
    await page.getByTestId('site-export-geojson').click();
    const geo = await geoDownload;
    assert.equal(geo.suggestedFilename(), 'Vientitarha-register.geojson');
    const doc = JSON.parse(fs.readFileSync(await geo.path(), 'utf8')) as { features: { properties?: { type?: string } }[] };
    // Only features of type spot are counted, as the document may hold others, such as the rows
    // themselves.
    assert.equal(doc.features.filter((f) => f.properties?.type === 'spot').length, 80);
    await shot(page, 'en-9-export');
    await page.context().close();
  });
});
