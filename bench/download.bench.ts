/**
 * What a grower's browser downloads, counted through a proxy on loopback (e2e/countingProxy.ts):
 * every byte that crosses the network, page and service worker alike, by kind of file.
 * - first visit: empty caches, no service worker, from the login screen to the fitted map of the
 *   seeded 100,000-spot site (bench@orvela.test);
 * - second visit: the same browser opens the app again, up to the fitted map;
 * - a morning's session: the app opened again, two plants opened from the map and back, the
 *   statistics and back to the map;
 * - the MapLibre page (bench/peerPage.ts) drawing the same document, first and second visit, its
 *   files served brotli-compressed and kept as a deployed site would, the document as the backend
 *   sends it.
 * `--no-peer` leaves the MapLibre page out. Needs a web build (npm run build:web).
 */
import http from 'node:http';

import type { Browser, Page } from 'playwright-core';

import { openPlant, signIn } from '../e2e/appSession';
import { kindOf, proxyFlags, startCountingProxy, type CountingProxy, type Crossing } from '../e2e/countingProxy';
import { launchBrowser, openPage, signInAs, startBackend, type Backend } from '../e2e/harness';
import { peerStyle, startPeerServer } from './peerPage';
import { SEEDED_SITE_ID } from './seededSite';

const ACCOUNT = 'bench@orvela.test';
/**
 * Both the app's page and the MapLibre page open at this size, and peerRuns also works out its fit
 * scale from it, so a change here moves both sides of the comparison together.
 */
const VIEWPORT = { width: 412, height: 860 };
/**
 * Row order of the printed table. A kind that kindOf returns needs an entry here to get its own
 * row; the total row sums the counts whatever their kind.
 */
const KINDS = ['html', 'css', 'js', 'wasm', 'fonts', 'images', 'service worker', 'map document', 'other backend', 'other'];

type Counts = Map<string, { requests: number; bytes: number }>;

/**
 * A kind that never crossed the network gets no entry at all, which is how printRuns tells
 * "nothing requested" (a dash) from requests that moved few bytes.
 */
function countByKind(crossings: Crossing[]): Counts {
  const counts: Counts = new Map();
  for (const c of crossings) {
    const kind = kindOf(c);
    const entry = counts.get(kind) ?? { requests: 0, bytes: 0 };
    entry.requests += 1;
    entry.bytes += c.bytes;
    counts.set(kind, entry);
  }
  return counts;
}

/**
 * Decimal kilobytes, not units of 1024: 1234 bytes print as 1.2.
 */
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

