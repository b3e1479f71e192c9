/**
 * Frame time of the map in headless Chromium while a scripted camera path pans,
 * zooms (from the whole site to labels legible) and rotates, over the reference
 * backend's seeded 100,000-spot site and a generated 250,000-spot one. Frame
 * intervals come from requestAnimationFrame with the frame-rate cap off, so the
 * figures show the work of a frame rather than the display's vsync.
 *
 * The same path is replayed on a MapLibre GL JS page drawing the same document
 * (bench/peerPage.ts), app and peer alternately, and the ratios app / peer printed.
 * With --floor also on the floor page (bench/pages/floor.js): the app's CanvasKit
 * drawing only what the map must draw each frame, its background and one layer of
 * image tiles covering the view, to show what the machine and the flags allow.
 *
 *   node --import tsx bench/frame.bench.ts [--seconds=8] [--rounds=2] [--no-generated] [--no-seeded]
 *       [--no-touch] [--no-peer] [--floor] [--fit] [--unmarked] [--shots=DIR] [--compiles] [--trace=DIR]
 *
 * --fit keeps every page's path at the fit scale (the loop and the turn, no zoom).
 * --unmarked also runs the app with its problem marks off in each round (map
 * "unmarked"), and prints the app over it: what the marks cost.
 *
 * The CPU columns are the seconds that this Chromium's GPU process and page processes
 * used during the path (read from /proc on Linux).
 *
 * --shots writes screenshots of each map at a few points of the path into DIR, to
 * compare what the two draw. The app's WebGL shader compiles and program links are
 * logged, and counted for the load (up to the path's start) and the path; --compiles
 * lists each one on the path with the zoom then and the calls that made it.
 *
 * --trace records a Chromium trace (every process: the page, the compositor, the
 * GPU process) of the app's path in the first round of each document into DIR,
 * with the path's frame stamps, and the page's CPU profile and allocation profile
 * beside it (both open in DevTools; a web export with --source-maps names the
 * functions). bench/frameTrace.ts reads the trace and the stamps and shows what
 * each frame over budget was made of.
 *
 * Needs the web build (dist/web, or E2E_WEB_DIR) and Chromium (PATH or CHROMIUM_PATH).
 * The backend listens on BENCH_PORT (18310 unless set), the peer's static server on
 * BENCH_PEER_PORT (any free port unless set).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPage, startBackend, type Backend } from '../e2e/harness';
import { MAP_COLORS } from '../ui/map/model/mapColors';
import type { SceneBounds } from '../ui/map/model/scene';
import { IMAGE_BANDS, IMAGE_MAX_PX_PER_METER, IMAGE_TILE_PIXELS } from '../ui/map/model/tiles';
import { BENCH_SITE, generateVineyard, median, printTable } from './fixtures';
import { peerStyle, startPeerServer, type PeerServer } from './peerPage';
import { SEEDED_SITE_ID } from './seededSite';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) =>
  Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SECONDS = option('seconds', 8);
const ROUNDS = option('rounds', 2);
const PORT = process.env.BENCH_PORT ?? '18310';
const PEER_PORT = Number(process.env.BENCH_PEER_PORT ?? 0);
const VIEWPORT = { width: 412, height: 860 };
/** Zoom the path reaches, screen points per metre: spot texts show from 20. */
const MAX_SCALE = 30;
/** --fit: the path stays at the fit scale. */
const FIT = args.includes('--fit');
const WITH_UNMARKED = args.includes('--unmarked');
const maxScaleOf = (frame: PathFrame) => (FIT ? frame.minScale : MAX_SCALE);
/** The camera path and frame recorder, loaded into the app's page and the peer's alike. */
const CAMERA_PATH_JS = path.join(__dirname, 'pages', 'cameraPath.js');
const BENCH_USER = 'bench@orvela.test';
const SHOTS_DIR = args.find((a) => a.startsWith('--shots='))?.split('=')[1];
/** Points of the path (0 … 1) that --shots shows. */
const SHOT_POINTS = [0, 0.1, 0.2, 0.25, 0.45];
const TRACE_DIR = args.find((a) => a.startsWith('--trace='))?.split('=')[1];
/** What --trace records: the page's tasks, GC and JS, frames, the compositor and the GPU process. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink',
  'blink.user_timing',
  'cc',
  'viz',
  'gpu',
  'gpu.angle',
  'gpu.service',
  'toplevel',
  'benchmark',
  'latencyInfo',
];

interface Site {
  id: string;
  name: string;
  center: { lat: number; lon: number };
}

/** A document both maps draw. */
interface BenchDocument {
  name: string;
  spots: number;
  site: Site;
  text: string;
  /** Served to the app in place of the account's own site list and document. */
  replacesAccountSite: boolean;
}

