/**
 * The row walk on the seeded 100,000-spot site in headless Chromium: the time from a tap on a
 * status button (or "Unchanged") to the next spot drawn, online (each mark sent as the walk goes
 * on, the map document loaded again after each) and with the connection cut (each mark stored in
 * the device's queue). The map tab stays open under the walk, as it does in use.
 *
 * Measured in the page: from the click event's time stamp to the first task after the frame
 * that follows React's commit of the next spot (a requestAnimationFrame callback, then a task:
 * the frame has been painted by then).
 *
 *   node --import tsx bench/walk.bench.ts [--taps=40] [--gap=400]
 *
 * Needs the web build (dist/web, or E2E_WEB_DIR) and Chromium (PATH or CHROMIUM_PATH).
 */
import type { Page } from 'playwright-core';

import { keepSession, tapSpot, waitForMapPlaced, waitingOnDevice } from '../e2e/appSession';
import { launchBrowser, openPage, startBackend } from '../e2e/harness';
import { printTable } from './fixtures';
import { SEEDED_SITE_ID } from './seededSite';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const TAPS = option('taps', 40);
/** Pause between taps, ms: a walker looks at each vine. */
const GAP = option('gap', 400);

const BUTTONS = ['walk-status-DEAD', 'walk-status-UNKNOWN', 'walk-unchanged', 'walk-status-STUNTED_DISEASED'];

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __walkTimes: number[] };
    let tappedAt: number | null = null;
    document.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null;
        if (target?.closest('[data-testid^="walk-status-"],[data-testid="walk-unchanged"]')) tappedAt = e.timeStamp;
      },
      true,
    );
    const label = document.querySelector('[data-testid="walk-label"]')!;
    new MutationObserver(() => {
      if (tappedAt === null) return;
      const start = tappedAt;
      tappedAt = null;
      requestAnimationFrame(() => setTimeout(() => w.__walkTimes.push(performance.now() - start), 0));
    }).observe(label, { subtree: true, characterData: true, childList: true });
  });
}

async function walk(page: Page, taps: number): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { __walkTimes: number[] }).__walkTimes = []));
  for (let i = 0; i < taps; i++) {
    const before = await page.getByTestId('walk-label').innerText();
    await page.getByTestId(BUTTONS[i % BUTTONS.length]).click();
    await page.waitForFunction((b) => document.querySelector('[data-testid="walk-label"]')?.textContent !== b, before);
    await page.waitForTimeout(GAP);
  }
  return page.evaluate(() => (window as unknown as { __walkTimes: number[] }).__walkTimes);
}

const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return [s.length, at(0.5).toFixed(1), at(0.95).toFixed(1), s[s.length - 1].toFixed(1)];
};

async function main() {
  const backend = await startBackend({ seedLarge: true });
  const browser = await launchBrowser();
  try {
    const login = await fetch(backend.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: 'bench@orvela.test' }),
    });
    const user = await login.text();
    const token = (JSON.parse(user) as { token: string }).token;
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${SEEDED_SITE_ID}/geojson`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      features: { properties: { id: string; type: string; label?: string; parentId?: string; status?: string } }[];
    };
    const row = doc.features.find((f) => f.properties.type === 'row' && f.properties.label === 'Row 125')!.properties.id;
    const spots = doc.features.filter((f) => f.properties.type === 'spot' && f.properties.parentId === row);
    const { page } = await openPage(browser);
    await keepSession(page, user, 'en');
    await page.goto(backend.url + '/');
    await page.waitForFunction(() => (globalThis as unknown as { __orvelaMap?: { spotCount: number } }).__orvelaMap?.spotCount === 100_000, undefined, { timeout: 180_000 });
    await waitForMapPlaced(page);
    // The map loads the document again as it comes into view: the tap waits for that to settle.
    for (let attempt = 0; ; attempt++) {
      await page.waitForTimeout(3000);
      try {
        await tapSpot(page, spots[10].properties.id);
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
    await page.getByTestId('bottom-card-walk').click();
    await page.getByTestId('screen-walk').waitFor();
    await installProbe(page);
    let taken = 0;
    page.on('response', (response) => {
      if (response.request().method() === 'PATCH' && response.status() === 200) taken++;
    });
    const online = await walk(page, TAPS);
    // Every mark of the online walk reaches the backend: three of every four taps set a status.
    for (let i = 0; i < 200 && taken < Math.floor((TAPS * 3) / 4); i++) await page.waitForTimeout(100);
    for (let i = 0; i < 100 && (await waitingOnDevice(page, 'bench@orvela.test')) > 0; i++) await page.waitForTimeout(100);
    console.log(`online: ${taken} status changes taken by the backend, ${await waitingOnDevice(page, 'bench@orvela.test')} left waiting`);
    if (process.env.BENCH_VERBOSE) console.log('online', online.map((v) => v.toFixed(0)).join(' '));
    await page.context().setOffline(true);
    const offline = await walk(page, TAPS);
    await page.context().setOffline(false);
    printTable(
      ['100,000-spot site, tap to next spot drawn', 'taps', 'median ms', 'p95 ms', 'max ms'],
      [
        ['online', ...stats(online)],
        ['offline', ...stats(offline)],
      ],
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
