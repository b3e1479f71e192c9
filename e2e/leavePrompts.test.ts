/*
 * Checks that going back from a half-typed note or a half-filled create form raises a discard
 * prompt, that choosing to keep editing preserves the route, and that a saved form leaves without
 * a question. The setup shares one backend, one browser, one user record and the list of spots
 * between the tests. Each test opens its own page on the map and takes a spot that no other test
 * has had, since what one test saves stays in the backend for the next.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, openPlant, signIn, storeSession, tapSpot, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

type Catalogue = typeof en;
/**
 * Language, browser locale and texts of each run. The cast through unknown switches off the
 * compiler's comparison of the two catalogues, so a key missing from the Finnish one would show
 * only when a test runs.
 */
const catalogues: [string, string, Catalogue][] = [
  ['fi', 'fi-FI', fi as unknown as Catalogue],
  ['en', 'en-US', en],
];
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing unless E2E_SHOTS_DIR is set, so the pictures are an extra and no assertion rests on
 * them.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('ways back ask before they throw input away', () => {
  let backend: Backend;
  let browser: Browser;
  let user: string;
  let spots: { id: string; status: string }[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const session = await signIn(backend.url, DEMO);
    user = session.user;
    const auth = { Authorization: `Bearer ${session.token}`, Accept: 'application/json' };
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', { headers: auth })).json()) as { vineyards?: { id: string }[] } | { id: string }[];
    // Accepts both shapes of the reply, a bare array or an object that wraps it.
    const list = Array.isArray(sites) ? sites : sites.vineyards!;
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${list[0].id}/geojson`, { headers: auth })).json()) as {
      features: { properties: { id: string; type: string; status: string } }[];
    };
    spots = doc.features.filter((f) => f.properties.type === 'spot').map((f) => f.properties);
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const taken = new Set<string>();
  // Hands out each spot once for the whole suite. The statuses are those read in the setup and are
  // not refreshed after a test plants something, so the set of taken ids is what keeps the second
  // language off the first one's spots.
  function spotOf(status: string): string {
    const spot = spots.find((s) => s.status === status && !taken.has(s.id));
    assert.ok(spot, `a spare ${status} spot`);
    taken.add(spot.id);
    return spot.id;
  }

  async function openMap(locale: string, language: string): Promise<Page> {
    const { page } = await openPage(browser, { locale });
    // The session is stored before the app's address is opened, so the app starts signed in.
    await storeSession(page, user, language);
    await page.goto(backend.url + '/');
    await waitForMapPlaced(page);
    await page.waitForTimeout(500);
    return page;
  }

  // Checks the prompt's title and message in the page's language, presses the named button and
  // waits until the dialog is gone, so that the next step cannot hit it. Playwright matches the
  // name as a part of the label, ignoring case, so it must fit one button only.
  async function answerPrompt(page: Page, cat: Catalogue, message: string, button: string): Promise<void> {
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-label'), cat.common.discardTitle);
    assert.equal(await page.getByTestId('alert-message').innerText(), message);
    await dialog.getByRole('button', { name: button }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  for (const [language, locale, cat] of catalogues) {
    test(`${language}: a half-typed note, by the browser's back and the header's arrow`, async () => {
      const page = await openMap(locale, language);
      const spotId = spotOf('ALIVE');
      await openPlant(page, spotId);
      await page.getByTestId('note-input').fill('Lehdissä täpliä');
      await page.goBack();
      await page.getByTestId('alert-dialog').waitFor();
      await shot(page, `note-back-${language}`);
      await answerPrompt(page, cat, cat.common.discardNote, cat.common.keepEditing);
      // Staying means both: the address is still the plant's, and the text typed before the prompt
      // is still in the field.
      assert.equal(new URL(page.url()).pathname, `/plant/${spotId}`);
      assert.equal(await page.getByTestId('note-input').inputValue(), 'Lehdissä täpliä');
      // Asked again at the next back, which now leaves.
      await page.getByTestId('header-back').click();
      await answerPrompt(page, cat, cat.common.discardNote, cat.common.discard);
      await page.waitForURL((url) => url.pathname === '/');
      await page.getByTestId('map-canvas').waitFor();
      await page.context().close();
    });

    test(`${language}: the create form, by the browser's back; a double tap on Save stays on the map`, async () => {
      const page = await openMap(locale, language);
      const spotId = spotOf('EMPTY');
      await tapSpot(page, spotId);
      await page.getByTestId('bottom-card-action').click();
      await page.waitForURL((url) => url.pathname === '/plant/create');
      // This choice of variety is the only input made before going back.
      await page.locator('[data-testid^="variety-row-"]').first().click();
      await page.goBack();
      await page.getByTestId('alert-dialog').waitFor();
      await shot(page, `create-back-${language}`);
      await answerPrompt(page, cat, cat.common.discardForm, cat.common.keepEditing);
      assert.equal(new URL(page.url()).pathname, '/plant/create');
      // Saved: no question, and the second tap of a double tap reaches nothing below.
      const save = (await page.getByTestId('create-save').boundingBox())!;
      // Near the button's lower right corner: a box at 20, 700 that is 320 by 48 gets its click at
      // 330, 742.
      await page.mouse.click(save.x + save.width - 10, save.y + save.height - 6);
      await page.waitForURL((url) => url.pathname === '/');
      // The same point again, from the box measured before saving, now lands on whatever the map
      // shows there.
      await page.mouse.click(save.x + save.width - 10, save.y + save.height - 6);
      // Gives a stray tap time to open something before the route and the dialog are checked.
      await page.waitForTimeout(900);
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByTestId('alert-dialog').count(), 0);
      await shot(page, `create-saved-${language}`);
      await page.context().close();
    });
  }
});