/** Where the path runs, as the app placed it: the scene's bounds, the fit scale and the map's size. */
interface PathFrame {
  bounds: SceneBounds;
  minScale: number;
  viewport: { width: number; height: number };
}

/** What runPath in cameraPath.js returns. */
interface Recording {
  start: number;
  intervals: number[];
  /** Scale of the step that each interval's frame drew, CSS px per metre. */
  scales: number[];
  pixelRatio: number;
}

interface ZoomBand {
  range: string;
  frames: number;
  median: number;
  p95: number;
  over: number;
}

interface FrameStats {
  bands: ZoomBand[];
  frames: number;
  drawn: number;
  median: number;
  p95: number;
  worst: number;
  /** Device px per metre of the step the worst frame drew. */
  worstAt: number;
  over16: number;
  /** Each frame over 16.7 ms: its place on the path (0 is the first interval), ms and device px per metre. */
  overAt: { frame: number; ms: number; at: number }[];
  over50: number;
  over100: number;
}

// Runs in the app's page before its scripts: logs every WebGL shader compile and
// program link with the time, the camera's zoom then and what made it (a few calls).
const COMPILE_LOG = `(() => {
  const log = [];
  globalThis.__benchCompiles = log;
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    for (const name of ['compileShader', 'linkProgram']) {
      const real = proto[name];
      proto[name] = function (...a) {
        const t0 = performance.now();
        const out = real.apply(this, a);
        const hook = globalThis.__orvelaMap;
        log.push({ kind: name, t: t0, ms: performance.now() - t0, scale: hook ? hook.camera().scale : 0,
          stack: String(new Error().stack).split('\\n').slice(2, 8).join(' < ') });
        return out;
      };
    }
  }
})()`;

interface Compile {
  kind: 'compileShader' | 'linkProgram';
  t: number;
  ms: number;
  scale: number;
  stack: string;
}

/** The app's compiles before the path (from the page's start) and on it. */
interface Compiles {
  load: Compile[];
  path: Compile[];
}

async function compileLog(page: Page): Promise<{ log: Compile[]; now: number }> {
  return page.evaluate('({ log: globalThis.__benchCompiles, now: performance.now() })') as Promise<{
    log: Compile[];
    now: number;
  }>;
}

/** One measured run of one map on one document. */
interface MapRun {
  map: 'app' | 'unmarked' | 'peer' | 'floor';
  stats: FrameStats;
  settle: number;
  /** From the start of the navigation to the first frame with the document drawn. */
  load: number;
  /** JS heap in use after the path, every thread of the page, MB, and how many workers it counts. */
  heap: { mb: number; workers: number };
  /** CPU seconds of the browser's GPU process and page processes during the path. */
  cpu: BrowserCpu | null;
  /** The machine's 1-minute load average when the run ended. */
  machineLoad: number;
  log: string[];
  /** The app's only. */
  compiles?: Compiles;
}

const quantile = (sorted: number[], f: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))];

const ZOOM_EDGES = [0, 1, 4, 8, 16, 20, Infinity];

