/*
 * Puts a counting proxy between the browser and the backend and asserts on what crossed it during
 * a first visit, a tour of the screens and a reload. The proxy starts before the browser, whose
 * launch flags carry its address. A crossing is recorded only when its answer has ended, so the
 * test lets the proxy settle before it reads the list. The list grows over the whole first visit
 * and is then emptied in place, because the proxy keeps adding to that same array.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO, openPlant, signIn, waitForMapPlaced } from './appSession';
import { proxyFlags, startCountingProxy, type CountingProxy, type Crossing } from './countingProxy';
import { launchBrowser, openPage, signInAs, startBackend, type Backend } from './harness';

/** Build files with their content hash in the name, the wasm included. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;
/**
 * Without the query, so one file asked for with two different queries counts as the same file.
 */
const pathOf = (c: Crossing) => c.url.split('?')[0];
const isDocument = (c: Crossing) => /\/geojson$/.test(pathOf(c));

/**
 * Counts the kept crossings by path: two for /a.js and one for /b.js give a map of /a.js to 2 and
 * /b.js to 1.
 */
function timesEach(crossings: Crossing[], keep: (c: Crossing) => boolean): Map<string, number> {
  const counts = new Map<string, number>();
  for (const c of crossings) if (keep(c)) counts.set(pathOf(c), (counts.get(pathOf(c)) ?? 0) + 1);
  return counts;
}

/** The service worker has installed, its precache filled, and nothing more is on its way. */
async function shellKept(page: Page, proxy: CountingProxy): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready worker is an active one, which does not mean a quiet network, so the proxy's own count
  // of open requests decides.
  await proxy.settle();
}

describe('what a first and a second visit download', () => {
  let backend: Backend;
  let browser: Browser;
  let proxy: CountingProxy;
  let planted: string;

  before(async () => {
    proxy = await startCountingProxy();
    backend = await startBackend();
    browser = await launchBrowser(proxyFlags(proxy));
    const { token } = await signIn(backend.url, DEMO);
    // This fetch runs in the test process, not in the browser, so it does not pass the proxy and
    // adds no crossing.
    const doc = (await (
      await fetch(`${backend.url}/api/v1/vineyards/vy-demo/geojson`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { features: { properties: { id: string; type: string; status?: string } }[] };
    planted = doc.features.find((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE')!.properties.id;
  });

  // The browser goes first, so that nothing sends requests any more when the backend and then the
  // proxy close.
  after(async () => {
    await browser?.close();
    await backend?.stop();
    await proxy?.stop();
  });

  test('a first visit fetches each build file once; the map document once over load, a plant and back, the statistics and back', async () => {
    const { page } = await openPage(browser);
    await signInAs(page, backend.url, DEMO);
    await waitForMapPlaced(page);
    await shellKept(page, proxy);

    const built = timesEach(proxy.crossings, (c) => HASHED.test(pathOf(c)));
    assert.ok([...built.keys()].some((p) => /^\/canvaskit-[0-9a-f]{16}\.wasm$/.test(p)), 'the wasm under its hash');
    assert.ok([...built.keys()].some((p) => p.includes('/entry-')), 'the entry bundle');
    assert.ok([...built.keys()].some((p) => p.includes('/VineyardMapCore-')), "the map's own bundle");
    // Keeps the paths with a count other than 1, so a failure lists each offending file with its
    // count.
    assert.deepEqual([...built].filter(([, n]) => n !== 1), [], 'no build file crosses the network twice');
    for (const c of proxy.crossings.filter((x) => /\.(js|wasm)$/.test(pathOf(x)))) assert.equal(c.encoding, 'br', c.url);

    await openPlant(page, planted);
    await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });
    await page.goBack();
    await waitForMapPlaced(page);
    await proxy.settle();
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    await proxy.settle();
    await page.getByTestId('tab-index').click();
    await proxy.settle();

    const documents = proxy.crossings.filter(isDocument);
    const whole = documents.filter((c) => c.status === 200);
    assert.equal(whole.length, 1, 'one download of the document');
    assert.ok(documents.length >= 2, 'the later loads still ask the backend');
    // The one full download is left out by identity; what remains must be revalidations that
    // carried an If-None-Match.
    for (const c of documents.filter((x) => x !== whole[0])) {
      assert.equal(c.status, 304);
      assert.ok(c.ifNoneMatch !== null);
      assert.ok(c.bytes < 1024, `a 304 is its headers alone (${c.bytes} bytes)`);
    }
    // Counted over the whole list since the first load, so a build file fetched again during the
    // tour would show as 2.
    assert.deepEqual([...timesEach(proxy.crossings, (c) => HASHED.test(pathOf(c)))].filter(([, n]) => n !== 1), []);

    // A second visit: the shell from the worker, the document from the device after a 304.
    proxy.crossings.length = 0;
    await page.reload();
    await waitForMapPlaced(page);
    await proxy.settle();
    assert.deepEqual(proxy.crossings.filter((c) => HASHED.test(pathOf(c))).map(pathOf), [], 'no build file again');
    const again = proxy.crossings.filter(isDocument);
    // Without this check an empty list would pass the comparison below, which expects as many 304s
    // as there are requests.
    assert.ok(again.length >= 1);
    assert.deepEqual(again.map((c) => c.status), again.map(() => 304));
    await page.context().close();
  });
});
