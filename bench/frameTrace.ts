/**
 * What the app's frames over budget were made of, from a trace that
 * `bench/frame.bench.ts --trace=DIR` recorded (DIR/<spots>-app.json and the
 * path's frame stamps beside it, DIR/<spots>-app.frames.json):
 *
 *   node --import tsx bench/frameTrace.ts DIR/100000-app [--over=16.7]
 *
 * For each frame interval over the budget, what the page's main thread ran in it
 * (the frame's task: its animation-frame JS and its wait for the GPU in the
 * canvas read-back that software compositing makes; timer tasks: the slices that
 * render image tiles and texts; garbage collection) and the CPU time of the GPU
 * process's main thread outside the read-backs (where SwiftShader does its own
 * first-use work). Then the same split as means over every frame, by zoom.
 * The .cpuprofile and .heapprofile files beside the trace open in DevTools.
 */
import fs from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Frames {
  mark: number;
  start: number;
  intervals: number[];
  scales: number[];
  pixelRatio: number;
}

const args = process.argv.slice(2);
const base = args.find((a) => !a.startsWith('--'));
if (base === undefined) throw new Error('usage: frameTrace.ts DIR/<spots>-app [--over=16.7]');
const OVER = Number(args.find((a) => a.startsWith('--over='))?.split('=')[1] ?? 16.7);

