/**
 * Keystroke frame time of the create screen's variety search in headless Chromium, on the
 * reference backend's seeded catalogue and on a generated one of 2,000 varieties. Each
 * keystroke sets the field's text and fires its input event in the page; its time runs from
 * there to the end of the next frame that paints the result (a task queued from that frame's
 * requestAnimationFrame runs after its paint). The frame-rate cap is off.
 *
 *   node --import tsx bench/varietySearch.bench.ts [--generated=2000] [--rounds=5]
 *
 * Needs the web build (dist/web, or E2E_WEB_DIR) and Chromium (PATH or CHROMIUM_PATH).
 */
import type { Page } from 'playwright-core';

import { launchBrowser, openPage, startBackend } from '../e2e/harness';
import { printTable } from './fixtures';

const args = process.argv.slice(2);
const GENERATED = Number(args.find((a) => a.startsWith('--generated='))?.split('=')[1] ?? 2000);
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 5);

/** Deterministic catalogue: two-part names from Finnish and foreign syllables, codes, some notes. */
function generateVarieties(count: number, seed = 7) {
  let state = seed >>> 0;
  const rnd = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const parts = ['ka', 'lä', 'mo', 'ri', 'sö', 'ta', 'ne', 'vi', 'lo', 'ää', 'ro', 'se', 'ha', 'ju', 'pi', 'ön', 'ma', 'el'];
  const word = (n: number) => {
    let w = '';
    for (let i = 0; i < n; i++) w += parts[Math.floor(rnd() * parts.length)];
    return w.charAt(0).toUpperCase() + w.slice(1);
  };
  return Array.from({ length: count }, (_, i) => ({
    code: `GEN${String(i + 1).padStart(4, '0')}`,
    name: `${word(2 + Math.floor(rnd() * 2))} ${word(2)}`,
    color: rnd() < 0.5 ? 'RED' : 'WHITE',
    description: null,
    ...(rnd() < 0.2 ? { adminNote: `Koelohko ${1 + Math.floor(rnd() * 40)}` } : {}),
  }));
}

/** What a grower types: a few letters, a correction, a code, Finnish letters, clearing. */
const TYPED = ['s', 'so', 'sol', 'so', 's', '', 'm', 'ma', 'mar', '', 'l', 'lä', 'läm', 'lä', 'l', '', 'gen0', 'gen00', 'gen001', '', 'ä', 'ää', ''];

// Runs in the page, as text: the bundler's helpers do not exist there.
const TYPE_SCRIPT = `async (texts) => {
  const input = document.querySelector('[data-testid="variety-search"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(undefined);
    channel.port2.postMessage(0);
  }));
  const times = [];
  for (const text of texts) {
    await afterPaint();
    const t0 = performance.now();
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // React renders a typed update in a microtask queued by the event: let it run, then lay out.
    for (let i = 0; i < 3; i++) await null;
    void document.body.offsetHeight;
    const work = performance.now() - t0;
    await afterPaint();
    times.push([work, performance.now() - t0]);
  }
  return times;
}`;

const IDLE_SCRIPT = `(async () => {
  const out = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    await new Promise((r) => requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = r;
      c.port2.postMessage(0);
    }));
    out.push(performance.now() - t0);
  }
  return out;
})()`;

async function measure(page: Page): Promise<[number, number][]> {
  const times: [number, number][] = [];
  // a first pass warms the code up; it is not counted
  await page.evaluate(`(${TYPE_SCRIPT})(${JSON.stringify(TYPED)})`);
  for (let r = 0; r < ROUNDS; r++) {
    times.push(...((await page.evaluate(`(${TYPE_SCRIPT})(${JSON.stringify(TYPED)})`)) as [number, number][]));
  }
  return times;
}

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    n: sorted.length,
    median: at(0.5),
    p95: at(0.95),
    worst: sorted[sorted.length - 1],
    over: sorted.filter((t) => t > 16.7).length,
  };
}

async function main() {
  const backend = await startBackend();
  const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  const rows: (string | number)[][] = [];
  const frameRows: (string | number)[][] = [];
  try {
    const login = await fetch(backend.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: 'grower@orvela.test' }),
    });
    const user = await login.text();
    for (const [name, catalogue] of [
      ['seeded', null],
      [`generated ${GENERATED}`, generateVarieties(GENERATED)],
    ] as const) {
      const { page } = await openPage(browser, { locale: 'fi-FI' });
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ['kestrova.auth_user', user]);
      if (catalogue !== null) {
        await page.route('**/api/varieties/list', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ varieties: catalogue }) }),
        );
      }
      await page.goto(`${backend.url}/plant/create?spotId=none`);
      await page.getByTestId('variety-search').waitFor({ timeout: 60_000 });
      const count = await page.locator('[data-testid^="variety-row-"]').count();
      await page.waitForTimeout(500);
      const idle = stats((await page.evaluate(IDLE_SCRIPT)) as number[]);
      const measured = await measure(page);
      const work = stats(measured.map(([w]) => w));
      const frame = stats(measured.map(([, f]) => f));
      rows.push([name, count, work.n, ...[work.median, work.p95, work.worst].map((v) => v.toFixed(1)), work.over]);
      frameRows.push([name, idle.median.toFixed(1), ...[frame.median, frame.p95, frame.worst].map((v) => v.toFixed(1))]);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log('Work of a keystroke: event, render, commit, style and layout');
  printTable(['catalogue', 'rows at start', 'keystrokes', 'median ms', 'p95 ms', 'worst ms', '> 16.7 ms'], rows);
  console.log('\nFrom the keystroke to the end of the frame that paints it (idle: a frame with no change)');
  printTable(['catalogue', 'idle median ms', 'median ms', 'p95 ms', 'worst ms'], frameRows);
}

void main();