/** Frame figures of a recording, and split by the zoom (device px per metre) each frame drew. */
function frameStats(rec: Recording, drawn: number): FrameStats {
  const sorted = rec.intervals.slice().sort((x, y) => x - y);
  const bands = ZOOM_EDGES.slice(1).map((hi, k) => {
    const lo = ZOOM_EDGES[k];
    const v = rec.intervals
      .filter((_, i) => rec.scales[i] * rec.pixelRatio >= lo && rec.scales[i] * rec.pixelRatio < hi)
      .sort((x, y) => x - y);
    return { range: `${lo}-${hi}`, frames: v.length, median: quantile(v, 0.5), p95: quantile(v, 0.95), over: v.filter((x) => x > 16.7).length };
  });
  return {
    bands,
    frames: rec.intervals.length,
    drawn,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    worst: sorted[sorted.length - 1] ?? 0,
    worstAt: (rec.scales[rec.intervals.indexOf(sorted[sorted.length - 1])] ?? 0) * rec.pixelRatio,
    over16: rec.intervals.filter((v) => v > 16.7).length,
    overAt: rec.intervals.flatMap((v, i) => (v > 16.7 ? [{ frame: i, ms: v, at: rec.scales[i] * rec.pixelRatio }] : [])),
    over50: rec.intervals.filter((v) => v > 50).length,
    over100: rec.intervals.filter((v) => v > 100).length,
  };
}

/** Page-side expression of the camera-placing function of each map. */
const PLACE = {
  app: '(c) => globalThis.__orvelaMap.setCamera(c)',
  peer: '(c) => globalThis.__peerMap.place(c)',
  floor: '(c) => globalThis.__floorMap.place(c)',
};

async function settle(page: Page, place: string, camera: object): Promise<number> {
  return page.evaluate(`globalThis.__benchPath.settle(${JSON.stringify(camera)}, ${place})`) as Promise<number>;
}

/** The camera at `t` of the path (as the page computes it). */
async function cameraAt(page: Page, frame: PathFrame, t: number): Promise<object> {
  return page.evaluate(
    `globalThis.__benchPath.cameraOnPath(${t}, ${JSON.stringify(frame.bounds)}, ${frame.minScale}, ${maxScaleOf(frame)})`,
  ) as Promise<object>;
}

/** Runs the camera path for `SECONDS` and records every frame interval. */
async function runPath(page: Page, place: string, frame: PathFrame): Promise<Recording & { cpu: BrowserCpu | null }> {
  const options = { seconds: SECONDS, bounds: frame.bounds, minScale: frame.minScale, maxScale: maxScaleOf(frame) };
  const cpu0 = browserCpu();
  const rec = (await page.evaluate(`globalThis.__benchPath.runPath(${JSON.stringify(options)}, ${place})`)) as Recording;
  const cpu1 = browserCpu();
  const cpu = cpu0 === null || cpu1 === null ? null : { gpu: cpu1.gpu - cpu0.gpu, renderer: cpu1.renderer - cpu0.renderer };
  return { ...rec, cpu };
}

/** CPU seconds used so far by the browser's GPU process and by its page processes. */
interface BrowserCpu {
  gpu: number;
  renderer: number;
}

/**
 * Reads the CPU time of this benchmark's own Chromium's GPU process (which runs
 * SwiftShader, the software WebGL) and page processes from /proc; null where there
 * is no /proc. Chromium is this process's child, its helpers descend from it.
 */
function browserCpu(): BrowserCpu | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const procs = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).flatMap((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the fields after the command's name, which sits in brackets and may hold spaces
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return [{ pid: Number(pid), ppid: Number(f[1]), seconds: (Number(f[11]) + Number(f[12])) / 100, cmd }];
    } catch {
      return []; // gone meanwhile
    }
  });
  const ours = new Set(procs.filter((p) => p.ppid === process.pid && p.cmd.includes('chromium')).map((p) => p.pid));
  if (ours.size === 0) return null;
  // its helpers hang below zygote processes: take every descendant
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of procs) {
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grown = true;
      }
    }
  }
  const sum = (type: string) =>
    procs.filter((p) => ours.has(p.pid) && p.cmd.includes(`--type=${type}`)).reduce((a, p) => a + p.seconds, 0);
  return { gpu: sum('gpu-process'), renderer: sum('renderer') };
}

