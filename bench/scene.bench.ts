/**
 * buildMapScene time against JSON.parse of the same document text, for generated
 * sites of 100,000 and 250,000 spots (and any sizes given as arguments).
 *
 *   node --import tsx bench/scene.bench.ts [spots ...]
 *   node --expose-gc --import tsx bench/scene.bench.ts   # also reports retained heap
 */
import os from 'node:os';

import { buildMapScene } from '../ui/map/scene';
import type { MapScene } from '../ui/map/scene';
import { BENCH_SITE, generateVineyard, median, printTable, timeRuns } from './fixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [100_000, 250_000];

const gc = (globalThis as { gc?: () => void }).gc;

function retainedBytes(make: () => unknown): number | null {
  if (!gc) return null;
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc();
  const after = process.memoryUsage().heapUsed;
  // keep the value alive until after the second reading
  if (kept === undefined) console.log('');
  return after - before;
}

const fmt = (v: number, d = 1) => v.toFixed(d);
const results: (string | number)[][] = [];

for (const n of SIZES) {
  const { doc, rows } = generateVineyard(n);
  const text = JSON.stringify(doc);
  const parsed = JSON.parse(text);

  const parseTimes = timeRuns(() => JSON.parse(text), RUNS);
  let scene: MapScene | null = null;
  const buildTimes = timeRuns(() => {
    scene = buildMapScene(parsed, BENCH_SITE);
  }, RUNS);
  const s = scene as unknown as MapScene;
  if (s.plants.length !== n || s.error !== null) throw new Error(`unexpected scene for ${n} spots`);

  const parseMs = median(parseTimes);
  const buildMs = median(buildTimes);
  const heap = retainedBytes(() => buildMapScene(parsed, BENCH_SITE));
  results.push([
    n.toLocaleString('en-US'),
    rows,
    fmt(text.length / 1e6),
    fmt(parseMs),
    fmt(buildMs),
    fmt(Math.min(...buildTimes)),
    fmt(Math.max(...buildTimes)),
    fmt(buildMs / parseMs, 2),
    heap === null ? '-' : fmt(heap / n, 0),
  ]);
}

console.log(`buildMapScene vs JSON.parse, median of ${RUNS} runs after one warm-up`);
console.log(`node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})\n`);
printTable(
  ['spots', 'rows', 'text MB', 'parse ms', 'build ms', 'build min', 'build max', 'build/parse', 'scene B/spot'],
  results,
);