const parsed = JSON.parse(fs.readFileSync(base + '.json', 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
const frames = JSON.parse(fs.readFileSync(base + '.frames.json', 'utf8')) as Frames;

const threadNames = new Map<string, string>();
for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
const threadOf = (e: TraceEvent) => threadNames.get(`${e.pid}:${e.tid}`);

// the page's mark ties its clock (the frame stamps) to the trace's (µs)
const mark = events.find((e) => e.name === 'bench-path');
if (mark === undefined) throw new Error('no bench-path mark in the trace');
const offset = mark.ts / 1000 - frames.mark;
const ms = (e: TraceEvent) => e.ts / 1000 - offset;
const end = (e: TraceEvent) => (e.ts + (e.dur ?? 0)) / 1000 - offset;

const complete = (e: TraceEvent) => e.ph === 'X' && e.ts >= mark.ts;
const main = events.filter((e) => complete(e) && e.pid === mark.pid && threadOf(e) === 'CrRendererMain').sort((a, b) => a.ts - b.ts);
const gpuMain = events.filter((e) => complete(e) && threadOf(e) === 'CrGpuMain').sort((a, b) => a.ts - b.ts);
const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
/** Index of the first event (of a list sorted by start) starting at or after `ts` (µs). */
function firstFrom(list: TraceEvent[], ts: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].ts < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
/** The events of a name that ran inside `outer` (the list sorted by start). */
function within(list: TraceEvent[], outer: TraceEvent, name: string): TraceEvent[] {
  const out: TraceEvent[] = [];
  const stop = outer.ts + (outer.dur ?? 0);
  for (let i = firstFrom(list, outer.ts); i < list.length && list[i].ts <= stop; i++) {
    const e = list[i];
    if (e.name === name && e.ts + (e.dur ?? 0) <= stop) out.push(e);
  }
  return out;
}
const sum = (list: TraceEvent[]) => list.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000;
const readBacks = gpuMain.filter((e) => e.name === 'FramebufferVk::readPixelsImpl');
// the GPU process's own work: flushes it ran on its main thread's CPU, read-backs left out
const gpuWork = gpuMain.filter((e) => {
  if (e.name !== 'CommandBufferService:PutChanged') return false;
  const r = readBacks[firstFrom(readBacks, e.ts)];
  return r === undefined || r.ts > e.ts + (e.dur ?? 0);
});

interface Split {
  frameTask: number;
  frameJs: number;
  gpuWait: number;
  slices: number;
  gc: number;
  gpuCpu: number;
}

const stamps = [frames.start];
for (const v of frames.intervals) stamps.push(stamps[stamps.length - 1] + v);

function split(a: number, b: number): Split {
  const out: Split = { frameTask: 0, frameJs: 0, gpuWait: 0, slices: 0, gc: 0, gpuCpu: 0 };
  for (let i = firstFrom(tasks, (a - 0.5 + offset) * 1000); i < tasks.length && ms(tasks[i]) < b - 0.5; i++) {
    const t = tasks[i];
    const d = (t.dur ?? 0) / 1000;
    out.gc += sum(within(main, t, 'MinorGC')) + sum(within(main, t, 'MajorGC'));
    if (within(main, t, 'ProxyMain::BeginMainFrame').length > 0) {
      out.frameTask += d;
      out.frameJs += sum(within(main, t, 'FireAnimationFrame'));
      out.gpuWait += sum(within(main, t, 'GLES2::ReadPixels'));
    } else if (within(main, t, 'TimerFire').length > 0) out.slices += d;
  }
  // a flush starts at most a frame's length before the interval it reaches into
  for (let i = firstFrom(gpuWork, (a - 100 + offset) * 1000); i < gpuWork.length && ms(gpuWork[i]) < b; i++) {
    if (end(gpuWork[i]) > a) out.gpuCpu += (gpuWork[i].tdur ?? 0) / 1000;
  }
  return out;
}

const f1 = (v: number) => v.toFixed(1);
const pxAt = (k: number) => (frames.scales[k] ?? 0) * frames.pixelRatio;
const all = frames.intervals.map((v, k) => ({ k, v, px: pxAt(k), s: split(stamps[k], stamps[k + 1]) }));

console.log(`${base}: ${frames.intervals.length} frames, ${all.filter((f) => f.v > OVER).length} over ${OVER} ms\n`);
console.log('frame  ms     px/m   frame task (its JS, GPU wait)  slices  GC    GPU main CPU');
for (const f of all.filter((x) => x.v > OVER)) {
  const s = f.s;
  console.log(
    `${String(f.k).padStart(5)}  ${f1(f.v).padStart(5)}  ${f1(f.px).padStart(5)}  ${f1(s.frameTask).padStart(6)} (${f1(s.frameJs).padStart(4)}, ${f1(s.gpuWait).padStart(4)})` +
      `          ${f1(s.slices).padStart(5)}  ${f1(s.gc).padStart(4)}  ${f1(s.gpuCpu).padStart(5)}`,
  );
}

const EDGES = [0, 1, 4, 8, 16, 20, Infinity];
console.log('\nMeans per frame by zoom (ms):\n');
console.log('px/m       frames  interval  frame task  its JS  GPU wait  slices');
const mean = (list: number[]) => (list.length === 0 ? 0 : list.reduce((a, b) => a + b, 0) / list.length);
for (let n = 0; n + 1 < EDGES.length; n++) {
  const fs2 = all.filter((f) => f.px >= EDGES[n] && f.px < EDGES[n + 1]);
  if (fs2.length === 0) continue;
  console.log(
    `${`${EDGES[n]}-${EDGES[n + 1]}`.padEnd(10)} ${String(fs2.length).padStart(6)}  ${f1(mean(fs2.map((f) => f.v))).padStart(8)}  ${f1(mean(fs2.map((f) => f.s.frameTask))).padStart(10)}  ${f1(mean(fs2.map((f) => f.s.frameJs))).padStart(6)}  ${f1(mean(fs2.map((f) => f.s.gpuWait))).padStart(8)}  ${f1(mean(fs2.map((f) => f.s.slices))).padStart(6)}`,
  );
}
const spikes = gpuWork.filter((e) => (e.tdur ?? 0) > 3000);
console.log(`\nGPU main thread flushes over 3 ms of CPU (read-backs left out): ${spikes.length}${spikes.length > 0 ? ', ' + spikes.map((e) => f1((e.tdur ?? 0) / 1000)).join(', ') + ' ms' : ''}`);