/** With --shots: each map's picture at SHOT_POINTS of the path, once the map is still. */
async function screenshots(page: Page, place: string, frame: PathFrame, name: string): Promise<void> {
  if (SHOTS_DIR === undefined) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  for (const t of SHOT_POINTS) {
    await page.evaluate(`(${place})(${JSON.stringify(await cameraAt(page, frame, t))})`);
    await page.waitForTimeout(2000);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${t}.png`) });
  }
}

/**
 * JS heap in use of the page's main thread and its dedicated workers (MapLibre
 * parses and tiles the document in one), each after a collection, MB. The
 * workers are reached through the page's session as their own targets.
 */
async function heapInUse(page: Page): Promise<{ mb: number; workers: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    let bytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const own = (await cdp.send('Target.getTargetInfo')).targetInfo;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const workers = targetInfos.filter((t) => t.type === 'worker' && t.browserContextId === own.browserContextId);
    let id = 0;
    const pending = new Map<number, (result: unknown) => void>();
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
      if (m.id !== undefined) pending.get(m.id)?.(m.result ?? m.error);
    });
    for (const worker of workers) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
      const send = (method: string) =>
        new Promise<unknown>((resolve) => {
          id += 1;
          pending.set(id, resolve);
          void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
        });
      await send('HeapProfiler.collectGarbage');
      bytes += ((await send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
    return { mb: bytes / 1e6, workers: workers.length };
  } finally {
    await cdp.detach();
  }
}

async function signIn(url: string, email: string): Promise<{ user: string; token: string }> {
  const res = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${res.status}`);
  const user = await res.text();
  return { user, token: (JSON.parse(user) as { token: string }).token };
}

/** The seeded large site as the backend serves it to its member (which also keeps it warm for the app). */
async function seededDocument(backend: Backend): Promise<BenchDocument> {
  const { token } = await signIn(backend.url, BENCH_USER);
  const get = async (p: string) => {
    const res = await fetch(backend.url + p, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    if (res.status !== 200) throw new Error(`GET ${p}: ${res.status}`);
    return res.text();
  };
  const { vineyards } = JSON.parse(await get('/api/v1/vineyards')) as { vineyards: Partial<Site>[] };
  const site = vineyards.find((v) => v.id === SEEDED_SITE_ID);
  if (site?.center === undefined) throw new Error(`${BENCH_USER} has no site ${SEEDED_SITE_ID} with a centre`);
  const text = await get(`/api/v1/vineyards/${SEEDED_SITE_ID}/geojson`);
  return { name: 'seeded vy-bench', spots: 100_000, site: site as Site, text, replacesAccountSite: false };
}

function generatedDocument(spots: number): BenchDocument {
  return {
    name: 'generated',
    spots,
    site: BENCH_SITE,
    text: JSON.stringify(generateVineyard(spots).doc),
    replacesAccountSite: true,
  };
}

type MapHookState = { bounds: SceneBounds; viewport: PathFrame['viewport']; camera: { scale: number } };

/**
 * Opens the app's map on `doc`, signed in as the bench user, and waits until the
 * document is drawn and the camera placed. `load` is the page's clock at the first
 * frame after that (from the start of the navigation).
 */
async function openApp(
  browser: Browser,
  backend: Backend,
  doc: BenchDocument,
  contextOptions: Parameters<typeof openPage>[1] = {},
  marks = true,
): Promise<{ page: Page; load: number; frame: PathFrame; log: string[] }> {
  const { page } = await openPage(browser, { viewport: VIEWPORT, ...contextOptions });
  if (!marks) await page.addInitScript('globalThis.__orvelaProblemMarks = false;');
  const log: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapDrawing]')) log.push(m.text());
  });
  await page.addInitScript({ path: CAMERA_PATH_JS });
  await page.addInitScript(COMPILE_LOG);
  const { user } = await signIn(backend.url, BENCH_USER);
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ['kestrova.auth_user', user]);
  if (doc.replacesAccountSite) {
    const body = Buffer.from(doc.text);
    await page.route('**/api/v1/vineyards', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ vineyards: [doc.site] }) }),
    );
    await page.route('**/api/v1/vineyards/*/geojson*', (route) => route.fulfill({ contentType: 'application/json', body }));
  }
  await page.goto(backend.url + '/');
  const ready = await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __orvelaMap?: { spotCount: number; camera(): { scale: number } } })
        .__orvelaMap;
      return hook !== undefined && hook.spotCount > 1000 && hook.camera().scale !== 20 && performance.now();
    },
    undefined,
    { timeout: 120_000, polling: 'raf' },
  );
  const load = (await ready.jsonValue()) as number;
  await page.waitForTimeout(1500);
  const state = (await page.evaluate(
    '({ bounds: __orvelaMap.bounds, viewport: __orvelaMap.viewport, camera: __orvelaMap.camera() })',
  )) as MapHookState;
  return { page, load, frame: { bounds: state.bounds, minScale: state.camera.scale, viewport: state.viewport }, log };
}

