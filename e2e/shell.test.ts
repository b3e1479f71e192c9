/*
 * Drives the web app in a real browser and checks what it shows against figures fetched from the
 * same backend, so few numbers are fixed here. One backend and one browser serve the whole suite,
 * while each test opens its own page, signs in and closes that page's context at the end. The API
 * helpers run inside the page and read the token from its localStorage, so they belong after
 * signInAs. Card checks pair two independent readings: counts worked out from the map document,
 * and the text on the dashboard.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../i18n/en';
import { launchBrowser, openPage, signInAs, startBackend, type Backend } from './harness';

interface Site {
  id: string;
  name: string;
}

/** A backend request from the page, with the signed-in user's stored token. */
async function api<T>(page: Page, path: string): Promise<T> {
  // The callback runs in the browser, so it sees the page's localStorage and its argument `p` but
  // none of this module's variables. The relative path resolves against the page's address, so the
  // page must already be on the backend's origin.
  return page.evaluate(async (p) => {
    const user = JSON.parse(localStorage.getItem('kestrova.auth_user') ?? '{}') as { token?: string };
    const response = await fetch(p, { headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' } });
    // fetch resolves for HTTP error statuses too; throwing here rejects the evaluate call and
    // fails the test with the path and status.
    if (!response.ok) throw new Error(`${p}: HTTP ${response.status}`);
    return response.json();
  }, path) as Promise<T>;
}

async function siteList(page: Page): Promise<Site[]> {
  // The body may be a bare array or an object holding one. Either way the backend's order is kept,
  // and the tests rely on it for the first and second site.
  const body = await api<Site[] | { vineyards: Site[] }>(page, '/api/v1/vineyards');
  return Array.isArray(body) ? body : body.vineyards;
}

/** The six card figures as the dashboard counts them, from the site's map document. */
async function expectedCards(page: Page, siteId: string) {
  const doc = await api<{ features: { geometry?: { type?: string }; properties?: { type?: string; status?: string } }[] }>(
    page,
    `/api/v1/vineyards/${siteId}/geojson`,
  );
  // A feature must be both a Point and of type spot to count. One without geometry or properties
  // drops out through the optional chaining instead of throwing.
  const spots = doc.features.filter((f) => f.geometry?.type === 'Point' && f.properties?.type === 'spot');
  // A spot without a status becomes '' and matches no code, though it still counts in spots.length
  // and so in `base`.
  const n = (...codes: string[]) => spots.filter((s) => codes.includes(s.properties?.status ?? '')).length;
  // Example: 5 ALIVE, 1 STUNTED, 1 DISEASED, 1 DEAD and 2 REMOVED give total 7, stunted 2, dead 1,
  // empty 2 and base 10 - 2 = 8. Dead plants are in `base` but not in `total`.
  return {
    total: n('ALIVE', 'STUNTED', 'DISEASED', 'UNKNOWN'),
    alive: n('ALIVE'),
    stunted: n('STUNTED', 'DISEASED'),
    unknown: n('UNKNOWN'),
    dead: n('DEAD'),
    empty: n('EMPTY', 'REMOVED'),
    base: spots.length - n('EMPTY', 'REMOVED'),
  };
}

async function shownCards(page: Page) {
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
  // Text that is not a number becomes NaN, which cannot equal a count, so the comparison fails.
  const read = async (id: string) => Number(await page.getByTestId(`stat-${id}-value`).textContent());
  return {
    total: await read('total'),
    alive: await read('alive'),
    stunted: await read('stunted'),
    unknown: await read('unknown'),
    dead: await read('dead'),
    empty: await read('empty'),
  };
}

/** Every tab has its own header; the one of the tab that shows (the others are hidden from accessibility). */
function inHeader(page: Page, testId: string) {
  // The `:not` with a descendant selector drops elements that have a hidden ancestor at any depth.
  // Without it the locator could match one header per mounted tab, and Playwright refuses to click
  // or read an ambiguous match.
  return page.locator(`[data-testid="${testId}"]:not([aria-hidden="true"] *)`);
}

async function headerName(page: Page): Promise<string> {
  const name = inHeader(page, 'vineyard-selector-name');
  await name.waitFor({ timeout: 30_000 });
  return (await name.textContent()) ?? '';
}

describe('tab shell, site picker, settings and statistics in the browser', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });

  after(async () => {
    // If the setup failed halfway, one of these is still unset; the optional calls let the cleanup
    // go on past it.
    await browser?.close();
    await backend?.stop();
  });

  test('the picker switches the site; map and statistics follow, and the choice survives a reload', async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, 'grower@orvela.test');
    const list = await siteList(page);
    // The switch needs a second site; with one, `second` would be undefined and the failure would
    // surface later and less clearly.
    assert.ok(list.length >= 2, 'the demo account has two sites');
    const [first, second] = list;
    assert.equal(await headerName(page), first.name);

    await inHeader(page, 'vineyard-selector').click();
    const sheet = page.getByTestId('vineyard-sheet');
    await sheet.waitFor();
    // An English device: the sheet's title from the English catalogue.
    assert.ok(await sheet.getByText(en.common.selectVineyard, { exact: true }).isVisible());
    // Compares ids in order, so a missing, extra or reordered row fails. evaluateAll does not wait
    // for elements, which is why the sheet is awaited first.
    assert.deepEqual(
      await sheet.locator('[data-testid^="vineyard-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid'))),
      list.map((s) => `vineyard-row-${s.id}`),
    );
    assert.equal(await page.getByTestId(`vineyard-row-${first.id}`).getByText('✓').count(), 1);
    assert.equal(await page.getByTestId(`vineyard-row-${second.id}`).getByText('✓').count(), 0);

    // The browser's back closes the sheet and leaves the tabs where they were.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/');

    // The wait starts before the click, since a request sent at once would be missed by a later
    // listener. The `?t=` is part of the app's own load; expectedCards asks for the same path
    // without it.
    const mapLoad = page.waitForRequest((r) => r.url().includes(`/api/v1/vineyards/${second.id}/geojson?t=`));
    await inHeader(page, 'vineyard-selector').click();
    await page.getByTestId(`vineyard-row-${second.id}`).click();
    await sheet.waitFor({ state: 'detached' });
    await mapLoad;
    assert.equal(await headerName(page), second.name);

    await page.getByTestId('tab-home').click();
    const expected = await expectedCards(page, second.id);
    // `base` is not a card, and the strict deepEqual would fail on the extra key.
    const { base, ...cards } = expected;
    assert.ok(base >= 0);
    assert.deepEqual(await shownCards(page), cards);

    await page.reload();
    assert.equal(await headerName(page), second.name);
    await page.context().close();
  });

  test('English switches every tab title and card label at once, and survives a reload', async () => {
    // A Finnish device: the app starts in Finnish.
    const { page } = await openPage(browser, { locale: 'fi-FI' });
    await signInAs(page, backend.url, 'grower@orvela.test');
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    // A function, because the titles are read again after the switch and after the reload.
    const tabTitles = () =>
      Promise.all(
        ['tab-index', 'tab-home', 'tab-action'].map(async (id) =>
          // Icons are drawn twice (focused and not); only the letters of the title count here.
          ((await page.getByTestId(id).textContent()) ?? '').replace(/[^\p{L}]/gu, ''),
        ),
      );
    assert.deepEqual(await tabTitles(), ['Kartta', 'Tilastot', 'Toiminnot']);
    assert.equal(await page.getByTestId('stat-alive-label').textContent(), 'Terveet');

    await inHeader(page, 'menu-button').click();
    await page.getByTestId('language-en').click();
    // Waiting for an English text first lets the switch take effect; the title and label checks
    // after it read once and do not retry.
    await page.getByText('Settings').waitFor();
    assert.deepEqual(await tabTitles(), ['Map', 'Stats', 'Actions']);
    assert.equal(await page.getByTestId('stat-alive-label').textContent(), 'Healthy');
    assert.equal(await page.getByTestId('stat-total-label').textContent(), 'Total');
    assert.ok(await page.getByText('Varieties').isVisible());
    await page.getByTestId('settings-sheet-close').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
    assert.deepEqual(await tabTitles(), ['Map', 'Stats', 'Actions']);
    assert.equal(await page.evaluate(() => localStorage.getItem('@orvela/language')), 'en');

    // The browser's back closes the settings sheet and stays on the tab.
    await inHeader(page, 'menu-button').click();
    await page.getByTestId('settings-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    // Back must use up only the sheet's step: the path is still the tab's own.
    assert.equal(new URL(page.url()).pathname, '/home');

    // The ⚡ tab lists the changes not sent yet: none here.
    await page.getByTestId('tab-action').click();
    await page.getByText('Changes not sent yet').waitFor();
    assert.ok(await page.getByText('Every change has been sent.').isVisible());
    await page.context().close();
  });

  test('the statistics of the demo site match the counts of its map document', async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, 'grower@orvela.test');
    const [demo] = await siteList(page);
    await page.getByTestId('tab-home').click();
    const { base, ...cards } = await expectedCards(page, demo.id);
    assert.deepEqual(await shownCards(page), cards);
    // Keeps the comparison above from passing on a dashboard of zeros.
    assert.ok(cards.alive > 0, 'the demo site has living plants');

    // Shares are of the standing plants counted from the document, one decimal.
    const stats = await api<{ varieties: { name: string | null; count: number; percentage: number }[] }>(
      page,
      `/api/v1/vineyards/${demo.id}/stats`,
    );
    assert.ok(stats.varieties.some((v) => v.count > 0));
    const rows = page.locator('[data-testid^="variety-row-"]');
    await rows.first().waitFor();
    // Each row becomes the texts of its direct children, in the order name, count, share.
    const shown = await rows.evaluateAll((nodes) => nodes.map((n) => [...n.children].map((c) => c.textContent)));
    // With a base of 120, a variety of 30 plants shows 30 / 120 * 100 = `25.0%`. When the base or
    // the count is 0, the backend's own percentage is expected instead. A null or empty name shows
    // as `-`.
    assert.deepEqual(
      shown,
      stats.varieties.map((v) => [
        v.name || '-',
        String(v.count),
        `${(base > 0 && v.count > 0 ? (v.count / base) * 100 : v.percentage).toFixed(1)}%`,
      ]),
    );
    await page.context().close();
  });

  test('logout lands on /login and the browser back does not return to the tabs', async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, 'grower@orvela.test');
    // Called for its wait: the header is up before the menu is used.
    await headerName(page);
    await inHeader(page, 'menu-button').click();
    await page.getByTestId('logout-button').click();
    await page.waitForURL('**/login');
    await page.getByText('Kirjaudu Google-tunnuksella').waitFor();

    // Watch every address the page passes through after the back action, also for a moment.
    const passed: string[] = [];
    // Registered before going back, so an address shown only briefly is still recorded. Frames
    // inside the page are ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) passed.push(frame.url());
    });
    // Back may reject or find nothing to return to; neither matters, as the recorded addresses
    // decide the result.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(800);
    // Addresses outside the backend are accepted, since going back may leave the app altogether.
    // Within it, only /login may appear.
    const tabsShown = passed.filter((url) => url.startsWith(backend.url) && new URL(url).pathname !== '/login');
    assert.deepEqual(tabsShown, []);
    // Counting elements in the DOM also catches tabs that are still mounted but hidden.
    assert.equal(await page.getByTestId('vineyard-selector').count(), 0);
    assert.equal(await page.getByTestId('tab-home').count(), 0);
    if (page.url().startsWith(backend.url)) assert.equal(new URL(page.url()).pathname, '/login');

    // Signing in again brings the sites back, with the first one active.
    await signInAs(page, backend.url, 'grower@orvela.test');
    const [first] = await siteList(page);
    assert.equal(await headerName(page), first.name);
    await page.context().close();
  });
});
