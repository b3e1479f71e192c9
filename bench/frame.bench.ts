/**
 * Frame time of the map in headless Chromium while a scripted camera path pans,
 * zooms (from the whole site to labels legible) and rotates, over the reference
 * backend's seeded 100,000-spot site and a generated 250,000-spot one. Frame
 * intervals come from requestAnimationFrame with the frame-rate cap off, so the
 * figures show the work of a frame rather than the display's vsync.
 *
 *   node --import tsx bench/frame.bench.ts [--seconds=8] [--no-generated] [--no-seeded] [--no-touch]
 *
 * Needs the web build (dist/web, or E2E_WEB_DIR) and Chromium (PATH or CHROMIUM_PATH).
 * The backend listens on BENCH_PORT (18310 unless set).
 */
import type { Page } from 'playwright-core';

import { launchBrowser, openPage, startBackend } from '../e2e/harness';
import { BENCH_SITE, generateVineyard, printTable } from './fixtures';

const args = process.argv.slice(2);
const SECONDS = Number(args.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 8);
const PORT = process.env.BENCH_PORT ?? '18310';
const VIEWPORT = { width: 412, height: 860 };
/** Zoom the path reaches, screen points per metre: spot texts show from 20. */
const MAX_SCALE = 30;

interface ZoomBand {
  range: string;
  frames: number;
  median: number;
  p95: number;
  over: number;
}

interface FrameStats {
  bands?: ZoomBand[];
  frames: number;
  drawn: number;
  median: number;
  p95: number;
  worst: number;
  over50: number;
  over100: number;
  minScale: number;
}

