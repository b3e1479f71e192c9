/**
 * Hit-testing: index build time, and time per tap with the index against the
 * linear scan, over many random taps (half of them aimed near a spot), for
 * generated sites of 100,000 and 250,000 spots (or the sizes given as arguments)
 * and the reference backend's seeded 100,000-spot site (skipped with --no-seeded).
 * Every linear tap is checked against the index's answer.
 *
 *   node --import tsx bench/hittest.bench.ts [spots ...] [--no-seeded]
 */
import os from 'node:os';

import { buildHitIndex, hitTestIndex, hitTestLinear } from '../ui/map/model/hitTest';
import type { HitIndex, HitResult } from '../ui/map/model/hitTest';
import { buildMapScene } from '../ui/map/model/scene';
import type { MapScene } from '../ui/map/model/scene';
import { BENCH_SITE, generateVineyard, median, mulberry32, printTable, timeRuns } from './fixtures';
import { loadSeededLargeDocument } from './seededSite';

/**
 * The linear scan replays the first LINEAR_TAPS of these same taps, so LINEAR_TAPS must not exceed
 * INDEX_TAPS or it would read past the end of the tap array.
 */
const INDEX_TAPS = 200_000;
const LINEAR_TAPS = 2_000;
/**
 * A flag such as `--no-seeded` converts to NaN, which fails `n > 0`, so flags drop out here along
 * with zero and negative sizes.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [100_000, 250_000];

const fmt = (v: number, d = 2) => v.toFixed(d);

/**
 * Returns one table row, its cells in the order of the headers in `main`. The scene needs bounds
 * and at least one plant, since half the taps are aimed at a random plant.
 */
function measure(name: string, scene: MapScene): (string | number)[] {
  const b = scene.bounds!;
  const rand = mulberry32(42);
  const taps = new Float64Array(2 * INDEX_TAPS);
  for (let i = 0; i < INDEX_TAPS; i++) {
    // Even taps land within 0.6 of a plant on each axis (a draw of 0.75 gives +0.3); odd ones fall
    // anywhere in the bounds. Alternating them gives the linear scan's shorter prefix the same
    // half-and-half mix.
    if (i % 2 === 0) {
      const p = scene.plants[Math.floor(rand() * scene.plants.length)];
      taps[2 * i] = p.x + (rand() - 0.5) * 1.2;
      taps[2 * i + 1] = p.y + (rand() - 0.5) * 1.2;
    } else {
      taps[2 * i] = b.minX + rand() * b.width;
      taps[2 * i + 1] = b.minY + rand() * b.height;
    }
  }

  let index: HitIndex | null = null;
  const buildTimes = timeRuns(() => {
    index = buildHitIndex(scene);
  }, 9);
  // The index of the last timed build is kept. The compiler doesn't follow the assignment inside
  // the callback and still sees `null`, hence the double cast.
  const idx = index as unknown as HitIndex;

  let found = 0;
  const indexTimes = timeRuns(() => {
    // Reset in each run, so `found` ends as the count of one pass and not the total of five.
    found = 0;
    for (let i = 0; i < INDEX_TAPS; i++) {
      if (hitTestIndex(idx, taps[2 * i], taps[2 * i + 1]).kind !== 'none') found++;
    }
  }, 5);

  const linear: HitResult[] = new Array(LINEAR_TAPS);
  const linearTimes = timeRuns(() => {
    for (let i = 0; i < LINEAR_TAPS; i++) linear[i] = hitTestLinear(scene, taps[2 * i], taps[2 * i + 1]);
  }, 3);
  let mismatches = 0;
  for (let i = 0; i < LINEAR_TAPS; i++) {
    const viaIndex = hitTestIndex(idx, taps[2 * i], taps[2 * i + 1]);
    // Compared as text, so the order of properties counts as well as their values.
    if (JSON.stringify(viaIndex) !== JSON.stringify(linear[i])) mismatches++;
  }
  // Throwing here is what lets the row below state `0 /` as a constant.
  if (mismatches > 0) throw new Error(`${name}: ${mismatches} taps where the index and the linear scan disagree`);

  // Milliseconds per run to microseconds per tap: 20 ms over 200,000 taps is 0.1 µs.
  const indexUs = (median(indexTimes) * 1000) / INDEX_TAPS;
  const linearUs = (median(linearTimes) * 1000) / LINEAR_TAPS;
  let heapBytes = 0;
  for (const g of [idx.plants, idx.markers]) {
    heapBytes += g.bucketStart.byteLength + g.items.byteLength + g.xs.byteLength + g.ys.byteLength;
  }
  // ids: one byte per character of Latin-1 text, plus the end offsets
  for (const p of [idx.plantIds, idx.markerRowIds]) heapBytes += p.text.length + p.ends.byteLength;
  return [
    name,
    scene.plants.length.toLocaleString('en-US'),
    fmt(median(buildTimes), 1),
    fmt(heapBytes / 1e6, 1),
    fmt(indexUs, 3),
    fmt(linearUs, 1),
    Math.round(linearUs / indexUs).toLocaleString('en-US'),
    `${fmt((100 * found) / INDEX_TAPS, 1)} %`,
    `0 / ${LINEAR_TAPS}`,
  ];
}

async function main(): Promise<void> {
  // Scenes are functions so that each is built only when its turn comes in the loop below.
  const cases: { name: string; scene: () => Promise<MapScene> }[] = SIZES.map((n) => ({
    name: `generated ${n.toLocaleString('en-US')}`,
    scene: async () => buildMapScene(generateVineyard(n).doc, BENCH_SITE),
  }));
  if (!process.argv.includes('--no-seeded')) {
    // Goes in second place, after the first generated size, or last if only one size was given.
    cases.splice(1, 0, {
      name: 'seeded vy-bench',
      scene: async () => {
        const seeded = await loadSeededLargeDocument();
        return buildMapScene(JSON.parse(seeded.text), seeded.site);
      },
    });
  }
  const results: (string | number)[][] = [];
  for (const c of cases) results.push(measure(c.name, await c.scene()));

  console.log(`Hit-testing: ${INDEX_TAPS.toLocaleString('en-US')} taps through the index, ${LINEAR_TAPS.toLocaleString('en-US')} through the linear scan`);
  console.log(`node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})\n`);
  printTable(
    ['document', 'spots', 'index build ms', 'index MB', 'index µs/tap', 'linear µs/tap', 'speed-up', 'taps that hit', 'mismatches'],
    results,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
