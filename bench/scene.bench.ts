/**
 * buildMapScene time against JSON.parse of the same document text, for generated
 * sites of 100,000 and 250,000 spots (or the sizes given as arguments) and for the
 * reference backend's seeded 100,000-spot site (skipped with --no-seeded).
 *
 *   node --import tsx bench/scene.bench.ts [spots ...] [--no-seeded]
 *   node --expose-gc --import tsx bench/scene.bench.ts   # also reports retained heap
 */
import os from 'node:os';

import { buildMapScene } from '../ui/map/model/scene';
import type { MapScene, SceneSite } from '../ui/map/model/scene';
import { BENCH_SITE, generateVineyard, median, printTable, timeRuns } from './fixtures';
import { loadSeededLargeDocument } from './seededSite';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Words that are not positive numbers drop out, because Number('--no-seeded') is NaN and NaN > 0
 * is false. The flag can therefore stand anywhere among the sizes: `50000 --no-seeded` leaves
 * [50000].
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [100_000, 250_000];

/**
 * Defined only when node runs with --expose-gc; otherwise the heap column prints '-'.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const fmt = (v: number, d = 1) => v.toFixed(d);

interface Case {
  name: string;
  load: () => Promise<{ text: string; site: SceneSite }>;
}

/**
 * Collects before both heap readings, so the difference counts what the made value keeps reachable
 * and not the garbage left from building it.
 */
function retainedBytes(make: () => unknown): number | null {
  if (!gc) return null;
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc();
  const after = process.memoryUsage().heapUsed;
  // keeps the value alive until after the second reading
  if (kept === undefined) console.log('');
  return after - before;
}

/**
 * The document is parsed once up front and that object is reused for each build, so the build
 * times hold no parsing.
 */
function measure(name: string, text: string, site: SceneSite): (string | number)[] {
  const parsed = JSON.parse(text);
  const features = parsed.features as { properties: { type: string } }[];
  const spots = features.filter((f) => f.properties.type === 'spot').length;

  const parseTimes = timeRuns(() => JSON.parse(text), RUNS);
  let scene: MapScene | null = null;
  const buildTimes = timeRuns(() => {
    scene = buildMapScene(parsed, site);
  }, RUNS);
  // The assignment happens inside a callback, which TypeScript's flow analysis does not follow; it
  // still takes `scene` for null here, hence the cast through unknown.
  const built = scene as unknown as MapScene;
  // A scene that lost spots or stopped with an error would give a meaningless time, so it ends the
  // run instead.
  if (built.plants.length !== spots || built.error !== null) throw new Error(`unexpected scene for ${name}`);

  const parseMs = median(parseTimes);
  const buildMs = median(buildTimes);
  // Measured after the timed runs, which keeps the forced collections out of them.
  const heap = retainedBytes(() => buildMapScene(parsed, site));
  return [
    name,
    spots.toLocaleString('en-US'),
    features.length - spots,
    fmt(text.length / 1e6),
    fmt(parseMs),
    fmt(buildMs),
    fmt(Math.min(...buildTimes)),
    fmt(Math.max(...buildTimes)),
    fmt(buildMs / parseMs, 2),
    heap === null ? '-' : fmt(heap / spots, 0),
  ];
}

async function main(): Promise<void> {
  const cases: Case[] = SIZES.map((n) => ({
    name: `generated ${n.toLocaleString('en-US')}`,
    load: async () => ({ text: JSON.stringify(generateVineyard(n).doc), site: BENCH_SITE }),
  }));
  if (!process.argv.includes('--no-seeded')) {
    // Puts the seeded site second: by default the rows read 100,000 generated, seeded, 250,000
    // generated. With a single size it simply comes last.
    cases.splice(1, 0, { name: 'seeded vy-bench', load: loadSeededLargeDocument });
  }
  const results: (string | number)[][] = [];
  for (const c of cases) {
    // Each document is made only when its turn comes, so the texts are not all built beforehand.
    const { text, site } = await c.load();
    results.push(measure(c.name, text, site));
  }

  console.log(`buildMapScene vs JSON.parse, median of ${RUNS} runs after one warm-up`);
  console.log(`node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})\n`);
  printTable(
    ['document', 'spots', 'rows', 'text MB', 'parse ms', 'build ms', 'build min', 'build max', 'build/parse', 'scene B/spot'],
    results,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
