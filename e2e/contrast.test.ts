/*
 * Drives a browser against a backend started for the suite and checks both looks of the app. With
 * the setting off, the login screen must equal a stored PNG; with it on, axe must report nothing
 * serious or critical on a tour of screens. The setup shares the backend, the browser and the ids
 * of one living spot and its row, which the tour taps and walks. The tour runs once per language
 * and its order matters: the setting is turned on first, and the sign-out comes last because it
 * ends the session that the other screens need.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, signIn, storeSession, tapSpot, waitForMapPlaced } from './appSession';
import { describeFindings, loginShot, seriousFindings } from './axe';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

/** The login screen as the standard look drew it before the outdoor look existed. */
const LOGIN_REFERENCE = path.join(__dirname, 'fixtures', 'login-standard.png');
const HIGH_CONTRAST_KEY = '@orvela/highContrast';

/** Every tab has its own header; the one of the tab that shows. */
const inHeader = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:not([aria-hidden="true"] *)`);

/**
 * Audits the page as it stands at the call, so the caller must first wait for what it wants
 * judged. The findings go into the assertion message, so a failure names the screen, the rules and
 * their first targets.
 */
async function expectNoSerious(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  assert.equal(findings.length, 0, `${screen}:\n${describeFindings(findings)}`);
}

describe('outdoor contrast: the setting, axe on the screens, and the standard look unchanged', () => {
  let backend: Backend;
  let browser: Browser;
  let headers: Record<string, string>;
  let spotId: string;
  let rowId: string;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const session = await signIn(backend.url, DEMO);
    headers = { Authorization: `Bearer ${session.token}`, Accept: 'application/json' };
    const { vineyards } = (await (await fetch(`${backend.url}/api/v1/vineyards`, { headers })).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${vineyards[0].id}/geojson`, { headers })).json()) as {
      features: { properties: Record<string, string | undefined> }[];
    };
    // Takes the first spot that is alive and also names its variety; a spot without a variety name
    // is passed over.
    const living = doc.features.find((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName);
    assert.ok(living?.properties.id);
    spotId = living.properties.id;
    // The spot's parent is its row, whose id the tour puts into the walk address.
    assert.ok(living.properties.parentId);
    rowId = living.properties.parentId;
  });

  // The optional calls let the cleanup run when the setup failed before either variable was set.
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  test('with the setting off, the login screen is drawn to the byte as before', async () => {
    const { page } = await openPage(browser, { locale: 'fi-FI' });
    const shot = await loginShot(page, backend.url);
    // Compares the encoded files, with no tolerance: one changed pixel, or another size of the
    // window, fails the test.
    assert.ok(shot.equals(fs.readFileSync(LOGIN_REFERENCE)), 'the login screen differs from its reference');
    await page.context().close();
  });

  for (const [language, catalogue] of [
    ['fi', fi],
    ['en', en],
  ] as const) {
    test(`${language}: turned on in the settings, it stays on, and axe finds nothing serious on the map, plant, field-work, statistics and login screens`, async () => {
      const { page, consoleErrors } = await openPage(browser);
      // Its own session: the sign-out at the end revokes it.
      await storeSession(page, (await signIn(backend.url, DEMO)).user, language);
      await page.goto(backend.url + '/');
      await waitForMapPlaced(page);

      await inHeader(page, 'menu-button').click();
      const toggle = page.getByTestId('high-contrast-toggle');
      await toggle.getByText(catalogue.common.highContrast, { exact: true }).waitFor();
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');
      await toggle.click();
      // The click can return before the toggle is redrawn, so the new state is waited for rather
      // than read at once.
      await page.waitForFunction(() => document.querySelector('[data-testid="high-contrast-toggle"]')?.getAttribute('aria-checked') === 'true');
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), HIGH_CONTRAST_KEY), 'true');
      await page.getByTestId('settings-sheet-close').click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

      // Kept on the device: a reload draws the outdoor look again.
      await page.reload();
      await waitForMapPlaced(page);
      await expectNoSerious(page, 'map');
      await tapSpot(page, spotId);
      await expectNoSerious(page, 'map with a spot card');
      // The taller outdoor card lifts the locate button clear of it and of its close button.
      await page.waitForTimeout(400);
      const card = (await page.getByTestId('bottom-card').boundingBox())!;
      const locate = (await page.getByTestId('map-locate-button').boundingBox())!;
      // Page y grows downwards, so the button's lower edge is y + height. A button at 600 that is
      // 48 high ends at 648, which passes if the card starts at 648 or lower.
      assert.ok(locate.y + locate.height <= card.y, `locate ends at ${locate.y + locate.height}, the card starts at ${card.y}`);

      await page.getByTestId('bottom-card-action').click();
      await page.getByTestId('status-section').waitFor({ timeout: 30_000 });
      // The symbol has to be drawn before the audit, or axe would judge the section without it.
      await page.getByTestId('status-ALIVE').getByText('●').waitFor();
      await expectNoSerious(page, 'plant');

      await page.goto(backend.url + '/action');
      await page.getByTestId('screen-action').waitFor({ timeout: 30_000 });
      await expectNoSerious(page, 'waiting changes');
      await page.getByTestId('action-pane-replant').click();
      await page.getByTestId(/^replant-line-/).first().waitFor({ timeout: 30_000 });
      await expectNoSerious(page, 'replant list');

      // The row id is one segment of the path, so it is encoded in case it holds a character such
      // as a slash.
      await page.goto(`${backend.url}/walk/${encodeURIComponent(rowId)}`);
      await page.getByTestId('walk-status-DEAD').getByText('✖', { exact: false }).waitFor({ timeout: 30_000 });
      await expectNoSerious(page, 'row walk');

      await page.goto(backend.url + '/home');
      await page.getByTestId('status-chart').waitFor({ timeout: 30_000 });
      // A missing variety chart is tolerated: after 30 s the wait gives up and axe judges what is
      // drawn.
      await page.getByTestId('variety-chart').waitFor({ timeout: 30_000 }).catch(() => undefined);
      await expectNoSerious(page, 'statistics');

      await inHeader(page, 'menu-button').click();
      await page.getByTestId('logout-button').click();
      await page.getByTestId('login-google').waitFor({ timeout: 30_000 });
      await expectNoSerious(page, 'login');
      // The browser's own messages about failed requests are left out; an error of another kind,
      // collected anywhere on the tour, fails the test here.
      assert.deepEqual(consoleErrors.filter((e) => !/Failed to load resource/.test(e)), []);
      await page.context().close();
    });
  }
});