function printRuns(runs: [string, Counts][]): void {
  const header = ['kind', ...runs.map(([name]) => name)];
  // A kind stays in the table if at least one run has it, so the columns line up and the other
  // runs show a dash there.
  const rows = KINDS.filter((kind) => runs.some(([, c]) => c.has(kind))).map((kind) => [
    kind,
    ...runs.map(([, c]) => {
      const e = c.get(kind);
      return e === undefined ? '–' : `${kB(e.bytes)} kB (${e.requests})`;
    }),
  ]);
  const total = (c: Counts) => [...c.values()].reduce((sum, e) => sum + e.bytes, 0);
  // The map document's share is taken off the total, or nothing where no document crossed in that
  // run.
  const besides = (c: Counts) => total(c) - (c.get('map document')?.bytes ?? 0);
  rows.push(['total', ...runs.map(([, c]) => `${kB(total(c))} kB`)]);
  rows.push(['besides the document', ...runs.map(([, c]) => `${kB(besides(c))} kB`)]);
  console.log(`| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

/**
 * Polls the hook that the app's page puts on its global object. A scale of exactly 20 counts as
 * not fitted yet, so the wait ends only when spots are present and the camera has some other
 * scale.
 */
async function mapPlaced(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __orvelaMap?: { spotCount: number; camera(): { scale: number } } }).__orvelaMap;
      return hook !== undefined && hook.spotCount > 0 && hook.camera().scale !== 20;
    },
    undefined,
    { timeout: 300_000, polling: 250 },
  );
}

/** Runs `step` and gives what crossed the network from its start until the network was quiet. */
async function counted(proxy: CountingProxy, step: () => Promise<void>): Promise<Crossing[]> {
  // Drops whatever crossed between steps. The array is emptied in place, so the proxy's list stays
  // the same object; the splice below then hands the step its own copy, which later traffic can't
  // alter.
  proxy.crossings.length = 0;
  await step();
  await proxy.settle(2500);
  return proxy.crossings.splice(0);
}

/** The document as the backend sends it to a client that takes brotli, and two planted spots. */
async function backendDocument(backend: Backend): Promise<{ text: string; brotli: Buffer; planted: string[] }> {
  const { token } = await signIn(backend.url, ACCOUNT);
  const brotli = await new Promise<Buffer>((resolve, reject) => {
    // The plain http client hands over the body still compressed, whereas fetch would decode it
    // and lose the brotli size.
    http
      .get(`${backend.url}/api/v1/vineyards/${SEEDED_SITE_ID}/geojson`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        // An answer that isn't brotli fails the run rather than being reported under the wrong
        // size.
        res.on('end', () => (res.headers['content-encoding'] === 'br' ? resolve(Buffer.concat(parts)) : reject(new Error('no brotli'))));
      })
      .on('error', reject);
  });
  const text = await (await fetch(`${backend.url}/api/v1/vineyards/${SEEDED_SITE_ID}/geojson`, { headers: { Authorization: `Bearer ${token}` } })).text();
  const doc = JSON.parse(text) as { features: { properties: { id: string; type: string; status?: string } }[] };
  const planted = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE').map((f) => f.properties.id);
  // Takes the ids one third and two thirds of the way through the living spots, in document order:
  // of 9 ids, those at indexes 3 and 6.
  return { text, brotli, planted: [planted[Math.floor(planted.length / 3)], planted[Math.floor((2 * planted.length) / 3)]] };
}

/**
 * The three steps share one page and must keep this order: each starts with the caches and service
 * worker the previous one left. A fresh context in between would turn a later step into another
 * first visit.
 */
async function appRuns(browser: Browser, proxy: CountingProxy, backend: Backend, planted: string[]): Promise<[string, Counts][]> {
  const { page } = await openPage(browser, { viewport: VIEWPORT });
  const first = await counted(proxy, async () => {
    await signInAs(page, backend.url, ACCOUNT);
    await mapPlaced(page);
    // Waits for an active service worker inside the first step, so that its installation is
    // counted there and not in the second visit. Where the browser offers no service workers, this
    // passes at once.
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });
  });
  const second = await counted(proxy, async () => {
    await page.reload();
    await mapPlaced(page);
  });
  const morning = await counted(proxy, async () => {
    await page.reload();
    await mapPlaced(page);
    for (const spot of planted) {
      // These pauses let the traffic of one action end before the next begins. They don't clear
      // the list, so the whole session is still counted as one.
      await proxy.settle(1500);
      await openPlant(page, spot);
      await page.getByTestId('plant-card').waitFor({ timeout: 60_000 });
      await proxy.settle(1500);
      await page.goBack();
      await mapPlaced(page);
    }
    await proxy.settle(1500);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 120_000 });
    await proxy.settle(1500);
    // No wait for the map follows, because counted itself waits for the network to fall quiet.
    await page.getByTestId('tab-index').click();
  });
  const documents = morning.filter((c) => kindOf(c) === 'map document');
  // The statuses tell a document sent in full (200) from a stored copy the backend confirmed
  // (304).
  console.log(`morning: the document ${documents.map((c) => c.status).join(', ')}`);
  await page.context().close();
  return [
    ['app, first visit', countByKind(first)],
    ['app, second visit', countByKind(second)],
    ['app, morning session', countByKind(morning)],
  ];
}

async function peerRuns(browser: Browser, proxy: CountingProxy, text: string, brotli: Buffer): Promise<[string, Counts][]> {
  const peer = await startPeerServer(0, { deployed: true });
  try {
    const docUrl = peer.addDocument('bench', text, brotli);
    const doc = JSON.parse(text) as { features: { geometry?: { type?: string; coordinates?: number[] } }[] };
    // Keeps point features only; positions are in GeoJSON order, longitude first.
    const points = doc.features.flatMap((f) => (f.geometry?.type === 'Point' && f.geometry.coordinates ? [f.geometry.coordinates] : []));
    const lat0 = points.reduce((s, p) => s + p[1], 0) / points.length;
    const lon0 = points.reduce((s, p) => s + p[0], 0) / points.length;
    const R = 6378137;
    const DEG = Math.PI / 180;
    // Offsets from the mean position in metres, on a flat approximation. A degree of longitude
    // shrinks with the cosine of the latitude: at 60°, 0.001° is about 55.7 m eastwards but 111.3
    // m northwards.
    const xs = points.map((p) => (p[0] - lon0) * DEG * R * Math.cos(lat0 * DEG));
    // Negated so that y grows southwards, as on a screen.
    const ys = points.map((p) => -(p[1] - lat0) * DEG * R);
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const bounds = { centerX: (minX + maxX) / 2, centerY: (minY + maxY) / 2, width: maxX - minX, height: maxY - minY };
    // The tighter side decides, so the whole block fits: for 400 × 500 m, 412/400 = 1.03 and
    // 860/500 = 1.72 give 1.03 px per metre.
    const minScale = Math.min(VIEWPORT.width / bounds.width, VIEWPORT.height / bounds.height);
    const config = { style: peerStyle(docUrl, lat0), center: { lat: lat0, lon: lon0 }, bounds, minScale, maxScale: 40, viewport: VIEWPORT };
    const { page } = await openPage(browser, { viewport: VIEWPORT });
    // An init script runs again on every navigation, so the reload of the second visit finds the
    // configuration too.
    await page.addInitScript(`globalThis.__peerConfig = ${JSON.stringify(config)};`);
    const loaded = async () => {
      await page.waitForFunction(() => {
        const p = (globalThis as unknown as { __peerMap?: { loaded: number | null; error: string | null } }).__peerMap;
        return p !== undefined && (p.loaded !== null || p.error !== null);
      }, undefined, { timeout: 300_000, polling: 250 });
    };
    const first = await counted(proxy, async () => {
      await page.goto(peer.url + '/peer.html');
      await loaded();
    });
    const second = await counted(proxy, async () => {
      await page.reload();
      await loaded();
    });
    await page.context().close();
    return [
      ['MapLibre, first visit', countByKind(first)],
      ['MapLibre, second visit', countByKind(second)],
    ];
  } finally {
    await peer.stop();
  }
}

async function main() {
  const withPeer = !process.argv.includes('--no-peer');
  // The proxy has to run before the browser launches, as the launch flags are made from it.
  const proxy = await startCountingProxy();
  const backend = await startBackend({ seedLarge: true });
  const browser = await launchBrowser(proxyFlags(proxy));
  try {
    const { text, brotli, planted } = await backendDocument(backend);
    console.log(`the document: ${kB(text.length)} kB as text, ${kB(brotli.length)} kB brotli`);
    const runs = await appRuns(browser, proxy, backend, planted);
    if (withPeer) runs.push(...(await peerRuns(browser, proxy, text, brotli)));
    printRuns(runs);
    if (withPeer) {
      const total = (c: Counts) => [...c.values()].reduce((sum, e) => sum + e.bytes, 0);
      // Relies on the order of the runs: appRuns gives indexes 0 to 2, so index 3 is the MapLibre
      // page's first visit. A run added to appRuns would shift it.
      const ratio = total(runs[0][1]) / total(runs[3][1]);
      console.log(`first visit: the app moves ${ratio.toFixed(2)} × what the MapLibre page moves`);
    }
  } finally {
    // The browser goes first, so no page is still making requests when the backend and the proxy
    // stop.
    await browser.close();
    await backend.stop();
    await proxy.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