async function appRun(
  browser: Browser,
  backend: Backend,
  doc: BenchDocument,
  trace: string | null,
  marks = true,
): Promise<MapRun & { frame: PathFrame }> {
  const { page, load, frame, log } = await openApp(browser, backend, doc, {}, marks);
  try {
    const settled = await settle(page, PLACE.app, await cameraAt(page, frame, 0));
    const drawn0 = (await page.evaluate('__orvelaMapFrames.frames')) as number;
    const start = (await compileLog(page)).now;
    const profiler = trace === null ? null : await page.context().newCDPSession(page);
    if (profiler !== null) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.send('Profiler.start');
      await profiler.send('HeapProfiler.enable');
      await profiler.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    if (trace !== null) await browser.startTracing(page, { path: trace + '.json', categories: TRACE_CATEGORIES });
    // the mark ties the page's clock to the trace's
    const mark = trace === null ? 0 : ((await page.evaluate("performance.mark('bench-path').startTime")) as number);
    const rec = await runPath(page, PLACE.app, frame);
    if (trace !== null) {
      await browser.stopTracing();
      const { profile } = await profiler!.send('Profiler.stop');
      fs.writeFileSync(trace + '.cpuprofile', JSON.stringify(profile));
      const heap = await profiler!.send('HeapProfiler.stopSampling');
      fs.writeFileSync(trace + '.heapprofile', JSON.stringify(heap.profile));
      await profiler!.detach();
      fs.writeFileSync(trace + '.frames.json', JSON.stringify({ mark, ...rec }));
    }
    const drawn = ((await page.evaluate('__orvelaMapFrames.frames')) as number) - drawn0;
    const { log: all } = await compileLog(page);
    const compiles = { load: all.filter((c) => c.t < start), path: all.filter((c) => c.t >= start) };
    const heap = await heapInUse(page);
    await screenshots(page, PLACE.app, frame, `${doc.spots}-${marks ? 'app' : 'unmarked'}`);
    return { map: marks ? 'app' : 'unmarked', stats: frameStats(rec, drawn), settle: settled, load, heap, cpu: rec.cpu, machineLoad: os.loadavg()[0], log, frame, compiles };
  } finally {
    await page.context().close();
  }
}

/**
 * One of the other pages on the path: `name` is the page's global (`__peerMap`,
 * `__floorMap`: `loaded`, `error`, `frames`, `place`), `config` what it reads
 * from `__${name}Config` before it loads.
 */
async function pageRun(
  browser: Browser,
  url: string,
  name: 'peer' | 'floor',
  config: object,
  frame: PathFrame,
  shots: string,
  loadTimeout: number,
): Promise<MapRun> {
  const { page, consoleErrors } = await openPage(browser, { viewport: VIEWPORT });
  const hook = `__${name}Map`;
  try {
    await page.addInitScript(`globalThis.__${name}Config = ${JSON.stringify(config)};`);
    await page.goto(url);
    await page.waitForFunction(
      (h) => {
        const p = (globalThis as unknown as Record<string, { loaded: number | null; error: string | null } | undefined>)[h];
        return p !== undefined && (p.loaded !== null || p.error !== null);
      },
      hook,
      { timeout: loadTimeout, polling: 200 },
    );
    const { loaded, error } = (await page.evaluate(`({ loaded: ${hook}.loaded, error: ${hook}.error })`)) as {
      loaded: number | null;
      error: string | null;
    };
    if (error !== null || loaded === null) throw new Error(`the ${name} page failed: ${error} ${consoleErrors.join('; ')}`);
    await page.waitForTimeout(1500);
    const settled = await settle(page, PLACE[name], await cameraAt(page, frame, 0));
    const drawn0 = (await page.evaluate(`${hook}.frames`)) as number;
    const rec = await runPath(page, PLACE[name], frame);
    const drawn = ((await page.evaluate(`${hook}.frames`)) as number) - drawn0;
    const heap = await heapInUse(page);
    await screenshots(page, PLACE[name], frame, shots);
    return { map: name, stats: frameStats(rec, drawn), settle: settled, load: loaded, heap, cpu: rec.cpu, machineLoad: os.loadavg()[0], log: [] };
  } finally {
    await page.context().close();
  }
}

