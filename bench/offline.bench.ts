/**
 * The seeded 100,000-spot site opened online and then, in the same browser, with the connection
 * cut and the page loaded again from its service worker: time from the start of the navigation
 * to the map's first drawn frame, side by side, several rounds.
 *
 *   node --import tsx bench/offline.bench.ts [--rounds=3]
 *
 * Needs the web build (dist/web, or E2E_WEB_DIR) and Chromium (PATH or CHROMIUM_PATH).
 */
import type { Page } from 'playwright-core';

import { launchBrowser, openPage, startBackend } from '../e2e/harness';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);

interface Hook {
  spotCount: number;
  camera(): { scale: number };
}

/** ms from navigation start until the map has its spots, its camera and one more frame. */
async function firstFrame(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap;
      return hook !== undefined && hook.spotCount > 0 && hook.camera().scale !== 20;
    },
    undefined,
    { timeout: 180_000, polling: 16 },
  );
  return page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
}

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
    const rows: [number, number][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { page } = await openPage(browser);
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ['kestrova.auth_user', user]);
      // A first visit installs the service worker and keeps the document; it is not measured.
      await firstFrame(page, backend.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForTimeout(3000);
      const online = await firstFrame(page, backend.url + '/');
      await page.waitForTimeout(3000);
      await page.context().setOffline(true);
      const offline = await firstFrame(page, backend.url + '/');
      const bar = await page.getByTestId('offline-bar').count();
      if (bar !== 1) throw new Error('the offline load did not show the offline bar');
      rows.push([online, offline]);
      console.log(`round ${round + 1}: online ${online.toFixed(0)} ms, offline ${offline.toFixed(0)} ms`);
      await page.context().close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const on = median(rows.map((r) => r[0]));
    const off = median(rows.map((r) => r[1]));
    console.log(`median: online ${on.toFixed(0)} ms, offline ${off.toFixed(0)} ms, ratio ${(off / on).toFixed(2)}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
