/*
 * Drives the served web app in a real browser and checks that its security headers hold without
 * getting in the app's way. One backend and one browser are started up front and shared, while
 * each test opens a page of its own and closes that page's context at the end. The first test
 * collects policy violations inside the page and refusals from the console during a walk through
 * the app, then provokes one violation to show that the collecting works. The other two put the
 * login page into a foreign frame and leave a sign-in request unanswered.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPage, signInAs, startBackend, type Backend } from './harness';

/**
 * Matches the console's wording of a refusal, as a second net beside the violation events
 * collected in the page.
 */
const POLICY_REFUSAL = /Content Security Policy|Refused to (load|execute|connect|apply|frame|compile|create)/i;

/** Every policy violation the page reports, from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so it has to be
  // registered before the first goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on the page's global object because the later evaluate call shares no
    // variables with this script.
    (globalThis as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  // Reads the list of the document loaded at the time of the call; a full navigation starts again
  // with an empty one.
  return () => page.evaluate(() => (globalThis as unknown as { __violations?: string[] }).__violations ?? []);
}

/**
 * Gives an empty string when no user is stored or the stored one has no token, so the caller can
 * simply test it for truth.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kestrova.auth_user') ?? '{}') as { token?: string }).token ?? '');

describe('the web app under its security headers', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });

  after(async () => {
    // If start-up failed halfway, either variable may still be unset; the optional calls keep the
    // teardown from adding an error of its own.
    await browser?.close();
    await backend?.stop();
  });

  test('the whole app works under the policy with no violation, and logout ends the session on the server', async () => {
    const { page, consoleErrors } = await openPage(browser);
    const violations = await watchViolations(page);
    const first = await page.goto(backend.url + '/');
    const headers = first?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    // The closing (;|$) ends the directive right after these two sources, so a script-src with a
    // third source appended would fail here.
    assert.match(headers['content-security-policy'] ?? '', /script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.equal(headers['referrer-policy'], 'no-referrer');

    await signInAs(page, backend.url, 'grower@orvela.test');
    // The map's graphics engine compiles its WebAssembly and draws the site.
    await page.waitForFunction(
      () => ((globalThis as unknown as { __orvelaMap?: { spotCount: number } }).__orvelaMap?.spotCount ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-index').click();
    // A goto is a full page load, so the plant page is opened here by its address and not through
    // the app's own navigation.
    await page.goto(backend.url + '/plant/sp-demo-01-02');
    await page.waitForLoadState('networkidle');
    await page.goto(backend.url + '/');
    await page.waitForFunction(
      () => ((globalThis as unknown as { __orvelaMap?: { spotCount: number } }).__orvelaMap?.spotCount ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );

    // Photos: a signed storage link, and the blob: and data: previews of a picked photo.
    const loaded = await page.evaluate(async () => {
      const user = JSON.parse(localStorage.getItem('kestrova.auth_user') ?? '{}') as { token?: string };
      const signed = (await (
        await fetch('/api/v1/uploads/signed-url?path=sites/vy-demo/seed/photo-01.jpg', { headers: { Authorization: `Bearer ${user.token}` } })
      ).json()) as { url: string };
      // No Authorization header goes with this request: the signed link has to work without one.
      const photo = await (await fetch(signed.url)).blob();
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(photo);
      });
      // A picked photo's bytes are read back from its local address for the upload.
      const blobUrl = URL.createObjectURL(photo);
      // Fetching falls under connect-src while the images below fall under img-src, so the blob:
      // and data: addresses are tried against both directives.
      const readBack = [(await (await fetch(blobUrl)).blob()).size, (await (await fetch(dataUrl)).blob()).size];
      // Returning a message in place of the three booleans makes the comparison below fail with
      // the sizes in its output.
      if (readBack.some((size) => size !== photo.size)) return [`read back ${readBack.join(', ')} of ${photo.size} bytes`];
      // Anonymous functions only: the test runner's transform names declared ones with a helper the page lacks.
      return Promise.all(
        [signed.url, blobUrl, dataUrl].map(
          (src) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth > 0);
              // Resolving to false, not rejecting, keeps the position of the failure: [true,
              // false, true] means that the blob: image did not load.
              img.onerror = () => resolve(false);
              img.src = src;
            }),
        ),
      );
    });
    assert.deepEqual(loaded, [true, true, true], 'signed link, blob: and data: images');

    // The token is copied out of the page before the logout, so the same token can be tried again
    // afterwards whatever the page does with its storage.
    const token = await storedToken(page);
    assert.ok(token, 'signed in with a token');
    const sites = () => fetch(`${backend.url}/api/v1/vineyards`, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
    assert.equal((await sites()).status, 200);
    // Every tab has its own header; the one that shows.
    await page.locator('[data-testid="menu-button"]:not([aria-hidden="true"] *)').click();
    // The wait is set up before the click, since a quick answer could otherwise pass unnoticed.
    const logout = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await page.getByTestId('logout-button').click();
    await page.waitForURL('**/login');
    assert.equal((await logout).status(), 204);
    assert.equal((await sites()).status, 401, 'the token no longer opens the API');

    assert.deepEqual(await violations(), []);
    assert.deepEqual(consoleErrors.filter((line) => POLICY_REFUSAL.test(line)), []);
    // The watch itself: an image of another origin is refused and seen.
    await page.evaluate(() => {
      // The policy stops this image before any connection is made, so nothing has to listen on
      // that port.
      new Image().src = 'http://localhost:9/elsewhere.png';
    });
    await page.waitForFunction(() => (globalThis as unknown as { __violations: string[] }).__violations.length > 0);
    assert.deepEqual(await violations(), ['img-src http://localhost:9/elsewhere.png']);
    await page.context().close();
  });

  test('another site cannot frame the login page', async () => {
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe id="app" src="${backend.url}/login" width="400" height="600"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const { port } = framer.address() as AddressInfo;
    try {
      const { page } = await openPage(browser);
      // The refusal is logged while the framing page loads, so the listener has to be in place
      // before the goto.
      const refused = page.waitForEvent('console', {
        predicate: (message) => /frame-ancestors|X-Frame-Options/i.test(message.text()),
        timeout: 15_000,
      });
      // Another origin: localhost is not 127.0.0.1 to the browser.
      await page.goto(`http://localhost:${port}/`);
      await refused;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // The refused frame may be missing or may not let itself be read; both count as empty text.
      // The console message awaited above is what shows the refusal.
      const text = await frame?.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      assert.doesNotMatch(text ?? '', /Kirjaudu|Sign in/);
      await page.context().close();
    } finally {
      await new Promise((resolve) => framer.close(resolve));
    }
  });

  test('a development sign-in that gets no answer ends with the login alert, and the next tap starts afresh', async () => {
    const { page } = await openPage(browser);
    // The clock is replaced before the page loads, so that the app's timers are created on it and
    // can be moved forward.
    await page.clock.install();
    let held = 0;
    await page.route('**/dev-identity/accounts', () => {
      held++; // never answered
    });
    await page.goto(backend.url + '/login');
    await page.getByText('Kirjaudu Google-tunnuksella').click();
    await page.waitForFunction(() => performance.now() > 0);
    assert.equal(held, 1);
    // Jumps one second past the 30 s named in the alert, without the test waiting that long.
    await page.clock.fastForward(31_000);
    assert.equal(await page.getByTestId('alert-message').innerText({ timeout: 10_000 }), 'Request timed out after 30 s');
    assert.ok(await page.getByText('Kirjautumisvirhe').isVisible());

    // The route has to go before the second tap, or that request would hang like the first.
    await page.unroute('**/dev-identity/accounts');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Kirjaudu Google-tunnuksella').click();
    await page.getByTestId('dev-account-grower@orvela.test').click();
    await page.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 30_000 });
    await page.context().close();
  });
});