/**
 * The same document and path on the MapLibre page, its map as large as the app's
 * and starting where the app's path starts.
 */
function peerRun(browser: Browser, peer: PeerServer, doc: BenchDocument, docUrl: string, frame: PathFrame): Promise<MapRun> {
  const config = {
    style: peerStyle(docUrl, doc.site.center.lat),
    center: doc.site.center,
    bounds: frame.bounds,
    minScale: frame.minScale,
    maxScale: maxScaleOf(frame),
    viewport: frame.viewport,
  };
  return pageRun(browser, peer.url + '/peer.html', 'peer', config, frame, `${doc.spots}-peer`, 180_000);
}

/** The app's map top: below its header, as the app lays it out in the window. */
const APP_MAP_TOP = 64;

/**
 * The floor page on the same path: the app's background colour and image bands,
 * its map as large as the app's and where the app's is, starting where the app's
 * path starts.
 */
function floorRun(browser: Browser, server: PeerServer, frame: PathFrame): Promise<MapRun> {
  const config = {
    bands: IMAGE_BANDS,
    tilePixels: IMAGE_TILE_PIXELS,
    maxImagePx: IMAGE_MAX_PX_PER_METER,
    background: MAP_COLORS.background,
    bounds: frame.bounds,
    minScale: frame.minScale,
    maxScale: maxScaleOf(frame),
    viewport: frame.viewport,
    top: APP_MAP_TOP,
  };
  return pageRun(browser, server.url + '/floor.html', 'floor', config, frame, 'floor', 60_000);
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
  return rec.stamps.slice(1).map((s, i) => s - rec.stamps[i]);
})()`;

/**
 * The same kind of path through real touches (Chrome's input pipeline and the
 * gesture handlers): pinches out and in, two-finger turns and one-finger pans,
 * for `seconds`.
 */
async function runTouchPath(page: Page, seconds: number): Promise<FrameStats> {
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
  const intervals = (await page.evaluate(RECORD_STOP)) as number[];
  return frameStats({ start: 0, intervals, scales: intervals.map(() => 0), pixelRatio: 1 }, 0);
}

async function touchRun(browser: Browser, backend: Backend, doc: BenchDocument): Promise<FrameStats> {
  const { page } = await openApp(browser, backend, doc, { hasTouch: true, isMobile: true });
  try {
    await settle(page, PLACE.app, (await page.evaluate('__orvelaMap.camera()')) as object);
    return await runTouchPath(page, SECONDS);
  } finally {
    await page.context().close();
  }
}

const ms = (v: number) => v.toFixed(1);
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '');
const range = (values: number[], f: (v: number) => string) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? f(lo) : `${f(lo)}–${f(hi)}`;
};

async function main(): Promise<void> {
  const load0 = os.loadavg();
  const backend = await startBackend({ seedLarge: true, env: { PORT } });
  const withPeer = !args.includes('--no-peer');
  const withFloor = args.includes('--floor');
  const pages = withPeer || withFloor ? await startPeerServer(PEER_PORT) : null;
  const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  const runs: { doc: BenchDocument; runs: MapRun[] }[] = [];
  const touchRows: (string | number)[][] = [];
  try {
    const docs: BenchDocument[] = [];
    if (!args.includes('--no-seeded')) docs.push(await seededDocument(backend));
    if (!args.includes('--no-generated')) docs.push(generatedDocument(250_000));
    for (const doc of docs) {
      const docUrl = withPeer ? pages!.addDocument(doc.name.replace(/\W+/g, '-'), doc.text) : '';
      const done: MapRun[] = [];
      const placed: { frame?: PathFrame } = {};
      const app = async (round: number) => {
        const trace = TRACE_DIR !== undefined && round === 0 ? path.join(TRACE_DIR, `${doc.spots}-app`) : null;
        if (trace !== null) fs.mkdirSync(TRACE_DIR!, { recursive: true });
        // with --unmarked the two builds of the app take turns going first
        const unmarkedFirst = WITH_UNMARKED && round % 2 === 1;
        if (unmarkedFirst) done.push(await appRun(browser, backend, doc, null, false));
        const run = await appRun(browser, backend, doc, trace);
        if (placed.frame === undefined) {
          placed.frame = run.frame;
          const { viewport: v, minScale } = run.frame;
          console.log(`${doc.name}: the app's map is ${v.width}×${v.height}, fit at ${minScale.toFixed(3)} px/m${pages === null ? '' : '; the other pages\' path starts there too'}`);
        }
        for (const line of run.log) console.log(`${doc.name}, app run ${round + 1}: ${line}`);
        done.push(run);
        if (WITH_UNMARKED && !unmarkedFirst) done.push(await appRun(browser, backend, doc, null, false));
      };
      // app, floor and peer alternately, in the reverse order every other round, so that
      // all see the machine's load alike; the others' path is placed as the app placed its own
      const others = async () => {
        if (placed.frame === undefined) return;
        if (withFloor) done.push(await floorRun(browser, pages!, placed.frame));
        if (withPeer) done.push(await peerRun(browser, pages!, doc, docUrl, placed.frame));
      };
      const othersReversed = async () => {
        if (placed.frame === undefined) return;
        if (withPeer) done.push(await peerRun(browser, pages!, doc, docUrl, placed.frame));
        if (withFloor) done.push(await floorRun(browser, pages!, placed.frame));
      };
      for (let round = 0; round < ROUNDS; round++) {
        const othersFirst = pages !== null && round % 2 === 1;
        if (!othersFirst) await app(round);
        await (othersFirst ? othersReversed() : others());
        if (othersFirst) await app(round);
      }
      runs.push({ doc, runs: done });
      if (!doc.replacesAccountSite && !args.includes('--no-touch')) {
        const t = await touchRun(browser, backend, doc);
        touchRows.push([`${doc.name}, by touch`, doc.spots, t.frames, ms(t.median), ms(t.p95), ms(t.worst), t.over50, t.over100]);
      }
    }
  } finally {
    await browser.close();
    await pages?.stop();
    await backend.stop();
  }
  const load1 = os.loadavg();

  console.log(`\nCamera path: ${SECONDS} s, window ${VIEWPORT.width}×${VIEWPORT.height}, ${FIT ? 'at the fit scale' : `zoom to ${MAX_SCALE} px/m`}, ${ROUNDS} rounds`);
  console.log(`Machine: ${os.cpus().length} CPUs, load average ${load0[0].toFixed(1)} at the start, ${load1[0].toFixed(1)} at the end\n`);
  const rows = runs.flatMap(({ doc, runs: rs }) =>
    rs.map((r) => [doc.name, doc.spots, r.map, r.stats.frames, r.stats.drawn, ms(r.stats.median), ms(r.stats.p95), ms(r.stats.worst),
      r.stats.over16, r.stats.over50, r.stats.over100, Math.round(r.settle), Math.round(r.load), `${ms(r.heap.mb)} (${r.heap.workers})`, ms(r.stats.worstAt),
      r.cpu === null ? '' : `${ms(r.cpu.gpu)} / ${ms(r.cpu.renderer)}`, r.machineLoad.toFixed(1)]),
  );
  printTable(['document', 'spots', 'map', 'frames', 'drawn', 'median ms', 'p95 ms', 'worst ms', '> 16.7 ms', '> 50 ms', '> 100 ms', 'settle ms', 'load ms', 'heap MB (workers)', 'worst at px/m', 'CPU s: GPU / page', 'machine load'], rows);

  console.log('\nFrames over 16.7 ms, each as its place on the path (#0 is the first interval), ms and device px/m:\n');
  for (const { doc, runs: rs } of runs) {
    for (const r of rs) {
      const over = r.stats.overAt;
      // a page with most of its frames over is told by the count alone
      const list = over.length > 40 ? `${over.length} frames` : over.map((o) => `#${o.frame} ${ms(o.ms)} @${ms(o.at)}`).join(', ');
      console.log(`${doc.name}, ${r.map}: ${list || 'none'}`);
    }
  }

  console.log('\nThe app\'s WebGL program links and shader compiles, during the load (to the path\'s start) and on the path:\n');
  const compileRows = runs.flatMap(({ doc, runs: rs }) =>
    rs.flatMap((r, i) => {
      const c = r.compiles;
      if (c === undefined) return [];
      const count = (l: Compile[], kind: Compile['kind']) => l.filter((x) => x.kind === kind).length;
      const blocked = (l: Compile[]) => ms(l.reduce((sum, x) => sum + x.ms, 0));
      if (args.includes('--compiles')) {
        for (const x of c.path) console.log(`${doc.name}, run ${i + 1}: ${x.kind} at ${ms(x.scale)} pt/m, ${ms(x.ms)} ms: ${x.stack}`);
      }
      return [[doc.name, rs.filter((q, k) => q.map === 'app' && k <= i).length, count(c.load, 'linkProgram'), count(c.load, 'compileShader'),
        blocked(c.load), count(c.path, 'linkProgram'), count(c.path, 'compileShader'), blocked(c.path)]];
    }),
  );
  printTable(['document', 'app run', 'load: links', 'compiles', 'ms', 'path: links', 'compiles', 'ms'], compileRows);

  const figures: [string, (r: MapRun) => number][] = [
    ['median', (r) => r.stats.median],
    ['p95', (r) => r.stats.p95],
    ['worst', (r) => r.stats.worst],
    ['load', (r) => r.load],
    ['heap', (r) => r.heap.mb],
  ];
  const against = (other: 'unmarked' | 'peer' | 'floor', note: string) => {
    console.log(`\nApp over ${other}, medians of the rounds (range of the rounds' own ratios)${note}:\n`);
    const ratioRows = runs.map(({ doc, runs: rs }) => {
      const app = rs.filter((r) => r.map === 'app');
      const theirs = rs.filter((r) => r.map === other);
      return [
        doc.name,
        doc.spots,
        ...figures.map(([, f]) => {
          const each = app.map((a, i) => f(a) / f(theirs[i]));
          return `${ratio(median(app.map(f)), median(theirs.map(f)))} (${range(each, (v) => v.toFixed(2))})`;
        }),
      ];
    });
    printTable(['document', 'spots', ...figures.map(([n]) => `${n} app/${other}`)], ratioRows);
  };
  if (WITH_UNMARKED) against('unmarked', '; the problem marks\' cost, goal: at most 1.10');
  if (withPeer) against('peer', '; goal for p95: at most 0.5');
  if (withFloor) against('floor', '');

  if (touchRows.length > 0) {
    console.log('\nThe app driven by touches (Chrome\'s input clock, 60 Hz):\n');
    printTable(['document', 'spots', 'frames', 'median ms', 'p95 ms', 'worst ms', '> 50 ms', '> 100 ms'], touchRows);
  }

  console.log('\nScripted path by zoom (device px per metre), first round:\n');
  const bandRows = runs.flatMap(({ doc, runs: rs }) =>
    rs.slice(0, 1 + Number(WITH_UNMARKED) + Number(withPeer) + Number(withFloor)).flatMap((r) => r.stats.bands.map((b) => [doc.name, r.map, b.range, b.frames, ms(b.median), ms(b.p95), b.over])),
  );
  printTable(['document', 'map', 'px/m', 'frames', 'median ms', 'p95 ms', '> 16.7 ms'], bandRows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