async function signIn(page: Page, url: string, email: string): Promise<void> {
  const res = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${res.status}`);
  const user = await res.text();
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ['kestrova.auth_user', user]);
}

/** Opens the map and waits until the document is drawn and the camera placed; returns the build log line. */
async function openMap(page: Page, url: string): Promise<string> {
  let built = '';
  page.on('console', (m) => {
    if (m.text().startsWith('[MapDrawing]')) built = m.text();
  });
  await page.goto(url + '/');
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __orvelaMap?: { spotCount: number; camera(): { scale: number } } })
        .__orvelaMap;
      return hook !== undefined && hook.spotCount > 1000 && hook.camera().scale !== 20;
    },
    undefined,
    { timeout: 120_000, polling: 200 },
  );
  await page.waitForTimeout(1500);
  return built;
}

// Runs in the page (as text: the bundler's helpers do not exist there). Two zoom
// cycles from the whole site to legible texts, a loop around the site's middle and
// a turn of ±0.8 rad, one camera step per animation frame, every interval recorded.
const PATH_SCRIPT = `async ({ seconds, maxScale }) => {
  const hook = globalThis.__orvelaMap;
  const stats = globalThis.__orvelaMapFrames;
  const start = hook.camera();
  const minScale = start.scale;
  const b = hook.bounds;
  const drawn0 = stats.frames;
  const stamps = [];
  const scales = [];
  await new Promise((resolve) => {
    let t0 = -1;
    function step(now) {
      if (t0 < 0) t0 = now;
      stamps.push(now);
      const t = (now - t0) / (seconds * 1000);
      if (t >= 1) return resolve();
      const z = 0.5 - 0.5 * Math.cos(2 * Math.PI * 2 * t);
      scales.push(Math.exp(Math.log(minScale) + (Math.log(maxScale) - Math.log(minScale)) * z));
      hook.setCamera({
        cameraX: b.centerX + 0.3 * b.width * Math.sin(2 * Math.PI * t),
        cameraY: b.centerY + 0.3 * b.height * (1 - Math.cos(2 * Math.PI * t)) - 0.15 * b.height,
        scale: Math.exp(Math.log(minScale) + (Math.log(maxScale) - Math.log(minScale)) * z),
        rotation: 0.8 * Math.sin(2 * Math.PI * 1.5 * t),
      });
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  const intervals = stamps.slice(1).map((s, i) => s - stamps[i]);
  const sorted = intervals.slice().sort((x, y) => x - y);
  const q = (f) => sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))];
  // the interval after a step is the frame that drew it
  const edges = [0, 1, 4, 8, 16, 20, Infinity];
  const bands = edges.slice(1).map((hi, k) => {
    const lo = edges[k];
    const v = intervals.filter((_, i) => scales[i] * devicePixelRatio >= lo && scales[i] * devicePixelRatio < hi).sort((x, y) => x - y);
    const at = (f) => (v.length === 0 ? 0 : v[Math.min(v.length - 1, Math.floor(f * v.length))]);
    return { range: lo + '-' + hi, frames: v.length, median: at(0.5), p95: at(0.95), over: v.filter((x) => x > 16.7).length };
  });
  return {
    bands,
    frames: intervals.length,
    drawn: stats.frames - drawn0,
    median: q(0.5),
    p95: q(0.95),
    worst: sorted[sorted.length - 1],
    over100: intervals.filter((v) => v > 100).length,
    minScale,
    over50: intervals.filter((v) => v > 50).length,
  };
}`;

// Nudges the camera each frame until 30 frames in a row came within 50 ms (the
// GPU has worked off what the document's load queued), at most 20 s; returns the
// time that took.
const SETTLE_SCRIPT = `async () => {
  const hook = globalThis.__orvelaMap;
  const c = hook.camera();
  const t0 = performance.now();
  let calm = 0;
  let last = t0;
  await new Promise((resolve) => {
    function step(now) {
      calm = now - last < 50 ? calm + 1 : 0;
      last = now;
      if (calm >= 30 || now - t0 > 20000) return resolve();
      hook.setCamera({ cameraX: c.cameraX + (calm % 2) * 0.01 });
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  hook.setCamera(c);
  return performance.now() - t0;
}`;

async function settle(page: Page): Promise<number> {
  return page.evaluate(`(${SETTLE_SCRIPT})()`) as Promise<number>;
}

/** Runs the camera path for `seconds` and measures every frame interval. */
async function runPath(page: Page, seconds: number): Promise<FrameStats> {
  return page.evaluate(`(${PATH_SCRIPT})(${JSON.stringify({ seconds, maxScale: MAX_SCALE })})`) as Promise<FrameStats>;
}

// Collects frame intervals in the page until told to stop (for input driven from outside).
const RECORD_START = `(() => {
  const rec = { stamps: [], on: true };
  globalThis.__benchFrames = rec;
  function step(now) { rec.stamps.push(now); if (rec.on) requestAnimationFrame(step); }
  requestAnimationFrame(step);
})()`;
const RECORD_STOP = `(() => {
  const rec = globalThis.__benchFrames;
  rec.on = false;
  const intervals = rec.stamps.slice(1).map((s, i) => s - rec.stamps[i]);
  const sorted = intervals.slice().sort((x, y) => x - y);
  const q = (f) => sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))];
  const cam = globalThis.__orvelaMap.camera();
  return { frames: intervals.length, drawn: 0, median: q(0.5), p95: q(0.95), worst: sorted[sorted.length - 1],
    over50: intervals.filter((v) => v > 50).length, over100: intervals.filter((v) => v > 100).length,
    minScale: 0, scale: cam.scale, rotation: cam.rotation };
})()`;

/**
 * The same kind of path through real touches (Chrome's input pipeline and the
 * gesture handlers): pinches out and in, two-finger turns and one-finger pans,
 * for `seconds`.
 */
async function runTouchPath(page: Page, seconds: number): Promise<FrameStats & { scale: number }> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.getByTestId('map-canvas').boundingBox();
  if (box === null) throw new Error('no map canvas');
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p, id) => ({ x: p.x, y: p.y, id })) });
  const two = async (from: (t: number) => [{ x: number; y: number }, { x: number; y: number }], steps: number) => {
    await touch('touchStart', from(0));
    for (let i = 1; i <= steps; i++) await touch('touchMove', from(i / steps));
    await touch('touchEnd', []);
  };
  const spread = (a: number, b: number, turn: number) => (t: number): [{ x: number; y: number }, { x: number; y: number }] => {
    const r = (a + (b - a) * t) / 2;
    const ang = turn * t;
    return [
      { x: c.x - r * Math.cos(ang), y: c.y - r * Math.sin(ang) },
      { x: c.x + r * Math.cos(ang), y: c.y + r * Math.sin(ang) },
    ];
  };
  await page.evaluate(RECORD_START);
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    await two(spread(30, 330, 0), 60); // zoom in about 11×
    await two(spread(120, 120, Math.PI / 3), 40); // turn
    await touch('touchStart', [c]);
    for (let i = 1; i <= 40; i++) {
      const a = (i / 40) * 2 * Math.PI;
      await touch('touchMove', [{ x: c.x + 80 * Math.sin(a), y: c.y + 80 * (1 - Math.cos(a)) - 40 }]);
    }
    await touch('touchEnd', []);
    await two(spread(120, 120, -Math.PI / 3), 40);
    await two(spread(330, 30, 0), 60); // and out again
  }
  return page.evaluate(RECORD_STOP) as Promise<FrameStats & { scale: number }>;
}

async function main(): Promise<void> {
  const backend = await startBackend({ seedLarge: true, env: { PORT } });
  const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  const rows: (string | number)[][] = [];
  const bandRows: (string | number)[][] = [];
  const ms = (v: number) => v.toFixed(1);
  const bandTable = (name: string, s: FrameStats) =>
    (s.bands ?? []).map((b) => [name, b.range, b.frames, ms(b.median), ms(b.p95), b.over]);
  try {
    if (!args.includes('--no-seeded')) {
      const { page } = await openPage(browser, { viewport: VIEWPORT });
      await signIn(page, backend.url, 'bench@orvela.test');
      const built = await openMap(page, backend.url);
      const settled = await settle(page);
      const s = await runPath(page, SECONDS);
      if (!args.includes('--no-touch')) {
        const touched = await openPage(browser, { viewport: VIEWPORT, hasTouch: true, isMobile: true });
        await signIn(touched.page, backend.url, 'bench@orvela.test');
        await openMap(touched.page, backend.url);
        await settle(touched.page);
        const t = await runTouchPath(touched.page, SECONDS);
        rows.push(['seeded, by touch', 100_000, t.frames, '', ms(t.median), ms(t.p95), ms(t.worst), t.over50, t.over100, '']);
        await touched.page.context().close();
      }
      rows.push(['seeded vy-bench', 100_000, s.frames, s.drawn, ms(s.median), ms(s.p95), ms(s.worst), s.over50, s.over100, Math.round(settled)]);
      bandRows.push(...bandTable('seeded vy-bench', s));
      console.log(built);
      await page.context().close();
    }
    if (!args.includes('--no-generated')) {
      const spots = 250_000;
      const text = JSON.stringify(generateVineyard(spots).doc);
      const { page } = await openPage(browser, { viewport: VIEWPORT });
      await signIn(page, backend.url, 'bench@orvela.test');
      // the same signed-in app, with the generated site in place of the account's sites
      await page.route('**/api/v1/vineyards', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ vineyards: [BENCH_SITE] }) }),
      );
      await page.route('**/api/v1/vineyards/*/geojson*', (route) =>
        route.fulfill({ contentType: 'application/json', body: text }),
      );
      const built = await openMap(page, backend.url);
      const settled = await settle(page);
      const s = await runPath(page, SECONDS);
      rows.push(['generated', spots, s.frames, s.drawn, ms(s.median), ms(s.p95), ms(s.worst), s.over50, s.over100, Math.round(settled)]);
      bandRows.push(...bandTable('generated', s));
      console.log(built);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`\nCamera path: ${SECONDS} s, viewport ${VIEWPORT.width}×${VIEWPORT.height}, zoom to ${MAX_SCALE} pt/m\n`);
  printTable(
    ['document', 'spots', 'frames', 'drawn', 'median ms', 'p95 ms', 'worst ms', '> 50 ms', '> 100 ms', 'settle ms'],
    rows,
  );
  console.log('\nScripted path by zoom (device px per metre):\n');
  printTable(['document', 'px/m', 'frames', 'median ms', 'p95 ms', '> 16.7 ms'], bandRows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
