/*
 * Runs the sign-in flow in a real browser against one backend and one Chromium shared by the whole
 * suite. Each test gets its page from openPage, which makes a new browser context, so no stored
 * session passes from one test to the next. Together the tests follow the session from the
 * signed-out start through sign-in, reload and sign-out, and cover a sign-in given up halfway.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, signInAs, startBackend, type Backend } from './harness';

describe('sign-in in the browser', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });

  after(async () => {
    // When start-up fails partway, one or both variables are still unset; the optional calls let
    // the clean-up run on whatever was started.
    await browser?.close();
    await backend?.stop();
  });

  test('a fresh start lands on /login with the logo, the button and the diagnostics', async () => {
    const { page } = await openPage(browser);
    await page.goto(backend.url + '/');
    await page.waitForURL('**/login');
    await page.getByText('Kirjaudu Google-tunnuksella').waitFor();
    assert.ok(await page.getByRole('img', { name: 'Orvela Note' }).isVisible());
    await page.getByText('Näytä diagnostiikka').click();
    const status = page.getByTestId('login-backend-status');
    // The status fills in after the panel opens, so the exact pattern below is checked only once a
    // version has appeared.
    await page.waitForFunction(() => document.body.innerText.includes('🟢 Backend: v'));
    assert.match(await status.innerText(), /^🟢 Backend: v\d+\.\d+\.\d+ \(OK\)$/);
    assert.ok(await page.getByText(`Target: ${backend.url}`).isVisible());
    await page.context().close();
  });

  test('sign in, reload keeps the session, sign out returns to /login', async () => {
    const { page, consoleErrors } = await openPage(browser);
    await signInAs(page, backend.url, 'grower@orvela.test');
    assert.equal(new URL(page.url()).pathname, '/');
    await page.reload();
    // A redirect to /login would come after the reload itself; checking the path at once could
    // pass before the app had decided.
    await page.waitForTimeout(500);
    await page.waitForLoadState('networkidle');
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByText('Kirjaudu Google-tunnuksella').count(), 0);

    const stored = await page.evaluate(() => Object.keys(localStorage));
    assert.ok(stored.includes('kestrova.auth_user'));

    await page.getByTestId('menu-button').click();
    await page.getByTestId('logout-button').click();
    await page.waitForURL('**/login');
    assert.equal(await page.evaluate(() => localStorage.getItem('kestrova.auth_user')), null);
    // Only errors mentioning a token fail the test; other console errors are let through.
    assert.deepEqual(consoleErrors.filter((line) => /token/i.test(line)), []);
    await page.context().close();
  });

  test('closing the account chooser is a cancelled sign-in', async () => {
    const { page } = await openPage(browser);
    await page.goto(backend.url + '/login');
    await page.getByText('Kirjaudu Google-tunnuksella').click();
    await page.getByTestId('dev-account-close').click();
    assert.equal(await page.getByTestId('alert-message').innerText(), 'Kirjautuminen peruutettiin');
    assert.ok(await page.getByText('Kirjautumisvirhe').isVisible());
    await page.context().close();
  });
});
